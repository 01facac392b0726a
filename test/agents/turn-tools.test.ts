// The tools backend's page calls asked ahead of the agent, against a page relay that answers
// when the test says so.
import { describe, expect, it } from "vitest";
import { AbortHandle } from "../../main/agents/abort-handle";
import type { CallSignal } from "../../main/agents/relay";
import type { JsonRpcRequest } from "../../main/agents/tools-bridge";
import { TurnTools, type ToolRelay, type ToolTurn } from "../../main/agents/turn-tools";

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

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("page calls asked ahead", () => {
  it("a call that failed before the agent asks is made again; a pending one is taken and answers the agent", async () => {
    const { calls, turn, tools } = setup();
    tools.askAhead(turn);
    expect(calls.map((c) => c.request.method)).toEqual(["initialize", "tools/list"]);
    calls[0]!.reject(new Error("The project page reloaded before it answered."));
    await settled();
    const instructions = tools.instructions(turn.scope, new AbortHandle());
    const listed = tools.relay(
      turn.scope,
      { jsonrpc: "2.0", id: 9, method: "tools/list" },
      new AbortHandle(),
    );
    // The failed instructions are asked again; the pending tool list is not.
    expect(calls.map((c) => c.request.method)).toEqual(["initialize", "tools/list", "initialize"]);
    calls[2]!.resolve({ result: { instructions: "Edit." } });
    calls[1]!.resolve({ result: { tools: [] } });
    expect([await instructions, await listed]).toEqual([
      "Edit.",
      { jsonrpc: "2.0", id: 9, result: { tools: [] } },
    ]);
  });

  it("the agent's abort cancels the call it took, and the turn's end cancels those never taken", async () => {
    const { calls, turn, tools } = setup();
    tools.askAhead(turn);
    const agent = new AbortHandle();
    const instructions = tools.instructions(turn.scope, agent);
    agent.abort();
    expect([await instructions, calls[0]!.signal.aborted, calls[1]!.signal.aborted]).toEqual([
      "",
      true,
      false,
    ]);
    turn.calls.abort();
    expect(calls[1]!.signal.aborted).toBe(true);
  });
});
