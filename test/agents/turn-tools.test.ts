// The tools backend's instructions asked of the page ahead of the agent, against a page relay that answers
// when the test says so.
import { describe, expect, it, vi } from "vitest";
import { AbortHandle } from "../../main/agents/abort-handle";
import type { CallSignal } from "../../main/agents/relay";
import type { JsonRpcRequest } from "../../main/agents/tools-bridge";
import { INSTRUCTIONS_MS, TurnTools, type ToolRelay, type ToolTurn } from "../../main/agents/turn-tools";

/**
 * One request that reached the page, kept with the functions that settle its promise, so a test
 * decides when and how the page answers.
 */
interface PageCall {
  request: JsonRpcRequest;
  signal: CallSignal;
  resolve(response: Record<string, unknown>): void;
  reject(error: Error): void;
}

function setup() {
  const calls: PageCall[] = [];
  const editor: ToolRelay = {
    request: (_projectId, request, signal) =>
      new Promise((resolve, reject) => {
        // As the page relay does: an abort cancels the call.
        signal.onAbort(() => reject(new Error("The call was cancelled.")));
        calls.push({ request, signal, resolve, reject });
      }),
  };
  // The abort handle in calls belongs to the turn, apart from the one an agent passes with its own
  // request; aborting it is how a test ends the turn.
  const turn: ToolTurn = {
    scope: { projectId: "p-1", chatId: "chat-0001", turnId: "turn-1" },
    ended: false,
    stopping: false,
    calls: new AbortHandle(),
    meter: null,
    questions: new Map(),
    liveTools: new Map(),
  };
  const tools = new TurnTools({ byId: (id) => (id === "turn-1" ? turn : undefined), emit: () => {} }, editor);
  return { calls, turn, tools };
}

/**
 * setImmediate fires after the promise callbacks already queued, so a rejection has reached its
 * handlers by the time this resolves.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("the instructions asked ahead", () => {
  it("a call that failed before the agent asks is made again; a pending one is taken and answers the agent", async () => {
    for (const failFirst of [true, false]) {
      const { calls, turn, tools } = setup();
      tools.askAhead(turn);
      // Asking ahead twice must leave one request: the second ask finds the first still pending.
      tools.askAhead(turn);
      expect(calls.map((c) => c.request.id)).toEqual(["zentrope-initialize"]);
      if (failFirst) {
        calls[0]!.reject(new Error("The project page reloaded before it answered."));
        await settled();
      }
      const instructions = tools.instructions(turn.scope, new AbortHandle());
      // Checked before any await, so the request has to go out during the call itself. After a
      // failure the count is 2, the failed call and its repeat; otherwise the pending call is
      // taken over and it stays 1.
      expect(calls).toHaveLength(failFirst ? 2 : 1);
      expect(calls.at(-1)!.request).toEqual({
        jsonrpc: "2.0",
        id: "zentrope-initialize",
        method: "initialize",
        params: {},
      });
      // The last call is the unanswered one in both rounds: the repeat after a failure, or the
      // call asked ahead.
      calls.at(-1)!.resolve({ result: { instructions: "Edit." } });
      expect(await instructions).toBe("Edit.");
      // Taken once: a second initialize asks the page again.
      void tools.instructions(turn.scope, new AbortHandle());
      expect(calls).toHaveLength(failFirst ? 3 : 2);
    }
  });

  it("the agent's abort cancels the call it took, and the turn's end cancels one never taken", async () => {
    const taken = setup();
    taken.tools.askAhead(taken.turn);
    const agent = new AbortHandle();
    const instructions = taken.tools.instructions(taken.turn.scope, agent);
    // The abort makes the relay reject the page's call, yet the agent gets an empty text and not
    // an error.
    agent.abort();
    expect([await instructions, taken.calls[0]!.signal.aborted]).toEqual(["", true]);

    const untaken = setup();
    untaken.tools.askAhead(untaken.turn);
    // No agent has asked for the instructions here, so the turn's own handle is the only thing
    // that can cancel the call.
    untaken.turn.calls.abort();
    expect(untaken.calls[0]!.signal.aborted).toBe(true);
  });

  it("gives up on the page after the instructions' time limit, counted from the call asked ahead", async () => {
    // The fake clock must be in place before the call is asked ahead, because the time limit
    // starts there.
    vi.useFakeTimers();
    try {
      const { calls, turn, tools } = setup();
      tools.askAhead(turn);
      // One second of the limit is left when the agent asks. The next 1000 ms must end the call; a
      // limit counted from the agent's request would still have INSTRUCTIONS_MS - 1000 to run.
      vi.advanceTimersByTime(INSTRUCTIONS_MS - 1000);
      const instructions = tools.instructions(turn.scope, new AbortHandle());
      expect(calls[0]!.signal.aborted).toBe(false);
      vi.advanceTimersByTime(1000);
      // The flag is read before the await, so the abort has to come with the timer itself. The
      // count of 1 shows that running out of time does not ask the page again.
      expect([calls[0]!.signal.aborted, await instructions, calls.length]).toEqual([true, "", 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});
