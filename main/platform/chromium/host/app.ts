// The application lifecycle of the Chromium host: folders, switches, the single-instance lock,
// ready and the quit phases. Ready means Chromium answered over its pipe.
import {
  chmodSync,
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { Worker } from "node:worker_threads";
import { createHash } from "node:crypto";
import { homedir, release, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import type {
  AboutPanel,
  AppFolder,
  AppLifecycle,
  DockBounce,
  PrivilegedScheme,
  RuntimeVersions,
  SecondInstanceLaunch,
  WriteProblem,
} from "../../app";
import { processExists } from "../../../base/process";
import { folderWriteProblem } from "../../../base/writable";
import { AppEvents } from "../../event-sources";
import { logError, logInfo } from "../../../base/log";
import { readRegularFileSync } from "../../../base/regular-files";
import { crashReportsDir } from "../launch";

export const LOCK_FILE = "instance.lock";
/** Chromium's profile, a folder of the user-data folder; its crash dumps are kept inside it. */
export const CHROMIUM_PROFILE = "Chromium";
const SOCKET_FILE = "instance.sock";
const MAX_HANDOFF_BYTES = 1024 * 1024;
const HANDOFF_TIMEOUT_MS = 3000;
// A holder that has just written the lock is listening within moments; this is generous.
const HOLDER_GRACE_MS = 3000;
const HANDOFF_RETRY_MS = 50;

export interface HostAppOptions {
  argv: readonly string[];
  appPath: string;
  version: string;
  isPackaged: boolean;
  /** Runs once the quit phases passed, or on `exit`; ends the process in a real run. */
  exit: (status: number) => void;
  /** Where the instance socket may go when it does not fit beside the lock (the system's by default). */
  socketPlaces?: SocketPlaces;
}

/** Where the instance socket may go when it does not fit beside the lock. */
export interface SocketPlaces {
  /** The session's runtime folder (XDG_RUNTIME_DIR), if any. */
  runtimeDir: string | undefined;
  tmp: string;
  uid: number;
}

function defaultSocketPlaces(): SocketPlaces {
  return { runtimeDir: process.env.XDG_RUNTIME_DIR, tmp: tmpdir(), uid: process.getuid?.() ?? -1 };
}

/** A real folder (not a link) of this user that no one else may enter or write to. */
export function isPrivateFolder(dir: string, uid: number): boolean {
  try {
    const stat = lstatSync(dir);
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

const fits = (path: string): boolean => Buffer.byteLength(path) < 100;

/**
 * A socket path short enough for the system's limit (about 104 bytes): beside the lock when it
 * fits, else in a private folder of this user (the session's runtime folder, or one made under
 * the temporary folder), since a name in the shared temporary folder can be taken by anyone
 * first. Null when no private folder can be had.
 */
export function socketPathFor(userData: string, places: SocketPlaces = defaultSocketPlaces()): string | null {
  const direct = join(userData, SOCKET_FILE);
  if (fits(direct)) return direct;
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  const { runtimeDir, uid } = places;
  if (runtimeDir && isAbsolute(runtimeDir) && isPrivateFolder(runtimeDir, uid)) {
    const inRuntime = join(runtimeDir, `zentrope-${digest}.sock`);
    if (fits(inRuntime)) return inRuntime;
  }
  const own = join(places.tmp, `zentrope-${uid}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") return null;
  }
  // Made by us just now, or there before: either way it must be ours alone.
  if (!isPrivateFolder(own, uid)) return null;
  const inOwn = join(own, `${digest}.sock`);
  return fits(inOwn) ? inOwn : null;
}

/** Who a lock's text names: a live process other than this one, nobody alive, or nobody at all. */
export type LockHolder =
  { kind: "live"; pid: number } | { kind: "gone"; pid: number } | { kind: "unnamed"; why: string };

/**
 * The holder a lock file names, from its text (null when it could not be read). A lock appears
 * whole (see `writeLock`), so an empty or garbled one was left by a write that failed or a crash
 * of the machine, and no running instance holds it; this process's own id is a reused one.
 */
export function lockHolderOf(text: string | null, self: number, alive: (pid: number) => boolean): LockHolder {
  if (text === null) return { kind: "unnamed", why: "it cannot be read" };
  const trimmed = text.trim();
  if (!trimmed) return { kind: "unnamed", why: "it is empty" };
  if (!/^\d{1,10}$/.test(trimmed)) return { kind: "unnamed", why: "it holds no process id" };
  const pid = Number(trimmed);
  return pid !== self && alive(pid) ? { kind: "live", pid } : { kind: "gone", pid };
}

const LINK_UNSUPPORTED = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/**
 * Writes this process's id as the lock: to a name of its own first, then linked into place, so
 * the lock never exists without its id (a full disk fails the write, not the lock). False when
 * another lock is there. Throws when the lock cannot be written.
 */
function writeLock(lock: string): boolean {
  const temp = `${lock}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, String(process.pid), { mode: 0o600 });
    try {
      linkSync(temp, lock);
    } catch (err) {
      if (!LINK_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? "")) throw err;
      writeExclusive(lock);
    }
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw new Error(`cannot write the instance lock ${lock}: ${messageOf(err)}`);
  } finally {
    rmQuietly(temp);
  }
}

/** Where links cannot be made: created exclusively and written, and removed when the write fails. */
function writeExclusive(lock: string): void {
  const fd = openSync(lock, "wx", 0o600);
  try {
    writeSync(fd, String(process.pid));
  } catch (err) {
    closeSync(fd);
    rmQuietly(lock);
    throw err;
  }
  closeSync(fd);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function rmQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // A read-only folder: nothing was made there either.
  }
}

/**
 * Removes a lock seen holding `seen`, unless another instance replaced it meanwhile: the lock is
 * moved aside first, and one that turns out to be new is put back.
 */
function removeStaleLock(lock: string, seen: string | null): void {
  const aside = `${lock}.${process.pid}.stale`;
  try {
    renameSync(lock, aside);
  } catch {
    // Gone meanwhile.
    return;
  }
  const read = readRegularFileSync(aside, { maxBytes: 64 });
  const now = read.ok ? read.bytes.toString("utf8") : null;
  if (now !== seen) {
    try {
      linkSync(aside, lock);
    } catch {
      // Someone else's lock is in place already.
    }
  }
  rmQuietly(aside);
}

/** The lock's temporary names left by instances killed while taking it. */
function removeStrayLockNames(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = /^instance\.lock\.(\d+)\.(tmp|stale)$/.exec(name);
    if (match && !processExists(Number(match[1]))) rmQuietly(join(dir, name));
  }
}

/**
 * The worker that hands a launch to the holder's socket: it tries to connect until the grace
 * ends (a holder that has just written the lock may not listen yet), sends the message and waits
 * for the holder to close. Its answer goes to `state[0]`: 1 handed over, 2 nobody answered.
 */
const HANDOFF_WORKER = `
const { workerData } = require("node:worker_threads");
const { createConnection } = require("node:net");
const { path, message, graceMs, answerMs, flag } = workerData;
const state = new Int32Array(flag);
const deadline = Date.now() + graceMs;
const report = (value) => { Atomics.store(state, 0, value); Atomics.notify(state, 0); };
const attempt = () => {
  const socket = createConnection(path);
  let connected = false;
  let timer;
  socket.on("connect", () => {
    connected = true;
    timer = setTimeout(() => socket.destroy(), answerMs);
    socket.end(message);
  });
  socket.on("error", () => {});
  socket.on("close", () => {
    clearTimeout(timer);
    if (connected) report(1);
    else if (Date.now() >= deadline) report(2);
    else setTimeout(attempt, ${HANDOFF_RETRY_MS});
  });
};
attempt();
`;

/**
 * Hands a launch to the instance listening on `path`, blocking until it did or until nobody
 * answered within the grace: the port asks for the lock synchronously, before ready, when
 * nothing else runs yet. "unknown" when the worker never reported.
 */
function handOverSync(path: string, message: string, graceMs: number): "handed" | "refused" | "unknown" {
  const flag = new SharedArrayBuffer(4);
  const worker = new Worker(HANDOFF_WORKER, {
    eval: true,
    workerData: { path, message, graceMs, answerMs: HANDOFF_TIMEOUT_MS, flag },
  });
  worker.unref();
  worker.on("error", (err) => logError("instance socket", err));
  // Time for the worker to start on a loaded machine, on top of what it may take itself.
  Atomics.wait(new Int32Array(flag), 0, 0, graceMs + HANDOFF_TIMEOUT_MS + 30_000);
  const answer = Atomics.load(new Int32Array(flag), 0);
  void worker.terminate();
  return answer === 1 ? "handed" : answer === 2 ? "refused" : "unknown";
}

/**
 * The application on the Chromium host. The system hands addresses over only through a second
 * launch here, and there is no Dock to click, so `onOpenUrl` and `onActivate` never fire.
 */
export class HostApp extends AppEvents implements AppLifecycle {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly os = process.platform;
  readonly arch = process.arch;
  readonly systemVersion = release();
  readonly runningUnderTranslation = false;
  readonly appPath: string;
  private appName = "Zentrope";
  private about: AboutPanel | null = null;
  private readonly folders: Partial<Record<AppFolder, string>> & Record<"userData" | "downloads", string>;
  private readonly switchList: string[] = [];
  private schemes: PrivilegedScheme[] = [];
  private userAgentDefault = "";
  private engineAgent = "";
  private engineVersion = "";
  private ready = false;
  private quitting = false;
  private ended = false;
  private lockHeld = false;
  private folderRefused = false;
  private server: Server | null = null;
  private socketPath: string | null = null;
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));
  /** Set by the host: what must happen before the process may end (windows, Chromium). */
  shutdown: () => Promise<void> = async () => {};
  /** Set by the host: bring a window forward. */
  focusWindow: () => void = () => {};

  constructor(private readonly options: HostAppOptions) {
    super();
    this.isPackaged = options.isPackaged;
    this.argv = [...options.argv];
    this.appPath = options.appPath;
    const config = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
    this.folders = { userData: join(config, "Zentrope"), downloads: join(homedir(), "Downloads") };
  }

  get versions(): RuntimeVersions {
    return { runtime: "chromium-host", engine: this.engineVersion };
  }

  version(): string {
    return this.options.version;
  }
  name(): string {
    return this.appName;
  }
  setName(name: string): void {
    this.appName = String(name);
  }
  setAboutPanel(panel: AboutPanel): void {
    this.about = { ...panel };
  }
  aboutPanel(): AboutPanel | null {
    return this.about;
  }
  showAboutPanel(): void {
    if (this.about)
      process.stdout.write(`[Zentrope] ${this.about.applicationName} ${this.about.applicationVersion}\n`);
  }
  useDarkAppearance(): void {
    // Pages are told through prefers-color-scheme by the host (see index.ts).
  }

  appendSwitch(name: string, value?: string): void {
    if (this.ready) return;
    this.switchList.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  /** The switches appended so far, as Chromium arguments. */
  switches(): readonly string[] {
    return [...this.switchList];
  }

  startCrashReporter(): void {
    // Chromium's own crash handler already keeps its dumps in the profile ("crashDumps"), and a
    // run from sources uploads nothing.
  }

  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    if (this.ready) throw new Error("schemes are registered before ready");
    this.schemes = [...schemes];
  }

  privilegedSchemes(): readonly PrivilegedScheme[] {
    return this.schemes;
  }

  setAsDefaultSchemeClient(): boolean {
    // Registering with the desktop needs a desktop entry that a run from sources does not have.
    return false;
  }

  path(folder: AppFolder): string {
    const { userData } = this.folders;
    if (folder === "logs") return this.folders.logs ?? join(userData, "logs");
    if (folder === "crashDumps")
      return this.folders.crashDumps ?? crashReportsDir(join(userData, CHROMIUM_PROFILE));
    return this.folders[folder];
  }

  setPath(folder: AppFolder, dir: string): void {
    if (this.ready) throw new Error("folders are set before ready");
    this.folders[folder] = dir;
  }

  defaultUserAgent(): string {
    return this.engineAgent;
  }

  setDefaultUserAgent(userAgent: string): void {
    this.userAgentDefault = userAgent;
  }

  /** The user agent of pages that set none: the one set by the application, else the engine's. */
  pageUserAgent(): string {
    return this.userAgentDefault || this.engineAgent;
  }

  /** @internal Chromium is up. */
  markReady(engineAgent: string, engineVersion: string): void {
    if (this.ready) return;
    this.engineAgent = engineAgent;
    this.engineVersion = engineVersion;
    this.ready = true;
    this.readyResolve();
    this.emit.ready.fire();
  }

  // ---- single instance ----

  checkUserData(): WriteProblem | null {
    const problem = folderWriteProblem(this.folders.userData);
    if (problem) this.folderRefused = true;
    return problem;
  }

  /** False once the user-data folder was found unwritable or its lock could not be written. */
  userDataUsable(): boolean {
    return !this.folderRefused;
  }

  /**
   * Takes the lock of the user-data folder, or hands this launch to the instance that holds it
   * (false). A lock names its holder by process id, but ids are reused: the named process is the
   * holder only when it answers on the instance socket. Throws when the lock cannot be written
   * (a read-only folder, a full disk): this instance must not run without it.
   */
  requestSingleInstanceLock(): boolean {
    if (this.lockHeld) return true;
    try {
      return this.takeLock();
    } catch (err) {
      this.folderRefused = true;
      throw err;
    }
  }

  private takeLock(): boolean {
    const dir = this.folders.userData;
    const lock = join(dir, LOCK_FILE);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (err) {
      throw new Error(`cannot make the folder of the instance lock: ${messageOf(err)}`);
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      if (writeLock(lock)) {
        this.lockHeld = true;
        removeStrayLockNames(dir);
        this.socketPath = socketPathFor(dir, this.socketPlaces());
        if (this.socketPath) this.listen(this.socketPath);
        else
          logError(
            "instance socket",
            "no private folder for it: a second launch cannot hand over its arguments",
          );
        return true;
      }
      const read = readRegularFileSync(lock, { maxBytes: 64 });
      if (!read.ok && read.reason === "missing") continue;
      const seen = read.ok ? read.bytes.toString("utf8") : null;
      const holder = lockHolderOf(seen, process.pid, processExists);
      if (holder.kind === "live") {
        const socket = socketPathFor(dir, this.socketPlaces());
        // Nowhere to ask: the pid is all there is to go by.
        if (!socket) return false;
        const answer = handOverSync(socket, this.handoffMessage(), HOLDER_GRACE_MS);
        if (answer !== "refused") {
          if (answer === "unknown")
            logError("instance lock", `could not tell whether process ${holder.pid} holds ${lock}; quitting`);
          return false;
        }
        logInfo(
          `instance lock: ${lock} names process ${holder.pid}, which does not answer on ${socket}; taking the lock over`,
        );
      } else if (holder.kind === "unnamed") {
        logInfo(`instance lock: ${lock} names no process (${holder.why}); taking the lock over`);
      }
      removeStaleLock(lock, seen);
    }
    throw new Error(`cannot take over the instance lock ${lock}: it keeps coming back`);
  }

  private socketPlaces(): SocketPlaces {
    return this.options.socketPlaces ?? defaultSocketPlaces();
  }

  private listen(path: string): void {
    rmSync(path, { force: true });
    const server = createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on("data", (data: Buffer) => {
        size += data.length;
        if (size > MAX_HANDOFF_BYTES) return void socket.destroy();
        chunks.push(data);
      });
      socket.on("error", () => {});
      socket.on("end", () => {
        socket.end();
        const launch = parseHandoff(Buffer.concat(chunks).toString("utf8"));
        if (launch) this.emit.secondInstance.fire(launch);
      });
    });
    server.on("error", (err) => logError("instance socket", err));
    server.listen(path, () => {
      try {
        // For this user only, whatever the umask says.
        chmodSync(path, 0o600);
      } catch (err) {
        logError("instance socket", err);
      }
    });
    server.unref();
    this.server = server;
  }

  private handoffMessage(): string {
    return JSON.stringify({ argv: this.argv, workingDirectory: process.cwd() });
  }

  private releaseLock(): void {
    if (!this.lockHeld) return;
    this.lockHeld = false;
    this.server?.close();
    this.server = null;
    if (this.socketPath) rmSync(this.socketPath, { force: true });
    this.socketPath = null;
    try {
      const read = readRegularFileSync(join(this.folders.userData, LOCK_FILE), { maxBytes: 64 });
      if (read.ok && Number(read.bytes.toString("utf8").trim()) === process.pid)
        unlinkSync(join(this.folders.userData, LOCK_FILE));
    } catch {
      // Already gone.
    }
  }

  // ---- ready and quitting ----

  isReady(): boolean {
    return this.ready;
  }

  /** A quit was asked for and not held back (a second instance asks before ready). */
  isQuitting(): boolean {
    return this.quitting || this.ended;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  quit(): void {
    if (this.quitting || this.ended) return;
    if (!this.ready) {
      // A second instance, or a quit during start: nothing was opened but the hand-over.
      this.quitting = true;
      void this.finish(0);
      return;
    }
    let prevented = false;
    this.emit.beforeQuit.fire({ preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.quitting = true;
    this.emit.willQuit.fire({
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented) {
      this.quitting = false;
      return;
    }
    void this.finish(0);
  }

  exit(status: number): void {
    if (this.ended) return;
    this.quitting = true;
    void this.finish(status);
  }

  private async finish(status: number): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    try {
      await this.shutdown();
    } catch (err) {
      logError("quit", err);
    }
    this.releaseLock();
    this.options.exit(status);
  }

  /** @internal The last window closed. */
  windowAllClosed(): void {
    this.emit.windowAllClosed.fire();
  }

  focus(): void {
    this.focusWindow();
  }

  hide(): void {}

  dockBounce(_kind: DockBounce): void {
    // No Dock here.
  }
}

/** A second launch's message: its command line and folder, coerced. */
export function parseHandoff(text: string): SecondInstanceLaunch | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null) return null;
  const { argv, workingDirectory } = raw as Record<string, unknown>;
  if (!Array.isArray(argv)) return null;
  const args = argv
    .filter((a): a is string => typeof a === "string")
    .slice(0, 256)
    .map((a) => a.slice(0, 32768));
  return {
    argv: args,
    workingDirectory: typeof workingDirectory === "string" ? workingDirectory.slice(0, 4096) : "",
  };
}
