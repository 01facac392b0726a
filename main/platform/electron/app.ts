// The application's lifecycle over the runtime's `app`.
import type {
  AboutPanel,
  AppFolder,
  AppLifecycle,
  DockBounce,
  OpenUrlRequest,
  PrivilegedScheme,
  RuntimeVersions,
  SecondInstanceLaunch,
  WriteProblem,
} from "../app";
import { folderWriteProblem } from "../../base/writable";
import { AppEvents } from "../event-sources";
import type { Emitter } from "../events";
import type { ElectronMain, RuntimeProcess } from "./api";

/**
 * Holds what an emitter fires while nobody listens, and hands it to the first listener: the
 * system opens the application with a link before the application has subscribed.
 */
export class HeldUntilHeard<T> {
  private held: T[] | null = [];

  constructor(private readonly emitter: Emitter<T>) {}

  fire(value: T): void {
    if (this.held && !this.emitter.hasListeners) {
      // A cold start is one link or a few; a flood before start is not kept whole.
      if (this.held.length < 32) this.held.push(value);
      return;
    }
    this.emitter.fire(value);
  }

  /** Delivers what was held once somebody listens. */
  flush(): void {
    if (!this.held || !this.emitter.hasListeners) return;
    const held = this.held;
    this.held = null;
    for (const value of held) this.emitter.fire(value);
  }
}

export class ElectronApp extends AppEvents implements AppLifecycle {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly os: string;
  readonly arch: string;
  readonly systemVersion: string;
  readonly runningUnderTranslation: boolean;
  readonly versions: RuntimeVersions;
  readonly appPath: string;
  private readonly openUrls = new HeldUntilHeard(this.emit.openUrl);
  private readonly launches = new HeldUntilHeard(this.emit.secondInstance);
  private schemesDeclared = false;
  private crashReporterStarted = false;

  constructor(
    private readonly electron: ElectronMain,
    proc: RuntimeProcess,
  ) {
    super();
    const { app } = electron;
    this.isPackaged = app.isPackaged;
    this.argv = [...proc.argv];
    this.os = proc.platform;
    this.arch = proc.arch;
    this.systemVersion = proc.getSystemVersion?.() ?? "";
    this.runningUnderTranslation = app.runningUnderARM64Translation;
    this.versions = { runtime: proc.versions.electron ?? "", engine: proc.versions.chrome ?? "" };
    this.appPath = app.getAppPath();

    // Subscribed at construction, before ready: a cold start by a link fires open-url early.
    app.on("open-url", (event, url) => {
      // The runtime's own handling is stopped at once; the port's listener decides what else.
      event.preventDefault();
      const request: OpenUrlRequest = { url: String(url), preventDefault: () => {} };
      this.openUrls.fire(request);
    });
    app.on("second-instance", (_event, argv, workingDirectory) => {
      const launch: SecondInstanceLaunch = {
        argv: Array.isArray(argv) ? argv.map(String) : [],
        workingDirectory: String(workingDirectory ?? ""),
      };
      this.launches.fire(launch);
    });
    app.on("ready", () => this.emit.ready.fire());
    app.on("activate", () => this.emit.activate.fire());
    app.on("window-all-closed", () => this.emit.windowAllClosed.fire());
    app.on("before-quit", (event) =>
      this.emit.beforeQuit.fire({ preventDefault: () => event.preventDefault() }),
    );
    app.on("will-quit", (event) => this.emit.willQuit.fire({ preventDefault: () => event.preventDefault() }));
  }

  override readonly onOpenUrl: AppLifecycle["onOpenUrl"] = (listener) => {
    const subscription = this.emit.openUrl.event(listener);
    this.openUrls.flush();
    return subscription;
  };

  override readonly onSecondInstance: AppLifecycle["onSecondInstance"] = (listener) => {
    const subscription = this.emit.secondInstance.event(listener);
    this.launches.flush();
    return subscription;
  };

  version(): string {
    return this.electron.app.getVersion();
  }

  name(): string {
    return this.electron.app.name;
  }

  setName(name: string): void {
    this.electron.app.name = name;
  }

  setAboutPanel(panel: AboutPanel): void {
    this.electron.app.setAboutPanelOptions({
      applicationName: panel.applicationName,
      applicationVersion: panel.applicationVersion,
    });
  }

  showAboutPanel(): void {
    this.electron.app.showAboutPanel();
  }

  useDarkAppearance(): void {
    this.electron.nativeTheme.themeSource = "dark";
  }

  appendSwitch(name: string, value?: string): void {
    if (value === undefined) this.electron.app.commandLine.appendSwitch(name);
    else this.electron.app.commandLine.appendSwitch(name, value);
  }

  startCrashReporter(): void {
    if (this.crashReporterStarted) return;
    this.crashReporterStarted = true;
    // Uploads off: the runtime then needs no submit address and keeps each dump in its
    // crashDumps folder, for the user to send. Its product name is the app's name, set before.
    this.electron.crashReporter.start({ uploadToServer: false });
  }

  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    // The runtime takes one declaration, before ready; a late or second one would be ignored silently.
    if (this.electron.app.isReady()) throw new Error("privileged schemes must be declared before ready");
    if (this.schemesDeclared) throw new Error("privileged schemes are declared once");
    this.schemesDeclared = true;
    this.electron.protocol.registerSchemesAsPrivileged(
      schemes.map((s) => ({
        scheme: s.scheme,
        privileges: { standard: s.standard, secure: s.secure, supportFetchAPI: s.supportFetch },
      })),
    );
  }

  setAsDefaultSchemeClient(scheme: string): boolean {
    return this.electron.app.setAsDefaultProtocolClient(scheme);
  }

  path(folder: AppFolder): string {
    return this.electron.app.getPath(folder);
  }

  setPath(folder: AppFolder, dir: string): void {
    this.electron.app.setPath(folder, dir);
  }

  defaultUserAgent(): string {
    return this.electron.app.userAgentFallback;
  }

  setDefaultUserAgent(userAgent: string): void {
    this.electron.app.userAgentFallback = userAgent;
  }

  checkUserData(): WriteProblem | null {
    return folderWriteProblem(this.electron.app.getPath("userData"));
  }

  requestSingleInstanceLock(): boolean {
    return this.electron.app.requestSingleInstanceLock();
  }

  isReady(): boolean {
    return this.electron.app.isReady();
  }

  whenReady(): Promise<void> {
    return this.electron.app.whenReady();
  }

  quit(): void {
    this.electron.app.quit();
  }

  exit(status: number): void {
    this.electron.app.exit(status);
  }

  focus(options?: { steal?: boolean }): void {
    this.electron.app.focus(options?.steal ? { steal: true } : undefined);
  }

  hide(): void {
    this.electron.app.hide();
  }

  dockBounce(kind: DockBounce): void {
    this.electron.app.dock?.bounce(kind);
  }
}
