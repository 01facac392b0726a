// The one owner of the on-device engine process: launch, readiness, health,
// crash restarts, idle stop, shutdown and the status record for the editor.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { eventStream, request, cleanText, type EngineEventListener, type EngineReply } from "./client";
import { EngineError, errorMessage, TEXT } from "./errors";
import {
  componentNeeds,
  componentPlatforms,
  engineEnvironment,
  freeDiskBytes,
  freeRamGb,
  macosVersion,
  requirementCheck,
  type MachineFacts,
} from "./facts";
import { logInfo } from "../base/log";
import { LineSplitter } from "../base/line-splitter";
import { readJson, writeJsonAtomic } from "../base/state-files";
import { isExecutableFile } from "../base/regular-files";
import { isRunning as childRunning, killGroup, signalGroup, trackGroup } from "../base/process";
import {
  cacheCopy,
  cacheKey,
  COMPONENT_IDS,
  parseStatus,
  type ComponentId,
  type ComponentStatus,
  type EngineStatus,
} from "./status";
import { InstallQueue, type InstallProgressEvent, type InstallProgressListener } from "./installs";
import { JobQueue, type JobProgress, type JobReport, type JobResult } from "./jobs";
import type { EngineJob } from "./job-request";
import type { InstallLease, RunningEngine, StartMode } from "./lease";

export type { RunningEngine, StartMode } from "./lease";

/**
 * All values are milliseconds. The object also serves as the lease's `timings`, from which the job
 * queue reads its share.
 */
export interface EngineTimings {
  idleMs: number;
  startMs: number;
  ensureStartMs: number;
  healthIntervalMs: number;
  pollMs: number;
  jobCapMs: number;
  installStallMs: number;
  cancelSettleMs: number;
  stopGraceMs: number;
  requestMs: number;
  /**
   * One delay for each crash inside `crashWindowMs`; the length of the list is also the number of
   * automatic restarts allowed in that window.
   */
  restartBackoffMs: number[];
  crashWindowMs: number;
}

/**
 * A start in "ensure" mode gets 20 minutes against 30 seconds for "find", since it may run the
 * launch script before the runtime is in place.
 */
export const DEFAULT_TIMINGS: EngineTimings = {
  idleMs: 600_000,
  startMs: 30_000,
  ensureStartMs: 1_200_000,
  healthIntervalMs: 200,
  pollMs: 1000,
  jobCapMs: 7_200_000,
  installStallMs: 900_000,
  cancelSettleMs: 15_000,
  stopGraceMs: 3000,
  requestMs: 15_000,
  restartBackoffMs: [1000, 5000, 15_000],
  crashWindowMs: 600_000,
};

const HEALTH_CAP_MS = 10_000;
const HEALTH_REQUEST_MS = 2000;
/**
 * An exit can be noticed before the last output is read, or a broken socket before the exit. This
 * is the time allowed for the other event to arrive.
 */
const EXIT_SETTLE_MS = 300;
const OUTPUT_END_WAIT_MS = 1000;
const TAIL_LINES = 40;
/**
 * Together the three tail limits keep at most 40 lines of 400 characters in memory and put the
 * last 12 of them into a log message.
 */
const TAIL_LINE_CHARS = 400;
const TAIL_LOGGED = 12;
const PARTIAL_LINE_CHARS = 10_000;

export interface EngineDeps {
  engineDir: string;
  engineHome: string;
  appVersion: string;
  /** The app's own environment; only an allow-listed part reaches the engine. */
  env: Record<string, string | undefined>;
  /** Development runs only: the interpreter named by ZENTROPE_ENGINE_PYTHON. */
  pythonOverride?: string;
  /** The full system version ("15.4"), a platform fact; without it the kernel's major version is used. */
  systemVersion?: string;
  log?: (message: string) => void;
  machineFacts?: () => MachineFacts;
  freeDisk?: (target: string) => Promise<number | undefined>;
  freeRam?: () => Promise<number>;
  now?: () => number;
}

export interface Launch {
  program: string;
  args: string[];
}

/**
 * `port` comes with success, `message` with an error line. A timeout or an exit gives neither, and
 * `start` then uses its general text.
 */
interface ReadyOutcome {
  ok: boolean;
  port?: number;
  message?: string;
}

export function defaultMachineFacts(systemVersion?: string): MachineFacts {
  const given = systemVersion?.trim() ?? "";
  // Only digits and dots in the form "15" or "15.4" are taken as given. Anything else falls back
  // to the kernel release on macOS and to an empty string elsewhere.
  const macos = /^\d+(\.\d+)*$/.test(given)
    ? given
    : process.platform === "darwin"
      ? macosVersion(os.release())
      : "";
  return { arch: process.arch, totalBytes: os.totalmem(), macos };
}

function hasVisibleEntry(dir: string): boolean {
  try {
    if (!fs.statSync(dir).isDirectory()) return false;
    // Dot files don't count, so a folder holding nothing but a .DS_Store is treated as empty. A
    // missing or unreadable folder gives false as well.
    return fs.readdirSync(dir).some((name) => !name.startsWith("."));
  } catch {
    return false;
  }
}

/** The ready or error line of the engine, if this output line is one. */
export function readReadyLine(line: string): ReadyOutcome | undefined {
  const text = line.trim();
  // Ordinary output shares the stream with this line. Text that isn't a JSON object gives
  // undefined, and the caller goes on reading.
  if (!text.startsWith("{")) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const rec = value as Record<string, unknown>;
  if (rec.event === "ready") {
    const port = rec.port;
    if (typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535)
      return { ok: true, port };
    // A ready event without a usable port is ignored, not treated as a failure, so the wait goes
    // on until another line, an exit or the timer.
    return undefined;
  }
  if (rec.event === "error") return { ok: false, message: cleanText(rec.message) ?? TEXT.didNotStart };
  return undefined;
}

/**
 * At most one engine is in `running`, but several processes can be alive at once, such as one
 * stopping while its successor starts. `ensureRunning` is the way in, `onExit` clears up after a
 * process, and the two queues reach the engine through the lease methods.
 */
export class EngineManager implements InstallLease {
  readonly deps: EngineDeps;
  readonly timings: EngineTimings;
  readonly log: (message: string) => void;
  running: RunningEngine | undefined;
  /**
   * The start in progress, shared by all callers; emptied when it settles, whether it worked or
   * not.
   */
  starting: Promise<RunningEngine> | undefined;
  startingMode: StartMode | undefined;
  generation = 0;
  /**
   * Every process launched and not yet seen to exit, including those still starting or already
   * stopping, so that `shutdown` can reach them all.
   */
  readonly children = new Set<ChildProcess>();
  /**
   * Marks processes we are ending ourselves. `onExit` reads and removes the mark, which keeps a
   * deliberate stop from counting as a crash.
   */
  readonly stopping = new Set<ChildProcess>();
  /**
   * Operations now holding the engine. The idle timer is armed only while this is zero.
   */
  activeOps = 0;
  idleTimer: NodeJS.Timeout | undefined;
  restartTimer: NodeJS.Timeout | undefined;
  crashTimes: number[] = [];
  shuttingDown = false;
  cachedJson: string | undefined;
  tail: string[] = [];
  dropping: Promise<void> | undefined;
  /**
   * Settles when a process has exited or failed to launch. Weak keys let the entry go together
   * with its process object.
   */
  private readonly exits = new WeakMap<ChildProcess, Promise<void>>();
  private needSizeCache: Partial<Record<ComponentId, number>> | undefined;
  /** Owns the install fields (`installs`, `installQueue`, …). */
  readonly installer: InstallQueue;
  /** Owns the job fields (`jobs`, `queue`, `current`). */
  readonly jobQueue: JobQueue;

  constructor(deps: EngineDeps, timings: Partial<EngineTimings> = {}) {
    this.deps = deps;
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
    this.log = deps.log ?? ((message) => logInfo(`engine: ${message}`));
    this.installer = new InstallQueue(this);
    this.jobQueue = new JobQueue(this);
  }

  get installs(): ReadonlyMap<ComponentId, Promise<void>> {
    return this.installer.installs;
  }

  now(): number {
    // The default clock is monotonic, so a change of the system time can't stretch or shorten a
    // deadline. Its values are good only for differences.
    return this.deps.now ? this.deps.now() : performance.now();
  }

  private get serverFile(): string {
    return path.join(this.deps.engineDir, "server.py");
  }

  private get launchScript(): string {
    return path.join(this.deps.engineDir, "launch.sh");
  }

  private get cacheFile(): string {
    return path.join(this.deps.engineHome, "status.json");
  }

  runtimeInstalled(): boolean {
    const runtime = path.join(this.deps.engineHome, "runtime");
    // Both folders must have content; a runtime with only one of them counts as not installed.
    return hasVisibleEntry(path.join(runtime, "uv")) && hasVisibleEntry(path.join(runtime, "python"));
  }

  /** The program and arguments that start the engine in this mode, or undefined. */
  launcher(mode: StartMode): Launch | undefined {
    // Port 0 leaves the choice to the system, and the real port comes back in the ready line. The
    // last flag ties the engine's life to its standard input, which `stopProcess` closes.
    const common = ["--home", this.deps.engineHome, "--port", "0", "--exit-with-stdin"];
    const override = this.deps.pythonOverride;
    // An override that is relative or not executable is passed over without an error, and the
    // launch script is used. A good one skips the runtime test below.
    if (override && path.isAbsolute(override) && isExecutableFile(override)) {
      return { program: override, args: ["-I", "-B", this.serverFile, ...common] };
    }
    if (!fs.existsSync(this.launchScript)) return undefined;
    // "find" only starts what is already there, so a status query or a job doesn't set off a long
    // setup. "ensure" goes on to run the script.
    if (mode === "find" && !this.runtimeInstalled()) return undefined;
    return { program: "/bin/sh", args: [this.launchScript, ...common] };
  }

  isRunning(engine: RunningEngine): boolean {
    // Compares objects, not ports or processes. After a restart, a caller still holding the old
    // engine gets false even though another one runs.
    return this.running === engine;
  }

  jobsBusy(): boolean {
    return this.jobQueue.busy();
  }

  // ---- start ----

  /** The running engine, starting one when needed; concurrent callers share one start. */
  async ensureRunning(mode: StartMode): Promise<RunningEngine> {
    // Every wait leads back to the top, because a shutdown, a removal of the runtime or another
    // start may have happened meanwhile.
    for (;;) {
      if (this.shuttingDown) throw new EngineError(TEXT.didNotStart);
      if (this.dropping) {
        // Starting now would run the launch script against a folder being deleted. Whether the
        // removal worked doesn't matter here.
        await this.dropping.catch(() => {});
        continue;
      }
      if (this.running) return this.running;
      if (!this.starting) {
        const start = this.start(mode);
        this.starting = start;
        this.startingMode = mode;
        const clear = (): void => {
          // Clears only its own start, so a late callback can't wipe out a newer one.
          if (this.starting === start) {
            this.starting = undefined;
            this.startingMode = undefined;
          }
        };
        start.then(clear, clear);
        return start;
      }
      try {
        return await this.starting;
      } catch (err) {
        // This caller joined a "find" start that gave up for want of a runtime. Its own mode may
        // set one up, so it goes round again and begins a start in "ensure" mode. Other failures
        // are passed on.
        if (mode === "ensure" && err instanceof EngineError && err.message === TEXT.notSetUp) continue;
        throw err;
      }
    }
  }

  private async start(mode: StartMode): Promise<RunningEngine> {
    if (!fs.existsSync(this.serverFile)) throw new EngineError(TEXT.notIncluded);
    // The home folder is created for the user's account only; an existing folder keeps its
    // permissions.
    fs.mkdirSync(this.deps.engineHome, { recursive: true, mode: 0o700 });
    const launch = this.launcher(mode);
    // No launcher has two causes: the script exists but the runtime doesn't, or the script itself
    // is absent. The first text is the one `ensureRunning` looks for.
    if (!launch) throw new EngineError(fs.existsSync(this.launchScript) ? TEXT.notSetUp : TEXT.notIncluded);
    if (this.shuttingDown) throw new EngineError(TEXT.didNotStart);

    // A new secret of 32 random bytes, 64 hex digits, for each launch. It travels in the
    // environment, not in the arguments, and goes with each request to this process.
    const token = randomBytes(32).toString("hex");
    const generation = ++this.generation;
    let child: ChildProcess;
    try {
      // `detached` makes the child the leader of its own process group, so a signal to the group
      // also reaches what the launch script started.
      child = spawn(launch.program, launch.args, {
        cwd: this.deps.engineHome,
        env: engineEnvironment(this.deps.env, {
          ZENTROPE_ENGINE_TOKEN: token,
          ZENTROPE_ENGINE_HOME: this.deps.engineHome,
        }),
        stdio: ["pipe", "pipe", "pipe"],
        detached: true,
      });
    } catch (err) {
      this.log(`launch failed: ${errorMessage(err)}`);
      throw new EngineError(TEXT.didNotStart);
    }
    // Writing to or closing the pipe of a dead process raises an error event, which would bring
    // down the app if nobody listened.
    child.stdin?.on("error", () => {});
    // It goes by itself within moments of its input's end; the lifeline's signals come after that.
    trackGroup(child, { endsWithInput: true });
    this.children.add(child);
    // The listeners are attached before the first `await`, so a process that ends at once is still
    // seen.
    const exited = new Promise<void>((resolve) => {
      child.once("exit", (code, signal) => {
        this.children.delete(child);
        // Whatever the launch script left behind in its group goes with it.
        killGroup(child);
        // `onExit` runs before the promise resolves. Code that waited for the exit therefore finds
        // `running` already cleared, as `stillRunning` needs.
        this.onExit(child, generation, code, signal);
        resolve();
      });
      // A process that never started has no exit to wait for.
      child.once("error", () => {
        // With a pid the process did start, and this error concerns something else; the exit event
        // will settle the promise.
        if (child.pid !== undefined) return;
        this.children.delete(child);
        resolve();
      });
    });
    this.exits.set(child, exited);

    const outcome = await this.awaitReady(child, mode);
    // Every failure after the launch ends here, so no half-started process is left behind. It
    // always throws, which is why callers can return it.
    const fail = async (message: string): Promise<never> => {
      if (childRunning(child)) this.stopping.add(child);
      killGroup(child);
      // At shutdown the wait for the last output and the log line are skipped.
      if (!this.shuttingDown) {
        // Its last lines may still be in the pipes, behind the line that decided: they end with it.
        await outputEnded(child, OUTPUT_END_WAIT_MS);
        this.log(`didn't start: ${this.tailText()}`);
      }
      throw new EngineError(message);
    };
    if (!outcome.ok || outcome.port === undefined) return fail(outcome.message ?? TEXT.didNotStart);
    const healthy = await this.healthProbe(child, outcome.port, token);
    // The probe took time, during which the app may have begun to quit or the process may have
    // died. Publishing it now would hand out a dead engine.
    if (!healthy || this.shuttingDown || !childRunning(child)) return fail(TEXT.didNotStart);
    const engine: RunningEngine = { child, port: outcome.port, token, generation };
    this.running = engine;
    // A start made for a status query has no operation holding it, so nothing else would arm the
    // idle stop.
    if (this.activeOps === 0) this.armIdle();
    return engine;
  }

  private awaitReady(child: ChildProcess, mode: StartMode): Promise<ReadyOutcome> {
    return new Promise((resolve) => {
      let decided = false;
      let exitTimer: NodeJS.Timeout | undefined;
      // Ready line, error line, closed output, exit, process error and timer all compete; the
      // first one wins and the rest are ignored.
      const decide = (outcome: ReadyOutcome): void => {
        if (decided) return;
        decided = true;
        clearTimeout(startTimer);
        if (exitTimer) clearTimeout(exitTimer);
        resolve(outcome);
      };
      const startTimer = setTimeout(
        () => decide({ ok: false }),
        mode === "ensure" ? this.timings.ensureStartMs : this.timings.startMs,
      );
      startTimer.unref();
      // A chunk can end in the middle of a line, so the ready line has to be put together before
      // it is parsed.
      const lines = new LineSplitter(PARTIAL_LINE_CHARS, "keepTail");
      child.stdout?.setEncoding("utf8");
      child.stderr?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        for (const line of lines.pushText(chunk)) {
          this.addTail(line);
          const ready = readReadyLine(line);
          if (ready) decide(ready);
        }
      });
      child.stderr?.on("data", (chunk: string) => {
        // Error output feeds just the tail for the log; the ready line is looked for on standard
        // output alone.
        for (const line of chunk.split(/\r?\n/)) this.addTail(line);
      });
      // Once this pipe has closed, no ready line can come, even if the process lives on.
      child.stdout?.on("close", () => decide({ ok: false }));
      child.once("exit", () => {
        // The exit may arrive ahead of the last output. The short wait lets an error line still in
        // the pipe decide, with its more useful message.
        exitTimer = setTimeout(() => decide({ ok: false }), EXIT_SETTLE_MS);
        exitTimer.unref();
      });
      // Stays attached for the life of the process, since an error event without a listener would
      // throw.
      child.on("error", (err) => {
        // Without a pid the program never ran: that is the launch failing.
        this.log(`${child.pid === undefined ? "launch failed" : "process error"}: ${err.message}`);
        decide({ ok: false });
      });
    });
  }

  private async healthProbe(child: ChildProcess, port: number, token: string): Promise<boolean> {
    // With the defaults this is 10 seconds, the smaller of 30 and 10. The deadline is tested
    // between attempts, so a last request may run past it by up to 2 seconds.
    const deadline = this.now() + Math.min(this.timings.startMs, HEALTH_CAP_MS);
    while (this.now() < deadline && !this.shuttingDown && childRunning(child)) {
      try {
        const reply = await request(port, token, "GET", "/status", undefined, HEALTH_REQUEST_MS);
        if (reply.status === 200) return true;
        // The token was refused, and asking again with the same one wouldn't help. Other statuses
        // are tried again.
        if (reply.status === 401 || reply.status === 403) return false;
      } catch {
        // Not listening yet.
      }
      await this.sleep(this.timings.healthIntervalMs);
    }
    return false;
  }

  private sleep(ms: number): Promise<void> {
    // The timer doesn't keep the app alive by itself.
    return new Promise((resolve) => setTimeout(resolve, ms).unref());
  }

  private addTail(line: string): void {
    if (!line.trim()) return;
    this.tail.push(line.slice(0, TAIL_LINE_CHARS));
    // Drops the oldest lines, keeping the end, which tells most about a failure.
    if (this.tail.length > TAIL_LINES) this.tail.splice(0, this.tail.length - TAIL_LINES);
  }

  private tailText(): string {
    return this.tail.slice(-TAIL_LOGGED).join(" | ");
  }

  // ---- exit, crash and restart ----

  private onExit(
    child: ChildProcess,
    generation: number,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    const wasRunning = this.running?.child === child;
    if (wasRunning) this.running = undefined;
    const expected = this.stopping.delete(child);
    // Only the unannounced loss of the running engine counts as a crash. A process that fails
    // while starting is reported by `start` instead.
    if (expected || this.shuttingDown || !wasRunning) return;
    this.clearIdle();
    this.log(
      `stopped unexpectedly (generation ${generation}, code ${code ?? "none"}, signal ${signal ?? "none"}): ${this.tailText()}`,
    );
    const now = this.now();
    // Crashes older than the window are forgotten, so the delays start again from the shortest
    // after a quiet spell.
    this.crashTimes = this.crashTimes.filter((t) => now - t < this.timings.crashWindowMs);
    this.crashTimes.push(now);
    // This crash is already in the list. With the defaults the first waits 1 s, the second 5 s and
    // the third 15 s; a fourth within ten minutes finds no entry and isn't restarted.
    const delay = this.timings.restartBackoffMs[this.crashTimes.length - 1];
    if (delay === undefined) {
      this.log("crashed too often: it starts again when it is next needed");
      return;
    }
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      // A job or status query may have started an engine during the delay.
      if (this.shuttingDown || this.running || this.starting) return;
      this.ensureRunning("find").catch((err: unknown) => this.log(`restart failed: ${errorMessage(err)}`));
    }, delay);
    this.restartTimer.unref();
  }

  // ---- idle stop ----

  beginOp(): void {
    this.activeOps += 1;
    this.clearIdle();
  }

  endOp(): void {
    // Never drops below zero, so an unmatched call can't make a later operation look idle.
    this.activeOps = Math.max(0, this.activeOps - 1);
    if (this.activeOps === 0 && this.running) this.armIdle();
  }

  /**
   * Clears first, so there is at most one idle timer and each call begins the full period again.
   */
  private armIdle(): void {
    this.clearIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.activeOps === 0) void this.stop();
    }, this.timings.idleMs);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /** Stops the running engine; resolves when its process has exited. */
  stop(): Promise<void> {
    const engine = this.running;
    if (!engine) return Promise.resolve();
    // Cleared before the process is told to stop, so that a caller arriving now starts a new
    // engine and isn't given the one going down.
    this.running = undefined;
    this.clearIdle();
    return this.stopProcess(engine.child);
  }

  private stopProcess(child: ChildProcess): Promise<void> {
    const exited = this.exits.get(child) ?? Promise.resolve();
    // No signal is sent to a process that has already ended; the caller just gets its exit
    // promise.
    if (!childRunning(child)) return exited;
    // The mark must be set before the signal, or a quick exit could be taken for a crash.
    this.stopping.add(child);
    child.stdin?.end();
    signalGroup(child, "SIGTERM");
    // Closed input and SIGTERM give the engine a chance to finish. After the grace, 3 seconds by
    // default, the group is killed, unless the exit came first and cleared the timer.
    const timer = setTimeout(() => {
      if (childRunning(child)) killGroup(child);
    }, this.timings.stopGraceMs);
    timer.unref();
    void exited.then(() => clearTimeout(timer));
    return exited;
  }

  /**
   * Final stop at app quit: every engine process gets SIGTERM through its
   * group, SIGKILL after the grace. Resolves once all of them have exited.
   */
  shutdown(): Promise<void> {
    // Set first: from here on `ensureRunning` refuses, a pending start fails its final test and
    // exits aren't counted as crashes.
    this.shuttingDown = true;
    this.clearIdle();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.jobQueue.abortAll();
    this.running = undefined;
    // Goes through `children`, not `running`, so engines still starting or already stopping are
    // ended and awaited too.
    return Promise.all([...this.children].map((child) => this.stopProcess(child))).then(() => {});
  }

  // ---- exchanges ----

  call(
    engine: RunningEngine,
    method: string,
    urlPath: string,
    body: unknown,
    timeoutMs: number,
  ): Promise<EngineReply> {
    return request(engine.port, engine.token, method, urlPath, body, timeoutMs);
  }

  /** An install stream; failures become the install's user texts. */
  async stream(engine: RunningEngine, urlPath: string, onEvent: EngineEventListener): Promise<EngineReply> {
    try {
      // The limit is the stall time, 15 minutes by default, in place of the 15 seconds given to
      // ordinary requests.
      return await eventStream(engine.port, engine.token, urlPath, this.timings.installStallMs, onEvent);
    } catch (err) {
      if (err instanceof EngineError) throw err;
      // Tells a broken stream on a live engine from one cut by a crash, as the user gets a
      // different text for each.
      throw new EngineError((await this.stillRunning(engine)) ? TEXT.streamEnded : TEXT.stoppedUnexpectedly);
    }
  }

  /**
   * Whether the engine still runs after a connection to it broke. A crash
   * cuts the socket a moment before the exit is seen, so give it that moment.
   */
  async stillRunning(engine: RunningEngine): Promise<boolean> {
    if (!this.isRunning(engine)) return false;
    const exited = this.exits.get(engine.child);
    // Whichever comes first, the exit or 300 ms. If the process died, `onExit` has cleared
    // `running` by then and the comparison below gives false.
    if (exited) await Promise.race([exited, this.sleep(EXIT_SETTLE_MS)]);
    return this.isRunning(engine);
  }

  // ---- status ----

  async fetchStatus(engine: RunningEngine): Promise<EngineStatus> {
    const reply = await this.call(engine, "GET", "/status", undefined, this.timings.requestMs);
    // Any status but 200 and any reply that can't be parsed end in the same general error; neither
    // touches the cache.
    const status = reply.status === 200 ? parseStatus(reply.json, TEXT.notInVersion) : undefined;
    if (!status) throw new EngineError(TEXT.general);
    this.remember(status);
    return status;
  }

  /** Writes the status cache when what it records has changed. */
  remember(status: EngineStatus): void {
    const copy = cacheCopy(status);
    const key = cacheKey(copy);
    if (key === this.cachedJson) return;
    // The key is kept only after a successful write, so a failed one is tried again with the next
    // status.
    if (writeJsonAtomic(this.cacheFile, { appVersion: this.deps.appVersion, status: copy }))
      this.cachedJson = key;
  }

  cachedStatus(): EngineStatus | undefined {
    const value = readJson(this.cacheFile);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const rec = value as Record<string, unknown>;
    // A record written under another app version is ignored, and the status is then obtained
    // afresh.
    if (rec.appVersion !== this.deps.appVersion) return undefined;
    return parseStatus(rec.status, TEXT.notInVersion);
  }

  machineFacts(): MachineFacts {
    return this.deps.machineFacts ? this.deps.machineFacts() : defaultMachineFacts(this.deps.systemVersion);
  }

  /** Bytes each component needs, read from the manifests once. */
  get needSizes(): Partial<Record<ComponentId, number>> {
    // Read on first use and kept for the life of the manager.
    this.needSizeCache ??= componentNeeds(this.deps.engineDir);
    return this.needSizeCache;
  }

  /**
   * Builds a status without the engine, from the machine's facts and the manifests. Each component
   * is shown as not installed; `available` and `reason` tell whether it could be.
   */
  async offlineStatus(): Promise<EngineStatus> {
    const included = fs.existsSync(this.serverFile);
    const facts = this.machineFacts();
    const needs = included ? componentNeeds(this.deps.engineDir) : {};
    const platforms = included ? componentPlatforms(this.deps.engineDir) : {};
    const components = {} as Record<ComponentId, ComponentStatus>;
    for (const id of COMPONENT_IDS) {
      const reason = included ? requirementCheck(facts, platforms[id]) : TEXT.notIncluded;
      const c: ComponentStatus = {
        installed: false,
        bytes: 0,
        needBytes: needs[id] ?? 0,
        available: !reason,
      };
      if (reason) c.reason = reason;
      components[id] = c;
    }
    return { version: "", components, busy: false, freeRamGb: await this.freeRam() };
  }

  async freeRam(): Promise<number> {
    try {
      return await (this.deps.freeRam ? this.deps.freeRam() : freeRamGb());
    } catch {
      // Free memory in units of 2 ** 30 bytes to one decimal: 6.27 becomes 6.3. Used when the
      // usual reading fails.
      return Math.round((os.freemem() / 2 ** 30) * 10) / 10;
    }
  }

  /** The status for the editor; never fails. */
  async status(): Promise<EngineStatus> {
    let status: EngineStatus | undefined;
    // Sources are tried in turn: the running engine, the cached record, then a "find" start, with
    // the offline status as the last resort. Each failure falls through to the next.
    if (this.running) status = await this.fetchStatus(this.running).catch(() => undefined);
    if (!status) {
      const cached = this.cachedStatus();
      // The cached record tells what is installed; whether a job runs and how much memory is free
      // change too fast, so they are filled in anew.
      if (cached) status = { ...cached, busy: this.jobQueue.busy(), freeRamGb: await this.freeRam() };
    }
    // Joining an "ensure" start could hold up the editor for many minutes, so the offline status
    // is given instead.
    if (!status && this.starting && this.startingMode === "ensure") status = await this.offlineStatus();
    if (!status) {
      try {
        status = await this.fetchStatus(await this.ensureRunning("find"));
      } catch {
        status = await this.offlineStatus();
      }
    }
    for (const id of COMPONENT_IDS) {
      const c = status.components[id];
      // A pending install isn't shown on a component that is already installed, unless that copy
      // is marked `legacy`.
      if (!(c.installed && !c.legacy) && this.installer.isPending(id)) c.installing = true;
    }
    const disk = await (this.deps.freeDisk ?? freeDiskBytes)(this.deps.engineHome).catch(() => undefined);
    // Left out when it can't be read, so an unknown amount isn't shown as zero.
    if (disk !== undefined) status.freeDiskBytes = disk;
    return status;
  }

  // ---- installs ----

  install(id: ComponentId): Promise<void> {
    return this.installer.install(id);
  }

  installAll(ids: readonly unknown[]): Promise<void> {
    return this.installer.installAll(ids);
  }

  onInstallProgress(listener: InstallProgressListener): () => void {
    return this.installer.onInstallProgress(listener);
  }

  remove(id: ComponentId): Promise<void> {
    return this.installer.remove(id);
  }

  withQueueFacts(event: InstallProgressEvent): InstallProgressEvent {
    return this.installer.withQueueFacts(event);
  }

  emitInstall(event: InstallProgressEvent): void {
    this.installer.emitInstall(event);
  }

  /**
   * Covers every owner, unlike `cancel`, which is limited to one.
   */
  stopAll(what: "downloads" | "jobs"): void {
    if (what === "downloads") this.installer.stopAll();
    else this.jobQueue.abortAll();
  }

  // ---- jobs ----

  run(
    job: EngineJob,
    owner: number,
    progress: (report: JobProgress) => void,
    runId?: string,
  ): Promise<JobResult> {
    return this.jobQueue.run(job, owner, progress, runId);
  }

  cancel(owner: number): void {
    this.jobQueue.cancel(owner);
  }

  cancelEngineJob(engine: RunningEngine, jobPath: string): Promise<void> {
    return this.jobQueue.cancelEngineJob(engine, jobPath);
  }

  follow(
    engine: RunningEngine,
    id: string,
    abort: AbortSignal | AbortController,
    progress: (report: JobReport) => void,
  ): Promise<JobResult> {
    return this.jobQueue.follow(engine, id, abort, progress);
  }

  /** Removes the runtime after the last component went; every start waits for it. */
  dropRuntime(engine: RunningEngine | undefined, status: EngineStatus): Promise<void> {
    // The body runs at once up to its first `await`, and `dropping` is set in the same turn, so no
    // start can slip in between.
    const drop = (async () => {
      if (engine && this.isRunning(engine)) {
        const exited = this.stop();
        // Allows the grace plus 2 seconds, 5 in all by default, which leaves time for the kill to
        // take effect. The removal goes ahead even if the exit wasn't seen.
        await Promise.race([exited, this.sleep(this.timings.stopGraceMs + 2000)]);
      }
      try {
        fs.rmSync(path.join(this.deps.engineHome, "runtime"), { recursive: true, force: true });
      } catch (err) {
        this.log(`couldn't remove the runtime: ${errorMessage(err)}`);
        // The cache is left alone because the runtime, or part of it, is still there.
        return;
      }
      // The status was taken while the runtime existed, so its size is removed before the record
      // is written.
      const { runtimeBytes: _runtimeBytes, ...rest } = status;
      this.remember(rest);
    })();
    this.dropping = drop;
    const clear = (): void => {
      if (this.dropping === drop) this.dropping = undefined;
    };
    drop.then(clear, clear);
    return drop;
  }
}

/** Settles once the child's output pipes have closed, or after `ms` (a grandchild may hold them). */
function outputEnded(child: ChildProcess, ms: number): Promise<void> {
  // A pipe that has already closed won't raise the event again; counting it would make the wait
  // run to its time limit.
  const open = [child.stdout, child.stderr].filter((pipe) => pipe !== null && !pipe.closed);
  if (open.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = open.length;
    const timer = setTimeout(resolve, ms);
    timer.unref();
    for (const pipe of open)
      pipe!.once("close", () => {
        // Both pipes have to close before this resolves early; the timer covers the case where one
        // stays open.
        left -= 1;
        if (left > 0) return;
        clearTimeout(timer);
        resolve();
      });
  });
}
