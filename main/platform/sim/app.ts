// The application lifecycle of the simulated platform. The test starts it
// (`ready`), launches second instances, opens addresses and asks to quit.
import type {
  AboutPanel,
  AppFolder,
  AppLifecycle,
  DockBounce,
  PrivilegedScheme,
  RuntimeVersions,
  WriteProblem,
} from "../app";
import { AppEvents } from "../event-sources";
import type { SimWorld } from "./world";

/**
 * Plays the application side of the platform in memory: many calls are logged to the shared world
 * or kept in public fields, and the methods at the end fire the events a real system would send.
 * The `ready` flag splits the lifetime: switches, the crash reporter and privileged schemes are
 * accepted only before `becomeReady`, and `whenReady` waits for it. A quit must pass two events
 * that listeners can hold back before `hasQuit` is set. The options fix what the application reads
 * at startup, and the constructor fills in a default for each one left out.
 */
export interface SimAppOptions {
  packaged?: boolean;
  argv?: readonly string[];
  os?: string;
  arch?: string;
  systemVersion?: string;
  runningUnderTranslation?: boolean;
  version?: string;
  appPath?: string;
  userDataDir?: string;
  downloadsDir?: string;
  logsDir?: string;
  /** Why the user-data folder cannot be written, when it cannot. */
  userDataProblem?: WriteProblem;
  /** Another instance already holds the single-instance lock. */
  anotherInstanceRunning?: boolean;
  defaultUserAgent?: string;
}

export const SIM_DEFAULT_USER_AGENT =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Zentrope/0.1.0 Chrome/140.0.7339.41 Electron/38.0.0 Safari/537.36";

export class SimApp extends AppEvents implements AppLifecycle {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly os: string;
  readonly arch: string;
  readonly systemVersion: string;
  readonly runningUnderTranslation: boolean;
  readonly versions: RuntimeVersions = { runtime: "38.0.0", engine: "140.0.7339.41" };
  readonly appPath: string;

  private appName = "zentrope-desktop";
  private readonly appVersion: string;
  private readonly paths: Record<AppFolder, string>;
  private ready = false;
  /**
   * Resolvers of the promises `whenReady` gave out too early; `becomeReady` empties the list and
   * calls them.
   */
  private readyWaiters: (() => void)[] = [];
  private agent: string;
  private readonly lockTaken: boolean;
  private readonly userDataProblem: WriteProblem | null;

  // ---- what the application did ----
  readonly switches: { name: string; value?: string }[] = [];
  readonly privilegedSchemes: PrivilegedScheme[] = [];
  readonly defaultSchemeClients: string[] = [];
  aboutPanel: AboutPanel | null = null;
  aboutShown = 0;
  darkAppearance = false;
  crashReporterStarted = false;
  /**
   * Stays null until the application sets an agent, so a test can tell "never set" from "set to
   * the default text".
   */
  defaultUserAgentSet: string | null = null;
  lockRequested = false;
  /** Set once the quit went through (no listener held it back). */
  hasQuit = false;
  /**
   * Counts every `quit` call, including those held back and those made after the quit went
   * through.
   */
  quitRequests = 0;
  exitStatus: number | null = null;
  readonly focusCalls: { steal?: boolean }[] = [];
  hidden = 0;
  readonly bounces: DockBounce[] = [];

  constructor(
    private readonly world: SimWorld,
    options: SimAppOptions = {},
  ) {
    super();
    this.isPackaged = options.packaged ?? false;
    this.argv = options.argv ?? ["/Applications/Zentrope.app/Contents/MacOS/Zentrope"];
    this.os = options.os ?? "darwin";
    this.arch = options.arch ?? "arm64";
    this.systemVersion = options.systemVersion ?? "15.1.0";
    this.runningUnderTranslation = options.runningUnderTranslation ?? false;
    this.appVersion = options.version ?? "1.4.0";
    this.appPath = options.appPath ?? "/Applications/Zentrope.app/Contents/Resources/app";
    // Built anew for each instance because `setPath` overwrites entries. The crash dump folder has
    // no option and does not follow `userDataDir`; only `setPath` moves it.
    this.paths = {
      userData: options.userDataDir ?? "/Users/sim/Library/Application Support/Zentrope",
      downloads: options.downloadsDir ?? "/Users/sim/Downloads",
      logs: options.logsDir ?? "/Users/sim/Library/Logs/Zentrope",
      crashDumps: "/Users/sim/Library/Application Support/Zentrope/Crashpad",
    };
    this.lockTaken = options.anotherInstanceRunning ?? false;
    this.userDataProblem = options.userDataProblem ?? null;
    this.agent = options.defaultUserAgent ?? SIM_DEFAULT_USER_AGENT;
  }

  version(): string {
    return this.appVersion;
  }

  name(): string {
    return this.appName;
  }

  setName(name: string): void {
    this.world.record(`app.setName ${name}`);
    this.appName = name;
  }

  setAboutPanel(panel: AboutPanel): void {
    this.world.record(`app.setAboutPanel ${panel.applicationName} ${panel.applicationVersion}`);
    // A shallow copy, so fields the caller reassigns later do not change what the test sees.
    this.aboutPanel = { ...panel };
  }

  showAboutPanel(): void {
    this.aboutShown++;
  }

  useDarkAppearance(): void {
    this.world.record("app.useDarkAppearance");
    this.darkAppearance = true;
  }

  appendSwitch(name: string, value?: string): void {
    this.world.record(`app.appendSwitch ${name}${value === undefined ? "" : `=${value}`}`);
    // The call is recorded before this check, so a refused switch still shows in the world's calls
    // but not in `switches`.
    if (this.ready) throw new Error(`switch ${name} appended after ready`);
    // The `value` key is left out for a bare switch, so an exact comparison with `{ name }` holds.
    // An empty string counts as a value.
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  startCrashReporter(): void {
    this.world.record("app.startCrashReporter");
    if (this.ready) throw new Error("the crash reporter starts before ready");
    this.crashReporterStarted = true;
  }

  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    this.world.record(`app.registerPrivilegedSchemes ${schemes.map((s) => s.scheme).join(",")}`);
    if (this.ready) throw new Error("privileged schemes must be declared before ready");
    // Each scheme is copied, and a second call adds to the list instead of replacing it.
    this.privilegedSchemes.push(...schemes.map((s) => ({ ...s })));
  }

  setAsDefaultSchemeClient(scheme: string): boolean {
    this.world.record(`app.setAsDefaultSchemeClient ${scheme}`);
    this.defaultSchemeClients.push(scheme);
    return true;
  }

  path(folder: AppFolder): string {
    return this.paths[folder];
  }

  setPath(folder: AppFolder, dir: string): void {
    this.world.record(`app.setPath ${folder} ${dir}`);
    this.paths[folder] = dir;
  }

  defaultUserAgent(): string {
    return this.agent;
  }

  setDefaultUserAgent(userAgent: string): void {
    this.world.record(`app.setDefaultUserAgent ${userAgent}`);
    this.agent = userAgent;
    this.defaultUserAgentSet = userAgent;
  }

  /**
   * The answer is fixed by the options, so moving the folder with `setPath` does not change it.
   */
  checkUserData(): WriteProblem | null {
    this.world.record("app.checkUserData");
    return this.userDataProblem;
  }

  requestSingleInstanceLock(): boolean {
    this.world.record("app.requestSingleInstanceLock");
    this.lockRequested = true;
    // Depends only on the option, so asking again gives the same answer.
    return !this.lockTaken;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  quit(): void {
    this.world.record("app.quit");
    this.quitRequests++;
    // Once the quit went through, further calls are recorded and counted but fire no events.
    if (this.hasQuit) return;
    let held = false;
    this.emit.beforeQuit.fire({ preventDefault: () => (held = true) });
    // A hold here means `willQuit` does not fire for this attempt. `held` is local to the call, so
    // a later `quit` starts again from `beforeQuit`.
    if (held) return;
    this.emit.willQuit.fire({ preventDefault: () => (held = true) });
    if (held) return;
    this.hasQuit = true;
  }

  /**
   * Only notes the status: no quit events fire and `hasQuit` keeps its value.
   */
  exit(status: number): void {
    this.world.record(`app.exit ${status}`);
    this.exitStatus = status;
  }

  focus(options: { steal?: boolean } = {}): void {
    this.focusCalls.push(options);
  }

  hide(): void {
    this.hidden++;
  }

  dockBounce(kind: DockBounce): void {
    this.bounces.push(kind);
  }

  // ---- the system's part, played by the test ----

  /** The platform becomes ready: `whenReady` resolves and ready listeners run. */
  becomeReady(): void {
    // Makes a second call harmless, so ready listeners run once.
    if (this.ready) return;
    this.world.record("app.ready");
    // Set before anyone is told, so code run by the listeners sees `isReady()` true and can no
    // longer append switches.
    this.ready = true;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    // Resolving only queues the awaiting code as microtasks, so listeners called directly by the
    // fire below run before anything that awaits `whenReady`.
    for (const w of waiters) w();
    this.emit.ready.fire();
  }

  /** The user starts the application again; the second instance hands over its arguments. */
  launchSecondInstance(argv: readonly string[], workingDirectory = "/"): void {
    this.emit.secondInstance.fire({ argv, workingDirectory });
  }

  /** The system asks the application to open an address; gives whether the default handling was stopped. */
  openUrl(url: string): boolean {
    // Read as soon as the event has fired, so a listener that calls `preventDefault` after an
    // await is too late to count.
    let prevented = false;
    this.emit.openUrl.fire({ url, preventDefault: () => (prevented = true) });
    return prevented;
  }

  /** The user clicks the Dock icon. */
  activateFromDock(): void {
    this.emit.activate.fire();
  }

  /** The last window closed. */
  allWindowsClosed(): void {
    // Only reports the event; closing windows beforehand and quitting afterwards are left to
    // others.
    this.emit.windowAllClosed.fire();
  }

  /** The user asks to quit (Command-Q); gives true when the quit went through. */
  requestQuit(): boolean {
    this.quit();
    // Also true when an earlier quit had already gone through.
    return this.hasQuit;
  }
}
