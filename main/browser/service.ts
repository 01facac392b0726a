// What the application controller builds the agent browser from: the browser over its page host,
// and the message handlers with their registry of editor views, which the browser sends through.
import { appFiles } from "../base/app-files";
import { logInfo } from "../base/log";
import type { ViewWiring } from "../pages";
import type { Platform } from "../platform";
import { SiteBrowserHost } from "./site-browser-host";
import type { BrowserMessagesInput } from "./messages";
import type { BrowserOwner } from "./shapes";
import { SiteBrowser } from "./site-browser";

export type { BrowserMessagesInput } from "./messages";

/** The handlers on every editor view, and the registry of editor views the browser sends through. */
export interface BrowserMessages extends ViewWiring {
  send(owner: BrowserOwner, kind: string, payload: unknown): boolean;
}

export type BrowserMessagesFactory = (input: BrowserMessagesInput) => BrowserMessages;

export interface AgentBrowserInput {
  platform: Platform;
  /** The project's pasted links from its chats, oldest first. */
  userLinks: (projectId: string) => readonly string[];
  /** The message handlers; without them the browser reaches no page. */
  messages?: BrowserMessagesFactory;
}

export interface AgentBrowserParts {
  browser: SiteBrowser;
  /** The handlers as a view hook, when there are any. */
  messages: BrowserMessages | null;
}

/** The agent browser on this run's platform, and its handlers over it. */
export function createAgentBrowser(input: AgentBrowserInput): AgentBrowserParts {
  const { platform } = input;
  let messages: BrowserMessages | null = null;
  const browser = new SiteBrowser(
    new SiteBrowserHost(
      {
        send: (owner, kind, payload) => messages?.send(owner, kind, payload) ?? false,
        log: (line) => logInfo(line),
      },
      { platform, pageScript: appFiles(platform.app.appPath).agentPageScript },
    ),
  );
  messages = input.messages?.({ browser, userLinks: input.userLinks }) ?? null;
  return { browser, messages };
}
