// The local model servers (Ollama, LM Studio) behind Settings › Agents: finding them and their
// models, and running the editor's model calls on them, each call stoppable by its page and
// metered as agent time.
import {
  CleanTexts,
  fail,
  fromLmStudioReply,
  fromOllamaReply,
  isCallId,
  jsonTextLength,
  MAX_REQUEST_CHARS,
  ollamaBodyParts,
  readReply,
  toOllamaRequest,
  unreachable,
} from "./local-call";
import { localHttpRequest } from "./local-http";
import { parseLocalModelKey, probeLmStudio, probeOllama } from "./local-models";
import {
  isRecord,
  LOCAL_SERVER_NAMES,
  type AgentTimeouts,
  type LocalCallResult,
  type LocalModel,
  type LocalModelsStatus,
  type LocalServer,
  type LocalServerAddresses,
  type LocalServerId,
} from "./types";

/** A meter's answer to a starting local call. */
export type LocalCallAllowance = { ok: true } | { ok: false; kind: string; message: string };

/** Agent-time metering of local model calls. */
export interface LocalCallMeter {
  localCallStarted(
    meterKey: string,
    model: string,
    projectId: string | null,
  ): LocalCallAllowance | Promise<LocalCallAllowance>;
  localCallEnded(meterKey: string, elapsedMs: number): void | Promise<void>;
}

/** The editor page a local call comes from. */
export interface LocalCaller {
  webViewId: number | string;
  projectId: string | null;
}

/** What the local servers need of the agents manager that owns them. */
export interface LocalServersHost {
  readonly timeouts: AgentTimeouts;
  readonly addresses: LocalServerAddresses;
  shuttingDown(): boolean;
  /** The servers or their models changed: the agents state is published again. */
  changed(): void;
  logFailure(label: string, err: unknown): void;
}

const DISCOVERY_REUSE_MS = 15_000;

function now(): number {
  return performance.now();
}

/** Settles with `work`, or as soon as `signal` aborts. */
function untilAborted(work: Promise<void>, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      signal.removeEventListener("abort", done);
      resolve();
    };
    signal.addEventListener("abort", done, { once: true });
    work.then(done, done);
  });
}

export class LocalServers {
  private on = false;
  /** Counts switches, so that a discovery of an earlier one stores nothing. */
  private run = 0;
  private discovering: Promise<void> | null = null;
  /** The `run` the pending discovery started under. */
  private discoveringRun = -1;
  private discoveredAt = 0;
  private found: LocalServer[] = [];
  private readonly calls = new Map<string, AbortController>();
  private meter: LocalCallMeter | null = null;
  /** The status of LM Studio's last refusal, logged once until it answers otherwise. */
  private lmStudioRefusal: number | null = null;

  constructor(private readonly host: LocalServersHost) {}

  get enabled(): boolean {
    return this.on;
  }

  /** The servers of the last discovery. */
  get servers(): readonly LocalServer[] {
    return this.found;
  }

  /** Turns local models on or off, forgetting what was found; false when nothing changed. */
  switchTo(on: boolean): boolean {
    if (this.on === on) return false;
    this.on = on;
    this.run++;
    this.found = [];
    this.discoveredAt = 0;
    return true;
  }

  /** The part of the agents state that local models show. */
  status(): LocalModelsStatus {
    return {
      enabled: this.on,
      servers: this.on ? this.found.map((s) => ({ ...s, models: s.models.map((m) => ({ ...m })) })) : [],
    };
  }

  discover(): Promise<void> {
    // A discovery of an older run would store nothing, so a newer request starts its own.
    if (this.discovering && this.discoveringRun === this.run) return this.discovering;
    if (!this.on || this.host.shuttingDown()) return Promise.resolve();
    const run = this.run;
    let task: Promise<void> | null = null;
    task = (async () => {
      await Promise.resolve();
      try {
        const [ollama, lmstudio] = await Promise.all([this.probeOllama(), this.probeLmStudio()]);
        if (run === this.run && this.on) {
          this.found = [ollama, lmstudio];
          this.discoveredAt = now();
        }
      } catch (err) {
        this.host.logFailure("looking for local models failed", err);
      } finally {
        if (this.discovering === task) this.discovering = null;
        this.host.changed();
      }
    })();
    this.discovering = task;
    this.discoveringRun = run;
    return task;
  }

  /** Discovers again when on and the last discovery is not recent. */
  async discoverWhenStale(): Promise<void> {
    if (this.on && (this.discoveredAt === 0 || now() - this.discoveredAt > DISCOVERY_REUSE_MS))
      await this.discover();
  }

  private probeOllama(): Promise<LocalServer> {
    return probeOllama(this.host.addresses.ollama, this.host.timeouts);
  }

  private async probeLmStudio(): Promise<LocalServer> {
    let refusal: number | null = null;
    const server = await probeLmStudio(
      this.host.addresses.lmstudio,
      this.host.timeouts,
      (status) => (refusal = status),
    );
    // Said once while it lasts: the editor asks for the model list again and again.
    if (refusal !== null && refusal !== this.lmStudioRefusal)
      this.host.logFailure(
        "looking for local models failed",
        `LM Studio answered ${refusal}; it may require an API token`,
      );
    this.lmStudioRefusal = refusal;
    return server;
  }

  private find(
    serverId: LocalServerId,
    name: string,
  ): { server: LocalServer | null; model: LocalModel | null } {
    const server = this.found.find((s) => s.id === serverId) ?? null;
    const model = server?.running ? (server.models.find((m) => m.name === name) ?? null) : null;
    return { server, model };
  }

  setMeter(meter: LocalCallMeter | null): void {
    this.meter = meter;
  }

  abort(webViewId: number | string, requestId: unknown): void {
    if (typeof requestId !== "string") return;
    this.calls.get(`${webViewId}:${requestId}`)?.abort();
  }

  abortCallsOf(webViewId: number | string): void {
    const prefix = `${webViewId}:`;
    for (const [key, controller] of this.calls) if (key.startsWith(prefix)) controller.abort();
  }

  /** Stops every running call (at shutdown). */
  abortAll(): void {
    for (const controller of this.calls.values()) controller.abort();
    this.calls.clear();
  }

  /** Runs one of the editor's model calls on a local server. Never rejects. */
  async call(request: unknown, caller: LocalCaller): Promise<LocalCallResult> {
    try {
      return await this.runCall(request, caller);
    } catch (err) {
      this.host.logFailure("local model call failed", err);
      return fail(500, "That request couldn't be run. Try again.");
    }
  }

  private async runCall(request: unknown, caller: LocalCaller): Promise<LocalCallResult> {
    // Shutdown stopped every call with "Stopped."; one that comes later gets the same answer.
    if (this.host.shuttingDown()) return fail(499, "Stopped.");
    if (!isRecord(request) || !isCallId(request.requestId)) return fail(400, "That request isn't readable.");
    if (!isCallId(request.turnId)) return fail(400, "That request has no turn id.");
    if (!this.on) return fail(403, "Local models are switched off in Settings › Agents.");
    const key = parseLocalModelKey(request.model);
    if (!key) return fail(400, "That isn't a model on this Mac.");
    const body: unknown = request.body ?? null;
    const clean = new CleanTexts();
    const size = jsonTextLength(body, clean);
    if (size === null) return fail(400, "That request isn't readable.");
    if (size > MAX_REQUEST_CHARS) return fail(413, "That request is too large for a local model.");

    // Registered before the discovery wait, so that an abort arriving meanwhile is honoured.
    const callKey = `${caller.webViewId}:${request.requestId}`;
    if (this.calls.has(callKey)) return fail(409, "That request is already running.");
    const handle = new AbortController();
    this.calls.set(callKey, handle);
    const meterKey = `${caller.webViewId}:${request.turnId}`;
    let meter: LocalCallMeter | null = null;
    let startedAt = 0;
    try {
      let found = this.find(key.server, key.name);
      if (!found.model) {
        // The discovery goes on for other callers; an abort need not wait for its probes.
        await untilAborted(this.discover(), handle.signal);
        if (handle.signal.aborted) return fail(499, "Stopped.");
        found = this.find(key.server, key.name);
      }
      const serverName = LOCAL_SERVER_NAMES[key.server];
      if (!found.server?.running) return unreachable(serverName);
      if (!found.model) return fail(404, "That model isn't on this Mac any more.");
      if (!found.model.tools) return fail(400, "That model can't use the editor's tools.");

      const attached = this.meter;
      if (attached) {
        let allowance: LocalCallAllowance = { ok: true };
        try {
          allowance = await attached.localCallStarted(meterKey, request.model as string, caller.projectId);
        } catch (err) {
          this.host.logFailure("agent time check failed", err);
        }
        if (!allowance.ok) {
          return allowance.kind === "auth"
            ? fail(401, allowance.message, "auth")
            : fail(402, allowance.message, "agent-time");
        }
      }
      meter = attached;
      startedAt = now();
      if (handle.signal.aborted) return fail(499, "Stopped.");
      return await this.send(key.server, found.model, body, handle.signal, clean);
    } finally {
      if (this.calls.get(callKey) === handle) this.calls.delete(callKey);
      if (meter) this.reportEnded(meter, meterKey, now() - startedAt);
    }
  }

  private reportEnded(meter: LocalCallMeter, meterKey: string, elapsedMs: number): void {
    const onError = (err: unknown) => this.host.logFailure("agent time report failed", err);
    try {
      void Promise.resolve(meter.localCallEnded(meterKey, Math.max(0, Math.round(elapsedMs)))).catch(onError);
    } catch (err) {
      onError(err);
    }
  }

  private async send(
    server: LocalServerId,
    model: LocalModel,
    body: unknown,
    signal: AbortSignal,
    clean: CleanTexts,
  ): Promise<LocalCallResult> {
    const common = { method: "POST" as const, timeoutMs: this.host.timeouts.localCallMs, signal };
    if (server === "ollama") {
      const translated = toOllamaRequest(body, model, clean);
      if (!translated.ok) return fail(400, translated.message);
      const outcome = await localHttpRequest(`${this.host.addresses.ollama}/api/chat`, {
        ...common,
        bodyParts: ollamaBodyParts(translated.value, clean),
      });
      return readReply(outcome, "Ollama", (reply) => fromOllamaReply(reply, model.name));
    }
    if (!isRecord(body) || !Array.isArray(body.messages) || body.messages.length === 0) {
      return fail(400, "The request has no messages.");
    }
    const outcome = await localHttpRequest(`${this.host.addresses.lmstudio}/v1/chat/completions`, {
      ...common,
      body: { ...body, model: model.name, stream: false },
    });
    return readReply(outcome, "LM Studio", fromLmStudioReply);
  }
}
