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
import { cookieFetch, createAgentChats } from "./agents";
import type { AgentChatsInput } from "./agents/service";
import { logInfo } from "./base/log";
import { BrowserMessages } from "./browser";
import { EngineMessages } from "./engine";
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
    pages: () => input.pages,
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

/** The start function's own pieces: page guards, permission rules and download tracking. */
const START_PIECES: Omit<StartServices, "createController"> = {
  installPageGuards,
  denyAllPermissions,
  installPermissionRules,
  installDownloadTracking,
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
