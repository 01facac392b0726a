// A DevTools protocol session over the runtime's debugger of one page, child targets flattened.
import { DevToolsError, type DevToolsEvent, type DevToolsSession } from "../devtools";
import { Emitter, toDisposable, type Disposable } from "../events";
import type { DebuggerApi } from "./api";

type Params = Record<string, unknown>;

/**
 * Arrays, null and primitives become an empty object, so listeners and callers of send can read a
 * field without checking the shape first.
 */
function paramsOf(value: unknown): Params {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Params) : {};
}

/** A rejected command: the runtime gives the protocol's message, sometimes with its code. */
export function commandError(err: unknown): DevToolsError {
  const message = err instanceof Error ? err.message : String(err);
  // Just a numeric code is carried over. A string code leaves it undefined, and the optional
  // chaining lets a rejection with null or undefined pass without throwing here.
  const code =
    typeof (err as { code?: unknown })?.code === "number" ? (err as { code: number }).code : undefined;
  return new DevToolsError(message, "protocol", code);
}

/**
 * The debugger must already be attached when a session is made. A session goes from open to closed
 * once, through drop, whether the runtime detaches, the owner calls close or the page is
 * destroyed.
 */
export class ElectronDevTools implements DevToolsSession {
  private closed = false;
  private readonly events = new Emitter<DevToolsEvent>();
  private readonly closes = new Emitter<{ reason: string }>();
  /**
   * The reject functions of sends still in flight, so that drop can fail them instead of leaving
   * their callers waiting.
   */
  private readonly pending = new Set<(error: DevToolsError) => void>();
  readonly onEvent = this.events.event;
  readonly onClosed = this.closes.event;

  constructor(private readonly debug: DebuggerApi) {
    debug.on("message", (_event, method, params, sessionId) => {
      // The listener stays on the debugger after the session ends, so a closed session has to
      // ignore messages itself.
      if (this.closed) return;
      this.events.fire({
        method,
        params: paramsOf(params),
        ...(sessionId ? { sessionId } : {}),
      });
    });
    debug.on("detach", (_event, reason) => this.drop(reason || "detached"));
  }

  async send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.closed) throw new DevToolsError("the DevTools connection is closed", "closed");
    let reject: (error: DevToolsError) => void = () => {};
    // The promise executor runs at once, so reject is already the real function when it enters the
    // pending set.
    const dropped = new Promise<never>((_resolve, r) => (reject = r));
    this.pending.add(reject);
    try {
      const result: unknown = await Promise.race([
        this.debug.sendCommand(method, params, sessionId),
        dropped,
      ]);
      return paramsOf(result);
    } catch (err) {
      // An error raised by drop passes unchanged and keeps its reason. A runtime rejection that
      // arrives once the session is closed is reported as closed, not as a protocol error.
      if (err instanceof DevToolsError) throw err;
      if (this.closed) throw new DevToolsError("the DevTools connection is closed", "closed");
      throw commandError(err);
    } finally {
      this.pending.delete(reject);
    }
  }

  on(method: string, listener: (params: Params, sessionId?: string) => void): Disposable {
    const subscription = this.events.event((e) => {
      if (e.method === method) listener(e.params, e.sessionId);
    });
    return toDisposable(() => subscription.dispose());
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    try {
      if (this.debug.isAttached()) this.debug.detach();
    } catch {
      // Already gone with its page.
    }
    this.drop("closed");
  }

  /** @internal The connection ended: pending sends fail first, then listeners hear of it. */
  drop(reason: string): void {
    if (this.closed) return;
    // Set before anything is rejected or fired, so a listener that calls close or send during the
    // teardown meets a closed session.
    this.closed = true;
    const error = new DevToolsError(`the DevTools connection closed: ${reason}`, "closed");
    for (const reject of [...this.pending]) reject(error);
    this.pending.clear();
    this.closes.fire({ reason });
    this.events.dispose();
    this.closes.dispose();
  }
}
