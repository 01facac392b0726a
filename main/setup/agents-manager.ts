// The one owner of Settings › Agents: which tools are on (saved in "agents.json"), finding and
// checking Claude Code and Codex, installing them, their launch environment, the model list and
// project naming; the local model servers' half is in local-servers.ts.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { errorText, logError, readJson, writeJsonAtomic } from "../base";
import { detect, type DetectContext } from "./detect";
import { installerCommand, runInstaller, SETUP_MARKERS, type InstallCommand } from "./install";
import { buildModelList } from "./local-models";
import { LocalServers, type LocalCaller, type LocalCallMeter } from "./local-servers";
import { captureEnv, defaultKnownDirs, loginShell, SharedLaunchEnv, type LaunchEnv } from "./login-env";
import { stopGently } from "../base/process";
import { ProjectNamer, type NamingRequest } from "./naming";
import {
  AGENT_IDS,
  AGENT_NAMES,
  DEFAULT_LOCAL_SERVERS,
  DEFAULT_TIMEOUTS,
  isRecord,
  type AgentId,
  type AgentLaunch,
  type AgentsState,
  type AgentStatus,
  type AgentTimeouts,
  type DetectedRecord,
  type InstallStage,
  type LocalCallResult,
  type LocalServerAddresses,
  type ModelOption,
  type Readiness,
} from "./types";

/** Settings for tests and development. */
export interface AgentsManagerOptions {
  /**
   * Merged over the defaults one by one; see the constructor for which values are ignored.
   */
  timeouts?: Partial<AgentTimeouts>;
  localServers?: Partial<LocalServerAddresses>;
  shell?: string;
  knownDirs?: string[];
  installCommand?: (id: AgentId) => InstallCommand;
  /** Receives every log line; without it lines go to standard error behind "[Zentrope] ". */
  log?: (text: string) => void;
}

/**
 * What is known of one agent while the application runs. Only `enabled` is saved; the rest is
 * found again by a check after each start.
 */
export interface AgentSlot {
  id: AgentId;
  enabled: boolean;
  /**
   * Number of the latest check, also raised when the agent is switched off. A check that ends
   * under an older number throws its result away.
   */
  checkRun: number;
  /**
   * The latest check while it runs, else null. launch() and listModels() wait on it.
   */
  checking: Promise<void> | null;
  /**
   * Null until a check has finished since the agent was last switched on or off. A repeated check
   * leaves the old result here until the new one arrives.
   */
  detected: DetectedRecord | null;
  codexModels: ModelOption[];
  /**
   * The stage shown to the user. It is still null for a moment after `install` is set, which is
   * why installing() looks at both.
   */
  installing: InstallStage | null;
  install: Promise<void> | null;
  /**
   * Kept so that shutdown() can stop a running installer.
   */
  installChild: ChildProcess | null;
  /**
   * Text about the last install or failed check, shown as the status message. recheck(), a new
   * install and a switch on or off clear it.
   */
  note: string | null;
}

/**
 * These are also the keys of agents.json, so renaming one loses the saved choice.
 */
type Switch = AgentId | "local";

/** A thrown value's stack, else its message, else its text. */
export const describeError = errorText;

/** Lines of this subsystem that carry no error of their own are logged under this label. */
const LOG_LABEL = "agents setup";

/** An install counts from the request on, before its first stage is shown. */
function installing(slot: AgentSlot): boolean {
  return slot.install !== null || slot.installing !== null;
}

/**
 * The order of the tests matters. A running check hides the previous result, and a defect outranks
 * the sign-in state. Example: an agent that was found, has no defect and has `signedIn` null gives
 * "checkFailed", since null means the sign-in state could not be learned, while false gives
 * "signedOut".
 */
function readinessOf(slot: AgentSlot): Readiness {
  if (!slot.enabled) return "off";
  if (slot.checking || !slot.detected) return "checking";
  if (!slot.detected.found) return "missing";
  if (slot.detected.defect) return "broken";
  if (slot.detected.signedIn === null) return "checkFailed";
  return slot.detected.signedIn ? "ready" : "signedOut";
}

/**
 * Work on an agent follows one path: a method changes the slot, emit() publishes the state if it
 * differs, and background tasks write their outcome back into the same slot. Readiness is not
 * stored but worked out from the slot each time, so the slot fields are the only thing to keep
 * consistent.
 */
export class AgentsManager {
  private readonly slots: Record<AgentId, AgentSlot>;
  private readonly local: LocalServers;
  private readonly listeners = new Set<(state: AgentsState) => void>();
  private readonly timeouts: AgentTimeouts;
  private readonly knownDirs: readonly string[];
  /**
   * One captured environment shared by checks, installs, launches and naming. forget() is called
   * where programs may have changed on disk, so the next use captures it again.
   */
  private readonly shared: SharedLaunchEnv;
  private readonly installCommandOf: (id: AgentId) => InstallCommand;
  /**
   * JSON of the state last handed to listeners; empty before the first publication, so that one
   * goes through.
   */
  private lastPublished = "";
  /**
   * Goes from false to true once and is not reset; afterwards no check or install starts and
   * nothing is published.
   */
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
    this.local = new LocalServers({
      timeouts: this.timeouts,
      addresses: { ...DEFAULT_LOCAL_SERVERS, ...options.localServers },
      // Passed as a function, as a plain boolean would stay at the value it has during
      // construction.
      shuttingDown: () => this.shuttingDown,
      changed: () => this.emit(),
      logFailure: (label, err) => this.logFailure(label, err),
    });
    // The namer reads slots through functions, so it sees the readiness, path and models of the
    // moment it is used, not those of construction.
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
    // Comes last because it writes into the slots and `local`, which have to exist by then. No
    // check starts here; that waits for start().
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
    // Only a literal true switches something on. A file that isn't a record, a missing key or
    // {"codex": {"enabled": "yes"}} all read as off.
    const on = (key: Switch) => isRecord(value) && isRecord(value[key]) && value[key].enabled === true;
    this.slots.claude.enabled = on("claude");
    this.slots.codex.enabled = on("codex");
    this.local.switchTo(on("local"));
  }

  private save(): void {
    const value = {
      claude: { enabled: this.slots.claude.enabled },
      codex: { enabled: this.slots.codex.enabled },
      local: { enabled: this.local.enabled },
    };
    // A failed write is logged and the switch still holds for this run; the file keeps no record
    // of it for the next one.
    if (!writeJsonAtomic(this.settingsPath, value)) this.log("could not save agents.json");
  }

  // ---- state ----

  private statusOf(slot: AgentSlot): AgentStatus {
    const readiness = readinessOf(slot);
    // Version, origin and account come from here, so they are blank while the agent is off or not
    // found. During a repeated check the earlier details stay visible.
    const found = slot.enabled && slot.detected?.found ? slot.detected : null;
    const name = AGENT_NAMES[slot.id];
    // Stays null for "off" and "checking", so a note left in the slot isn't shown beside a state
    // it doesn't describe.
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
      local: this.local.status(),
    };
  }

  /**
   * The listener isn't called on registration; a caller that needs the present state asks
   * getState(). Adding the same function twice registers it once, and the returned function
   * removes it.
   */
  onChange(listener: (state: AgentsState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Publishes the state when it differs from the last one published. */
  private emit(): void {
    if (this.shuttingDown) return;
    const state = this.getState();
    // getState() builds a new object each time, so the comparison is made on text. This lets
    // callers call emit() freely after any step that might have changed something.
    const text = JSON.stringify(state);
    if (text === this.lastPublished) return;
    // Stored before the listeners run: one that causes another emit() without a change of state
    // ends at the comparison instead of looping.
    this.lastPublished = text;
    // Iterates over a copy, so listeners may add or remove themselves while being called. One that
    // throws is logged and the others still get the state.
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
    // Publishes the saved switches first, so the settings have something to show before the slower
    // checks end.
    this.emit();
    const work: Promise<void>[] = AGENT_IDS.filter((id) => this.slots[id].enabled).map((id) =>
      this.check(this.slots[id]),
    );
    if (this.local.enabled) work.push(this.local.discover());
    await Promise.all(work);
  }

  shutdown(): void {
    // Set before anything is stopped, so tasks that end because of the shutdown can't publish or
    // start follow-up checks.
    this.shuttingDown = true;
    for (const id of AGENT_IDS) {
      const child = this.slots[id].installChild;
      if (child) stopGently(child);
    }
    this.local.abortAll();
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

  /**
   * Looks for the agent and stores the result in its slot. A new check may start while an older
   * one runs; both go on to their end, but only the latest counts. The promise resolves even when
   * detection fails, as the failure becomes a result and a note.
   */
  private check(slot: AgentSlot): Promise<void> {
    if (!slot.enabled || this.shuttingDown) return Promise.resolve();
    const run = ++slot.checkRun;
    // Asked again after the awaits, because the agent may have been switched off or checked anew
    // meanwhile. Example: check 1 is still running when check 2 starts; `checkRun` is 2, so what
    // check 1 finds is dropped.
    const current = () => run === slot.checkRun && slot.enabled;
    let task: Promise<void> | null = null;
    task = (async () => {
      // Gives way once so that `task` and `slot.checking` are set before the body runs. Should the
      // body end without having waited, the `finally` below would clear nothing and the slot would
      // then hold a finished check for good.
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
          // Together with the note this gives "missing" with a text that asks for another check,
          // rather than a slot left in "checking".
          slot.detected = { found: false };
          slot.note = `Could not look for ${AGENT_NAMES[slot.id]}. Check again.`;
        }
      } finally {
        // An older check must not clear the entry of a newer one, or launch() would stop waiting
        // too early.
        if (slot.checking === task) slot.checking = null;
        this.emit();
      }
    })();
    slot.checking = task;
    // Shows "checking" at once, before the environment is read.
    this.emit();
    return task;
  }

  async setEnabled(id: Switch, on: boolean): Promise<void> {
    if (id === "local") {
      if (this.local.switchTo(on)) {
        this.save();
        this.emit();
      }
      // Runs even when the switch was already on, so switching on again serves as a new search for
      // servers.
      if (on) await this.local.discover();
      return;
    }
    const slot = this.slots[id];
    if (!slot || slot.enabled === on) return;
    slot.enabled = on;
    this.save();
    // What an earlier check found may be out of date by now, so the agent starts again from
    // "checking" or goes to "off" without leftovers.
    slot.detected = null;
    slot.codexModels = [];
    slot.note = null;
    if (!on) {
      // Disowns a check that is still running: its number is outdated and it is no longer the one
      // waited for. Detection itself isn't interrupted.
      slot.checkRun++;
      slot.checking = null;
      this.emit();
      return;
    }
    await this.check(slot);
  }

  async recheck(): Promise<void> {
    // Programs may have been installed or moved since the last capture, so the checks below work
    // from a newly read environment.
    this.shared.forget();
    const work: Promise<void>[] = [];
    for (const id of AGENT_IDS) {
      const slot = this.slots[id];
      // An agent being installed is left out: a successful install ends with a check of its own,
      // and clearing the note here would interfere with the installer's messages.
      if (!slot.enabled || installing(slot)) continue;
      slot.note = null;
      work.push(this.check(slot));
    }
    if (this.local.enabled) work.push(this.local.discover());
    await Promise.all(work);
  }

  /**
   * For a caller whose run was refused for its sign-in. The check goes on in the background, but
   * `checking` is set before this returns, so a launch() right after it waits for the new answer.
   */
  authRejected(id: AgentId): void {
    const slot = this.slots[id];
    if (slot?.enabled && !installing(slot)) void this.check(slot);
  }

  async launch(id: AgentId): Promise<AgentLaunch> {
    const slot = this.slots[id];
    if (!slot) return { ok: false, kind: "other", message: "That agent isn't known." };
    // A loop, since another check may have begun by the time the awaited one ends.
    while (slot.checking) await slot.checking;
    const name = AGENT_NAMES[id];
    const status = this.statusOf(slot);
    const refusal = (kind: "missing" | "auth" | "other", message: string): AgentLaunch => ({
      ok: false,
      kind,
      message,
    });
    // "ready" has no case and goes on below. "checking" is still possible after the wait: an
    // enabled agent that has no result and no check running, as before start().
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
    // Read from the slot because the status carries no path; the test below also narrows the type
    // so that `path` can be used.
    const detected = slot.detected;
    if (!detected?.found) return refusal("other", `${name} isn't ready.`);
    const env = await this.shared.copy();
    return { ok: true, binary: detected.path, env };
  }

  // ---- installs ----

  install(id: AgentId): Promise<void> {
    const slot = this.slots[id];
    if (!slot) return Promise.resolve();
    // A second request joins the running install instead of starting another installer.
    if (slot.install) return slot.install;
    if (this.shuttingDown) return Promise.resolve();
    let task: Promise<void> | null = null;
    task = (async () => {
      // Lets `slot.install` be set before runInstall() publishes its first stage. Otherwise a
      // listener that calls install() in answer to that stage would find no install running and
      // start a second one.
      await Promise.resolve();
      try {
        await this.runInstall(slot);
      } catch (err) {
        this.logFailure(`installing ${id} failed`, err);
        slot.note = `Couldn't install ${AGENT_NAMES[id]}. Try again.`;
      } finally {
        if (slot.install === task) slot.install = null;
        slot.installChild = null;
        // Cleared on success and failure alike, before emit(), so the final state shows the
        // outcome and no stage.
        slot.installing = null;
        this.emit();
      }
    })();
    slot.install = task;
    return task;
  }

  /**
   * Moves through the stages "downloading", "setting-up" and "checking". Failures the installer
   * reports are turned into a note and a plain return; install() then clears the stage and
   * publishes. Thrown errors are left to install() as well.
   */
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
        // Only the first marker counts; later ones find the stage already moved on and change
        // nothing.
        if (slot.installing !== "downloading") return;
        slot.installing = "setting-up";
        this.emit();
      },
    });
    // An installer stopped by the shutdown has not failed in the user's eyes, so no note is
    // written for it.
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
    // The installer may have changed what the login shell sets up, so the check must not use the
    // environment captured before it ran.
    this.shared.forget();
    // Awaited, so the install's promise resolves once the new readiness is known. For an agent
    // that is switched off check() returns at once: installing doesn't turn an agent on.
    await this.check(slot);
  }

  // ---- naming ----

  /** A short project name from the editor's request and footage, or null; never fails. */
  suggestProjectName(request: NamingRequest): Promise<string | null> {
    return this.namer.suggest(request);
  }

  // ---- models and local calls ----

  async listModels(): Promise<ModelOption[]> {
    // Waits out running checks, as an agent still in "checking" would count as not ready and its
    // models would be absent from the list.
    for (const id of AGENT_IDS) while (this.slots[id].checking) await this.slots[id].checking;
    await this.local.discoverWhenStale();
    return buildModelList({
      claudeReady: readinessOf(this.slots.claude) === "ready",
      codexReady: readinessOf(this.slots.codex) === "ready",
      codexModels: this.slots.codex.codexModels,
      localEnabled: this.local.enabled,
      servers: this.local.servers,
    });
  }

  setLocalCallMeter(meter: LocalCallMeter | null): void {
    this.local.setMeter(meter);
  }

  localAbort(webViewId: number | string, requestId: unknown): void {
    this.local.abort(webViewId, requestId);
  }

  abortCallsOf(webViewId: number | string): void {
    this.local.abortCallsOf(webViewId);
  }

  /** Runs one of the editor's model calls on a local server. Never rejects. */
  localCall(request: unknown, caller: LocalCaller): Promise<LocalCallResult> {
    return this.local.call(request, caller);
  }
}
