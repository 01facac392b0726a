export type { AgentEvent, AgentErrorKind, AgentProvider, TokenScope, ToolEventStatus, UserQuestion, UserQuestionOption } from "./types";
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
