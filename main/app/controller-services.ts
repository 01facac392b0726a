// The services the controller builds from modules of their own (agent chats, agents setup
// messages, browser messages, engine messages). Each is an optional factory
// whose input and narrow result are declared in its subsystem's folder; a module plugs in by
// being given here, without a change to the controller. Without one the controller runs
// without that service.
import type { AgentChatsFactory } from "../agents/service";
import type { BrowserMessagesFactory } from "../browser/service";
import type { EngineMessagesFactory } from "../engine/service";
import type { AgentsSetupFactory } from "../setup/service";

export type { ViewWiring } from "../pages";
export type { AgentChats, AgentChatsInput, ChatRunnerControl, ProjectPages } from "../agents/service";
export { NO_CHAT_RUNNER } from "../agents/service";
export type { BrowserMessages, BrowserMessagesInput } from "../browser/service";
export type { EngineMessagesInput } from "../engine/service";
export type { AgentsSetupInput, InstallConfirm } from "../setup/service";

export interface ControllerServices {
  /** `AgentsSetupHandlers` over the agents manager. */
  agentsSetup?: AgentsSetupFactory;
  /** `EditorPageRelay`, `ChatRunner` with its `AgentTimeMeter`, and the chat handlers. */
  agentChats?: AgentChatsFactory;
  /** The browser message handlers with their registry of editor views. */
  browserMessages?: BrowserMessagesFactory;
  /** `EngineMessages` over the engine manager and its files. */
  engineMessages?: EngineMessagesFactory;
}
