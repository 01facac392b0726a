// The agent chats: the chat store, the agent processes, one object per agent CLI with its stream
// parser, the tools bridge and its backend, agent time, the relay to the editor page and the chat
// runner, and `createAgentChats`, which builds them for the controller.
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
  CLAUDE_CODE,
  ClaudeStreamParser,
  claudeArgs,
  claudeEffort,
  claudeEnv,
  claudeMcpConfig,
  claudeMcpConfigName,
  claudeStdin,
  INLINE_INSTRUCTIONS_BYTES,
  instructionsNeedFile,
  isClaudeResumeFailure,
  writeClaudeMcpConfig,
} from "./claude";
export {
  CODEX,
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
export {
  ASK_USER_RULES,
  formatAnswers,
  normaliseAnswers,
  summaryFromToolName,
  toolOutcome,
  validateAskUser,
  SKIPPED_ANSWER,
  type ToolOutcome,
} from "./ask-user";
export {
  EditorPageRelay,
  RELAY_TEXTS,
  PAGE_WAIT_MS,
  type CallSignal,
  type RelayRequestOptions,
} from "./relay";
export type { ProjectPage, ProjectPages } from "./service";
export {
  AgentStopwatch,
  AgentTimeClient,
  AgentTimeMeter,
  AGENT_TIME_PATH,
  agentTimeMessage,
  cookieFetch,
  isExhausted,
  isExhaustedPastGrace,
  readAnswer,
  reportBody,
  SIGN_IN_MESSAGE,
  waitingGuard,
  type AgentTimeFetch,
  type AgentTimeGate,
  type AgentTimeOutcome,
  type AgentTimeClientOptions,
  type AgentTimeMeterOptions,
  type AgentTimeReading,
  type LocalCallAllowance,
  type MeterClient,
  type ReportFields,
  type SessionRefresher,
  type TurnMeter,
  type TurnMeterOwner,
  type WaitingGuard,
} from "./agent-time";
export {
  ChatRunner,
  BUSY_NOTICE,
  isAgentProvider,
  type AgentLauncher,
  type AgentLaunch,
  type ChatListEntry,
  type ChatRunnerOptions,
  type SendRequest,
} from "./chat-runner";
export { TurnTools, rebuildAnswer, type ToolTurn, type ToolTurns } from "./turn-tools";
export type { AgentCli, AgentSpawn, AgentSpawnInput } from "./agent-cli";
export {
  chatViewHook,
  validSendRequest,
  isQuestionId,
  type ChatHandlerRelay,
  type ChatHandlerRunner,
} from "./chat-handlers";

import { AgentTimeClient, AgentTimeMeter, type AgentTimeFetch, type SessionRefresher } from "./agent-time";
import { ChatRunner, type AgentLauncher } from "./chat-runner";
import { chatViewHook } from "./chat-handlers";
import { EditorPageRelay } from "./relay";
import type { ProjectPages } from "./service";

export interface AgentChatsDeps {
  userDataDir: string;
  version: string;
  /** The service's origin, where the agent-time endpoint lives. */
  serviceOrigin: string;
  /** The agents manager. */
  launcher: AgentLauncher;
  /** The current window's tab manager, or null without a window. */
  pages: () => ProjectPages | null;
  /** HTTP with the signed-in web partition's cookies (`cookieFetch`). */
  fetch: AgentTimeFetch;
  refreshSession: SessionRefresher;
  log?: (text: string) => void;
}

/**
 * The agent chats as the application holds them: the relay over the window's tabs, the
 * agent-time client and meter, the chat runner, the chat handlers' view hook and the
 * project-closed hook that stops a project's turns.
 */
export function createAgentChats(deps: AgentChatsDeps) {
  const relay = new EditorPageRelay(deps.pages);
  const agentTime = new AgentTimeClient({
    origin: deps.serviceOrigin,
    fetch: deps.fetch,
    refresh: deps.refreshSession,
    log: deps.log,
  });
  const meter = new AgentTimeMeter(agentTime);
  const runner = new ChatRunner({
    userDataDir: deps.userDataDir,
    version: deps.version,
    launcher: deps.launcher,
    relay,
    meter,
    agentTime,
    log: deps.log,
  });
  return {
    relay,
    agentTime,
    meter,
    runner,
    viewHook: chatViewHook(runner, relay),
    projectClosed: (projectId: string) => runner.stopProject(projectId),
  };
}

export type AgentChats = ReturnType<typeof createAgentChats>;
