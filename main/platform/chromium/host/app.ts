// The application lifecycle of the Chromium host: folders, switches, the single-instance lock,
// ready and the quit phases. Ready means Chromium answered over its pipe.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, rmSync, unlinkSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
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
} from "../../app";
import { AppEvents } from "../../event-sources";
import { logError } from "../../../base/log";
import { readRegularFileSync } from "../../../base/regular-files";
import { crashReportsDir } from "../launch";

export const LOCK_FILE = "instance.lock";
const SOCKET_FILE = "instance.sock";
const MAX_HANDOFF_BYTES = 1024 * 1024;
const HANDOFF_TIMEOUT_MS = 3000;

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

function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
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

/** The process id written in the lock file, or 0 when it cannot be read. */
function lockHolder(lock: string): number {
  const read = readRegularFileSync(lock);
  return read.ok ? Number(read.bytes.toString("utf8").trim()) : 0;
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
  private server: Server | null = null;
  private socketPath: string | null = null;
  private handoff: Promise<void> = Promise.resolve();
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
      return this.folders.crashDumps ?? crashReportsDir(join(userData, "Chromium"));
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

  requestSingleInstanceLock(): boolean {
    if (this.lockHeld) return true;
    const dir = this.folders.userData;
    const lock = join(dir, LOCK_FILE);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (err) {
      logError("instance lock", err);
      return true;
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(lock, "wx", 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.lockHeld = true;
        this.socketPath = socketPathFor(dir, this.socketPlaces());
        if (this.socketPath) this.listen(this.socketPath);
        else
          logError(
            "instance socket",
            "no private folder for it: a second launch cannot hand over its arguments",
          );
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") {
          logError("instance lock", err);
          return true;
        }
      }
      // Gone meanwhile (0): try again.
      const holder = lockHolder(lock);
      if (isAlive(holder) && holder !== process.pid) {
        const socket = socketPathFor(dir, this.socketPlaces());
        if (socket) this.handoff = this.handOver(socket);
        return false;
      }
      // A lock left by an instance that is gone.
      try {
        unlinkSync(lock);
      } catch {
        // Another starting instance removed it first.
      }
    }
    return false;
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

  private handOver(path: string): Promise<void> {
    return new Promise((resolve) => {
      const socket = createConnection(path);
      const timer = setTimeout(() => socket.destroy(), HANDOFF_TIMEOUT_MS);
      timer.unref();
      socket.on("connect", () =>
        socket.end(JSON.stringify({ argv: this.argv, workingDirectory: process.cwd() })),
      );
      socket.on("error", () => {});
      socket.on("close", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private releaseLock(): void {
    if (!this.lockHeld) return;
    this.lockHeld = false;
    this.server?.close();
    this.server = null;
    if (this.socketPath) rmSync(this.socketPath, { force: true });
    this.socketPath = null;
    try {
      if (lockHolder(join(this.folders.userData, LOCK_FILE)) === process.pid)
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
      void this.handoff.then(() => this.finish(0));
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
