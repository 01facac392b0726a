// A chat turn's start and its tool calls through the desktop, against baselines of the same run:
//  - agentChat.send in a real editor page to the CLI's first stream event reaching that page,
//    against a raw spawn of the same CLI (same arguments, same stand-in model API, a tools bridge
//    of its own) to its first output line that carries a stream event, the two alternating;
//  - 50 tool calls of one Claude Code turn through the relay and the page's tool handler: the p50
//    per call, timed where the tools bridge hands the call over and gets its answer, against a
//    page → main → page bridge request round trip on the same page, spaced as the calls were;
//  - 200 more calls of that turn sent to the tools bridge back to back (halfway through the
//    agent's), timed at the same place, against such round trips back to back.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import {
  ClaudeStreamParser,
  claudeArgs,
  claudeEnv,
  claudeStdin,
  writeClaudeMcpConfig,
} from "../main/agents/claude";
import { CodexEventParser, codexArgs, codexEnv, codexStdin } from "../main/agents/codex";
import { AgentProcess } from "../main/agents/process";
import type { LineParser, SignalSink } from "../main/agents/signals";
import { ToolTokens } from "../main/agents/tool-tokens";
import { ToolsBridgeServer, type ToolsBridgeBackend } from "../main/agents/tools-bridge";
import type { AgentProvider } from "../main/agents/types";
import { startChatApp, waitUntil } from "../test/kit/chat-app";
import {
  startAnthropicApi,
  startResponsesApi,
  toolResultCount,
  type ModelReply,
  type ModelRequest,
} from "../test/kit/model-api";
import { CODEX_STAND_IN_MODEL, realLaunch } from "../test/kit/real-agents";
import { reportRatio } from "./report";

const STARTS = 15;
const TOOL_CALLS = 50;
const ROUND_TRIPS = 500;
const BURST_CALLS = 200;
const TRIP_GROUP = 10;
const PROJECT = "bench-1";
const TOOLS = [
  { name: "list_clips", description: "List the clips.", inputSchema: { type: "object", properties: {} } },
];
const INSTRUCTIONS = "You edit this project's timeline.";

const projectScript = `(() => {
  zentropeDesktop.claimProject(${JSON.stringify(PROJECT)}).then((r) => (window.claimed = r));
  zentropeDesktop.setMcpHandler(async (request) => {
    if (request.method === "initialize") return { result: { instructions: ${JSON.stringify(INSTRUCTIONS)} } };
    if (request.method === "tools/list") return { result: { tools: ${JSON.stringify(TOOLS)} } };
    return { result: { content: [{ type: "text", text: "clip-1" }] } };
  });
  window.bench = { events: [] };
  zentropeDesktop.agentChat.onEvent((m) => window.bench.events.push({ chatId: m.chatId, type: m.event.type, at: performance.now() }));
})();`;

function script(toolName: { name: string; namespace?: string }) {
  return (request: ModelRequest): ModelReply => {
    const said = JSON.stringify(request.body.messages ?? request.body.input ?? []);
    if (said.includes("MANY") && toolResultCount(request) < TOOL_CALLS)
      return { kind: "tool", ...toolName, input: {} };
    return { kind: "text", text: "Hello there, this is the reply.", chunk: 8 };
  };
}

const keepAlive = new http.Agent({ keepAlive: true });

/** One MCP tools/call to the tools bridge, as the agent sends it; resolves with the answer's end. */
function bridgeCall(url: string, token: string, id: number): Promise<void> {
  const body = JSON.stringify({
    jsonrpc: "2.0",
    id: `bench-${id}`,
    method: "tools/call",
    params: { name: "list_clips", arguments: {} },
  });
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        agent: keepAlive,
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          accept: "application/json, text/event-stream",
          "content-length": Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () =>
          response.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${response.statusCode}`)),
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The page's clock step: its times are whole multiples of it, a fifth of one spaced round trip. */
const PAGE_TICK_MS = 0.1;

/**
 * The median of times read on a clock of `tick` steps, each standing for the step around it: the
 * middle value is placed within its step by how many values share it. A plain median can only
 * land on a step, so a trip of 0.55 ms reads 0.5 or 0.6 from run to run.
 */
function tickedMedian(values: number[], tick: number): number {
  const steps = values.map((v) => Math.round(v / tick)).sort((a, b) => a - b);
  const half = steps.length / 2;
  const middle = steps[Math.floor(half)]!;
  const below = steps.filter((s) => s < middle).length;
  const at = steps.filter((s) => s === middle).length;
  return (middle - 0.5 + (half - below) / at) * tick;
}

async function main(): Promise<void> {
  const [claudeApi, codexApi] = await Promise.all([
    startAnthropicApi(script({ name: "mcp__zentrope__list_clips" })),
    startResponsesApi(script({ name: "list_clips", namespace: "mcp__zentrope" })),
  ]);
  const models = { claude: claudeApi.origin, codex: codexApi.origin };
  const chat = await startChatApp({ projectId: PROJECT, projectScript, models, leakTransport: true });
  const root = path.join(chat.dir, "raw");
  fs.mkdirSync(root, { recursive: true });

  // The raw side's own tools bridge, answering as the page does.
  const tokens = new ToolTokens();
  const backend: ToolsBridgeBackend = {
    instructions: () => INSTRUCTIONS,
    relay: async (_scope, request) => ({
      jsonrpc: "2.0",
      id: request.id ?? null,
      result:
        request.method === "tools/list" ? { tools: TOOLS } : { content: [{ type: "text", text: "clip-1" }] },
    }),
    askUser: async () => null,
    toolStarted: () => {},
    toolEnded: () => {},
  };
  const bridge = new ToolsBridgeServer(tokens, backend, { version: "1.2.3" });
  await bridge.start();

  let turn = 0;
  /** Spawn to the first output line that the adapter's parser turns into a stream event. */
  function rawStart(agent: AgentProvider): Promise<number> {
    turn += 1;
    const scope = { projectId: PROJECT, chatId: `raw-chat-${turn}`, turnId: `raw-turn-${turn}` };
    const token = tokens.mint(scope);
    const project = path.join(root, "project");
    fs.mkdirSync(project, { recursive: true });
    // One home for every raw run, as the desktop side keeps one: the CLIs warm their own caches.
    const launch = realLaunch(agent, path.join(root, "launch"), models);
    if (!launch.ok) throw new Error("no launch");
    let args: string[];
    let env: Record<string, string>;
    let stdin: string;
    let parser: LineParser;
    if (agent === "claude") {
      const config = path.join(project, "mcp.json");
      writeClaudeMcpConfig(config, bridge.url()!, token);
      args = claudeArgs(config, "", "default", "low", null);
      env = claudeEnv(launch.env);
      stdin = claudeStdin("", "", "Say hello", false);
      parser = new ClaudeStreamParser();
    } else {
      args = codexArgs(project, bridge.url()!, CODEX_STAND_IN_MODEL, "low", null);
      env = codexEnv(launch.env, token);
      stdin = codexStdin("", "", "", "Say hello", false);
      parser = new CodexEventParser(scope.turnId);
    }
    return new Promise((resolve, reject) => {
      let first: number | null = null;
      const started = performance.now();
      const sink: SignalSink = {
        event: () => {
          first ??= performance.now() - started;
        },
        signal: () => {},
      };
      const process = new AgentProcess({
        executable: launch.binary,
        args,
        cwd: project,
        env,
        stdin,
        onLine: (line) => parser.parse(line, sink),
        onExit: () => {
          tokens.revokeTurn(scope.turnId);
          if (first === null) reject(new Error(`${agent} gave no stream event`));
          else resolve(first);
        },
      });
      process.start();
    });
  }

  const busy = async (chatId: string) => {
    const list = await chat.onPage<{ chats: { id: string; busy: boolean }[] }>(
      `zentropeDesktop.agentChat.list(${JSON.stringify(PROJECT)})`,
    );
    return list.chats.find((c) => c.id === chatId)?.busy ?? true;
  };

  /**
   * agentChat.send in the page to the first event after the "user" one, on the page's clock. The
   * turn's end is asked of the page by default; `ended` asks it elsewhere instead.
   */
  async function desktopStart(
    agent: AgentProvider,
    text = "Say hello",
    ended?: () => boolean,
  ): Promise<{ firstMs: number; chatId: string }> {
    const model = agent === "claude" ? "default" : CODEX_STAND_IN_MODEL;
    const request = {
      projectId: PROJECT,
      chatId: null,
      text,
      choice: { provider: agent, model, effort: "low" },
    };
    const { chatId, sentAt } = await chat.onPage<{ chatId: string; sentAt: number }>(`(async () => {
      const sentAt = performance.now();
      const { chatId } = await zentropeDesktop.agentChat.send(${JSON.stringify(request)});
      return { chatId, sentAt };
    })()`);
    await waitUntil(ended ?? (async () => !(await busy(chatId))), "the turn's end", 120_000);
    const events = await chat.onPage<{ chatId: string; type: string; at: number }[]>("window.bench.events");
    const first = events.find((e) => e.chatId === chatId && e.type !== "user");
    if (!first) throw new Error(`${agent} turn showed no event`);
    return { firstMs: first.at - sentAt, chatId };
  }

  const results: string[] = [];
  const ratios: [string, number][] = [];
  for (const agent of ["claude", "codex"] as const) {
    // One of each first, unmeasured: caches and the CLI's own first-run work.
    await rawStart(agent);
    await desktopStart(agent);
    const raw: number[] = [];
    const desktop: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      raw.push(await rawStart(agent));
      desktop.push((await desktopStart(agent)).firstMs);
    }
    ratios.push([`send → first stream event, ${agent} / raw spawn`, median(desktop) / median(raw)]);
    results.push(
      `${agent}: raw spawn → first stream event     median ${median(raw).toFixed(1)} ms`,
      `${agent}: agentChat.send → first event on page median ${median(desktop).toFixed(1)} ms`,
    );
  }

  // ---- tool calls ----
  const runner = chat.app.agents()!.chats.runner;
  const tools = runner.tools;
  const relay = tools.relay.bind(tools);
  const mint = runner.tokens.mint.bind(runner.tokens);
  let turnToken = "";
  runner.tokens.mint = (scope) => (turnToken = mint(scope));
  let calls: { at: number; ms: number }[] = [];
  const burst: number[] = [];
  let bursting = false;
  tools.relay = async (scope, request, signal, callId) => {
    // Halfway through the agent's calls, the same calls back to back, as an agent with nothing to
    // do between them would make them: through the tools bridge, with the turn's token.
    if (request.method === "tools/call" && !bursting && calls.length === TOOL_CALLS / 2 && !burst.length) {
      bursting = true;
      for (let i = 0; i < BURST_CALLS; i++) await bridgeCall(runner.bridge.url()!, turnToken, i);
      bursting = false;
    }
    const at = performance.now();
    const response = await relay(scope, request, signal, callId);
    const ms = performance.now() - at;
    if (request.method === "tools/call") {
      if (bursting) burst.push(ms);
      else calls.push({ at, ms });
    }
    return response;
  };
  // The turn's end is watched in this process: asking the page every 20 ms, as the other turns
  // do, puts a page script, a bridge request and its answer in the page and the main process
  // beside about one call in five, which neither the app nor the spaced trips below have.
  await desktopStart("claude", "MANY tool calls, please", () => runner.runningTurns() === 0);
  const quietCalls = calls;
  // For reference, the same turn with the page asked for the turn's end, as last round measured it.
  calls = [];
  await desktopStart("claude", "MANY tool calls, please");
  const polledCalls = calls;
  calls = quietCalls;
  tools.relay = relay;
  runner.tokens.mint = mint;
  for (const made of [calls, polledCalls])
    if (made.length !== TOOL_CALLS) throw new Error(`expected ${TOOL_CALLS} tool calls, got ${made.length}`);
  if (burst.length !== BURST_CALLS)
    throw new Error(`expected ${BURST_CALLS} back-to-back calls, got ${burst.length}`);
  const gap = median(calls.slice(1).map((c, i) => c.at - calls[i]!.at - calls[i]!.ms));

  // The baseline: bridge requests from the same page, back to back, and spaced as the agent's
  // calls were (the page and the main process idle in between, as they are between tool calls:
  // waking from idle costs a round trip about as much again on this machine).
  chat.page.handleRequest("bench:echo", (m) => m.payload);
  // The page's clock ticks in 0.1 ms steps, about a third of one warm round trip: back to back,
  // each figure is the mean of a group of trips, which that step does not distort.
  const trips = (pauseMs: number, count: number, group = 1) =>
    chat.onPage<number[]>(`(async () => {
      const times = [];
      for (let i = 0; i < ${count}; i++) {
        if (${pauseMs} > 0) await new Promise((resolve) => setTimeout(resolve, ${pauseMs}));
        const t = performance.now();
        for (let j = 0; j < ${group}; j++) await benchTransport.invoke("bench:echo", { i });
        times.push((performance.now() - t) / ${group});
      }
      return times;
    })()`);
  const warm = median(await trips(0, ROUND_TRIPS / TRIP_GROUP, TRIP_GROUP));
  const spacedTrips = await trips(Math.round(gap), TOOL_CALLS * 2);
  const spaced = tickedMedian(spacedTrips, PAGE_TICK_MS);
  const perCall = median(calls.map((c) => c.ms));
  const perBurstCall = median(burst);
  results.push(
    `page → main → page bridge request, back to back:        median ${warm.toFixed(3)} ms`,
    `page → main → page bridge request, ${Math.round(gap)} ms apart:         median ${spaced.toFixed(3)} ms (plain median ${median(spacedTrips).toFixed(3)} ms)`,
    `tool call through relay and page handler (${calls.length} calls): p50 ${perCall.toFixed(3)} ms, ${Math.round(gap)} ms apart`,
    `tool call through relay and page handler (${burst.length} calls): p50 ${perBurstCall.toFixed(3)} ms, back to back`,
    `tool call, the page asked for the turn's end every 20 ms (${polledCalls.length} calls): p50 ${median(polledCalls.map((c) => c.ms)).toFixed(3)} ms`,
    // For reference: the agent's spaced calls against warm back-to-back trips.
    `ratio spaced tool call / back-to-back bridge request: ${(perCall / warm).toFixed(2)} (reference)`,
    `ratio spaced tool call / spaced bridge request, plain median: ${(perCall / median(spacedTrips)).toFixed(2)} (reference)`,
    `ratio spaced tool call with the page asked for the turn's end / spaced bridge request: ${(median(polledCalls.map((c) => c.ms)) / spaced).toFixed(2)} (reference)`,
  );

  keepAlive.destroy();
  await bridge.close();
  await chat.close();
  await Promise.all([claudeApi.close(), codexApi.close()]);
  for (const line of results) console.log(line);
  for (const [path, ratio] of ratios) reportRatio(path, ratio, { atMost: 1.05 }, 3);
  reportRatio("tool call through relay and page handler / spaced bridge request", perCall / spaced, {
    atMost: 1.1,
  });
  reportRatio("tool call through relay and page handler / back-to-back bridge request", perBurstCall / warm, {
    atMost: 1.5,
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
