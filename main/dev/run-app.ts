// Runs the main process on the Chromium host: module start, the start function and the
// application controller unchanged.
import { rename, writeFile } from "node:fs/promises";
import {
  AppController,
  startModule,
  type AppStartup,
  type ControllerServices,
  type MainWindow,
} from "../app";
import { loadConfig } from "../base/config";
import { logError } from "../base/log";
import {
  ChromiumHost,
  HostApp,
  wantsHeadful,
  type ChromiumHostOptions,
  type SystemBrowserChoice,
} from "../platform/chromium/host";
import type { AgentsManager } from "../setup";
import { CONTROLLER_SERVICES, buildAgentChats, composeServices } from "../services";

export const SESSION_COOKIE = "__client_uat";

let pictures = 0;

export interface RunOptions {
  appPath: string;
  version: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** More Chromium switches. */
  chromiumArgs?: readonly string[];
  exit?: (status: number) => void;
  /** Sets a session cookie on the service before the controller reads it (runs on the stand-in service). */
  presetSession?: boolean;
  /** Replaces single services of the controller. */
  services?: ControllerServices;
  /** Where addresses for the system go; by default the desktop's opener when there is a desktop. */
  systemBrowser?: SystemBrowserChoice;
  /** Answers every sheet instead of drawing it, blocking ones included (tests). */
  answerSheet?: ChromiumHostOptions["answerSheet"];
  /** Told when the window's first picture with content is on the display (headful). */
  firstPicture?: ChromiumHostOptions["firstPicture"];
}

export interface RunningApp {
  host: ChromiumHost;
  startup: AppStartup;
  /** The controller, once the start function made it. */
  controller(): AppController | null;
  /** The controller's window while it exists. */
  window(): MainWindow | null;
  /** The agents manager and the agent chats the controller was built with, once made. */
  agents(): AgentServices | null;
  /** Writes the window's picture as PNG; false when there is no window. */
  screenshot(path: string): Promise<boolean>;
}

export interface AgentServices {
  agents: AgentsManager;
  chats: ReturnType<typeof buildAgentChats>;
}

/** Starts the application on a new Chromium host. */
export function runOnChromium(options: RunOptions): RunningApp {
  const env = options.env ?? process.env;
  const host = new ChromiumHost({
    appPath: options.appPath,
    version: options.version,
    argv: options.argv,
    args: options.chromiumArgs,
    exit: options.exit,
    headful: wantsHeadful(options.argv ?? process.argv, env),
    systemBrowser: options.systemBrowser,
    answerSheet: options.answerSheet,
    firstPicture: options.firstPicture,
  });
  let controller: AppController | null = null;
  let agentServices: AgentServices | null = null;
  const given = {
    ...CONTROLLER_SERVICES,
    // The same chats, kept where a test or a bench can reach the runner.
    agentChats: (input: Parameters<NonNullable<ControllerServices["agentChats"]>>[0]) => {
      const chats = buildAgentChats(input);
      agentServices = { agents: input.agents, chats };
      return { runner: chats.runner, wire: chats.viewHook };
    },
    ...options.services,
  };
  const services = composeServices({
    env,
    controller: given,
    makeController: (platform, init, o) => {
      if (!options.presetSession) return new AppController(platform, init, o);
      return new (class extends AppController {
        override async start(): Promise<void> {
          await init.webPartition.cookies
            .set({
              url: init.config.baseUrl,
              name: SESSION_COOKIE,
              value: String(Math.floor(Date.now() / 1000)),
            })
            .catch((err) => logError("sign-in cookie", err));
          return super.start();
        }
      })(platform, init, o);
    },
    made: (made) => (controller = made),
  });
  const startup = startModule(host.platform, env, services);
  const window = () => controller?.currentWindow() ?? null;
  return {
    host,
    startup,
    controller: () => controller,
    window,
    agents: () => agentServices,
    async screenshot(path) {
      const png = await host.screenshot(window()?.native);
      if (!png) return false;
      // Whole or not at all: a reader may open the file at any moment.
      const part = `${path}.${process.pid}-${++pictures}.part`;
      await writeFile(part, png);
      await rename(part, path);
      return true;
    },
  };
}

/**
 * Hands this launch's arguments to the instance that runs with the same user-data folder, as a
 * second launch of the application does, before anything else is started; false when none runs
 * (the lock this took to find out is given back at once).
 */
export async function handOverToRunning(options: {
  appPath: string;
  version: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
}): Promise<{ handedOver: boolean; userData: string }> {
  let ended!: () => void;
  const exited = new Promise<void>((resolve) => (ended = resolve));
  const { appPath, version, argv } = options;
  const probe = new HostApp({ appPath, version, argv, isPackaged: false, exit: () => ended() });
  const { userDataDir } = loadConfig(false, options.env);
  if (userDataDir !== null) probe.setPath("userData", userDataDir);
  const first = probe.requestSingleInstanceLock();
  // Before ready, quitting waits for the hand-over; exiting gives the lock back.
  if (first) probe.exit(0);
  else probe.quit();
  await exited;
  return { handedOver: !first, userData: probe.path("userData") };
}
