// The page side of the editor tool relay: `setMcpHandler` and the calls it serves. The main
// process sends each agent's tool call as a JSON-RPC request; the registered handler answers it.
import {
  TOOL_ERROR_CODE,
  TOOL_ERROR_MESSAGE_MAX,
  TOOL_ERROR_NOT_READY,
  TOOL_FAILED_MESSAGE,
  TOOL_NOTICES,
  TOOL_REPORTS,
  TOOL_THROWN_MESSAGE_MAX,
  TOOL_UNSENDABLE_MESSAGE,
} from "./contract";
import { cut, isObject, read } from "./coerce";
import type { Family } from "./core";

type Id = string | number | null;
type Handler = (request: unknown, context: object) => unknown;

/**
 * Held from the time this module loads, so replacing the global later does not change what the
 * relay uses.
 */
const Abort = globalThis.AbortController;

const failure = (id: Id, code: number, message: string) => ({ jsonrpc: "2.0", id, error: { code, message } });

/** The handler's value as a JSON-RPC answer. */
export function shapeToolValue(value: unknown, id: Id): Record<string, unknown> {
  // An `error` that is an object wins over any `result`. An `error` of another type, such as text,
  // is ignored and the result is used.
  const error = read(value, "error");
  if (isObject(error)) {
    const code = read(error, "code");
    const message = read(error, "message");
    const data = read(error, "data");
    const shaped: Record<string, unknown> = {
      code: typeof code === "number" && Number.isFinite(code) ? code : TOOL_ERROR_CODE,
      message: typeof message === "string" ? cut(message, TOOL_ERROR_MESSAGE_MAX) : TOOL_FAILED_MESSAGE,
    };
    // `data` is passed on as given, without shaping or a length limit.
    if (data !== undefined) shaped.data = data;
    return { jsonrpc: "2.0", id, error: shaped };
  }
  const result = read(value, "result");
  return result === undefined ? { jsonrpc: "2.0", id } : { jsonrpc: "2.0", id, result };
}

/** A thrown error or rejection as a JSON-RPC answer. */
export function shapeToolFailure(error: unknown, id: Id): Record<string, unknown> {
  const message = read(error, "message");
  return failure(
    id,
    TOOL_ERROR_CODE,
    typeof message === "string" && message !== ""
      ? cut(message, TOOL_THROWN_MESSAGE_MAX)
      : TOOL_FAILED_MESSAGE,
  );
}

/**
 * Shares two pieces of state between its notices: the one current handler, and the calls in
 * progress by `callId`, each with the controller that can abort it.
 */
export const toolMembers: Family = (bridge) => {
  let handler: Handler | null = null;
  const open = new Map<string, AbortController>();

  const answer = (callId: string, id: Id, response: Record<string, unknown>) => {
    // Closed before posting, so a late `waitingOnUser` or cancel for this call does nothing.
    open.delete(callId);
    // A result may hold a value the transport cannot send. The second post carries plain text and
    // numbers in its place, so the agent's call still gets an answer.
    if (!bridge.post(TOOL_REPORTS.result, { callId, response }))
      bridge.post(TOOL_REPORTS.result, {
        callId,
        response: failure(id, TOOL_ERROR_CODE, TOOL_UNSENDABLE_MESSAGE),
      });
  };

  bridge.listen(TOOL_NOTICES.request, (payload) => {
    const callId = read(payload, "callId");
    const projectId = read(payload, "projectId");
    const request = read(payload, "request");
    if (typeof callId !== "string" || typeof projectId !== "string") return;
    // A repeat of a `callId` still in progress is ignored; the first run gives the answer.
    if (!isObject(request) || typeof read(request, "method") !== "string" || open.has(callId)) return;
    const given = read(request, "id");
    const id: Id = typeof given === "string" || typeof given === "number" ? given : null;
    // Fixed for this call: a handler set later serves later calls only.
    const run = handler;
    if (!run) return answer(callId, id, failure(id, TOOL_ERROR_NOT_READY.code, TOOL_ERROR_NOT_READY.message));
    const abort = new Abort();
    // Registered before the timer, so a cancel that arrives before the handler starts still
    // reaches its signal. The handler then runs with a signal already aborted.
    open.set(callId, abort);
    const context = Object.freeze({
      projectId,
      signal: abort.signal,
      waitingOnUser: (waiting: unknown): void => {
        // Compares the controller, not just the id, so a context kept from a finished call cannot
        // report for a newer call with the same id.
        if (open.get(callId) === abort)
          bridge.post(TOOL_REPORTS.waiting, { callId, waiting: waiting === true });
      },
    });
    const copy = bridge.copy(request);
    bridge.later(() => {
      // Shaping the value comes before the failure step, so an error in either the handler or the
      // shaping becomes a failure answer.
      new Promise((resolve) => resolve(run(copy, context)))
        .then((value) => shapeToolValue(value, id))
        .then(undefined, (error: unknown) => shapeToolFailure(error, id))
        .then((response) => answer(callId, id, response));
    });
  });

  bridge.listen(TOOL_NOTICES.cancel, (payload) => {
    const callId = read(payload, "callId");
    // Only signals the handler. The call stays open and is answered when the handler settles.
    if (typeof callId === "string") open.get(callId)?.abort();
  });

  return {
    setMcpHandler: (value: unknown): void => {
      handler = typeof value === "function" ? (value as Handler) : null;
      // Sent on every call, with false when the handler was cleared.
      bridge.post(TOOL_REPORTS.handlerReady, handler !== null);
    },
  };
};
