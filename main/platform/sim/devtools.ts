// A scripted DevTools session: records commands, answers them from a table,
// and lets a test emit events or drop the connection.
import { DevToolsError, type DevToolsEvent, type DevToolsSession } from "../devtools";
import { Emitter, toDisposable, type Disposable } from "../events";

type Params = Record<string, unknown>;
type Answer = Params | ((params: Params, sessionId?: string) => Params | Promise<Params>);

export interface SentCommand {
  method: string;
  params: Params;
  sessionId?: string;
}

export class SimDevToolsSession implements DevToolsSession {
  readonly sent: SentCommand[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly failures = new Map<string, { message: string; code?: number }>();
  private readonly pending = new Set<(err: Error) => void>();
  private readonly events = new Emitter<DevToolsEvent>();
  private readonly closed = new Emitter<{ reason: string }>();
  private isShut = false;
  closeReason: string | null = null;

  readonly onEvent = this.events.event;
  readonly onClosed = this.closed.event;

  constructor(readonly protocolVersion: string) {}

  /** Answers every later `method` with this result (or function); the default answer is {}. */
  answer(method: string, result: Answer): this {
    this.answers.set(method, result);
    this.failures.delete(method);
    return this;
  }

  /** Makes every later `method` fail with a protocol error. */
  fail(method: string, message: string, code = -32000): this {
    this.failures.set(method, { message, code });
    return this;
  }

  /** Keeps every later `method` unanswered until the connection closes. */
  hang(method: string): this {
    this.answers.set(method, () => new Promise<Params>(() => {}));
    return this;
  }

  /** The page (or a child target, with `sessionId`) sends an event. */
  emit(method: string, params: Params = {}, sessionId?: string): void {
    this.events.fire(sessionId === undefined ? { method, params } : { method, params, sessionId });
  }

  /** The connection drops, as when the page's process dies. */
  drop(reason = "target closed"): void {
    this.shut(reason);
  }

  commands(method: string): SentCommand[] {
    return this.sent.filter((c) => c.method === method);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    this.sent.push(sessionId === undefined ? { method, params } : { method, params, sessionId });
    if (this.isShut) return Promise.reject(new DevToolsError("DevTools session closed", "closed"));
    const failure = this.failures.get(method);
    if (failure) return Promise.reject(new DevToolsError(failure.message, "protocol", failure.code));
    const answer = this.answers.get(method) ?? {};
    return new Promise<Params>((resolve, reject) => {
      const abort = (err: Error) => reject(err);
      this.pending.add(abort);
      Promise.resolve(typeof answer === "function" ? answer(params, sessionId) : answer).then(
        (value) => {
          this.pending.delete(abort);
          resolve(value);
        },
        (err: unknown) => {
          this.pending.delete(abort);
          reject(err instanceof Error ? err : new DevToolsError(String(err), "protocol"));
        },
      );
    });
  }

  on(method: string, listener: (params: Params, sessionId?: string) => void): Disposable {
    const sub = this.events.event((e) => {
      if (e.method === method) listener(e.params, e.sessionId);
    });
    return toDisposable(() => sub.dispose());
  }

  isClosed(): boolean {
    return this.isShut;
  }

  close(): void {
    this.shut("closed by the application");
  }

  private shut(reason: string): void {
    if (this.isShut) return;
    this.isShut = true;
    this.closeReason = reason;
    for (const abort of [...this.pending]) abort(new DevToolsError("DevTools session closed", "closed"));
    this.pending.clear();
    this.closed.fire({ reason });
    this.events.dispose();
  }
}
