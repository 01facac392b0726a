// What the application controller builds the agent browser's message handlers from.
import type { ViewWiring } from "../pages";
import type { BrowserOwner } from "./shapes";
import type { SiteBrowser } from "./site-browser";

export interface BrowserMessagesInput {
  browser: SiteBrowser;
  /** The project's pasted links, from the chat runner. */
  userLinks(projectId: string): readonly string[];
}

/** The handlers on every editor view, and the registry of editor views the browser sends through. */
export interface BrowserMessages extends ViewWiring {
  send(owner: BrowserOwner, kind: string, payload: unknown): boolean;
}

export type BrowserMessagesFactory = (input: BrowserMessagesInput) => BrowserMessages;
