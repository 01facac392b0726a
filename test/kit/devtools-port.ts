// A DevTools client over the WebSocket of a Chromium started with --remote-debugging-port, for
// tests that drive the pages of an application running in another process.
import { readFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * A command's reply carries the `id` it was sent with plus `result` or `error`; a message without
 * an `id` is an event the browser sent on its own.
 */
type Reply = { id?: number; result?: Record<string, unknown>; error?: { message?: string } };

export interface PageTarget {
  targetId: string;
  type: string;
  url: string;
}

export class DevToolsPort {
  private nextId = 1;
  /**
   * Resolvers of commands still waiting, by command id. An entry goes in before its command is
   * sent and comes out when the reply arrives or the socket closes.
   */
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  /**
   * Session ids by target id, held as promises so that two evaluations started together on one
   * page share a single attach.
   */
  private readonly sessions = new Map<string, Promise<string>>();

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener("message", (event) => {
      const reply = JSON.parse(String(event.data)) as Reply;
      if (reply.id === undefined) return;
      // Replies are matched by id, not by order, so several commands can be in flight at once.
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
    socket.addEventListener("close", () => {
      // No reply can come after a close, so each waiting command gets a made-up error reply and
      // its `send` rejects instead of hanging.
      for (const answer of this.waiting.values()) answer({ error: { message: "DevTools socket closed" } });
      this.waiting.clear();
    });
  }

  /** The port and path Chromium wrote into its profile folder, or null before it wrote them. */
  static async address(profileDir: string): Promise<string | null> {
    // A file that can't be read counts as empty text, which leaves `path` undefined and gives
    // null, so a caller can simply ask again.
    const text = await readFile(join(profileDir, "DevToolsActivePort"), "utf8").catch(() => "");
    const [port, path] = text.split("\n");
    return port && path ? `ws://127.0.0.1:${port}${path}` : null;
  }

  static async connect(url: string): Promise<DevToolsPort> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener("open", () => resolve(), { once: true });
      socket.addEventListener("error", () => reject(new Error(`cannot reach ${url}`)), { once: true });
    });
    return new DevToolsPort(socket);
  }

  async send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    const id = this.nextId++;
    const reply = await new Promise<Reply>((resolve) => {
      this.waiting.set(id, resolve);
      // With a `sessionId` the command goes to that attached page; without one it goes to the
      // browser itself.
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result as T;
  }

  async pages(): Promise<PageTarget[]> {
    const { targetInfos } = await this.send<{ targetInfos: PageTarget[] }>("Target.getTargets");
    return targetInfos.filter((t) => t.type === "page");
  }

  /** The first page whose address starts with `prefix`, or null. */
  async page(prefix: string): Promise<PageTarget | null> {
    return (await this.pages()).find((t) => t.url.startsWith(prefix)) ?? null;
  }

  /** Evaluates an expression in the page's main world (awaiting a promise); its value or the error's text. */
  async evaluate(target: PageTarget, expression: string): Promise<unknown> {
    let session = this.sessions.get(target.targetId);
    if (!session) {
      // The flat mode lets the session's commands travel over this same socket, told apart by
      // their `sessionId`.
      session = this.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId: target.targetId,
        flatten: true,
      }).then((r) => r.sessionId);
      this.sessions.set(target.targetId, session);
    }
    const { result, exceptionDetails } = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    }>(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      await session,
    );
    // An exception in the page comes back as a string starting with `error: `, while a failed
    // DevTools command rejects through `send`.
    if (exceptionDetails)
      return `error: ${exceptionDetails.exception?.description ?? exceptionDetails.text ?? "thrown"}`;
    return result.value;
  }

  close(): void {
    this.socket.close();
  }
}
