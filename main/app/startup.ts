// The entry of the main process: module start before the platform is ready,
// then the start function that builds the local page server, the guards and
// the controller.
import { statSync } from "node:fs";
import path from "node:path";
import type {
  Dialogs,
  CancellableQuit,
  FrameInfo,
  NativeWindow,
  Partition,
  Platform,
  Views,
  WebPage,
  WriteProblem,
} from "../platform";
import type { LinkSettings } from "../base/navigation";
import { linkSettingsOf, loadConfig, type AppConfig } from "../base/config";
import { deepLinkArgs, DeepLinkQueue } from "./deep-links";
import { openExternal, type OpenExternal } from "../pages/external";
import { installLocalPageServer, LOCAL_SCHEME } from "../pages/local-pages";
import { errorText, flushLog, logError, logInfo, logPlain } from "../base/log";
import { appFiles } from "../base/app-files";
import { rewriteUserAgent } from "../pages/user-agent";

export const APP_NAME = "Zentrope";
export const WEB_PARTITION = "persist:zentrope";
export const SHELL_PARTITION = "shell";
export const DEEP_LINK_SCHEME = "zentrope";

/** Switches of the web engine, in the order they are appended. */
export const ENGINE_SWITCHES: readonly (readonly [string, string?])[] = [
  ["autoplay-policy", "no-user-gesture-required"],
  ["ignore-gpu-blocklist"],
  ["enable-features", "PlatformHEVCDecoderSupport"],
  ["disable-background-timer-throttling"],
  ["disable-renderer-backgrounding"],
  ["disable-backgrounding-occluded-windows"],
  ["disable-features", "CalculateNativeWinOcclusion"],
  ["js-flags", "--max-old-space-size=8192"],
];

/** A display-capture request as the permission rules hand it to the controller. */
export interface DisplayCaptureQuestion {
  frame: FrameInfo | null;
  videoRequested: boolean;
  userGesture: boolean;
}

/** What startup needs of the application controller. */
export interface StartedController {
  start(): Promise<void>;
  showWindow(): void;
  handleDeepLink(url: string): void;
  handleBeforeQuit(event: CancellableQuit): void;
  shutdown(): void;
  baseWindow(): NativeWindow | null;
  isInFlow(page: WebPage): boolean;
  displayCaptureArmed(page: WebPage): boolean;
  takeDisplayCapture(page: WebPage, request: DisplayCaptureQuestion): FrameInfo | null;
}

export interface ControllerInit {
  config: AppConfig;
  links: LinkSettings;
  webPartition: Partition;
  openExternal: OpenExternal;
  version: string;
  userDataDir: string;
  webBridgeScript: string;
  shellBridgeScript: string;
}

/** The three questions the permission rules ask about a page. */
export interface PermissionQuestions {
  isInFlow(page: WebPage): boolean;
  displayCaptureArmed(page: WebPage): boolean;
  takeDisplayCapture(page: WebPage, request: DisplayCaptureQuestion): FrameInfo | null;
}

/** The pieces of other subsystems that the start function installs, in its order. */
export interface StartServices {
  installPageGuards(views: Views, openExternal: OpenExternal, dialogs: Dialogs): void;
  denyAllPermissions(partition: Partition): void;
  createController(platform: Platform, init: ControllerInit): StartedController;
  installPermissionRules(partition: Partition, questions: PermissionQuestions, links: LinkSettings): void;
  installDownloadTracking(
    partition: Partition,
    config: AppConfig,
    currentWindow: () => NativeWindow | null,
    platform: Pick<Platform, "app" | "shell">,
  ): void;
  /**
   * Once the single-instance lock is held: what a killed earlier run left is cleared, and this run
   * watched; what it gives is called at the final quit.
   */
  claimRun?(userDataDir: string): (() => void) | void;
}

/** The running application's own state: configuration, the controller once made, the deep-link queue. */
export interface AppStartup {
  config: AppConfig;
  links: LinkSettings;
  deepLinks: DeepLinkQueue;
  controller(): StartedController | null;
  /** Settles once the start function has run (or failed); false when this instance quit at once. */
  started: Promise<boolean>;
}

/** Module start: everything that must happen before the platform is ready. */
export function startModule(platform: Platform, env: NodeJS.ProcessEnv, services: StartServices): AppStartup {
  const { app } = platform;
  const config = loadConfig(app.isPackaged, env);
  const links = linkSettingsOf(config);
  if (config.userDataDir !== null) app.setPath("userData", config.userDataDir);
  app.setName(APP_NAME);
  // As early as the name and folders allow: only processes made after the start are watched.
  app.startCrashReporter();
  app.useDarkAppearance();
  for (const [name, value] of ENGINE_SWITCHES) app.appendSwitch(name, value);
  if (config.muteAudio) app.appendSwitch("mute-audio");
  app.registerPrivilegedSchemes([{ scheme: LOCAL_SCHEME, standard: true, secure: true, supportFetch: true }]);

  const deepLinks = new DeepLinkQueue();
  let controller: StartedController | null = null;
  const state: AppStartup = {
    config,
    links,
    deepLinks,
    controller: () => controller,
    started: Promise.resolve(false),
  };

  let problem = app.checkUserData();
  let locked = false;
  if (!problem) {
    try {
      locked = app.requestSingleInstanceLock();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      problem = { path: app.path("userData"), code: /\b(E[A-Z]+)\b/.exec(message)?.[1] ?? "", message };
    }
  }
  if (problem) {
    state.started = refuseToStart(platform, problem);
    return state;
  }
  if (!locked) {
    app.quit();
    return state;
  }
  let release: (() => void) | void = undefined;
  try {
    release = services.claimRun?.(app.path("userData"));
  } catch (err) {
    logError("start sweep", err);
  }

  app.onOpenUrl((request) => {
    request.preventDefault();
    deepLinks.intake(request.url);
  });
  app.onSecondInstance((launch) => {
    // During startup there is no controller yet; the links still queue and start shows the window.
    try {
      controller?.showWindow();
    } catch (err) {
      logError("show window", err);
    }
    for (const url of deepLinkArgs(launch.argv)) deepLinks.intake(url);
  });
  for (const url of deepLinkArgs(app.argv)) deepLinks.intake(url);
  app.onWindowAllClosed(() => {
    if (app.os !== "darwin") app.quit();
  });
  app.onActivate(() => controller?.showWindow());
  app.onBeforeQuit((event) => controller?.handleBeforeQuit(event));
  app.onWillQuit(() => {
    controller?.shutdown();
    release?.();
  });

  state.started = app.whenReady().then(async () => {
    try {
      controller = await startApp(platform, config, links, services, (made) => (controller = made));
      deepLinks.attach(controller);
      return true;
    } catch (err) {
      logPlain(`Zentrope failed to start ${errorText(err)}`);
      // The log file is the only trace a packaged run leaves: its last line goes out first.
      await flushLog();
      app.exit(1);
      return false;
    }
  });
  return state;
}

/** What the user is told when the user-data folder cannot be written: the box's two texts. */
export function userDataProblemText(problem: WriteProblem): { message: string; detail: string } {
  const { path: folder, code } = problem;
  const message = `${APP_NAME} cannot start`;
  const again = `then open ${APP_NAME} again.`;
  if (code === "ENOSPC" || code === "EDQUOT")
    return {
      message,
      detail: `The disk that holds its folder ${folder} is full (${code}). Free some space, ${again}`,
    };
  if (code === "EROFS" || code === "EACCES" || code === "EPERM")
    return {
      message,
      detail: `Its folder ${folder} cannot be written to (${code}${code === "EROFS" ? ": the volume is read-only" : ""}). ${APP_NAME} keeps its settings and sign-in there. Make the folder writable, ${again}`,
    };
  return { message, detail: `Its folder ${folder} cannot be used: ${problem.message}.` };
}

/**
 * The start refused: said on standard error at once and, once the platform can show it, in a
 * message box; then the process ends. Nothing is written (the lock was never taken).
 */
async function refuseToStart(platform: Platform, problem: WriteProblem): Promise<false> {
  const { app } = platform;
  const text = userDataProblemText(problem);
  logError("user data", `${text.message}: ${text.detail}`);
  await app.whenReady();
  try {
    await platform.dialogs.showSheet(null, {
      message: text.message,
      detail: text.detail,
      buttons: ["Quit"],
      cancelId: 0,
      defaultId: 0,
      kind: "warning",
    });
  } catch (err) {
    logError(
      "user data",
      `the message box could not be shown: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  app.exit(1);
  return false;
}

/** The bundled page bridges and what runs without each while it is not built. */
const BRIDGE_BUNDLES: ReadonlyArray<{ file: string; lost: string }> = [
  { file: "desktop.js", lost: "the editor page gets no desktop bridge" },
  { file: "shell.js", lost: "the window's strip and local pages get no desktop bridge" },
];

/** Says once, at the start, which bridge bundles are not built (`npm run build`) and what that costs. */
export function reportUnbuiltBridges(dir: string, log: (line: string) => void = logInfo): void {
  for (const { file, lost } of BRIDGE_BUNDLES) {
    let built = false;
    try {
      built = statSync(path.join(dir, file)).isFile();
    } catch {
      // Not there.
    }
    if (!built) log(`page bridge: ${path.join(dir, file)} is not built yet, so ${lost}`);
  }
}

/**
 * The start function, once the platform is ready. `made` learns the controller
 * as soon as it exists, so that a second launch during its start finds it.
 */
export async function startApp(
  platform: Platform,
  config: AppConfig,
  links: LinkSettings,
  services: StartServices,
  made: (controller: StartedController) => void = () => {},
): Promise<StartedController> {
  const { app, partitions } = platform;
  const version = app.version();
  const userAgent = rewriteUserAgent(app.defaultUserAgent(), version);
  app.setDefaultUserAgent(userAgent);
  if (app.isPackaged) app.setAsDefaultSchemeClient(DEEP_LINK_SCHEME);
  app.setAboutPanel({ applicationName: APP_NAME, applicationVersion: version });
  const opener = openExternal(platform.shell, config);
  services.installPageGuards(platform.views, opener, platform.dialogs);

  const files = appFiles(app.appPath);
  const localPartitions = [partitions.get(""), partitions.get(SHELL_PARTITION)];
  installLocalPageServer(files.renderer, localPartitions);
  for (const partition of localPartitions) services.denyAllPermissions(partition);

  reportUnbuiltBridges(files.bridges);

  const web = partitions.get(WEB_PARTITION);
  web.setUserAgent(userAgent);
  const controller = services.createController(platform, {
    config,
    links,
    webPartition: web,
    openExternal: opener,
    version,
    userDataDir: app.path("userData"),
    webBridgeScript: files.webBridge,
    shellBridgeScript: files.shellBridge,
  });
  made(controller);
  services.installPermissionRules(
    web,
    {
      isInFlow: (page) => controller.isInFlow(page),
      displayCaptureArmed: (page) => controller.displayCaptureArmed(page),
      takeDisplayCapture: (page, request) => controller.takeDisplayCapture(page, request),
    },
    links,
  );
  services.installDownloadTracking(web, config, () => controller.baseWindow(), platform);
  await controller.start();
  return controller;
}
