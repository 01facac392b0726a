// The rules of a Chromium page (./page) that need no page: request kinds and filter verdicts,
// the setup of a paused target, isolated worlds and script results, the emulated size, and the
// port's view of a flat session with the child sessions below it.
import { DevToolsError, type DevToolsEvent, type DevToolsSession } from "../devtools";
import { Emitter, type Disposable } from "../events";
import type { ScriptOutcome } from "../page";
import type { NetworkRequest, RequestFilter, RequestVerdict } from "../partition";
import type { Size } from "../screen";
import type { TargetSession, Params } from "./devtools";

const RESOURCE_TYPES: Record<string, string> = {
  Document: "subFrame",
  Stylesheet: "stylesheet",
  Image: "image",
  Media: "media",
  Font: "font",
  Script: "script",
  XHR: "xhr",
  Fetch: "xhr",
  EventSource: "xhr",
  WebSocket: "webSocket",
  Ping: "ping",
  CSPViolationReport: "cspReport",
};

/** The port's name for a request of a DevTools resource type. */
export function resourceTypeOf(cdpType: string, isMainFrame: boolean): string {
  if (isMainFrame) return "mainFrame";
  return RESOURCE_TYPES[cdpType] ?? "other";
}

/** The filter's answer; without a filter everything passes, and a filter that throws cancels. */
export async function verdictOf(
  filter: RequestFilter | null,
  request: NetworkRequest,
): Promise<RequestVerdict> {
  if (!filter) return "allow";
  try {
    return await filter(request);
  } catch {
    return "cancel";
  }
}

/**
 * Runs the setup steps of a paused target at once, then lets the target run whatever came of
 * them: a target must not stay paused because one step failed. The first failure is returned.
 * The resume's answer is not awaited: it comes only once the renderer has run on (about 10 ms for
 * a new tab), and the session delivers later commands, its first navigation too, after it anyway.
 */
export async function setUpAndResume(
  session: TargetSession,
  steps: Promise<unknown>[],
): Promise<PromiseRejectedResult | undefined> {
  const results = await Promise.allSettled(steps);
  void session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  return results.find((r) => r.status === "rejected") as PromiseRejectedResult | undefined;
}

/** Every session that attaches directly below this one (its frames and workers of other processes). */
export function onChildSession(session: TargetSession, listener: (child: TargetSession) => void): void {
  session.on("Target.attachedToTarget", (p) => {
    const child = session.connection.session(String(p.sessionId));
    if (child && child.parent === session) listener(child);
  });
}

/** The emulated view: the layout is the view's size divided by the zoom. */
export function deviceMetrics(size: Size, zoom: number): Params {
  return {
    width: Math.max(1, Math.round(size.width / zoom)),
    height: Math.max(1, Math.round(size.height / zoom)),
    deviceScaleFactor: zoom,
    mobile: false,
  };
}

/** A script that appends a style sheet to the document. */
export function styleInsertion(css: string): string {
  return `(() => { const s = document.createElement("style"); s.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).append(s); })()`;
}

/** The isolated world a caller's world number names; none for the page's own world. */
export function scriptWorld(world: number | undefined): string | undefined {
  return world === undefined ? undefined : `world-${world}`;
}

/** A `Runtime.evaluate` answer as the port's outcome. */
export function scriptOutcome(result: Params): ScriptOutcome {
  const details = result.exceptionDetails as Params | undefined;
  if (details) {
    const exception = details.exception as Params | undefined;
    return { ok: false, message: String(exception?.description ?? details.text ?? "script failed") };
  }
  return { ok: true, value: (result.result as Params | undefined)?.value };
}

/**
 * Named isolated worlds of a page's main frame, made on first use; a new document makes the
 * worlds the last one used again at once, so that its first script does not wait for one.
 */
export class IsolatedWorlds {
  private readonly made = new Map<string, Promise<number>>();

  context(session: TargetSession, frameId: string, worldName: string): Promise<number> {
    return this.made.get(worldName) ?? this.make(session, frameId, worldName);
  }

  forget(worldName?: string): void {
    if (worldName === undefined) this.made.clear();
    else this.made.delete(worldName);
  }

  /** The main frame committed a new document. */
  renew(session: TargetSession, frameId: string): void {
    const names = [...this.made.keys()];
    this.made.clear();
    for (const name of names) this.make(session, frameId, name);
  }

  private make(session: TargetSession, frameId: string, worldName: string): Promise<number> {
    const made = session
      .send<{ executionContextId: number }>("Page.createIsolatedWorld", {
        frameId,
        worldName,
        grantUniveralAccess: false,
      })
      .then((r) => r.executionContextId);
    this.made.set(worldName, made);
    made.catch(() => {
      if (this.made.get(worldName) === made) this.made.delete(worldName);
    });
    return made;
  }
}

/** The port's DevTools session over one flat session and every child session below it, named by id. */
export class FlatPortSession implements DevToolsSession {
  private readonly events = new Emitter<DevToolsEvent>();
  private readonly closedE = new Emitter<{ reason: string }>();
  readonly onEvent = this.events.event;
  readonly onClosed = this.closedE.event;

  constructor(private readonly root: TargetSession) {
    this.follow(root);
    root.onClose((reason) => {
      this.closedE.fire({ reason });
      this.events.dispose();
    });
  }

  private follow(session: TargetSession): void {
    const sessionId = session === this.root ? undefined : session.id;
    session.onEvent((method, params) => {
      if (method === "Target.attachedToTarget") {
        const child = this.root.connection.session(String(params.sessionId));
        if (child && child.parent === session) this.follow(child);
      }
      this.events.fire(sessionId === undefined ? { method, params } : { method, params, sessionId });
    });
  }

  /** The root, or a session below it; never another page's. */
  private target(sessionId?: string): TargetSession | undefined {
    if (sessionId === undefined) return this.root;
    const found = this.root.connection.session(sessionId);
    for (let s = found; s; s = s.parent) if (s === this.root) return found;
    return undefined;
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const target = this.target(sessionId);
    if (!target) return Promise.reject(new DevToolsError(`${method}: no such session`, "closed"));
    return target.send(method, params);
  }

  on(method: string, listener: (params: Params, sessionId?: string) => void): Disposable {
    return this.events.event((e) => {
      if (e.method === method) listener(e.params, e.sessionId);
    });
  }

  isClosed(): boolean {
    return this.root.closed;
  }

  close(): void {
    void this.root.detach();
  }
}
