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
export { AgentProcess, parseObjectLine, type AgentExitReport, type AgentProcessOptions } from "./process";
export { ToolTokens } from "./tool-tokens";
export { AbortHandle, type RequestSignal } from "./abort-handle";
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
export type { TurnSignal, ProblemHint } from "./signals";
export {
  ClaudeStreamParser,
  claudeArgs,
  claudeEffort,
  claudeEnv,
  claudeMcpConfig,
  claudeMcpConfigName,
  claudeStdin,
  isClaudeResumeFailure,
  writeClaudeMcpConfig,
} from "./claude";
export {
  CodexEventParser,
  codexArgs,
  codexEffort,
  codexEnv,
  codexStdin,
  commandSummary,
  isCodexResumeFailure,
} from "./codex";
export {
  agentDisplayName,
  classifyAgentFailure,
  cleanFailureText,
  limitMessage,
  notInstalledMessage,
  signedOutMessage,
  stoppedEarlyMessage,
  type AgentFailure,
  type FailureText,
} from "./failures";
export { buildRecap, RECAP_LIMIT, REOPEN_FAILED_RECAP_HEADER, SWITCHED_RECAP_HEADER } from "./recap";
