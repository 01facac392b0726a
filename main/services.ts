// What the composition root hands to module start: the controller, built with the services of
// the subsystems, and the start function's pieces. A subsystem's module plugs in by adding its
// factory to CONTROLLER_SERVICES; runs that need another piece (tests, development) replace it.
import {
  AppController,
  type AppControllerOptions,
  type ControllerInit,
  type ControllerServices,
  type StartServices,
} from "./app";
import { join } from "node:path";
import { cookieFetch, createAgentChats } from "./agents";
import { sweepTurnLeftovers } from "./agents/turn-files";
import { startLifeline } from "./base/lifeline";
import { unwatchGroups, watchGroups } from "./base/process";
import { sweepTempFiles } from "./base/state-files";
import type { AgentChatsInput } from "./agents/service";
import { logInfo } from "./base/log";
import { BrowserMessages } from "./browser";
import { ENGINE_HOME_FOLDER, EngineMessages } from "./engine";
import type { Platform } from "./platform";
import { createAgentsSetup } from "./setup";
import { denyAllPermissions, installPageGuards, installPermissionRules } from "./tabs/permissions";
import { installDownloadTracking } from "./app/downloads";

/** The relay, the chat runner with its agent-time meter, and the chat handlers, over the controller's input. */
export function buildAgentChats(input: AgentChatsInput) {
  const chats = createAgentChats({
    userDataDir: input.userDataDir,
    version: input.version,
    serviceOrigin: input.links.baseOrigin,
    launcher: input.agents,
    pages: input.pages,
    fetch: cookieFetch((url) => input.webPartition.cookies.get({ url })),
    refreshSession: (projectId) => input.refreshWebSession(projectId),
    log: (text) => logInfo(text),
  });
  input.agents.setLocalCallMeter(chats.meter);
  return chats;
}

/** The subsystems' services the application is built with. */
export const CONTROLLER_SERVICES: ControllerServices = {
  agentsSetup: ({ agents, confirm }) => ({
    wire: createAgentsSetup(agents, (sheet) => confirm(sheet.message, sheet.detail, sheet.button)).viewHook,
  }),
  agentChats: (input) => {
    const chats = buildAgentChats(input);
    return { runner: chats.runner, wire: chats.viewHook };
  },
  browserMessages: (input) => new BrowserMessages(input),
  engineMessages: ({ engine, files }) =>
    new EngineMessages(engine, files, (line) => logInfo(`engine: ${line}`)),
};

/**
 * Once this instance holds the lock, a killed earlier run's leftovers go: the process groups it
 * recorded and left alive, the state files' temporaries, the turns' files with their tokens.
 * Then the lifeline watches every group this run starts.
 */
export function claimRun(userDataDir: string): () => void {
  const { lifeline } = startLifeline(userDataDir, watchGroups);
  const strays =
    sweepTempFiles(userDataDir) +
    sweepTempFiles(join(userDataDir, ENGINE_HOME_FOLDER)) +
    sweepTurnLeftovers(userDataDir);
  if (strays > 0) logInfo(`removed ${strays} file(s) an earlier run left behind`);
  // The watcher stays to the process's end, still told of the ends of what it knows; what starts
  // after the quit (in a process that runs on, as tests do) is no longer this run's.
  return () => unwatchGroups(lifeline);
}

/** The start function's own pieces: page guards, permission rules, download tracking, the run's claim. */
const START_PIECES: Omit<StartServices, "createController"> = {
  installPageGuards,
  denyAllPermissions,
  installPermissionRules,
  installDownloadTracking,
  claimRun,
};

export interface CompositionOptions {
  env: NodeJS.ProcessEnv;
  /** Replaces single entries of CONTROLLER_SERVICES. */
  controller?: ControllerServices;
  /** Replaces single pieces of the start function. */
  start?: Partial<Omit<StartServices, "createController">>;
  /** Builds the controller another way (a development run's own subclass); given the same options. */
  makeController?: (platform: Platform, init: ControllerInit, options: AppControllerOptions) => AppController;
  /** Told of the controller as soon as it exists. */
  made?: (controller: AppController) => void;
}

export function composeServices(options: CompositionOptions): StartServices {
  const services: ControllerServices = { ...CONTROLLER_SERVICES, ...options.controller };
  const make = options.makeController ?? ((platform, init, o) => new AppController(platform, init, o));
  return {
    ...START_PIECES,
    ...options.start,
    createController: (platform, init) => {
      const controller = make(platform, init, { services, env: options.env });
      options.made?.(controller);
      return controller;
    },
  };
}
