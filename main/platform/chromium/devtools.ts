// The DevTools protocol over Chromium's pipe: one connection with flat sessions for the browser and
// each attached target, where no command is left waiting once its session or the connection ends.
import { logError } from "../../base/log";
import { DevToolsError } from "../devtools";
import { toDisposable, type Disposable } from "../events";
import { PipeTransport, type WireMessage } from "./transport";

export { DevToolsError };

export type Params = Record<string, unknown>;
export type EventListener = (params: Params) => void;
export type AnyEventListener = (method: string, params: Params) => void;

export function isClosedError(err: unknown): boolean {
  return err instanceof DevToolsError && err.kind === "closed";
}

// Chromium answers this code for a command sent to a session that is already gone.
const SESSION_GONE = -32001;

type Pending = {
  session: TargetSession;
  method: string;
  resolve: (result: Params) => void;
  reject: (err: Error) => void;
  error: DevToolsError;
};

/**
 * One flat DevTools session: the browser itself (id "") or an attached target.
 * Commands carry the session id; events arrive only to listeners of their own session.
 */
export class TargetSession {
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly anyListeners = new Set<AnyEventListener>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private closedReason: string | undefined;
  readonly children = new Set<TargetSession>();

  constructor(
    readonly connection: DevToolsConnection,
    readonly id: string,
    readonly targetInfo: Params,
    readonly parent: TargetSession | undefined,
  ) {}

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  get targetType(): string {
    return typeof this.targetInfo.type === "string" ? this.targetInfo.type : "";
  }

  get targetId(): string {
    return typeof this.targetInfo.targetId === "string" ? this.targetInfo.targetId : "";
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new DevToolsError(`${method}: session closed (${this.closedReason})`, "closed"));
    }
    return this.connection.sendRaw(this, method, params) as Promise<T>;
  }

  /**
   * A command whose answer nobody reads: sent as `send` sends it, with no promise, no pending
   * entry and no error made to name a caller; its answer is dropped as one of an unknown id.
   * False when the session or the connection has ended.
   */
  post(method: string, params: Params = {}): boolean {
    return this.closedReason === undefined && this.connection.postRaw(this, method, params);
  }

  on(method: string, listener: EventListener): Disposable {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    const entry: EventListener = (params) => listener(params);
    set.add(entry);
    return toDisposable(() => set.delete(entry));
  }

  /** Every event of this session, whatever its method. */
  onEvent(listener: AnyEventListener): Disposable {
    const entry: AnyEventListener = (method, params) => listener(method, params);
    this.anyListeners.add(entry);
    return toDisposable(() => this.anyListeners.delete(entry));
  }

  /** Waits for the next event of a method; rejects when the session closes first. */
  once(method: string, predicate: (params: Params) => boolean = () => true): Promise<Params> {
    return new Promise((resolve, reject) => {
      const event = this.on(method, (params) => {
        if (!predicate(params)) return;
        event.dispose();
        close.dispose();
        resolve(params);
      });
      const close = this.onClose((reason) => {
        event.dispose();
        reject(new DevToolsError(`${method}: session closed (${reason})`, "closed"));
      });
    });
  }

  onClose(listener: (reason: string) => void): Disposable {
    if (this.closedReason !== undefined) {
      const reason = this.closedReason;
      let live = true;
      queueMicrotask(() => live && listener(reason));
      return toDisposable(() => (live = false));
    }
    const entry = (reason: string) => listener(reason);
    this.closeListeners.add(entry);
    return toDisposable(() => this.closeListeners.delete(entry));
  }

  /** Detaches a target session; the browser session cannot be detached. */
  async detach(): Promise<void> {
    if (!this.id || this.closed) return;
    await this.connection.browser.send("Target.detachFromTarget", { sessionId: this.id }).catch(() => {});
    this.markClosed("detached");
  }

  /** @internal */
  dispatch(method: string, params: Params): void {
    for (const listener of [...(this.listeners.get(method) ?? [])]) guarded(() => listener(params));
    for (const listener of [...this.anyListeners]) guarded(() => listener(method, params));
  }

  /** @internal */
  markClosed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const child of [...this.children]) child.markClosed(reason);
    this.parent?.children.delete(this);
    this.connection.forget(this, reason);
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    this.listeners.clear();
    this.anyListeners.clear();
    for (const listener of listeners) guarded(() => listener(reason));
  }
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    logError("devtools listener", err);
  }
}

/**
 * The DevTools protocol over one transport with flat sessions. A child session exists from the
 * moment its `Target.attachedToTarget` arrives (before listeners see the event) until its
 * `Target.detachedFromTarget`, its parent's end or the connection's end; no call is left hanging.
 */
export class DevToolsConnection {
  readonly browser: TargetSession;
  private readonly sessions = new Map<string, TargetSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly sessionListeners = new Set<(session: TargetSession) => void>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private nextId = 1;
  private closedReason: string | undefined;

  constructor(private readonly transport: PipeTransport) {
    this.browser = new TargetSession(this, "", { type: "browser" }, undefined);
    transport.onmessage = (message) => this.receive(message);
    transport.onclose = (reason) => this.finish(reason);
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  session(id: string): TargetSession | undefined {
    return id ? this.sessions.get(id) : this.browser;
  }

  /** Called for every new child session, before its attach event reaches the parent's listeners. */
  onSession(listener: (session: TargetSession) => void): Disposable {
    const entry = (session: TargetSession) => listener(session);
    this.sessionListeners.add(entry);
    return toDisposable(() => this.sessionListeners.delete(entry));
  }

  onClose(listener: (reason: string) => void): Disposable {
    const entry = (reason: string) => listener(reason);
    this.closeListeners.add(entry);
    return toDisposable(() => this.closeListeners.delete(entry));
  }

  close(): void {
    this.transport.close();
    this.finish("closed");
  }

  /** @internal */
  sendRaw(session: TargetSession, method: string, params: Params): Promise<Params> {
    if (this.closedReason !== undefined) {
      return Promise.reject(
        new DevToolsError(`${method}: connection closed (${this.closedReason})`, "closed"),
      );
    }
    const id = this.nextId++;
    const message = this.command(id, session, method, params);
    // Made now so that its stack names the caller, not the pipe.
    const error = new DevToolsError(method, "protocol");
    return new Promise((resolve, reject) => {
      this.pending.set(id, { session, method, resolve, reject, error });
      this.transport.send(message);
    });
  }

  /** @internal */
  postRaw(session: TargetSession, method: string, params: Params): boolean {
    if (this.closedReason !== undefined) return false;
    return this.transport.send(this.command(this.nextId++, session, method, params));
  }

  /** A command's message, addressed to the session. */
  private command(id: number, session: TargetSession, method: string, params: Params): WireMessage {
    const message: WireMessage = { id, method, params };
    if (session.id) message.sessionId = session.id;
    return message;
  }

  /** @internal */
  forget(session: TargetSession, reason: string): void {
    if (session.id) this.sessions.delete(session.id);
    for (const [id, call] of this.pending) {
      if (call.session !== session) continue;
      this.pending.delete(id);
      call.reject(new DevToolsError(`${call.method}: session closed (${reason})`, "closed"));
    }
  }

  private receive(message: WireMessage): void {
    if (typeof message.id === "number") {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) {
        const code = typeof message.error.code === "number" ? message.error.code : undefined;
        const text = `${call.method}: ${String(message.error.message ?? "protocol error")}`;
        const err = new DevToolsError(text, code === SESSION_GONE ? "closed" : "protocol", code);
        err.stack = `${err.name}: ${text}\n${call.error.stack?.split("\n").slice(1).join("\n") ?? ""}`;
        call.reject(err);
      } else {
        call.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== "string") return;
    const session = this.session(message.sessionId ?? "");
    if (!session) return;
    const params = message.params ?? {};
    if (message.method === "Target.attachedToTarget") {
      const childId = typeof params.sessionId === "string" ? params.sessionId : "";
      if (childId && !this.sessions.has(childId)) {
        const info = (params.targetInfo as Params | undefined) ?? {};
        const child = new TargetSession(this, childId, info, session);
        this.sessions.set(childId, child);
        session.children.add(child);
        for (const listener of [...this.sessionListeners]) guarded(() => listener(child));
      }
    }
    session.dispatch(message.method, params);
    if (message.method === "Target.detachedFromTarget" && typeof params.sessionId === "string") {
      this.sessions.get(params.sessionId)?.markClosed("detached");
    }
  }

  private finish(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const session of [...this.sessions.values()]) session.markClosed(reason);
    this.browser.markClosed(reason);
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      call.reject(new DevToolsError(`${call.method}: connection closed (${reason})`, "closed"));
    }
    for (const listener of [...this.closeListeners]) guarded(() => listener(reason));
  }
}
