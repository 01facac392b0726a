export type {
  AgentEvent,
  AgentErrorKind,
  AgentProvider,
  TokenScope,
  ToolEventStatus,
  UserQuestion,
  UserQuestionOption,
} from "./types";
export {
  ChatStore,
  chatTitleFrom,
  isChatId,
  isModel,
  isSessionId,
  isStorableEvent,
  normaliseChatsFile,
  type ChatChanges,
  type ChatRecord,
  type ChatSessions,
  type ChatsFile,
  type NewChat,
} from "./chat-store";
export { LineSplitter, DEFAULT_LINE_CAP } from "./line-splitter";
export { AgentProcess, parseObjectLine, type AgentExitReport, type AgentProcessOptions } from "./process";
export { ToolTokens } from "./tool-tokens";
export {
  ToolsBridgeServer,
  ASK_USER_TOOL,
  classifyMessage,
  type AskUserCheck,
  type AskUserRules,
  type JsonRpcError,
  type JsonRpcId,
  type JsonRpcRequest,
  type JsonRpcResponse,
  type ToolsBridgeBackend,
  type ToolsBridgeOptions,
} from "./tools-bridge";
