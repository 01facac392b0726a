// What the application controller builds the agent chats from (the editor tool relay, the chat
// runner with its agent-time meter, the chat handlers) and the little it calls on them.
import type { AppConfig } from "../base/config";
import type { LinkSettings } from "../base/navigation";
import type { ViewWiring } from "../pages";
import type { Partition, WebPage } from "../platform";
import type { AgentsManager } from "../setup";

/** What the editor tool relay needs of a project's page: its id and its message road. */
export type ProjectPage = Pick<WebPage, "id" | "send">;

/**
 * The tab manager's page services over whichever window is current, handed to the editor tool
 * relay; without a window, no page.
 */
export interface ProjectPages {
  /** The project's page when its tab is not closing and the page is first-party. */
  projectPage(projectId: string): ProjectPage | null;
  /** Wakes the project's tab; false when no tab holds it or the app cannot show it. */
  wakeProject(projectId: string): boolean;
  setKeepAwake(projectId: string, on: boolean): void;
}

/** The chat runner as the controller drives it. */
export interface ChatRunnerControl {
  /** Stops every running turn at once (the user was signed out). */
  stopAll(): void;
  /** Stops one project's turns (its tab went away). */
  stopProject(projectId: string): void;
  /** Ends every turn as stopped and waits, at most `limitMs`, for their final reports. */
  stopAllAndFlush(limitMs?: number): Promise<void>;
  /** The application quits: no turn starts again, every agent process is killed. */
  shutdown(): void | Promise<void>;
  /** The project's pasted links, oldest first, for the agent browser. */
  userLinks(projectId: string): readonly string[];
}

export interface AgentChatsInput {
  config: AppConfig;
  links: LinkSettings;
  version: string;
  userDataDir: string;
  /** The signed-in web partition, whose cookies the agent-time requests carry. */
  webPartition: Partition;
  agents: AgentsManager;
  /** For the editor tool relay: the current window's project pages; null while no window is open. */
  pages: () => ProjectPages | null;
  /** The meter's session refresher: true when an editor page renewed the sign-in. */
  refreshWebSession(projectId?: string | null): Promise<boolean>;
}

/** The runner, and the chat handlers as a view hook. */
export interface AgentChats extends ViewWiring {
  runner: ChatRunnerControl;
}

export type AgentChatsFactory = (input: AgentChatsInput) => AgentChats;

/** The runner without agent chats: no turn ever runs, so there is nothing to stop. */
export const NO_CHAT_RUNNER: ChatRunnerControl = {
  stopAll() {},
  stopProject() {},
  stopAllAndFlush: () => Promise.resolve(),
  shutdown() {},
  userLinks: () => [],
};
