// The main process's one long-lived object: it creates the services that outlive any window, in
// their order, makes the window on demand, runs the sign-in flow (sign-in-flow.ts) and answers
// what it asks, holds a deep link until it can be shown, keeps the menu in step, and runs the
// quit that protects running exports and unsaved edits.
import { homedir } from "node:os";
import { PUBLIC_SITE_ORIGINS, SUPPORT_MAIL } from "../base/build-settings";
import { logError, logFailure, logInfo } from "../base/log";
import type { SiteBrowser } from "../browser";
import { createAgentBrowser } from "../browser/service";
import type { EngineManager } from "../engine";
import { createEngine } from "../engine/service";
import { registerProjectClosedHook, registerViewHook, type ViewWiring } from "../pages";
import type { CancellableQuit, FrameInfo, NativeWindow, Platform, SheetOptions, WebPage } from "../platform";
import { AgentsManager } from "../setup";
import type { LoopbackSignInDeps, SignInExchange } from "../signin";
import {
  NO_CHAT_RUNNER,
  type ChatRunnerControl,
  type ControllerServices,
  type ProjectPages,
} from "./controller-services";
import { MainWindow } from "./main-window";
import { buildAppMenu, nextZoomLevel, type AppMenuActions } from "./menu";
import { parseDeepLink } from "./deep-links";
import { SIGN_IN_TIMINGS, SignInFlow, type SignInFlowHost } from "./sign-in-flow";
import type { ControllerInit, DisplayCaptureQuestion, StartedController } from "./startup";
import { RosettaNotice } from "./rosetta-notice";
import { DOWNLOAD_PATH, UpdateChecker } from "./updates";

export { CALLBACK_PATH, SIGN_OUT_SHEET } from "./sign-in-flow";

/**
 * Durations in milliseconds, with the sign-in flow's own values spread in first, so a key of the
 * same name below would replace one of them.
 */
export const CONTROLLER_TIMINGS = {
  ...SIGN_IN_TIMINGS,
  quitCapMs: 15_000,
  quitCheckMs: 1000,
  quitResetMs: 3000,
  rosettaDelayMs: 4000,
  updateDelayMs: 10_000,
  agentGraceMs: 2000,
} as const;

/**
 * The button's index is the answer: quitProcedure goes on only for 1, "Quit Anyway". Cancel is
 * both the default and the cancel answer, so dismissing the sheet keeps the export.
 */
export const QUIT_EXPORT_SHEET = {
  message: "An export is still running.",
  detail: "Quitting now cancels the export and discards the partial file.",
  buttons: ["Cancel", "Quit Anyway"],
  cancelId: 0,
  defaultId: 0,
} as const satisfies SheetOptions;

/**
 * A quit goes from idle to running, then back to idle if the user cancels, or on to done, which
 * lets the next before-quit event through.
 */
export type QuitPhase = "idle" | "running" | "done";

export interface AppControllerOptions {
  services?: ControllerServices;
  /** The application's own environment (development overrides of the agent and engine paths). */
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** Another exchange in place of the loopback one (tests of the controller's own steps). */
  signIn?: (deps: LoopbackSignInDeps) => SignInExchange;
}

/**
 * The window can be closed and made again while this object lives on, so the services get closures
 * that look up the current window at each call, never a window itself. The constructor wires the
 * services, start() opens the application, and handleBeforeQuit() and shutdown() end it.
 */
export class AppController implements StartedController {
  readonly signIn: SignInExchange;
  readonly updates: UpdateChecker;
  readonly rosetta: RosettaNotice;
  readonly agents: AgentsManager;
  readonly agentChat: ChatRunnerControl;
  readonly siteBrowser: SiteBrowser;
  readonly engine: EngineManager;

  /**
   * May still hold a window that has been destroyed; read it through liveWindow(), which turns
   * that case into null.
   */
  private window: MainWindow | null = null;
  private readonly signInFlow: SignInFlow;
  private ready = false;
  /**
   * Holds one path only: a newer accepted link replaces one that has not been shown yet.
   */
  private pendingDeepLink: string | null = null;
  private quitPhase: QuitPhase = "idle";
  /**
   * True from the moment a quit begins unloading the tabs until it is cancelled or the window is
   * destroyed; wakeProject refuses while it is set.
   */
  private pagesUnloading = false;
  /**
   * Timers from later() that have not fired yet, kept so that shutdown() can clear them.
   */
  private readonly backgroundTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly unhook: (() => void)[] = [];
  private readonly services: ControllerServices;

  /**
   * The order of the steps matters. View hooks are registered for agents setup, chats, browser and
   * engine in turn, and the chat service must exist before the browser, whose userLinks callback
   * reads agentChat.
   */
  constructor(
    private readonly platform: Platform,
    private readonly init: ControllerInit,
    options: AppControllerOptions = {},
  ) {
    const { config, links, openExternal, version, userDataDir } = init;
    const env = options.env ?? process.env;
    this.services = options.services ?? {};
    const services = this.services;

    // signInFlowHost() runs here before agentChat is assigned. That works because it returns
    // closures that read the field when called, so the flow must not call stopAgents or
    // stopAgentsForGood while it is being constructed.
    this.signInFlow = new SignInFlow(init, this.signInFlowHost(), options.signIn);
    this.signIn = this.signInFlow.exchange;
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
      // Answers null when there is no window, so this notice has no application-wide fallback,
      // unlike dialog().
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
    this.hookViews(
      services.agentsSetup?.({
        agents: this.agents,
        // The action is button 0 and Cancel is button 1, so only an answer of 0 confirms. Without
        // a window nobody can be asked, which counts as a refusal.
        confirm: async (message, detail, label) => {
          const win = this.liveWindow();
          if (!win) return false;
          return (await win.sheet(message, detail, [label, "Cancel"], 1, 0)) === 0;
        },
      }),
    );

    // One object serves every window, since its methods look up the live one on each call.
    const pages = this.projectPages();
    const chats = services.agentChats?.({
      config,
      links,
      version,
      userDataDir,
      webPartition: init.webPartition,
      agents: this.agents,
      // No window, no pages: a tool call then hears "Zentrope has no window open.".
      pages: () => (this.liveWindow() ? pages : null),
      refreshWebSession: (projectId) => this.refreshWebSession(projectId),
    });
    this.agentChat = chats?.runner ?? NO_CHAT_RUNNER;
    this.hookViews(chats);
    // Registered before the browser's project-closed hook further down.
    this.hookProjectClosed((projectId) => this.agentChat.stopProject(projectId));

    const browser = createAgentBrowser({
      platform,
      userLinks: (projectId) => this.agentChat.userLinks(projectId),
      messages: services.browserMessages,
    });
    this.siteBrowser = browser.browser;
    this.hookViews(browser.messages);
    this.hookProjectClosed((projectId) => this.siteBrowser.projectClosed(projectId));

    const engine = createEngine({ platform, userDataDir, version, env, messages: services.engineMessages });
    this.engine = engine.engine;
    this.hookViews(engine.messages);
  }

  /** What the sign-in flow asks of the rest of the application. */
  private signInFlowHost(): SignInFlowHost {
    return {
      window: () => this.liveWindow(),
      ensureWindow: () => this.ensureWindow(),
      dialog: (o) => this.dialog(o),
      stopAgents: () => this.agentChat.stopAll(),
      stopAgentsForGood: () => this.stopAgentsForGood(),
      // The menu is rebuilt because its content depends on the sign-in state, and a deep link that
      // arrived while signed out is delivered now.
      signedIn: () => {
        this.platform.app.focus({ steal: true });
        this.rebuildMenu();
        this.deliverDeepLink();
      },
      signedOut: () => this.rebuildMenu(),
      later: (ms, action) => this.later(ms, action),
    };
  }

  /** The tab manager's page services over whichever window is current. */
  private projectPages(): ProjectPages {
    return {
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
  }

  /** A subsystem's handlers go on every editor view from now on, after those hooked before them. */
  private hookViews(wiring: ViewWiring | null | undefined): void {
    if (wiring) this.unhook.push(registerViewHook((view, access) => wiring.wire(view, access)));
  }

  /** A subsystem hears of every project that leaves its tab from now on. */
  private hookProjectClosed(closed: (projectId: string) => void): void {
    this.unhook.push(registerProjectClosedHook(closed));
  }

  // ---- what startup calls ----

  async start(): Promise<void> {
    // The stored sign-in state is read first because both the menu and the window take
    // isSignedIn() when they are built. `ready` must be set before deliverDeepLink(), which
    // otherwise returns at once and leaves a link from launch waiting.
    await this.signInFlow.readState();
    this.rebuildMenu();
    this.ensureWindow();
    this.ready = true;
    this.deliverDeepLink();
    // Not awaited, so a slow or failing agents start holds up neither the window nor the timers
    // below; a failure is logged.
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
    // Before start() has read the sign-in state a window would be built with the wrong one;
    // start() opens the window itself.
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

  /**
   * The event cannot wait for asynchronous work, so the first quit is held back while
   * quitProcedure() runs, and app.quit() is then called again. That second event finds the phase
   * "done" and passes. Further quit requests while the procedure runs are held back and start
   * nothing new.
   */
  handleBeforeQuit(event: CancellableQuit): void {
    if (this.quitPhase === "done") return;
    event.preventDefault();
    if (this.quitPhase === "running") return;
    this.quitPhase = "running";
    void this.quitProcedure()
      .catch((err: unknown) => {
        logError("quit", err);
        // An unexpected error counts as permission, so a failing step cannot leave the application
        // impossible to quit.
        return true;
      })
      .then((allowed) => {
        if (!allowed) {
          this.quitPhase = "idle";
          return;
        }
        // Must be set before app.quit(), or the event that call raises would be held back as well.
        this.quitPhase = "done";
        this.signIn.cancel();
        this.platform.app.quit();
        // If the application is still alive after this delay, the phase returns to idle, so a
        // later quit goes through the export and unsaved-edit checks again.
        this.later(CONTROLLER_TIMINGS.quitResetMs, () => {
          if (this.quitPhase === "done") this.quitPhase = "idle";
        });
      });
  }

  shutdown(): void {
    for (const timer of this.backgroundTimers) clearTimeout(timer);
    this.backgroundTimers.clear();
    this.signInFlow.cancel();
    // Each step is started in this order but none is awaited. A step that throws or rejects is
    // logged under its label and does not keep the others from running.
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
    // splice(0) empties the list while handing it over, so a second shutdown() does not remove a
    // hook twice.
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
    return this.signInFlow.isSignedIn();
  }

  /** The window while it exists. */
  currentWindow(): MainWindow | null {
    return this.liveWindow();
  }

  // ---- the window ----

  private liveWindow(): MainWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /**
   * Reuses the live window if there is one, so at most one is current. Building one reads the
   * sign-in state at that moment.
   */
  private ensureWindow(): MainWindow {
    const live = this.liveWindow();
    if (live) return live;
    const { init } = this;
    // Declared ahead of the constructor call so that the `closed` callback can refer to this very
    // window.
    let made: MainWindow | null = null;
    made = new MainWindow(this.platform, {
      appVersion: init.version,
      userDataDir: init.userDataDir,
      editorBridgePath: init.webBridgeScript,
      shellBridgePath: init.shellBridgeScript,
      signedIn: this.signInFlow.isSignedIn(),
      openExternal: init.openExternal,
      signIn: this.signInFlow.facade,
      callbacks: {
        ...this.signInFlow.notices,
        // Unlike stopAgentsForGood(), this passes a failure on to the window, which receives the
        // promise.
        stopAgents: () => this.agentChat.stopAllAndFlush(CONTROLLER_TIMINGS.agentGraceMs),
        closed: () => {
          // Compares identity, so a late notice from an old window does not clear the newer one
          // that replaced it.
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
    // A dialog that fails to show counts as cancelled, so callers get a button index either way.
    return this.platform.dialogs.showSheet(null, o).catch(() => o.cancelId);
  }

  /**
   * The timer is unreferenced and so does not keep the process alive by itself. Only a synchronous
   * throw is caught here; an action that starts a promise has to handle its rejection, as the
   * callers in start() do with logFailure.
   */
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

  // ---- sign-in and sign-out ----

  /** The user's sign-out; a second request while one runs joins it. */
  signOut(): Promise<void> {
    return this.signInFlow.signOut();
  }

  /** For the agent-time meter: true when the project's page or the home page renewed the sign-in. */
  refreshWebSession(projectId?: string | null): Promise<boolean> {
    return this.signInFlow.refreshWebSession(projectId);
  }

  /**
   * Resolves even when stopping fails, so neither a quit nor the sign-in flow gets stuck on an
   * agent error.
   */
  private async stopAgentsForGood(): Promise<void> {
    await this.agentChat
      .stopAllAndFlush(CONTROLLER_TIMINGS.agentGraceMs)
      .catch((err: unknown) => logError("stop agents", err));
  }

  // ---- deep links ----

  private deliverDeepLink(): void {
    // Called after start, after a new link and after sign-in; whichever call first finds all three
    // conditions met shows the link.
    if (this.pendingDeepLink === null || !this.ready || !this.signInFlow.isSignedIn()) return;
    const path = this.pendingDeepLink;
    // Cleared before the window is made and the address routed, so a nested call cannot deliver
    // the same link twice.
    this.pendingDeepLink = null;
    const win = this.ensureWindow();
    win.tabs.routeUrl(new URL(path, this.init.config.baseUrl));
    win.focus();
  }

  // ---- menu ----

  rebuildMenu(): void {
    // The menu is a snapshot of the sign-in state, so it has to be rebuilt whenever that state
    // changes.
    this.platform.menus.setApplicationMenu(
      buildAppMenu({
        signedIn: this.signInFlow.isSignedIn(),
        devtools: this.init.config.devtools,
        actions: this.menuActions(),
      }),
    );
  }

  private menuActions(): AppMenuActions {
    const { openExternal } = this.init;
    // Wraps an action into a menu handler. When signed out the handler only shows the window and
    // drops the action; when signed in it makes a window if needed, acts, then focuses it.
    const onWindow = (act: (win: MainWindow) => void) => () => {
      if (!this.signInFlow.isSignedIn()) return this.showWindow();
      if (!this.ready) return;
      const win = this.ensureWindow();
      act(win);
      win.focus();
    };
    // Does nothing without a live page; unlike onWindow it never opens a window.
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
      // The index is known only at the call, so the handler is built and run at once; `zoom` does
      // the same with its step.
      showTab: (index) => onWindow((w) => w.tabs.activateIndex(index))(),
      keyboardShortcuts: onWindow((w) => w.tabs.showInHome("/editor/settings?section=shortcuts")),
      reportIssue: onWindow((w) => w.tabs.reportIssue()),
      help: onWindow((w) => w.tabs.showInHome("/learning-center")),
      closeTab: () => {
        const focused = this.platform.windows.focused();
        const win = this.liveWindow();
        // A focused window other than the main one is closed whole, instead of a tab in the main
        // window behind it. With no main window this holds for any focused window.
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
    // With no window there are no pages to ask, so this path cannot be cancelled.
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
    // Set before the unload starts, so no project can be woken between the two.
    this.pagesUnloading = true;
    // This promise never rejects. A false result or the callback marks the quit as cancelled,
    // while an error is only logged and lets the quit go on.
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
        // The cap counts the time given by sheetFreeFor, not plain elapsed time. The first check
        // comes after 15000 ms; if sheetFreeFor then gives 9000, 6000 are left and the next check
        // follows in 1000 ms. With 400 left it follows in 400. A destroyed window ends the wait at
        // once.
        const left = CONTROLLER_TIMINGS.quitCapMs - win.sheetFreeFor(started);
        if (win.isDestroyed() || left <= 0) return reached();
        capTimer = setTimeout(check, Math.min(CONTROLLER_TIMINGS.quitCheckMs, left));
        capTimer.unref?.();
      };
      capTimer = setTimeout(check, CONTROLLER_TIMINGS.quitCapMs);
      capTimer.unref?.();
    });
    // Reaching the cap does not set `cancelled`, so a page that never finishes unloading delays
    // the quit but cannot prevent it.
    await Promise.race([unload, cap]);
    // Stops the repeating check when the unload finishes first.
    if (capTimer) clearTimeout(capTimer);
    if (cancelled) {
      // The application stays open, so tool calls may wake sleeping projects again.
      this.pagesUnloading = false;
      return false;
    }
    // The quit is certain now: only now do the agents' turns end and the agent browser close,
    // so that a quit the user cancels at a page's sheet loses nothing.
    await this.stopAgentsForGood();
    this.siteBrowser.closeForQuit();
    // The window goes after the agents have stopped, and pagesUnloading is still set until then,
    // so a turn that is ending cannot wake a project.
    win.destroyNow();
    this.pagesUnloading = false;
    return true;
  }

  /** The phase of the quit procedure (for the host's own tests). */
  phaseOfQuit(): QuitPhase {
    return this.quitPhase;
  }
}
