// The tools bridge's backend: what an agent's requests to the tools bridge do to its turn. The
// editor's instructions, tool calls relayed to the project's page (metered, cancelled with the
// turn, answered late when the edit landed after a stop), ask_user questions, and the tool
// events of the transcript. The turns themselves belong to the chat runner.
import { randomUUID } from "node:crypto";
import { cutText, isRecord } from "../base/records";
import { AbortHandle, type RequestSignal } from "./abort-handle";
import { waitingGuard, type TurnMeter } from "./agent-time";
import { summaryFromToolName, toolOutcome } from "./ask-user";
import type { CallSignal, RelayRequestOptions } from "./relay";
import type { JsonRpcRequest, JsonRpcResponse, ToolsBridgeBackend } from "./tools-bridge";
import type { AgentEvent, TokenScope, UserQuestion } from "./types";

export const TURN_ENDED = "This turn has ended.";
export const EDITOR_TOO_SLOW =
  "The editor took too long to answer. Check the timeline before trying again: the edit may have landed.";
export const EDITOR_UNREACHABLE = "The editor couldn't be reached.";
export const NO_ANSWER_IN_TIME = "The user didn't answer in time.";
export const INSTRUCTIONS_MS = 5000;
export const RELAY_CALL_MS = 600_000;
export const QUESTION_MS = 3_300_000;
const INSTRUCTIONS_CHARS = 16_000;

export type ToolEvent = Extract<AgentEvent, { type: "tool" }>;

export interface OpenQuestion {
  questions: UserQuestion[];
  settle(answers: string[][] | null): void;
}

/** What the backend reads and keeps on a turn. */
export interface ToolTurn {
  readonly scope: TokenScope;
  readonly ended: boolean;
  readonly stopping: boolean;
  /** Fires when the turn stops or ends: every relayed call of the turn is cancelled. */
  readonly calls: AbortHandle;
  readonly meter: TurnMeter | null;
  readonly questions: Map<string, OpenQuestion>;
  readonly liveTools: Map<string, ToolEvent>;
}

/** The chat runner's turns as the backend reaches them. */
export interface ToolTurns<T extends ToolTurn> {
  byId(turnId: string): T | undefined;
  /** Stores the event when it is storable and sends it to the project's page. */
  emit(turn: T, event: AgentEvent): void;
}

/** The editor tool relay as the backend uses it. */
export interface ToolRelay {
  request(
    projectId: string,
    request: JsonRpcRequest,
    signal: CallSignal,
    options?: RelayRequestOptions,
  ): Promise<Record<string, unknown>>;
}

/** The page's answer, rebuilt for the agent under the agent's own request id. */
export function rebuildAnswer(response: unknown, id: JsonRpcResponse["id"]): JsonRpcResponse {
  const value = isRecord(response) ? response : {};
  if (isRecord(value.error)) {
    const { code, message } = value.error;
    const error: JsonRpcResponse["error"] = {
      code: Number.isInteger(code) ? (code as number) : -32603,
      message:
        typeof message === "string" && message.trim() !== ""
          ? cutText(message, 2000)
          : "The editor couldn't run that.",
    };
    if ("data" in value.error) error.data = value.error.data;
    return { jsonrpc: "2.0", id, error };
  }
  if ("result" in value) return { jsonrpc: "2.0", id, result: value.result };
  return { jsonrpc: "2.0", id, error: { code: -32603, message: "The editor sent no answer." } };
}

function rpcError(id: JsonRpcResponse["id"], message: string): JsonRpcResponse {
  return { jsonrpc: "2.0", id, error: { code: -32001, message } };
}

/** The request for the editor's instructions: the same whoever sends it, a new record each time. */
function instructionsRequest(): JsonRpcRequest {
  return { jsonrpc: "2.0", id: "zentrope-initialize", method: "initialize", params: {} };
}

/** The instructions asked of the page before the agent's "initialize" came, until it takes them. */
interface EarlyInstructions {
  handle: AbortHandle;
  answer: Promise<Record<string, unknown>>;
  failed: boolean;
}

export class TurnTools<T extends ToolTurn> implements ToolsBridgeBackend {
  private readonly early = new Map<string, EarlyInstructions>();

  constructor(
    private readonly turns: ToolTurns<T>,
    private readonly editor: ToolRelay,
    /** How long an ask_user question stays open. */
    private readonly questionMs = QUESTION_MS,
  ) {}

  /**
   * Asks the page for the instructions as the agent starts: the request is the same whoever
   * sends it, and the agent's "initialize" would otherwise wait a page round trip while it
   * boots. Its time limit runs from this request; the agent's "initialize" takes the call (one
   * that failed is asked again), and the turn's end cancels a call that no agent took.
   */
  askAhead(turn: T): void {
    const { turnId, projectId } = turn.scope;
    if (this.early.has(turnId) || turn.ended || turn.stopping) return;
    const handle = new AbortHandle();
    const timer = setTimeout(() => handle.abort(), INSTRUCTIONS_MS);
    timer.unref?.();
    const call: EarlyInstructions = {
      handle,
      answer: this.editor.request(projectId, instructionsRequest(), handle),
      failed: false,
    };
    call.answer.then(
      () => clearTimeout(timer),
      () => {
        clearTimeout(timer);
        call.failed = true;
      },
    );
    this.early.set(turnId, call);
    turn.calls.onAbort(() => {
      if (this.early.get(turnId) !== call) return;
      this.early.delete(turnId);
      handle.abort();
    });
  }

  async instructions(scope: TokenScope, signal: RequestSignal): Promise<string> {
    const turn = this.liveTurn(scope);
    if (!turn) return "";
    const handle = new AbortHandle();
    const unlink = signal.onAbort(() => handle.abort());
    const timer = setTimeout(() => handle.abort(), INSTRUCTIONS_MS);
    timer.unref?.();
    try {
      const response = await this.instructionsCall(turn, handle);
      const result = isRecord(response.result) ? response.result : {};
      return typeof result.instructions === "string" ? cutText(result.instructions, INSTRUCTIONS_CHARS) : "";
    } catch {
      return "";
    } finally {
      clearTimeout(timer);
      unlink();
    }
  }

  async relay(
    scope: TokenScope,
    request: JsonRpcRequest,
    signal: RequestSignal,
    callId?: string,
  ): Promise<JsonRpcResponse> {
    const id = request.id ?? null;
    const turn = this.liveTurn(scope);
    if (!turn) return rpcError(id, TURN_ENDED);
    const handle = new AbortHandle();
    let timedOut = false;
    let byTurn = false;
    const unlinkAgent = signal.onAbort(() => handle.abort());
    const unlinkTurn = turn.calls.onAbort(() => {
      byTurn = true;
      handle.abort();
    });
    const timer = setTimeout(() => {
      timedOut = true;
      handle.abort();
    }, RELAY_CALL_MS);
    timer.unref?.();
    const guard = waitingGuard(turn.meter);
    const name = typeof request.params?.name === "string" ? request.params.name : "";
    const late =
      callId && request.method === "tools/call"
        ? (response: Record<string, unknown>) => {
            if (byTurn) this.lateToolEnd(turn, callId, name, rebuildAnswer(response, id));
          }
        : undefined;
    try {
      const response = await this.editor.request(scope.projectId, request, handle, {
        waiting: (flag) => guard.waiting(flag),
        late,
      });
      return rebuildAnswer(response, id);
    } catch (error) {
      const message = timedOut
        ? EDITOR_TOO_SLOW
        : error instanceof Error && error.message
          ? error.message
          : EDITOR_UNREACHABLE;
      return rpcError(id, message);
    } finally {
      guard.end();
      clearTimeout(timer);
      unlinkAgent();
      unlinkTurn();
    }
  }

  askUser(scope: TokenScope, questions: UserQuestion[], signal: RequestSignal): Promise<string[][] | null> {
    const turn = this.liveTurn(scope);
    if (!turn) return Promise.resolve(null);
    const id = randomUUID();
    return new Promise((resolve) => {
      let settled = false;
      let unlink = (): void => {};
      const settle = (answers: string[][] | null, timedOut = false) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        unlink();
        turn.questions.delete(id);
        turn.meter?.resume();
        this.turns.emit(turn, { type: "question-settled", id });
        if (timedOut) this.turns.emit(turn, { type: "notice", text: NO_ANSWER_IN_TIME });
        resolve(answers);
      };
      const timer = setTimeout(() => settle(null, true), this.questionMs);
      timer.unref?.();
      turn.questions.set(id, { questions, settle: (answers) => settle(answers) });
      turn.meter?.pause();
      this.turns.emit(turn, { type: "question", id, questions });
      unlink = signal.onAbort(() => settle(null));
    });
  }

  toolStarted(scope: TokenScope, callId: string, name: string): void {
    const turn = this.liveTurn(scope);
    if (!turn) return;
    const event: ToolEvent = {
      type: "tool",
      id: callId,
      name,
      summary: summaryFromToolName(name),
      status: "running",
    };
    turn.liveTools.set(callId, event);
    this.turns.emit(turn, { ...event });
  }

  toolEnded(scope: TokenScope, callId: string, name: string, response: JsonRpcResponse): void {
    const turn = this.turns.byId(scope.turnId);
    if (!turn) return;
    const live = turn.liveTools.get(callId);
    turn.liveTools.delete(callId);
    const outcome = toolOutcome(name, response);
    const event: ToolEvent = {
      type: "tool",
      id: callId,
      name,
      status: outcome.status,
      summary: outcome.summary,
    };
    if (outcome.detail) event.detail = outcome.detail;
    if (!turn.ended && !turn.stopping) this.turns.emit(turn, event);
    else if (live && outcome.status === "done") this.turns.emit(turn, event);
  }

  /** The page's answer with the instructions: the call asked ahead when it has not failed, else a new one. */
  private instructionsCall(turn: T, handle: AbortHandle): Promise<Record<string, unknown>> {
    const early = this.early.get(turn.scope.turnId);
    this.early.delete(turn.scope.turnId);
    if (!early || early.failed)
      return this.editor.request(turn.scope.projectId, instructionsRequest(), handle);
    handle.onAbort(() => early.handle.abort());
    return early.answer;
  }

  /** The turn of the scope while it runs and is not stopping. */
  private liveTurn(scope: TokenScope): T | null {
    const turn = this.turns.byId(scope.turnId);
    if (!turn || turn.ended || turn.stopping) return null;
    if (turn.scope.projectId !== scope.projectId || turn.scope.chatId !== scope.chatId) return null;
    return turn;
  }

  /** The editor answered a call that a stop had cancelled: the edit landed, so the chat keeps it. */
  private lateToolEnd(turn: T, callId: string, name: string, response: JsonRpcResponse): void {
    const outcome = toolOutcome(name, response);
    if (outcome.status !== "done") return;
    this.turns.emit(turn, { type: "tool", id: callId, name, status: "done", summary: outcome.summary });
  }
}
