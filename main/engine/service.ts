// What the application controller builds the on-device engine from: the manager over this run's
// places, the engine's files with the stale inputs swept, and the message handlers over both.
import { appFiles } from "../base/app-files";
import { logError } from "../base/log";
import type { ViewWiring } from "../pages";
import type { Platform } from "../platform";
import { EngineFiles } from "./files";
import { EngineManager } from "./manager";
import { enginePlaces } from "./places";

export interface EngineMessagesInput {
  engine: EngineManager;
  files: EngineFiles;
}

export type EngineMessagesFactory = (input: EngineMessagesInput) => ViewWiring;

export interface EngineInput {
  platform: Platform;
  userDataDir: string;
  /** The application's version, which the engine's install is checked against. */
  version: string;
  /** The application's own environment (development overrides of the engine's paths). */
  env: NodeJS.ProcessEnv;
  /** The message handlers; without them no page reaches the engine. */
  messages?: EngineMessagesFactory;
}

export interface EngineParts {
  engine: EngineManager;
  /** The handlers as a view hook, when there are any. */
  messages: ViewWiring | null;
}

/** The engine manager, its files and its handlers, in that order. */
export function createEngine(input: EngineInput): EngineParts {
  const { platform, userDataDir, env } = input;
  const places = enginePlaces({
    packaged: platform.app.isPackaged,
    resourcesDir: appFiles(platform.app.appPath).resources,
    appDir: platform.app.appPath,
    userDataDir,
    env,
  });
  const engine = new EngineManager({
    ...places,
    appVersion: input.version,
    env,
    systemVersion: platform.app.systemVersion,
  });
  const files = new EngineFiles(places.engineHome);
  const messages = input.messages?.({ engine, files }) ?? null;
  try {
    files.sweepInputs(Date.now());
  } catch (err) {
    logError("engine inputs sweep", err);
  }
  return { engine, messages };
}
