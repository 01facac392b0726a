// Records shared by the chat store, the tools bridge, the adapters and the chat runner.

/** The two agent CLIs a chat can run with. */
export type AgentProvider = "claude" | "codex";

export type AgentErrorKind = "agent-time" | "auth" | "limit" | "missing" | "crash" | "other";

export type ToolEventStatus = "running" | "done" | "error";

/** One option of a normalised `ask_user` question. */
export interface UserQuestionOption {
  label: string;
  description?: string;
}

/** A normalised `ask_user` question, as the editor shows it. */
export interface UserQuestion {
  header: string;
  question: string;
  multiSelect: boolean;
  options: UserQuestionOption[];
}

/** One event of a chat turn: sent to the editor page, and most of them stored in the transcript. */
export type AgentEvent =
  | { type: "user"; id: string; text: string; at: number }
  | { type: "assistant"; id: string; text: string }
  | { type: "text-delta"; text: string }
  | { type: "thinking"; active: boolean }
  | { type: "tool"; id: string; name: string; summary: string; status: ToolEventStatus; detail?: string }
  | { type: "question"; id: string; questions: UserQuestion[] }
  | { type: "question-settled"; id: string }
  | { type: "result"; ok: boolean; durationMs: number }
  | { type: "stopped" }
  | { type: "notice"; text: string }
  | { type: "error"; kind: AgentErrorKind; message: string };

/** Which project, chat and turn a tools-bridge token belongs to. Always copied, never shared. */
export interface TokenScope {
  projectId: string;
  chatId: string;
  turnId: string;
}

export function copyScope(scope: TokenScope): TokenScope {
  return { projectId: scope.projectId, chatId: scope.chatId, turnId: scope.turnId };
}
