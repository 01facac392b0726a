// The main process's one long-lived object: it creates the services that outlive any window,
// decides whether the user is signed in, makes the window on demand, drives sign-in to its end
// and sign-out to its end, holds a deep link until it can be shown, keeps the menu in step, and
// runs the quit that protects running exports and unsaved edits.
import { homedir } from "node:os";
import { join } from "node:path";
import {
  PUBLIC_SITE_ORIGINS,
  SERVICE_ORIGIN,
  SIGN_IN_PROVIDER_ORIGIN,
  SUPPORT_MAIL,
} from "../base/build-settings";
import { appFiles } from "../base/app-files";
import { logError, logFailure, logInfo } from "../base/log";
import { isFirstPartyUrl, isHomeAreaOnOrigin } from "../base/navigation";
import { writeJsonAtomic } from "../base/state-files";
import type { SignInResult } from "../base/validators";
import { EngineFiles, EngineManager, enginePlaces } from "../engine";
import { SiteBrowser, SiteBrowserHost } from "../browser";
import { registerProjectClosedHook, registerViewHook } from "../pages";
import type { CancellableQuit, FrameInfo, NativeWindow, Platform, SheetOptions, WebPage } from "../platform";
import { AgentsManager } from "../setup";
import { LoopbackSignIn, SIGN_IN_TEXTS, type LoopbackSignInDeps, type SignInExchange } from "../signin";
import { SESSION_FILE } from "../tabs/manager";
import { HOME_ID } from "../tabs/model";
import {
  NO_CHAT_RUNNER,
  type BrowserMessages,
  type ChatRunnerControl,
  type ControllerServices,
  type ProjectPages,
} from "./controller-services";
import { MainWindow } from "./main-window";
import { buildAppMenu, nextZoomLevel, type AppMenuActions } from "./menu";
import { parseDeepLink } from "./deep-links";
import { SignInBounce, isSessionCookieName, signedInFromCookies } from "./sign-in-bounce";
import type { ControllerInit, DisplayCaptureQuestion, StartedController } from "./startup";
import { DOWNLOAD_PATH, RosettaNotice, UpdateChecker } from "./updates";

export const CONTROLLER_TIMINGS = {
  callbackFallbackMs: 15_000,
  callbackGiveUpMs: 60_000,
  clerkSignOutMs: 5000,
  sessionRefreshMs: 5000,
  leaveDesktopMs: 3000,
  quitCapMs: 15_000,
  quitCheckMs: 1000,
  quitResetMs: 3000,
  rosettaDelayMs: 4000,
  updateDelayMs: 10_000,
  agentGraceMs: 2000,
} as const;

export const CALLBACK_PATH = "/desktop/callback";

export const SIGN_OUT_SHEET = {
  message: "Sign out of Zentrope?",
  detail: "Your open projects close. They stay on this Mac.",
  buttons: ["Sign Out", "Cancel"],
  cancelId: 1,
  defaultId: 0,
} as const satisfies SheetOptions;

export const QUIT_EXPORT_SHEET = {
  message: "An export is still running.",
  detail: "Quitting now cancels the export and discards the partial file.",
  buttons: ["Cancel", "Quit Anyway"],
  cancelId: 0,
  defaultId: 0,
} as const satisfies SheetOptions;

// Runs in an editor page: asks its sign-in provider to end the web session.
const CLERK_SIGN_OUT =
  "(async () => { const c = globalThis.Clerk; if (c && typeof c.signOut === 'function') await c.signOut(); return true; })()";
// Runs in an editor page: whether a fresh session token came back. The token stays in the page.
const CLERK_REFRESH =
  "(async () => { const s = globalThis.Clerk && globalThis.Clerk.session; if (!s || typeof s.getToken !== 'function') return false;" +
  " const t = await s.getToken({ skipCache: true }); return typeof t === 'string' && t.length > 0; })()";

export type QuitPhase = "idle" | "running" | "done";

export interface AppControllerOptions {
  services?: ControllerServices;
  /** The application's own environment (development overrides of the agent and engine paths). */
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** Another exchange in place of the loopback one (tests of the controller's own steps). */
  signIn?: (deps: LoopbackSignInDeps) => SignInExchange;
}

/** Settles with the promise's value, or with `fallback` once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

export class AppController implements StartedController {
  readonly signIn: SignInExchange;
  readonly updates: UpdateChecker;
  readonly rosetta: RosettaNotice;
  readonly agents: AgentsManager;
  readonly agentChat: ChatRunnerControl;
  readonly siteBrowser: SiteBrowser;
  readonly engine: EngineManager;

  private window: MainWindow | null = null;
  private signedIn = false;
  private ready = false;
  private pendingDeepLink: string | null = null;
  private quitPhase: QuitPhase = "idle";
  private callbackFallbackArmed = false;
  private callbackTimers: ReturnType<typeof setTimeout>[] = [];
  private readonly signInBounce = new SignInBounce<WebPage>();
  private signingOut: Promise<void> | null = null;
  private pagesUnloading = false;
  private readonly backgroundTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly unhook: (() => void)[] = [];
  private browserMessages: BrowserMessages | null = null;
  private readonly services: ControllerServices;

  constructor(
    private readonly platform: Platform,
    private readonly init: ControllerInit,
    options: AppControllerOptions = {},
  ) {
    const { config, links, openExternal, version, userDataDir } = init;
    const env = options.env ?? process.env;
    this.services = options.services ?? {};
    const services = this.services;

    const signInDeps: LoopbackSignInDeps = {
      baseUrl: config.baseUrl,
      openExternal,
      onState: (state) => this.liveWindow()?.pushSignInState(state),
      onTicket: (ticket) => this.loadCallback(ticket),
    };
    this.signIn = options.signIn?.(signInDeps) ?? new LoopbackSignIn(signInDeps);
    this.updates = new UpdateChecker({
      baseUrl: config.baseUrl,
      links,
      version,
      arch: platform.app.arch,
      userDataDir,
      dialog: (o) => this.dialog(o),
      openExternal,
    });
    this.rosetta = new RosettaNotice({
      runningUnderTranslation: platform.app.runningUnderTranslation,
      userDataDir,
      downloadUrl: new URL(DOWNLOAD_PATH, config.baseUrl).href,
      sheet: (o) => {
        const win = this.liveWindow();
        return win
          ? win.trySheet(o.message, o.detail, o.buttons, o.cancelId, o.defaultId)
          : Promise.resolve(null);
      },
      openExternal,
    });
    this.agents = new AgentsManager(userDataDir, options.homeDir ?? homedir(), config.isDev, env, {
      log: (text) => logInfo(text),
    });
    const setup = services.agentsSetup?.({
      agents: this.agents,
      confirm: async (message, detail, label) => {
        const win = this.liveWindow();
        if (!win) return false;
        return (await win.sheet(message, detail, [label, "Cancel"], 1, 0)) === 0;
      },
    });
    if (setup) this.unhook.push(registerViewHook((view, access) => setup.wire(view, access)));

    const pages: ProjectPages = {
      projectPage: (id) => this.liveWindow()?.tabs.projectPage(id) ?? null,
      // While the pages unload for a close or a quit, a tool call must not bring a sleeping
      // project back: its page would miss the unload and go without saving.
      wakeProject: (id) => {
        const win = this.liveWindow();
        if (!win || this.pagesUnloading || win.isClosing()) return false;
        return win.tabs.wakeProject(id);
      },
      setKeepAwake: (id, on) => this.liveWindow()?.tabs.setKeepAwake(id, on),
    };
    const chats = services.agentChats?.({
      config,
      links,
      version,
      userDataDir,
      webPartition: init.webPartition,
      agents: this.agents,
      pages,
      refreshWebSession: (projectId) => this.refreshWebSession(projectId),
    });
    this.agentChat = chats?.runner ?? NO_CHAT_RUNNER;
    if (chats) this.unhook.push(registerViewHook((view, access) => chats.wire(view, access)));
    this.unhook.push(registerProjectClosedHook((projectId) => this.agentChat.stopProject(projectId)));

    this.siteBrowser = new SiteBrowser(
      new SiteBrowserHost(
        {
          send: (owner, kind, payload) => this.browserMessages?.send(owner, kind, payload) ?? false,
          log: (line) => logInfo(line),
        },
        { platform, pageScript: appFiles(platform.app.appPath).agentPageScript },
      ),
    );
    this.browserMessages =
      services.browserMessages?.({
        browser: this.siteBrowser,
        userLinks: (projectId) => this.agentChat.userLinks(projectId),
      }) ?? null;
    const browserMessages = this.browserMessages;
    if (browserMessages)
      this.unhook.push(registerViewHook((view, access) => browserMessages.wire(view, access)));
    this.unhook.push(registerProjectClosedHook((projectId) => this.siteBrowser.projectClosed(projectId)));

    const places = enginePlaces({
      packaged: platform.app.isPackaged,
      resourcesDir: appFiles(platform.app.appPath).resources,
      appDir: platform.app.appPath,
      userDataDir,
      env,
    });
    this.engine = new EngineManager({
      ...places,
      appVersion: version,
      env,
      systemVersion: platform.app.systemVersion,
    });
    const files = new EngineFiles(places.engineHome);
    const engineMessages = services.engineMessages?.({ engine: this.engine, files });
    if (engineMessages)
      this.unhook.push(registerViewHook((view, access) => engineMessages.wire(view, access)));
    try {
      files.sweepInputs(Date.now());
    } catch (err) {
      logError("engine inputs sweep", err);
    }
  }

  // ---- what startup calls ----

  async start(): Promise<void> {
    this.signedIn = await this.readSignedIn();
    this.rebuildMenu();
    this.ensureWindow();
    this.ready = true;
    this.deliverDeepLink();
    logFailure("agents start", this.agents.start());
    if (this.rosetta.pending()) {
      this.later(CONTROLLER_TIMINGS.rosettaDelayMs, () =>
        logFailure("rosetta notice", this.rosetta.maybeShow()),
      );
    }
    this.later(CONTROLLER_TIMINGS.updateDelayMs, () =>
      logFailure("silent update check", this.updates.check(false)),
    );
  }

  showWindow(): void {
    if (!this.ready) return;
    this.ensureWindow().focus();
  }

  handleDeepLink(url: string): void {
    const path = parseDeepLink(url);
    if (path === null) return;
    this.pendingDeepLink = path;
    if (!this.ready) return;
    this.showWindow();
    this.deliverDeepLink();
  }

  handleBeforeQuit(event: CancellableQuit): void {
    if (this.quitPhase === "done") return;
    event.preventDefault();
    if (this.quitPhase === "running") return;
    this.quitPhase = "running";
    void this.quitProcedure()
      .catch((err: unknown) => {
        logError("quit", err);
        return true;
      })
      .then((allowed) => {
        if (!allowed) {
          this.quitPhase = "idle";
          return;
        }
        this.quitPhase = "done";
        this.signIn.cancel();
        this.platform.app.quit();
        this.later(CONTROLLER_TIMINGS.quitResetMs, () => {
          if (this.quitPhase === "done") this.quitPhase = "idle";
        });
      });
  }

  shutdown(): void {
    this.clearCallbackTimers();
    for (const timer of this.backgroundTimers) clearTimeout(timer);
    this.backgroundTimers.clear();
    this.signIn.cancel();
    const steps: [string, () => unknown][] = [
      ["chat runner shutdown", () => this.agentChat.shutdown()],
      ["agent browser shutdown", () => this.siteBrowser.shutdown()],
      ["agents shutdown", () => this.agents.shutdown()],
      ["engine shutdown", () => this.engine.shutdown()],
    ];
    for (const [label, step] of steps) {
      try {
        const result = step();
        if (result instanceof Promise) logFailure(label, result);
      } catch (err) {
        logError(label, err);
      }
    }
    for (const remove of this.unhook.splice(0)) remove();
  }

  baseWindow(): NativeWindow | null {
    const win = this.liveWindow();
    return win && !win.native.isDestroyed() ? win.native : null;
  }

  isInFlow(page: WebPage): boolean {
    return this.liveWindow()?.tabs.isInFlow(page) ?? false;
  }

  displayCaptureArmed(page: WebPage): boolean {
    return this.liveWindow()?.tabs.displayCaptureArmed(page) ?? false;
  }

  /** The frame a display capture may show (the asking tab's own), using up the recording arm. */
  takeDisplayCapture(page: WebPage, request: DisplayCaptureQuestion): FrameInfo | null {
    return this.liveWindow()?.tabs.takeDisplayCapture(page, request) ?? null;
  }

  /** Whether the application counts the user as signed in now. */
  isSignedIn(): boolean {
    return this.signedIn;
  }

  /** The window while it exists. */
  currentWindow(): MainWindow | null {
    return this.liveWindow();
  }

  // ---- the window ----

  private liveWindow(): MainWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  private ensureWindow(): MainWindow {
    const live = this.liveWindow();
    if (live) return live;
    const { init } = this;
    let made: MainWindow | null = null;
    made = new MainWindow(this.platform, {
      appVersion: init.version,
      userDataDir: init.userDataDir,
      editorBridgePath: init.webBridgeScript,
      shellBridgePath: init.shellBridgeScript,
      signedIn: this.signedIn,
      openExternal: init.openExternal,
      signIn: {
        getState: () => this.signIn.getState(),
        start: () => this.signIn.start(),
        cancel: () => {
          this.clearCallbackTimers();
          this.signIn.cancel();
        },
        reopen: () => this.signIn.reopen(),
        url: () => this.signIn.url(),
      },
      callbacks: {
        checkSignedOut: (page, url) => this.checkSignedOut(page, url),
        staleSignInPage: () => logFailure("stale sign-in page", this.staleSignOut()),
        recentSignInReload: (page) => this.signInBounce.isRecent(page, performance.now()),
        signInResult: (result) => this.signInResult(result),
        signOut: () => this.signOut(),
        homeNavigated: (url) => this.homeNavigated(url),
        homeLoadFailed: () => this.homeLoadFailed(),
        stopAgents: () => this.agentChat.stopAllAndFlush(CONTROLLER_TIMINGS.agentGraceMs),
        closed: () => {
          if (this.window === made) this.window = null;
        },
      },
      config: init.config,
      links: init.links,
    });
    this.window = made;
    return made;
  }

  /** A dialog on the window when there is one, else application-wide. */
  private dialog(o: SheetOptions): Promise<number> {
    const win = this.liveWindow();
    if (win) return win.sheet(o.message, o.detail, o.buttons, o.cancelId, o.defaultId);
    return this.platform.dialogs.showSheet(null, o).catch(() => o.cancelId);
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.backgroundTimers.delete(timer);
      try {
        action();
      } catch (err) {
        logError("background work", err);
      }
    }, ms);
    timer.unref?.();
    this.backgroundTimers.add(timer);
  }

  // ---- sign-in ----

  private async readSignedIn(): Promise<boolean> {
    try {
      return signedInFromCookies(await this.init.webPartition.cookies.get({ url: this.init.config.baseUrl }));
    } catch {
      return false;
    }
  }

  private clearCallbackTimers(): void {
    for (const timer of this.callbackTimers) clearTimeout(timer);
    this.callbackTimers = [];
  }

  private finishing(): boolean {
    return !this.signedIn && this.signIn.getState().phase === "finishing";
  }

  /** The redeemed ticket goes to the service's callback page in a new home page behind the sign-in page. */
  private loadCallback(ticket: string): void {
    const address = new URL(CALLBACK_PATH, this.init.config.baseUrl);
    address.hash = `ticket=${encodeURIComponent(ticket)}`;
    this.clearCallbackTimers();
    this.callbackFallbackArmed = false;
    this.ensureWindow().tabs.loadSignInCallback(address.href);
    const fallback = setTimeout(() => {
      this.callbackFallbackArmed = true;
      const url = this.liveWindow()?.tabs.livePage(HOME_ID)?.url();
      if (url) this.homeNavigated(url);
    }, CONTROLLER_TIMINGS.callbackFallbackMs);
    const giveUp = setTimeout(() => {
      if (!this.finishing()) return;
      this.clearCallbackTimers();
      this.signIn.fail(SIGN_IN_TEXTS.refused);
    }, CONTROLLER_TIMINGS.callbackGiveUpMs);
    fallback.unref?.();
    giveUp.unref?.();
    this.callbackTimers = [fallback, giveUp];
  }

  private signInResult(result: SignInResult): void {
    if (this.signedIn) return;
    if (result.ok) return this.completeSignIn();
    if (!this.finishing()) return;
    this.clearCallbackTimers();
    this.signIn.fail(result.message ?? SIGN_IN_TEXTS.generic);
  }

  private homeNavigated(url: string): void {
    if (!this.callbackFallbackArmed || !this.finishing()) return;
    if (!isHomeAreaOnOrigin(url, this.init.links)) return;
    logFailure(
      "sign-in fallback check",
      this.init.webPartition.cookies.get({ url: this.init.config.baseUrl }).then((cookies) => {
        if (signedInFromCookies(cookies) && this.finishing()) this.completeSignIn();
      }),
    );
  }

  private homeLoadFailed(): void {
    if (!this.finishing()) return;
    this.clearCallbackTimers();
    this.signIn.fail(SIGN_IN_TEXTS.unreachable);
  }

  private completeSignIn(): void {
    if (this.signedIn) return;
    this.clearCallbackTimers();
    this.signedIn = true;
    this.signInBounce.clear();
    this.signIn.finish();
    const live = this.liveWindow();
    if (live) live.enterSignedIn();
    else this.ensureWindow();
    this.platform.app.focus({ steal: true });
    this.rebuildMenu();
    this.deliverDeepLink();
    logFailure("flush cookies", this.init.webPartition.cookies.flush());
    this.later(CONTROLLER_TIMINGS.leaveDesktopMs, () => {
      if (this.signedIn) this.liveWindow()?.tabs.leaveDesktopPages();
    });
  }

  // ---- sign-out ----

  private checkSignedOut(page: WebPage, url: string | null): void {
    logFailure(
      "signed-out check",
      (async () => {
        if (!(await this.readSignedIn())) {
          this.enterSignedOut();
          return;
        }
        if (!url || page.isDestroyed() || !this.signedIn) return;
        if (this.signInBounce.hit(page, performance.now()) === "signed-out") await this.staleSignOut();
        else void page.load(url);
      })(),
    );
  }

  private async staleSignOut(): Promise<void> {
    if (!this.signedIn) return;
    this.enterSignedOut();
    await this.clearSessionCookies();
  }

  private enterSignedOut(): void {
    if (!this.signedIn) return;
    this.signedIn = false;
    this.signInBounce.clear();
    this.clearCallbackTimers();
    this.signIn.cancel();
    this.agentChat.stopAll();
    this.liveWindow()?.enterSignedOut();
    this.rebuildMenu();
  }

  /** The user's sign-out; a second request while one runs joins it. */
  signOut(): Promise<void> {
    this.signingOut ??= this.runSignOut().finally(() => {
      this.signingOut = null;
    });
    return this.signingOut;
  }

  private async runSignOut(): Promise<void> {
    if (!this.signedIn) return;
    if ((await this.dialog(SIGN_OUT_SHEET)) !== 0 || !this.signedIn) return;
    const win = this.liveWindow();
    if (win) {
      // The tabs close first: a project the user keeps leaves every agent turn running.
      if (!(await win.tabs.closeAllProjects()) || !this.signedIn) return;
      await this.stopAgentsForGood();
      if (!win.isDestroyed()) {
        win.tabs.clearSavedSession();
        await this.clerkSignOut(win);
      }
    } else {
      await this.stopAgentsForGood();
      writeJsonAtomic(join(this.init.userDataDir, SESSION_FILE), { tabs: [], activeProjectId: null });
    }
    await this.clearSessionCookies();
    this.enterSignedOut();
  }

  private async stopAgentsForGood(): Promise<void> {
    await this.agentChat
      .stopAllAndFlush(CONTROLLER_TIMINGS.agentGraceMs)
      .catch((err: unknown) => logError("stop agents", err));
  }

  private async clerkSignOut(win: MainWindow): Promise<void> {
    const page = win.tabs.livePage(HOME_ID);
    if (!page || !isFirstPartyUrl(page.url(), this.init.links)) return;
    await within(page.runScript(CLERK_SIGN_OUT), CONTROLLER_TIMINGS.clerkSignOutMs, null);
  }

  private async clearSessionCookies(): Promise<void> {
    const { webPartition, config } = this.init;
    const origins = new Set([config.baseOrigin, SERVICE_ORIGIN, SIGN_IN_PROVIDER_ORIGIN]);
    for (const origin of origins) {
      await webPartition.clearStorage({ origin, kinds: ["cookies"] }).catch(() => {});
    }
    const cookies = await webPartition.cookies.get({ url: config.baseUrl }).catch(() => []);
    for (const cookie of cookies) {
      if (isSessionCookieName(cookie.name))
        await webPartition.cookies.remove(config.baseUrl, cookie.name).catch(() => {});
    }
    await webPartition.cookies.flush().catch(() => {});
  }

  /** For the agent-time meter: true when the project's page or the home page renewed the sign-in. */
  async refreshWebSession(projectId?: string | null): Promise<boolean> {
    const win = this.liveWindow();
    if (!win) return false;
    const candidates = [projectId ? win.tabs.projectPage(projectId) : null, win.tabs.livePage(HOME_ID)];
    for (const page of candidates) {
      if (!page || page.isDestroyed() || !isFirstPartyUrl(page.url(), this.init.links)) continue;
      const outcome = await within(page.runScript(CLERK_REFRESH), CONTROLLER_TIMINGS.sessionRefreshMs, null);
      if (outcome?.ok && outcome.value === true) return true;
    }
    return false;
  }

  // ---- deep links ----

  private deliverDeepLink(): void {
    if (this.pendingDeepLink === null || !this.ready || !this.signedIn) return;
    const path = this.pendingDeepLink;
    this.pendingDeepLink = null;
    const win = this.ensureWindow();
    win.tabs.routeUrl(new URL(path, this.init.config.baseUrl));
    win.focus();
  }

  // ---- menu ----

  rebuildMenu(): void {
    this.platform.menus.setApplicationMenu(
      buildAppMenu({
        signedIn: this.signedIn,
        devtools: this.init.config.devtools,
        actions: this.menuActions(),
      }),
    );
  }

  private menuActions(): AppMenuActions {
    const { openExternal } = this.init;
    const onWindow = (act: (win: MainWindow) => void) => () => {
      if (!this.signedIn) return this.showWindow();
      if (!this.ready) return;
      const win = this.ensureWindow();
      act(win);
      win.focus();
    };
    const onPage = (act: (page: WebPage) => void) => () => {
      const page = this.liveWindow()?.tabs.activePage();
      if (page && !page.isDestroyed()) act(page);
    };
    return {
      checkForUpdates: () => logFailure("update check", this.updates.check(true)),
      signIn: () => {
        this.showWindow();
        logFailure("sign-in start", this.signIn.start());
      },
      signOut: () => logFailure("sign out", this.signOut()),
      settings: onWindow((w) => w.tabs.showInHome("/editor/settings")),
      newProject: onWindow((w) => w.tabs.newProject()),
      importVideo: onWindow((w) => w.tabs.showInHome("/dashboard")),
      showDashboard: onWindow((w) => w.tabs.showDashboard()),
      nextTab: onWindow((w) => w.tabs.step(1)),
      previousTab: onWindow((w) => w.tabs.step(-1)),
      showTab: (index) => onWindow((w) => w.tabs.activateIndex(index))(),
      keyboardShortcuts: onWindow((w) => w.tabs.showInHome("/editor/settings?section=shortcuts")),
      reportIssue: onWindow((w) => w.tabs.reportIssue()),
      help: onWindow((w) => w.tabs.showInHome("/learning-center")),
      closeTab: () => {
        const focused = this.platform.windows.focused();
        const win = this.liveWindow();
        if (focused && focused !== win?.native) return focused.close();
        if (win) logFailure("close tab", win.closeActiveTab());
      },
      closeWindow: () => {
        const focused = this.platform.windows.focused();
        (focused ?? this.liveWindow()?.native)?.close();
      },
      reload: onPage((p) => p.reload()),
      forceReload: onPage((p) => p.reloadIgnoringCache()),
      zoom: (step) => onPage((p) => p.setZoomLevel(nextZoomLevel(p.zoomLevel(), step)))(),
      toggleDevTools: onPage((p) => {
        if (this.init.config.devtools) p.toggleDevTools();
      }),
      contactSupport: () => openExternal(`mailto:${SUPPORT_MAIL}`),
      website: () => openExternal(PUBLIC_SITE_ORIGINS[0]),
    };
  }

  // ---- quitting ----

  private async quitProcedure(): Promise<boolean> {
    const win = this.liveWindow();
    if (!win) {
      await this.stopAgentsForGood();
      this.siteBrowser.closeForQuit();
      return true;
    }
    if (win.tabs.anyExporting()) {
      const s = QUIT_EXPORT_SHEET;
      if ((await win.sheet(s.message, s.detail, s.buttons, s.cancelId, s.defaultId)) !== 1) return false;
    }
    win.flushState();
    const started = performance.now();
    let cancelled = false;
    this.pagesUnloading = true;
    const unload = win.tabs
      .unloadAllForShutdown(() => (cancelled = true), "Quit Anyway")
      .then(
        (all) => {
          if (!all) cancelled = true;
        },
        (err: unknown) => logError("quit", err),
      );
    let capTimer: ReturnType<typeof setTimeout> | null = null;
    const cap = new Promise<void>((reached) => {
      const check = () => {
        const left = CONTROLLER_TIMINGS.quitCapMs - win.sheetFreeFor(started);
        if (win.isDestroyed() || left <= 0) return reached();
        capTimer = setTimeout(check, Math.min(CONTROLLER_TIMINGS.quitCheckMs, left));
        capTimer.unref?.();
      };
      capTimer = setTimeout(check, CONTROLLER_TIMINGS.quitCapMs);
      capTimer.unref?.();
    });
    await Promise.race([unload, cap]);
    if (capTimer) clearTimeout(capTimer);
    if (cancelled) {
      this.pagesUnloading = false;
      return false;
    }
    // The quit is certain now: only now do the agents' turns end and the agent browser close,
    // so that a quit the user cancels at a page's sheet loses nothing.
    await this.stopAgentsForGood();
    this.siteBrowser.closeForQuit();
    win.destroyNow();
    this.pagesUnloading = false;
    return true;
  }

  /** The phase of the quit procedure (for the host's own tests). */
  phaseOfQuit(): QuitPhase {
    return this.quitPhase;
  }
}
