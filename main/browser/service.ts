// What the application controller builds the agent browser's message handlers from.
import type { ViewWiring } from "../pages";
import type { BrowserMessagesInput } from "./messages";
import type { BrowserOwner } from "./shapes";

export type { BrowserMessagesInput } from "./messages";

/** The handlers on every editor view, and the registry of editor views the browser sends through. */
export interface BrowserMessages extends ViewWiring {
  send(owner: BrowserOwner, kind: string, payload: unknown): boolean;
}

export type BrowserMessagesFactory = (input: BrowserMessagesInput) => BrowserMessages;
