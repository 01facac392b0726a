// What the host's pages and the agent browser's off-screen pages do the same way on their
// DevTools sessions: request kinds and filter verdicts, the setup of a paused target, isolated
// worlds and script results, load tracking and the navigation question, history, screenshots,
// the emulated size, and the port's view of a flat session with the child sessions below it.
import { DevToolsError, type DevToolsEvent, type DevToolsSession as PortDevToolsSession } from "../devtools";
import { Emitter, type Disposable } from "../events";
import type { NavigationRequest, ScriptOutcome } from "../page";
import type { NetworkRequest, RequestFilter, RequestVerdict } from "../partition";
import type { Size } from "../screen";
import type { DevToolsSession, Params } from "./devtools";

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
 */
export async function setUpAndResume(
  session: DevToolsSession,
  steps: Promise<unknown>[],
): Promise<PromiseRejectedResult | undefined> {
  const results = await Promise.allSettled(steps);
  await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  return results.find((r) => r.status === "rejected") as PromiseRejectedResult | undefined;
}

/** Every session that attaches directly below this one (its frames and workers of other processes). */
export function onChildSession(session: DevToolsSession, listener: (child: DevToolsSession) => void): void {
  session.on("Target.attachedToTarget", (p) => {
    const child = session.connection.session(String(p.sessionId));
    if (child && child.parent === session) listener(child);
  });
}

/** Keeps the main frame's loading state and its document requests that have no answer yet. */
export function trackMainFrameLoads(
  session: DevToolsSession,
  mainFrameId: () => string,
  loading: (on: boolean) => void,
  pendingDocuments: Set<string>,
): void {
  session.on("Page.frameStartedLoading", (p) => {
    if (p.frameId === mainFrameId()) loading(true);
  });
  session.on("Page.frameStoppedLoading", (p) => {
    if (p.frameId === mainFrameId()) loading(false);
  });
  session.on("Network.requestWillBeSent", (p) => {
    if (p.type === "Document" && p.frameId === mainFrameId()) pendingDocuments.add(String(p.requestId));
  });
  session.on("Network.responseReceived", (p) => pendingDocuments.delete(String(p.requestId)));
}

/**
 * Tells of a main-frame document request before it goes out and says whether a listener
 * cancelled it. A redirect is always told; a new navigation only when it is not the page's own
 * load (`ownLoad` answers that, and takes the answer back).
 */
export function navigationCancelled(
  url: string,
  redirect: boolean,
  ownLoad: () => boolean,
  events: { willRedirect: Emitter<NavigationRequest>; willNavigate: Emitter<NavigationRequest> },
): boolean {
  let cancelled = false;
  const nav: NavigationRequest = {
    url,
    isMainFrame: true,
    // Interception does not say which frame started it; callers then judge by the page's address.
    initiator: null,
    cancel: () => (cancelled = true),
  };
  if (redirect) events.willRedirect.fire(nav);
  else if (!ownLoad()) events.willNavigate.fire(nav);
  return cancelled;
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

/** Whether the page can go back, and the current entry's title when it has one. */
export async function readHistory(
  session: DevToolsSession,
): Promise<{ canGoBack: boolean; title: string | undefined }> {
  const h = await session.send<{ currentIndex: number; entries: Params[] }>("Page.getNavigationHistory");
  const entry = h.entries[h.currentIndex];
  return { canGoBack: h.currentIndex > 0, title: typeof entry?.title === "string" ? entry.title : undefined };
}

/** Goes one history entry back, when there is one; `going` runs just before the navigation. */
export async function historyBack(session: DevToolsSession, going: () => void): Promise<boolean> {
  const h = await session.send<{ currentIndex: number; entries: Array<{ id: number }> }>(
    "Page.getNavigationHistory",
  );
  if (h.currentIndex < 1) return false;
  going();
  await session.send("Page.navigateToHistoryEntry", { entryId: h.entries[h.currentIndex - 1].id });
  return true;
}

const NOT_YET = Symbol("not yet");

/** What the promise gives, or NOT_YET when it has not settled within `ms`. */
function withinLimit<T>(promise: Promise<T>, ms: number): Promise<T | typeof NOT_YET> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(NOT_YET), ms);
    timer.unref();
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (err: unknown) => (clearTimeout(timer), reject(err)),
    );
  });
}

/**
 * The visible area as PNG bytes, or null. With `limitMs`, a capture that has not answered by
 * then is left and asked for once more: one asked for while the page is between documents may
 * never be answered, while the next one is.
 */
export async function screenshotPng(
  session: DevToolsSession,
  options: { limitMs?: number } = {},
): Promise<Uint8Array | null> {
  const capture = () =>
    session.send<{ data?: string }>("Page.captureScreenshot", { format: "png" }).catch(() => null);
  let shot: { data?: string } | null | typeof NOT_YET = NOT_YET;
  for (let attempt = 0; attempt < 2 && shot === NOT_YET; attempt++)
    shot = options.limitMs === undefined ? await capture() : await withinLimit(capture(), options.limitMs);
  return shot !== NOT_YET && shot?.data ? new Uint8Array(Buffer.from(shot.data, "base64")) : null;
}

/** A script that appends a style sheet to the document. */
export function styleInsertion(css: string): string {
  return `(() => { const s = document.createElement("style"); s.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).append(s); })()`;
}

export type PageScript = { code: string; worldName: string | undefined; userGesture: boolean };

/**
 * Runs a script in the page's own world or in a named isolated world of its main frame and gives
 * Chromium's answer. A protocol failure in a world means its context went with its document: the
 * world is made again and the script runs once more. With `retryAny` every protocol failure runs
 * it once more, all worlds made again.
 */
export async function evaluateInPage(
  session: DevToolsSession,
  frameId: string,
  worlds: IsolatedWorlds,
  script: PageScript,
  retryAny = false,
): Promise<Params> {
  const { code, worldName, userGesture } = script;
  const run = async (): Promise<Params> => {
    const params: Params = { expression: code, returnByValue: true, awaitPromise: true, userGesture };
    if (worldName !== undefined) params.contextId = await worlds.context(session, frameId, worldName);
    return session.send("Runtime.evaluate", params);
  };
  try {
    return await run();
  } catch (err) {
    if (!(err instanceof DevToolsError) || err.kind !== "protocol") throw err;
    if (retryAny) worlds.forget();
    else if (worldName !== undefined) worlds.forget(worldName);
    else throw err;
    return run();
  }
}

/** The isolated world a caller's world number names; none for the page's own world. */
export function scriptWorld(world: number | undefined): string | undefined {
  return world === undefined ? undefined : `world-${world}`;
}

/**
 * A script's outcome in a page that may be closed; `afterRun` reads what the script may have
 * changed before the outcome is given.
 */
export async function pageScriptOutcome(
  live: () => Promise<DevToolsSession>,
  frameId: () => string,
  worlds: IsolatedWorlds,
  script: PageScript,
  options: { retryAny?: boolean; afterRun?: () => Promise<void> } = {},
): Promise<ScriptOutcome> {
  let session: DevToolsSession;
  try {
    session = await live();
  } catch {
    return { ok: false, message: "page is closed" };
  }
  try {
    const result = await evaluateInPage(session, frameId(), worlds, script, options.retryAny);
    await options.afterRun?.();
    return scriptOutcome(result);
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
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

/** Named isolated worlds of a page's main frame, made on first use; a document change forgets them. */
export class IsolatedWorlds {
  private readonly made = new Map<string, number>();

  async context(session: DevToolsSession, frameId: string, worldName: string): Promise<number> {
    const known = this.made.get(worldName);
    if (known !== undefined) return known;
    const { executionContextId } = await session.send<{ executionContextId: number }>(
      "Page.createIsolatedWorld",
      { frameId, worldName, grantUniveralAccess: false },
    );
    this.made.set(worldName, executionContextId);
    return executionContextId;
  }

  forget(worldName?: string): void {
    if (worldName === undefined) this.made.clear();
    else this.made.delete(worldName);
  }
}

/** The port's DevTools session over one flat session and every child session below it, named by id. */
export class FlatPortSession implements PortDevToolsSession {
  private readonly events = new Emitter<DevToolsEvent>();
  private readonly closedE = new Emitter<{ reason: string }>();
  readonly onEvent = this.events.event;
  readonly onClosed = this.closedE.event;

  constructor(private readonly root: DevToolsSession) {
    this.follow(root);
    root.onClose((reason) => {
      this.closedE.fire({ reason });
      this.events.dispose();
    });
  }

  private follow(session: DevToolsSession): void {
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
  private target(sessionId?: string): DevToolsSession | undefined {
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
