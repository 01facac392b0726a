// Runs the main process on the Chromium host: module start and the start function unchanged, with
// a small development controller that opens the window from the cookies and applies the
// navigation and window-open rules to tab pages.
import { writeFile } from "node:fs/promises";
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

class StandInController implements StartedController {
  private win: MainWindow | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly init: ControllerInit,
    private readonly signIn: boolean,
  ) {}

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
        stopAgents: async () => {},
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
): { services: StartServices; window(): MainWindow | null } {
  let controller: StandInController | null = null;
  const services: StartServices = {
    installPageGuards,
    denyAllPermissions,
    createController: (platform, init) => (controller = new StandInController(platform, init, signIn)),
    installPermissionRules,
    installDownloadTracking,
    ...real,
  };
  return { services, window: () => controller?.window() ?? null };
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
  const { services, window } = standInServices(!!options.signIn, options.services);
  const startup = startModule(host.platform, options.env ?? process.env, services);
  return {
    host,
    startup,
    window,
    async screenshot(path) {
      // The stand-in controller's window, else the first one the application made.
      const png = await host.screenshot(window()?.native);
      if (!png) return false;
      await writeFile(path, png);
      return true;
    },
  };
}
