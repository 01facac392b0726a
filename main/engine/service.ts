// What the application controller builds the engine's message handlers from.
import type { ViewWiring } from "../pages";
import type { EngineFiles } from "./files";
import type { EngineManager } from "./manager";

export interface EngineMessagesInput {
  engine: EngineManager;
  files: EngineFiles;
}

export type EngineMessagesFactory = (input: EngineMessagesInput) => ViewWiring;
