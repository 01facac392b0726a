import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { errorText, logError, readJson, writeJsonAtomic } from "../base";
import { detect, type DetectContext } from "./detect";
import { installerCommand, runInstaller, SETUP_MARKERS, type InstallCommand } from "./install";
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
import { buildModelList, parseLocalModelKey, probeLmStudio, probeOllama } from "./local-models";
import { captureEnv, defaultKnownDirs, loginShell, SharedLaunchEnv, type LaunchEnv } from "./login-env";
import { stopGently } from "../base/process";
import { ProjectNamer, type NamingRequest } from "./naming";
import {
  AGENT_IDS,
  AGENT_NAMES,
  DEFAULT_LOCAL_SERVERS,
  DEFAULT_TIMEOUTS,
  isRecord,
  LOCAL_SERVER_NAMES,
  type AgentId,
  type AgentLaunch,
  type AgentsState,
  type AgentStatus,
  type AgentTimeouts,
  type DetectedRecord,
  type InstallStage,
  type LocalCallResult,
  type LocalModel,
  type LocalServer,
  type LocalServerAddresses,
  type LocalServerId,
  type ModelOption,
  type Readiness,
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

/** Settings for tests and development. */
export interface AgentsManagerOptions {
  timeouts?: Partial<AgentTimeouts>;
  localServers?: Partial<LocalServerAddresses>;
  shell?: string;
  knownDirs?: string[];
  installCommand?: (id: AgentId) => InstallCommand;
  /** Receives every log line; without it lines go to standard error behind "[Zentrope] ". */
  log?: (text: string) => void;
}

export interface AgentSlot {
  id: AgentId;
  enabled: boolean;
  checkRun: number;
  checking: Promise<void> | null;
  detected: DetectedRecord | null;
  codexModels: ModelOption[];
  installing: InstallStage | null;
  install: Promise<void> | null;
  installChild: ChildProcess | null;
  note: string | null;
}

interface LocalRecord {
  enabled: boolean;
  run: number;
  discovering: Promise<void> | null;
  /** The `run` the pending discovery started under. */
  discoveringRun: number;
  discoveredAt: number;
  servers: LocalServer[];
}

type Switch = AgentId | "local";

const DISCOVERY_REUSE_MS = 15_000;

/** A thrown value's stack, else its message, else its text. */
export const describeError = errorText;

/** Lines of this subsystem that carry no error of their own are logged under this label. */
const LOG_LABEL = "agents setup";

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

/** An install counts from the request on, before its first stage is shown. */
function installing(slot: AgentSlot): boolean {
  return slot.install !== null || slot.installing !== null;
}

function readinessOf(slot: AgentSlot): Readiness {
  if (!slot.enabled) return "off";
  if (slot.checking || !slot.detected) return "checking";
  if (!slot.detected.found) return "missing";
  if (slot.detected.defect) return "broken";
  if (slot.detected.signedIn === null) return "checkFailed";
  return slot.detected.signedIn ? "ready" : "signedOut";
}

export class AgentsManager {
  private readonly slots: Record<AgentId, AgentSlot>;
  private readonly local: LocalRecord = {
    enabled: false,
    run: 0,
    discovering: null,
    discoveringRun: -1,
    discoveredAt: 0,
    servers: [],
  };
  private readonly listeners = new Set<(state: AgentsState) => void>();
  private readonly calls = new Map<string, AbortController>();
  private readonly timeouts: AgentTimeouts;
  private readonly servers: LocalServerAddresses;
  private readonly knownDirs: readonly string[];
  private readonly shared: SharedLaunchEnv;
  private readonly installCommandOf: (id: AgentId) => InstallCommand;
  private lastPublished = "";
  private meter: LocalCallMeter | null = null;
  private shuttingDown = false;
  private readonly namer: ProjectNamer;

  /**
   * @param allowOverrides development builds only: honours the path-override variables
   * @param env the application's own process environment
   */
  constructor(
    private readonly userDataDir: string,
    private readonly homeDir: string,
    private readonly allowOverrides: boolean,
    private readonly env: NodeJS.ProcessEnv,
    private readonly options: AgentsManagerOptions = {},
  ) {
    this.timeouts = { ...DEFAULT_TIMEOUTS };
    for (const [key, value] of Object.entries(options.timeouts ?? {}))
      if (key in DEFAULT_TIMEOUTS && typeof value === "number" && Number.isFinite(value))
        this.timeouts[key as keyof AgentTimeouts] = value;
    this.servers = { ...DEFAULT_LOCAL_SERVERS, ...options.localServers };
    this.knownDirs = options.knownDirs ?? defaultKnownDirs(homeDir);
    this.installCommandOf = options.installCommand ?? ((id) => installerCommand(id));
    const slot = (id: AgentId): AgentSlot => ({
      id,
      enabled: false,
      checkRun: 0,
      checking: null,
      detected: null,
      codexModels: [],
      installing: null,
      install: null,
      installChild: null,
      note: null,
    });
    this.slots = { claude: slot("claude"), codex: slot("codex") };
    this.shared = new SharedLaunchEnv(() => this.captureEnv());
    this.namer = new ProjectNamer({
      shuttingDown: () => this.shuttingDown,
      readiness: (id) => readinessOf(this.slots[id]),
      executable: (id) => {
        const detected = this.slots[id].detected;
        return detected?.found ? detected.path : null;
      },
      codexModels: () => this.slots.codex.codexModels,
      envWithin: (ms) => this.shared.within(ms),
      log: (text) => this.log(text),
    });
    this.load();
  }

  // ---- log lines ----

  /** A line of its own, such as "could not save agents.json". */
  private log(text: string): void {
    if (this.options.log) this.options.log(text);
    else logError(LOG_LABEL, text);
  }

  /** "<label>: <stack|message>" for a failure of background work. */
  private logFailure(label: string, err: unknown): void {
    if (this.options.log) this.options.log(`${label}: ${errorText(err)}`);
    else logError(label, err);
  }

  // ---- settings file ----

  private get settingsPath(): string {
    return join(this.userDataDir, "agents.json");
  }

  private load(): void {
    const value = readJson(this.settingsPath);
    const on = (key: Switch) => isRecord(value) && isRecord(value[key]) && value[key].enabled === true;
    this.slots.claude.enabled = on("claude");
    this.slots.codex.enabled = on("codex");
    this.local.enabled = on("local");
  }

  private save(): void {
    const value = {
      claude: { enabled: this.slots.claude.enabled },
      codex: { enabled: this.slots.codex.enabled },
      local: { enabled: this.local.enabled },
    };
    if (!writeJsonAtomic(this.settingsPath, value)) this.log("could not save agents.json");
  }

  // ---- state ----

  private statusOf(slot: AgentSlot): AgentStatus {
    const readiness = readinessOf(slot);
    const found = slot.enabled && slot.detected?.found ? slot.detected : null;
    const name = AGENT_NAMES[slot.id];
    let message: string | null = null;
    if (readiness === "broken") message = found?.defect ?? null;
    else if (readiness === "checkFailed")
      message = slot.note ?? `Could not check whether ${name} is signed in.`;
    else if (readiness === "missing" || readiness === "signedOut" || readiness === "ready")
      message = slot.note;
    return {
      id: slot.id,
      enabled: slot.enabled,
      readiness,
      version: found?.version ?? null,
      origin: found?.origin ?? null,
      account: slot.id === "claude" ? (found?.account ?? null) : null,
      message,
      installing: slot.installing ? { stage: slot.installing } : null,
    };
  }

  getState(): AgentsState {
    return {
      claude: this.statusOf(this.slots.claude),
      codex: this.statusOf(this.slots.codex),
      local: {
        enabled: this.local.enabled,
        servers: this.local.enabled
          ? this.local.servers.map((s) => ({ ...s, models: s.models.map((m) => ({ ...m })) }))
          : [],
      },
    };
  }

  onChange(listener: (state: AgentsState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Publishes the state when it differs from the last one published. */
  private emit(): void {
    if (this.shuttingDown) return;
    const state = this.getState();
    const text = JSON.stringify(state);
    if (text === this.lastPublished) return;
    this.lastPublished = text;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (err) {
        this.logFailure("agents state listener failed", err);
      }
    }
  }

  // ---- lifecycle ----

  async start(): Promise<void> {
    this.emit();
    const work: Promise<void>[] = AGENT_IDS.filter((id) => this.slots[id].enabled).map((id) =>
      this.check(this.slots[id]),
    );
    if (this.local.enabled) work.push(this.discoverLocal());
    await Promise.all(work);
  }

  shutdown(): void {
    this.shuttingDown = true;
    for (const id of AGENT_IDS) {
      const child = this.slots[id].installChild;
      if (child) stopGently(child);
    }
    for (const controller of this.calls.values()) controller.abort();
    this.calls.clear();
    this.listeners.clear();
  }

  /** The shell that the environment is read from, or null when there is none. */
  loginShell(): string | null {
    return loginShell(this.options.shell, this.env);
  }

  /** Reads the login shell's environment afresh; never rejects. */
  captureEnv(): Promise<LaunchEnv> {
    return captureEnv({
      shell: this.options.shell,
      appEnv: this.env,
      home: this.homeDir,
      knownDirs: this.knownDirs,
      timeoutMs: this.timeouts.loginEnvMs,
      log: (text) => this.log(text),
    });
  }

  /** A copy of the shared launch environment, captured on first use. */
  launchEnv(): Promise<LaunchEnv> {
    return this.shared.copy();
  }

  envWithin(ms: number): Promise<LaunchEnv | null> {
    return this.shared.within(ms);
  }

  // ---- checks ----

  private detectContext(): DetectContext {
    return {
      home: this.homeDir,
      knownDirs: this.knownDirs,
      allowOverrides: this.allowOverrides,
      appEnv: this.env,
      versionMs: this.timeouts.versionMs,
      statusMs: this.timeouts.statusMs,
      modelsMs: this.timeouts.modelsMs,
    };
  }

  private check(slot: AgentSlot): Promise<void> {
    if (!slot.enabled || this.shuttingDown) return Promise.resolve();
    const run = ++slot.checkRun;
    const current = () => run === slot.checkRun && slot.enabled;
    let task: Promise<void> | null = null;
    task = (async () => {
      await Promise.resolve();
      try {
        const env = await this.shared.get();
        const result = await detect(slot.id, env, this.detectContext());
        if (current()) {
          slot.detected = result.detected;
          if (slot.id === "codex") slot.codexModels = result.models;
        }
      } catch (err) {
        this.logFailure(`checking ${slot.id} failed`, err);
        if (current()) {
          slot.detected = { found: false };
          slot.note = `Could not look for ${AGENT_NAMES[slot.id]}. Check again.`;
        }
      } finally {
        if (slot.checking === task) slot.checking = null;
        this.emit();
      }
    })();
    slot.checking = task;
    this.emit();
    return task;
  }

  async setEnabled(id: Switch, on: boolean): Promise<void> {
    if (id === "local") {
      const local = this.local;
      if (local.enabled !== on) {
        local.enabled = on;
        local.run++;
        local.servers = [];
        local.discoveredAt = 0;
        this.save();
        this.emit();
      }
      if (on) await this.discoverLocal();
      return;
    }
    const slot = this.slots[id];
    if (!slot || slot.enabled === on) return;
    slot.enabled = on;
    this.save();
    slot.detected = null;
    slot.codexModels = [];
    slot.note = null;
    if (!on) {
      slot.checkRun++;
      slot.checking = null;
      this.emit();
      return;
    }
    await this.check(slot);
  }

  async recheck(): Promise<void> {
    this.shared.forget();
    const work: Promise<void>[] = [];
    for (const id of AGENT_IDS) {
      const slot = this.slots[id];
      if (!slot.enabled || installing(slot)) continue;
      slot.note = null;
      work.push(this.check(slot));
    }
    if (this.local.enabled) work.push(this.discoverLocal());
    await Promise.all(work);
  }

  authRejected(id: AgentId): void {
    const slot = this.slots[id];
    if (slot?.enabled && !installing(slot)) void this.check(slot);
  }

  async launch(id: AgentId): Promise<AgentLaunch> {
    const slot = this.slots[id];
    if (!slot) return { ok: false, kind: "other", message: "That agent isn't known." };
    while (slot.checking) await slot.checking;
    const name = AGENT_NAMES[id];
    const status = this.statusOf(slot);
    const refusal = (kind: "missing" | "auth" | "other", message: string): AgentLaunch => ({
      ok: false,
      kind,
      message,
    });
    switch (status.readiness) {
      case "off":
        return refusal("missing", `Turn on ${name} in Settings › Agents.`);
      case "missing":
        return refusal("missing", `${name} isn't on this Mac. Install it from Settings › Agents.`);
      case "broken":
        return refusal(
          "missing",
          status.message ?? `${name} needs a repair. Repair it from Settings › Agents.`,
        );
      case "signedOut":
        return refusal("auth", `${name} is signed out. Sign in from Settings › Agents.`);
      case "checkFailed":
        return refusal("auth", status.message ?? `Could not check whether ${name} is signed in.`);
      case "checking":
        return refusal("other", `Still checking ${name}. Try again in a moment.`);
    }
    const detected = slot.detected;
    if (!detected?.found) return refusal("other", `${name} isn't ready.`);
    const env = await this.shared.copy();
    return { ok: true, binary: detected.path, env };
  }

  // ---- installs ----

  install(id: AgentId): Promise<void> {
    const slot = this.slots[id];
    if (!slot) return Promise.resolve();
    if (slot.install) return slot.install;
    if (this.shuttingDown) return Promise.resolve();
    let task: Promise<void> | null = null;
    task = (async () => {
      await Promise.resolve();
      try {
        await this.runInstall(slot);
      } catch (err) {
        this.logFailure(`installing ${id} failed`, err);
        slot.note = `Couldn't install ${AGENT_NAMES[id]}. Try again.`;
      } finally {
        if (slot.install === task) slot.install = null;
        slot.installChild = null;
        slot.installing = null;
        this.emit();
      }
    })();
    slot.install = task;
    return task;
  }

  private async runInstall(slot: AgentSlot): Promise<void> {
    const name = AGENT_NAMES[slot.id];
    slot.note = null;
    slot.installing = "downloading";
    this.emit();
    const env = await this.shared.get();
    const command = this.installCommandOf(slot.id);
    const outcome = await runInstaller(command, {
      cwd: this.homeDir,
      env,
      timeoutMs: this.timeouts.installMs,
      marker: SETUP_MARKERS[slot.id],
      onChild: (child) => {
        slot.installChild = child;
        // A shutdown that came while the environment was being read still stops the installer.
        if (this.shuttingDown) stopGently(child);
      },
      onMarker: () => {
        if (slot.installing !== "downloading") return;
        slot.installing = "setting-up";
        this.emit();
      },
    });
    if (this.shuttingDown) return;
    if (outcome === "timeout") {
      slot.note = `Installing ${name} took too long. Try again.`;
      return;
    }
    if (outcome === "failed") {
      slot.note = `Couldn't install ${name}. Check your connection and try again.`;
      return;
    }
    slot.installing = "checking";
    this.emit();
    this.shared.forget();
    await this.check(slot);
  }

  // ---- naming ----

  /** A short project name from the editor's request and footage, or null; never fails. */
  suggestProjectName(request: NamingRequest): Promise<string | null> {
    return this.namer.suggest(request);
  }

  // ---- local models ----

  discoverLocal(): Promise<void> {
    const local = this.local;
    // A discovery of an older run would store nothing, so a newer request starts its own.
    if (local.discovering && local.discoveringRun === local.run) return local.discovering;
    if (!local.enabled || this.shuttingDown) return Promise.resolve();
    const run = local.run;
    let task: Promise<void> | null = null;
    task = (async () => {
      await Promise.resolve();
      try {
        const [ollama, lmstudio] = await Promise.all([this.probeOllama(), this.probeLmStudio()]);
        if (run === local.run && local.enabled) {
          local.servers = [ollama, lmstudio];
          local.discoveredAt = now();
        }
      } catch (err) {
        this.logFailure("looking for local models failed", err);
      } finally {
        if (local.discovering === task) local.discovering = null;
        this.emit();
      }
    })();
    local.discovering = task;
    local.discoveringRun = run;
    return task;
  }

  /** The status of LM Studio's last refusal, logged once until it answers otherwise. */
  private lmStudioRefusal: number | null = null;

  probeOllama(): Promise<LocalServer> {
    return probeOllama(this.servers.ollama, this.timeouts);
  }

  async probeLmStudio(): Promise<LocalServer> {
    let refusal: number | null = null;
    const server = await probeLmStudio(this.servers.lmstudio, this.timeouts, (status) => (refusal = status));
    // Said once while it lasts: the editor asks for the model list again and again.
    if (refusal !== null && refusal !== this.lmStudioRefusal)
      this.logFailure(
        "looking for local models failed",
        `LM Studio answered ${refusal}; it may require an API token`,
      );
    this.lmStudioRefusal = refusal;
    return server;
  }

  findLocal(serverId: LocalServerId, name: string): { server: LocalServer | null; model: LocalModel | null } {
    const server = this.local.servers.find((s) => s.id === serverId) ?? null;
    const model = server?.running ? (server.models.find((m) => m.name === name) ?? null) : null;
    return { server, model };
  }

  async listModels(): Promise<ModelOption[]> {
    for (const id of AGENT_IDS) while (this.slots[id].checking) await this.slots[id].checking;
    const local = this.local;
    if (local.enabled && (local.discoveredAt === 0 || now() - local.discoveredAt > DISCOVERY_REUSE_MS))
      await this.discoverLocal();
    return buildModelList({
      claudeReady: readinessOf(this.slots.claude) === "ready",
      codexReady: readinessOf(this.slots.codex) === "ready",
      codexModels: this.slots.codex.codexModels,
      localEnabled: local.enabled,
      servers: local.servers,
    });
  }

  setLocalCallMeter(meter: LocalCallMeter | null): void {
    this.meter = meter;
  }

  localAbort(webViewId: number | string, requestId: unknown): void {
    if (typeof requestId !== "string") return;
    this.calls.get(`${webViewId}:${requestId}`)?.abort();
  }

  abortCallsOf(webViewId: number | string): void {
    const prefix = `${webViewId}:`;
    for (const [key, controller] of this.calls) if (key.startsWith(prefix)) controller.abort();
  }

  /** Runs one of the editor's model calls on a local server. Never rejects. */
  async localCall(request: unknown, caller: LocalCaller): Promise<LocalCallResult> {
    try {
      return await this.runLocalCall(request, caller);
    } catch (err) {
      this.logFailure("local model call failed", err);
      return fail(500, "That request couldn't be run. Try again.");
    }
  }

  private async runLocalCall(request: unknown, caller: LocalCaller): Promise<LocalCallResult> {
    // Shutdown stopped every call with "Stopped."; one that comes later gets the same answer.
    if (this.shuttingDown) return fail(499, "Stopped.");
    if (!isRecord(request) || !isCallId(request.requestId)) return fail(400, "That request isn't readable.");
    if (!isCallId(request.turnId)) return fail(400, "That request has no turn id.");
    if (!this.local.enabled) return fail(403, "Local models are switched off in Settings › Agents.");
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
      let found = this.findLocal(key.server, key.name);
      if (!found.model) {
        // The discovery goes on for other callers; an abort need not wait for its probes.
        await untilAborted(this.discoverLocal(), handle.signal);
        if (handle.signal.aborted) return fail(499, "Stopped.");
        found = this.findLocal(key.server, key.name);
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
          this.logFailure("agent time check failed", err);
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
    const onError = (err: unknown) => this.logFailure("agent time report failed", err);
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
    const common = { method: "POST" as const, timeoutMs: this.timeouts.localCallMs, signal };
    if (server === "ollama") {
      const translated = toOllamaRequest(body, model, clean);
      if (!translated.ok) return fail(400, translated.message);
      const outcome = await localHttpRequest(`${this.servers.ollama}/api/chat`, {
        ...common,
        bodyParts: ollamaBodyParts(translated.value, clean),
      });
      return readReply(outcome, "Ollama", (reply) => fromOllamaReply(reply, model.name));
    }
    if (!isRecord(body) || !Array.isArray(body.messages) || body.messages.length === 0) {
      return fail(400, "The request has no messages.");
    }
    const outcome = await localHttpRequest(`${this.servers.lmstudio}/v1/chat/completions`, {
      ...common,
      body: { ...body, model: model.name, stream: false },
    });
    return readReply(outcome, "LM Studio", fromLmStudioReply);
  }
}
