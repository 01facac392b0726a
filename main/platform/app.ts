// Application lifecycle, identity and folders.
import type { Event } from "./events";
import type { WriteProblem } from "../base/writable";

export type { WriteProblem };

/** A quit that a listener may hold back. */
export interface CancellableQuit {
  preventDefault(): void;
}

/** The system asked the application to open an address (macOS open-URL). */
export interface OpenUrlRequest {
  url: string;
  /** Stops the platform's own handling of the address. */
  preventDefault(): void;
}

export interface SecondInstanceLaunch {
  /** The command line of the instance that was started and quits at once. */
  argv: readonly string[];
  workingDirectory: string;
}

/** A custom scheme declared before ready; its requests reach `Partition.handleScheme`. */
export interface PrivilegedScheme {
  scheme: string;
  /** Parsed like http: host, path, relative addresses. */
  standard: boolean;
  /** Treated as a secure context. */
  secure: boolean;
  /** Pages may fetch from it. */
  supportFetch: boolean;
}

/** The application's folders; "logs" for its log file, "crashDumps" where the crash reporter keeps dumps. */
export type AppFolder = "userData" | "downloads" | "logs" | "crashDumps";

export interface RuntimeVersions {
  /** The desktop runtime's own version. */
  runtime: string;
  /** The web engine's version. */
  engine: string;
}

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
}

export type DockBounce = "informational" | "critical";

export interface AppLifecycle {
  /** True in a packaged (release) build, false when run from sources. */
  readonly isPackaged: boolean;
  /** The command line of this process. */
  readonly argv: readonly string[];
  /** The operating system, as Node names it ("darwin", "linux", …). */
  readonly os: string;
  /** Processor architecture, as Node names it ("arm64", "x64"). */
  readonly arch: string;
  /** Operating system version, for example "15.1.0". */
  readonly systemVersion: string;
  /** The process runs translated (an Intel build on Apple silicon). */
  readonly runningUnderTranslation: boolean;
  readonly versions: RuntimeVersions;
  /** The folder that holds the main program, its `renderer` pages and bridges. */
  readonly appPath: string;

  version(): string;
  name(): string;
  setName(name: string): void;
  setAboutPanel(panel: AboutPanel): void;
  showAboutPanel(): void;
  /** Forces the dark appearance for every native surface. */
  useDarkAppearance(): void;
  /** Adds a command-line switch of the web engine; only effective before ready. */
  appendSwitch(name: string, value?: string): void;
  /**
   * Starts the runtime's crash reporter with uploads off: dumps of crashed processes stay in the
   * "crashDumps" folder. Before ready, so that every page process is watched; once.
   */
  startCrashReporter(): void;
  /** Must be called before ready. */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  /** Makes the application the system's handler of the scheme; false when refused. */
  setAsDefaultSchemeClient(scheme: string): boolean;
  path(folder: AppFolder): string;
  /** Only before ready. */
  setPath(folder: AppFolder, dir: string): void;
  /** The user agent the web engine presents by default. */
  defaultUserAgent(): string;
  /** The user agent of every page that sets none of its own. */
  setDefaultUserAgent(userAgent: string): void;

  /**
   * Whether the user-data folder takes a write (it is made when missing): null, or why not.
   * Leaves nothing behind; asked before the lock, since a folder that cannot be written cannot
   * hold one either.
   */
  checkUserData(): WriteProblem | null;
  /**
   * False when another instance holds the lock (this one should quit). Throws when the lock
   * cannot be written, so the start is refused instead of running without it.
   */
  requestSingleInstanceLock(): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Asks to quit; before-quit listeners may hold it back. */
  quit(): void;
  /** Ends the process at once with the status, without quit events. */
  exit(status: number): void;
  /** Brings the application to the front; `steal` takes the focus from other applications. */
  focus(options?: { steal?: boolean }): void;
  hide(): void;
  dockBounce(kind: DockBounce): void;

  readonly onReady: Event<void>;
  readonly onSecondInstance: Event<SecondInstanceLaunch>;
  readonly onOpenUrl: Event<OpenUrlRequest>;
  /** The Dock icon was clicked, or the application otherwise re-activated. */
  readonly onActivate: Event<void>;
  readonly onWindowAllClosed: Event<void>;
  readonly onBeforeQuit: Event<CancellableQuit>;
  readonly onWillQuit: Event<CancellableQuit>;
}
