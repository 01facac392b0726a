// The message contract between the editor pages' bridge (`zentropeDesktop`) and the main process
// for agents, models, chats, agent time and the editor's tool handler.
// Leaf module: imported by both sides, imports nothing.

/** Request/reply channels of the `agents` and `models` members, and the name suggestion. */
export const AGENTS_REQUESTS = {
  state: "editor:agents.state",
  setEnabled: "editor:agents.setEnabled",
  install: "editor:agents.install",
  recheck: "editor:agents.recheck",
  modelsList: "editor:models.list",
  localCall: "editor:models.localCall",
  localAbort: "editor:models.localAbort",
  suggestProjectName: "editor:suggestProjectName",
} as const;

/** Request/reply channels of the `agentChat` member and `agentTime`. */
export const CHAT_REQUESTS = {
  list: "editor:agentChat.list",
  transcript: "editor:agentChat.transcript",
  send: "editor:agentChat.send",
  stop: "editor:agentChat.stop",
  answer: "editor:agentChat.answer",
  newChat: "editor:agentChat.newChat",
  agentTime: "editor:agentTime",
} as const;

/** One-way reports of the page's tool handler (registered with `setMcpHandler`). */
export const TOOL_REPORTS = {
  /** Payload: true when a handler is now registered, false when it was cleared. */
  handlerReady: "editor:mcp.handlerReady",
  /** Payload: {callId, waiting}. */
  waiting: "editor:mcp.waiting",
  /** Payload: {callId, response}. */
  result: "editor:mcp.result",
} as const;

/** One-way notices from the main process to an editor page. */
export const DESKTOP_NOTICES = {
  /** Payload: the `AgentsState` record. */
  agentsState: "editor:notice:agents-state",
  /** Payload: {projectId, chatId, event}. */
  agentEvent: "editor:notice:agent-event",
  /** Payload: {callId, projectId, request}. */
  toolRequest: "editor:notice:tool-request",
  /** Payload: {callId}. */
  toolCancel: "editor:notice:tool-cancel",
} as const;

/** `agentChat.send` as the bridge builds it. */
export interface ChatSendPayload {
  projectId: string;
  chatId: string | null;
  text: string;
  choice: { provider: string; model: string; effort: string };
  instructions: string;
  context: string;
}

/** `agentChat.transcript` and `agentChat.stop`. */
export interface ChatRefPayload {
  projectId: string;
  chatId: string;
}

/** `agentChat.answer`: one list of picked labels per question, or null to skip. */
export interface ChatAnswerPayload extends ChatRefPayload {
  questionId: string;
  answers: string[][] | null;
}

export interface ToolRequestPayload {
  callId: string;
  projectId: string;
  request: { jsonrpc: "2.0"; id: string | number | null; method: string; params?: Record<string, unknown> };
}

export interface ToolResultPayload {
  callId: string;
  response: Record<string, unknown>;
}

export interface ToolWaitingPayload {
  callId: string;
  waiting: boolean;
}

export interface AgentEventPayload {
  projectId: string;
  chatId: string;
  event: { type: string; [field: string]: unknown };
}
