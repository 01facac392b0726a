// Runs the main process on the Chromium host: module start and the start function unchanged, with
// a small development controller that opens the window from the cookies; the window's tabs get
// their whole lifecycle.
import { writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import {
  startModule,
  type AppStartup,
  type ControllerInit,
  type DisplayCaptureQuestion,
  type StartServices,
  type StartedController,
} from "../app";
import { MainWindow } from "../app/main-window";
import type { Platform, WebPage } from "../platform";
import {
  denyAllPermissions,
  installPageGuards,
  installPermissionRules,
  lockLocalPage,
} from "../tabs/permissions";
import { installDownloadTracking } from "../app/downloads";
import { logError } from "../base/log";
import { ChromiumHost, wantsHeadful, type ChromiumHostOptions } from "../platform/chromium/host";
import { registerProjectClosedHook, registerViewHook } from "../pages/hooks";
import { AgentsManager, createAgentsSetup, sheetInstallConfirm } from "../setup";
import { cookieFetch, createAgentChats, type AgentChats } from "../agents";

export const SESSION_COOKIE = "__client_uat";

export interface RunOptions {
  appPath: string;
  version: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** More Chromium switches. */
  chromiumArgs?: readonly string[];
  exit?: (status: number) => void;
  /** Sets the session cookie on the service before the controller reads it (development runs). */
  signIn?: boolean;
  /** The real pieces of other subsystems, where they exist; the stand-ins below fill the rest. */
  services?: Partial<StartServices>;
  /** Answers every sheet instead of drawing it, blocking ones included (tests). */
  answerSheet?: ChromiumHostOptions["answerSheet"];
}

export interface RunningApp {
  host: ChromiumHost;
  startup: AppStartup;
  /** The window, once the stand-in controller made it (null under a real controller). */
  window(): MainWindow | null;
  /** The agents manager and chats of the stand-in controller (null under a real controller). */
  agents(): AgentServices | null;
  /** Writes the window's picture as PNG; false when there is no window. */
  screenshot(path: string): Promise<boolean>;
}

/** Whether the cookies say signed in: a positive `__client_uat` of at most 15 digits. */
function signedInFrom(cookies: { name: string; value: string }[]): boolean {
  return cookies.some((c) => {
    if (c.name !== SESSION_COOKIE && !c.name.startsWith(`${SESSION_COOKIE}_`)) return false;
    const v = c.value.trim();
    return /^\d{1,15}$/.test(v) && Number(v) > 0;
  });
}

/**
 * The agents manager, its setup handlers and the agent chats, attached to every editor view the
 * way the application controller attaches them (setup first, then chats).
 */
function agentServices(
  platform: Platform,
  init: ControllerInit,
  env: NodeJS.ProcessEnv,
  window: () => MainWindow | null,
) {
  const agents = new AgentsManager(init.userDataDir, homedir(), init.config.isDev, env);
  const setup = createAgentsSetup(
    agents,
    sheetInstallConfirm(platform.dialogs, () => window()?.native ?? null),
  );
  const chats: AgentChats = createAgentChats({
    userDataDir: init.userDataDir,
    version: init.version,
    serviceOrigin: init.links.baseOrigin,
    launcher: agents,
    pages: () => window()?.tabs ?? null,
    fetch: cookieFetch((url) => init.webPartition.cookies.get({ url })),
    // The stand-in service keeps no session that a page could renew.
    refreshSession: () => false,
  });
  agents.setLocalCallMeter(chats.meter);
  const removers = [
    registerViewHook(setup.viewHook),
    registerViewHook(chats.viewHook),
    registerProjectClosedHook(chats.projectClosed),
  ];
  return {
    agents,
    chats,
    shutdown() {
      for (const remove of removers) remove();
      setup.handlers.dispose();
      chats.runner.shutdown();
      agents.shutdown();
    },
  };
}

export type AgentServices = ReturnType<typeof agentServices>;

class StandInController implements StartedController {
  private win: MainWindow | null = null;
  readonly agentServices: AgentServices;

  constructor(
    private readonly platform: Platform,
    private readonly init: ControllerInit,
    private readonly signIn: boolean,
    env: NodeJS.ProcessEnv,
  ) {
    this.agentServices = agentServices(platform, init, env, () => this.window());
  }

  window(): MainWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  async start(): Promise<void> {
    const { webPartition, config } = this.init;
    if (this.signIn) {
      await webPartition.cookies
        .set({ url: config.baseUrl, name: SESSION_COOKIE, value: String(Math.floor(Date.now() / 1000)) })
        .catch((err) => logError("sign-in cookie", err));
    }
    const cookies = await webPartition.cookies.get({ url: config.baseUrl }).catch(() => []);
    this.showWindow(signedInFrom(cookies));
    void this.agentServices.agents.start().catch((err) => logError("agents start", err));
  }

  showWindow(signedIn = false): void {
    if (this.window()) return this.win?.focus();
    const { init } = this;
    this.win = new MainWindow(this.platform, {
      appVersion: init.version,
      userDataDir: init.userDataDir,
      editorBridgePath: init.webBridgeScript,
      shellBridgePath: init.shellBridgeScript,
      signedIn,
      openExternal: init.openExternal,
      signIn: {
        getState: () => ({ phase: "idle", error: null, waitingSince: null }),
        start: async () => {},
        cancel() {},
        reopen() {},
        url: () => null,
      },
      callbacks: {
        checkSignedOut() {},
        staleSignInPage() {},
        recentSignInReload: () => false,
        signInResult() {},
        signOut: async () => {},
        homeNavigated() {},
        homeLoadFailed() {},
        stopAgents: () => this.agentServices.chats.runner.stopAllAndFlush(),
        closed: () => (this.win = null),
      },
      guardLocalPage: lockLocalPage,
      config: init.config,
      links: init.links,
    });
  }

  handleDeepLink(): void {}
  handleBeforeQuit(): void {}
  shutdown(): void {
    this.agentServices.shutdown();
    this.win?.destroyNow();
  }
  baseWindow() {
    return this.win?.native ?? null;
  }
  isInFlow(page: WebPage): boolean {
    return this.window()?.tabs.isInFlow(page) ?? false;
  }
  displayCaptureArmed(page: WebPage): boolean {
    return this.window()?.tabs.displayCaptureArmed(page) ?? false;
  }
  takeDisplayCapture(page: WebPage, request: DisplayCaptureQuestion) {
    return this.window()?.tabs.takeDisplayCapture(page, request) ?? null;
  }
}

/** The start services of a run without the later subsystems: their stand-ins, overridden by what exists. */
export function standInServices(
  signIn: boolean,
  real: Partial<StartServices> = {},
  env: NodeJS.ProcessEnv = process.env,
): { services: StartServices; window(): MainWindow | null; agents(): AgentServices | null } {
  let controller: StandInController | null = null;
  const services: StartServices = {
    installPageGuards,
    denyAllPermissions,
    createController: (platform, init) => (controller = new StandInController(platform, init, signIn, env)),
    installPermissionRules,
    installDownloadTracking,
    ...real,
  };
  return {
    services,
    window: () => controller?.window() ?? null,
    agents: () => controller?.agentServices ?? null,
  };
}

/** Starts the application on a new Chromium host. */
export function runOnChromium(options: RunOptions): RunningApp {
  const host = new ChromiumHost({
    appPath: options.appPath,
    version: options.version,
    argv: options.argv,
    args: options.chromiumArgs,
    exit: options.exit,
    headful: wantsHeadful(options.argv ?? process.argv, options.env ?? process.env),
    answerSheet: options.answerSheet,
  });
  const env = options.env ?? process.env;
  const { services, window, agents } = standInServices(!!options.signIn, options.services, env);
  const startup = startModule(host.platform, env, services);
  return {
    host,
    startup,
    window,
    agents,
    async screenshot(path) {
      // The stand-in controller's window, else the first one the application made.
      const png = await host.screenshot(window()?.native);
      if (!png) return false;
      await writeFile(path, png);
      return true;
    },
  };
}
