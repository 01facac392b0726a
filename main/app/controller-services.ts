// The services the controller builds from modules of their own (agent chats, agents setup
// messages, browser messages, engine messages, the tab lifecycle). Each is an optional factory
// with the narrow interface the controller calls on it; a module plugs in by being given here,
// without a change to the controller. Without one the controller runs without that service.
import type { AppConfig } from "../base/config";
import type { LinkSettings } from "../base/navigation";
import type { BrowserOwner, SiteBrowser } from "../browser";
import type { EngineFiles, EngineManager } from "../engine";
import type { ViewAccess } from "../pages";
import type { Partition, WebPage, WebView } from "../platform";
import type { AgentsManager } from "../setup";
import type { TabBehaviours } from "../tabs/behaviours";
import type { TabManager } from "../tabs/manager";

/** Handlers installed on every editor web view, registered as a view hook. */
export interface ViewWiring {
  wire(view: WebView, access: ViewAccess): unknown;
}

/** The tab manager's page services over whichever window is current; without one, no page. */
export interface ProjectPages {
  projectPage(projectId: string): WebPage | null;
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
  shutdown(): void;
  /** The project's pasted links, oldest first, for the agent browser. */
  userLinks(projectId: string): readonly string[];
}

/** What the agent chats (relay, runner with its meter, chat handlers) are built from. */
export interface AgentChatsInput {
  config: AppConfig;
  links: LinkSettings;
  version: string;
  userDataDir: string;
  /** The signed-in web partition, whose cookies the agent-time requests carry. */
  webPartition: Partition;
  agents: AgentsManager;
  /** For the editor tool relay: the current window's project pages. */
  pages: ProjectPages;
  /** The meter's session refresher: true when an editor page renewed the sign-in. */
  refreshWebSession(projectId?: string | null): Promise<boolean>;
}

export interface AgentChats extends ViewWiring {
  runner: ChatRunnerControl;
}

/** The agents setup handlers' install confirmation: true only for the install button. */
export type InstallConfirm = (message: string, detail: string, label: string) => Promise<boolean>;

/** The agent browser's messages: handlers on every editor view, and the registry it sends through. */
export interface BrowserMessages extends ViewWiring {
  send(owner: BrowserOwner, kind: string, payload: unknown): boolean;
}

export interface ControllerServices {
  /** `AgentsSetupHandlers` over the agents manager. */
  agentsSetup?(input: { agents: AgentsManager; confirm: InstallConfirm }): ViewWiring;
  /** `EditorPageRelay`, `ChatRunner` with its `AgentTimeMeter`, and the chat handlers. */
  agentChats?(input: AgentChatsInput): AgentChats;
  /** The browser message handlers with their `EditorPageRegistry`. */
  browserMessages?(input: {
    browser: SiteBrowser;
    userLinks: (projectId: string) => readonly string[];
  }): BrowserMessages;
  /** `EngineMessages` over the engine manager and its files. */
  engineMessages?(input: { engine: EngineManager; files: EngineFiles }): ViewWiring;
  /** Sleep and restore, closing, page events and the recording arm of each window's tabs. */
  tabBehaviours?(manager: TabManager): Partial<TabBehaviours>;
}

/** The runner without agent chats: no turn ever runs, so there is nothing to stop. */
export const NO_CHAT_RUNNER: ChatRunnerControl = {
  stopAll() {},
  stopProject() {},
  stopAllAndFlush: () => Promise.resolve(),
  shutdown() {},
  userLinks: () => [],
};
