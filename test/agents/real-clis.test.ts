// The real agent CLIs, run offline: each talks to a stand-in model API and to
// the real tools bridge on 127.0.0.1, spawned by AgentProcess with the
// adapter's own argument list, and its real output goes through the parser.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ClaudeStreamParser,
  claudeArgs,
  claudeEnv,
  claudeMcpConfigName,
  claudeStdin,
  isClaudeResumeFailure,
  writeClaudeMcpConfig,
} from "../../main/agents/claude";
import {
  CodexEventParser,
  codexArgs,
  codexEnv,
  codexStdin,
  isCodexResumeFailure,
} from "../../main/agents/codex";
import { classifyAgentFailure } from "../../main/agents/failures";
import { AgentProcess, type AgentExitReport } from "../../main/agents/process";
import type { LineParser } from "../../main/agents/signals";
import { ToolTokens } from "../../main/agents/tool-tokens";
import {
  ToolsBridgeServer,
  type JsonRpcRequest,
  type JsonRpcResponse,
  type ToolsBridgeBackend,
} from "../../main/agents/tools-bridge";
import type { TokenScope } from "../../main/agents/types";
import {
  hasToolResult,
  offersTool,
  startAnthropicApi,
  startResponsesApi,
  type ModelApi,
  type ModelReply,
  type ModelRequest,
} from "../kit/model-api";
import { recordingSink, type Yielded } from "./cli-fixtures";

/**
 * The command line tools come from the project's installed packages, not from whatever the machine
 * has on its PATH.
 */
const BIN = path.join(import.meta.dirname, "..", "..", "node_modules", ".bin");
/**
 * Well formed as a session id but unknown to both tools, because each turn starts with a new,
 * empty home folder.
 */
const MISSING_SESSION = "0b0c1a52-1111-4222-8333-444455556666";
/**
 * Distinctive enough to search for in the recorded model requests, which proves that the tool's
 * answer made the full round trip.
 */
const TOOL_ANSWER = "clip-1, clip-2";
/** A real CLI starting on a loaded CI machine can take a while; nothing here is timed. */
const REAL_CLI = { timeout: 120_000 };

/** A small editor behind the bridge: one tool, and a record of what reached it. */
class EditorBackend implements ToolsBridgeBackend {
  /**
   * The scope is stored with each request, so a test can check that the token was resolved to the
   * right turn.
   */
  relayed: Array<{ scope: TokenScope; method: string; params: unknown }> = [];
  tools: Array<{ scope: TokenScope; name: string; phase: "started" | "ended"; isError?: boolean }> = [];

  instructions(): string {
    return "You edit this project's timeline.";
  }

  /**
   * Lists the one tool for tools/list and answers any other method as if that tool had been
   * called.
   */
  async relay(scope: TokenScope, request: JsonRpcRequest): Promise<unknown> {
    this.relayed.push({ scope, method: request.method, params: request.params });
    const result =
      request.method === "tools/list"
        ? {
            tools: [
              {
                name: "list_clips",
                description: "List the clips of a track.",
                inputSchema: { type: "object", properties: { track: { type: "string" } } },
              },
            ],
          }
        : { content: [{ type: "text", text: TOOL_ANSWER }], isError: false };
    // The answer carries a fixed id instead of request.id, so this backend does nothing to match
    // the answer to the tool's own request.
    return { jsonrpc: "2.0", id: "editor", result };
  }

  /**
   * Nobody is there to answer a question, so it resolves to null at once.
   */
  async askUser(): Promise<null> {
    return null;
  }

  toolStarted(scope: TokenScope, _callId: string, name: string): void {
    this.tools.push({ scope, name, phase: "started" });
  }

  toolEnded(scope: TokenScope, _callId: string, name: string, response: JsonRpcResponse): void {
    // A response without a result, such as a JSON-RPC error, leaves isError undefined rather than
    // false.
    const isError = (response.result as { isError?: boolean } | undefined)?.isError;
    this.tools.push({ scope, name, phase: "ended", isError });
  }
}

interface Run {
  signals: Yielded[];
  report: AgentExitReport;
}

/** Runs still alive when their test ends (a timeout, a failed expectation before the exit). */
const live = new Set<AgentProcess>();

/**
 * Runs one command line tool to its end and resolves with its signals and exit report. The promise
 * does not reject: a failed start also arrives as a report, and a tool that hangs leaves it
 * pending until the test times out and the cleanup kills the process.
 */
function runAgent(
  executable: string,
  args: string[],
  cwd: string,
  env: Record<string, string>,
  stdin: string,
  parser: LineParser,
): Promise<Run> {
  return new Promise((resolve) => {
    const { sink, yielded: signals } = recordingSink();
    const agent = new AgentProcess({
      executable,
      args,
      cwd,
      env,
      stdin,
      // Lines go through the parser as they arrive, so the sink records signals in output order.
      onLine: (line) => parser.parse(line, sink),
      onExit: (report) => {
        // Leaves the set before the promise resolves, so a finished run is not killed again by the
        // cleanup.
        live.delete(agent);
        resolve({ signals, report });
      },
    });
    // Added before the start, so the removal on exit cannot come first and leave a dead process in
    // the set.
    live.add(agent);
    agent.start();
  });
}

/**
 * Shared by the bridge, which checks tokens, and the turns, which mint and revoke them; with two
 * separate stores every call would be refused.
 */
const tokens = new ToolTokens();
let backend: EditorBackend;
let bridge: ToolsBridgeServer;
let bridgeUrl: string;
let root: string;
let turn = 0;

/**
 * Advances the counter that freshDir puts into folder names, so it must run before a turn's
 * folders are made.
 */
function newScope(): TokenScope {
  turn += 1;
  return { projectId: "proj-real", chatId: "chat-real-cli", turnId: `turn-${turn}` };
}

/**
 * For turn 3, "claude-home" becomes "claude-home-3". A second call with the same name in one turn
 * returns the same folder, since recursive creation accepts an existing one.
 */
function freshDir(name: string): string {
  const dir = path.join(root, `${name}-${turn}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The stand-in model: asks for the editor's tool once it is offered, then answers. */
function toolThenAnswer(toolName: string, namespace?: string) {
  let status: ModelReply | null = null;
  // The reply depends on the request alone unless a failure is set. A set failure wins over
  // everything. A request that offers the tool and holds no result yet gets a tool call, and the
  // follow-up with the result gets the final text. Checking for the result is what stops the model
  // from asking for the tool forever.
  const script = (request: ModelRequest): ModelReply => {
    if (status) return status;
    if (offersTool(request, toolName) && !hasToolResult(request)) {
      return { kind: "tool", name: toolName, namespace, input: { track: "A" }, text: "Let me look." };
    }
    // Also the reply when the tool is not on offer, so a turn without the editor still ends.
    return { kind: "text", text: "There are two clips.", thinking: "Counting clips." };
  };
  // The script closes over status, so a test can change the behaviour of an API that is already
  // running; null brings back the normal replies.
  return { script, fail: (reply: ModelReply | null) => (status = reply) };
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "real-clis-"));
  backend = new EditorBackend();
  bridge = new ToolsBridgeServer(tokens, backend, { version: "0.1.0" });
  await bridge.start();
  // The cast relies on start() having finished, since the address is known only once the server
  // listens.
  bridgeUrl = bridge.url() as string;
});

afterAll(async () => {
  // The server is closed before the folders go, after the suites have ended their turns.
  await bridge.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // One backend serves both suites, so leftovers from an earlier turn would break the exact
  // comparisons.
  backend.relayed = [];
  backend.tools = [];
});

// No CLI outlives its test: whatever still runs is killed with its whole group.
afterEach(() => {
  for (const agent of live) agent.kill();
});

const events = (signals: Yielded[]) => signals.filter((s) => s.type === "event").map((s) => s.event);
const problems = (signals: Yielded[]) => signals.filter((s) => s.type === "problem");
/** The result's message first, then the problems: what the chat runner classifies. */
const failureTexts = (signals: Yielded[]) => [
  ...signals.flatMap((s) => (s.type === "result" && s.message !== null ? [{ text: s.message }] : [])),
  ...problems(signals).map((p) => ({ text: p.message, hint: p.hint })),
];

describe("Claude Code, real CLI", REAL_CLI, () => {
  let api: ModelApi;
  // Claude Code offers the tool under a name prefixed with its server, while the editor sees plain
  // list_clips.
  const model = toolThenAnswer("mcp__zentrope__list_clips");

  beforeAll(async () => {
    api = await startAnthropicApi(model.script);
  });
  afterAll(() => api.close());
  beforeEach(() => {
    // A 401 or 429 set by one test would otherwise fail the next test's turn.
    model.fail(null);
    // Emptied in place because the array belongs to the running API; a new array assigned here
    // could miss what it records.
    api.requests.length = 0;
  });

  // Plays one whole turn: mints a token, writes it with the bridge address into a config file,
  // runs the tool on its own launch arguments and revokes the token. Every call gets its own scope
  // and folders, so no session or setting carries over from an earlier turn.
  async function turnOfClaude(options: { revoke?: boolean; resume?: string } = {}) {
    const scope = newScope();
    const project = freshDir("claude-project");
    const home = freshDir("claude-home");
    const token = tokens.mint(scope);
    // Revoked before the launch, but the token is still handed over, so the tool starts normally
    // and meets the refusal at the bridge.
    if (options.revoke) tokens.revokeTurn(scope.turnId);
    const configPath = path.join(project, claudeMcpConfigName(scope.turnId));
    writeClaudeMcpConfig(configPath, bridgeUrl, token);
    // HOME points to an empty folder, which keeps the machine's own login and settings out, and
    // the base address sends model requests to the local API. With zero retries a 401 or 429 ends
    // the turn right away instead of being repeated.
    const launchEnv = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: home,
      TMPDIR: home,
      ANTHROPIC_BASE_URL: api.origin,
      ANTHROPIC_API_KEY: "sk-stand-in",
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      DISABLE_TELEMETRY: "1",
      DISABLE_AUTOUPDATER: "1",
      DISABLE_ERROR_REPORTING: "1",
      CLAUDE_CODE_MAX_RETRIES: "0",
      ZENTROPE_TOOLS_TOKEN: token,
    };
    const resume = options.resume ?? null;
    const parser = new ClaudeStreamParser();
    const run = await runAgent(
      path.join(BIN, "claude"),
      claudeArgs(configPath, "Use the editor's tools.", "default", "medium", resume),
      project,
      claudeEnv(launchEnv),
      claudeStdin("The project has one track.", "", "How many clips are there?", resume !== null),
      parser,
    );
    // The token is valid for the length of the run and no longer, whatever the outcome.
    tokens.revokeTurn(scope.turnId);
    return { scope, ...run };
  }

  it("runs a turn that calls the editor's tool through the bridge with the turn's token", async () => {
    const { scope, signals, report } = await turnOfClaude();
    expect(report).toMatchObject({ code: 0, spawnError: null });
    expect(signals[0]).toEqual({ type: "session", id: expect.any(String), saved: false });
    expect(problems(signals)).toEqual([]);
    // The tool call itself makes no event here; it is checked on the backend below. Thinking is
    // switched on and off again before the second text begins.
    expect(events(signals)).toEqual([
      { type: "text-delta", text: "Let me look." },
      { type: "assistant", id: expect.any(String), text: "Let me look." },
      { type: "thinking", active: true },
      { type: "thinking", active: false },
      { type: "text-delta", text: "There are two clips." },
      { type: "assistant", id: expect.any(String), text: "There are two clips." },
    ]);
    expect(signals.at(-1)).toEqual({
      type: "result",
      ok: true,
      durationMs: expect.any(Number),
      message: null,
    });

    // The exact list also shows that the protocol handshake is not passed on to the editor.
    expect(backend.relayed.map((r) => r.method)).toEqual(["tools/list", "tools/call"]);
    // Comparing as JSON text depends on key order, which holds as long as the scope object is
    // passed through unchanged.
    expect(backend.relayed.every((r) => JSON.stringify(r.scope) === JSON.stringify(scope))).toBe(true);
    // The prefix of the model's tool name is gone by the time the call reaches the editor.
    expect(backend.relayed[1].params).toMatchObject({ name: "list_clips", arguments: { track: "A" } });
    expect(backend.tools.map((t) => [t.name, t.phase])).toEqual([
      ["list_clips", "started"],
      ["list_clips", "ended"],
    ]);
    // The editor's answer went back to the model with the tool result.
    expect(api.requests.some((r) => JSON.stringify(r.body.messages ?? []).includes(TOOL_ANSWER))).toBe(true);
  });

  it("stops the turn as unreachable when its token was revoked", async () => {
    const { signals } = await turnOfClaude({ revoke: true });
    expect(signals).toContainEqual({
      type: "problem",
      message: "Claude Code couldn't reach this project's editor. Keep the project open and try again.",
      hint: "fatal",
    });
    // The bridge turned the token away itself, before anything could reach the editor.
    expect(backend.relayed).toEqual([]);
  });

  it("reports a missing session as a resume failure, keeping no new session", async () => {
    const { signals, report } = await turnOfClaude({ resume: MISSING_SESSION });
    expect(report.code).toBe(1);
    // A session signal here would offer a new id in place of the one that could not be resumed.
    expect(signals.filter((s) => s.type === "session")).toEqual([]);
    const result = signals.find((s) => s.type === "result");
    expect(result).toMatchObject({ ok: false, message: expect.stringContaining(MISSING_SESSION) });
    // Feeds the tool's real wording into the recogniser, so a changed message in a newer tool
    // shows up as a failure here.
    expect(isClaudeResumeFailure((result as { message: string }).message)).toBe(true);
  });

  // Columns are the HTTP status, the API's error text, the expected failure kind and the message
  // shown to the user. The rate limit text may vary around its status, so only "(429)" is
  // required.
  it.each([
    [401, "invalid x-api-key", "auth", "Claude Code is signed out. Sign in from Settings › Agents."],
    [429, "Number of requests has exceeded your rate limit", "limit", expect.stringContaining("(429)")],
  ])("turns a %i from the model API into its failure kind", async (status, message, kind, shown) => {
    model.fail({ kind: "status", status, message });
    const { signals } = await turnOfClaude();
    const result = signals.find((s) => s.type === "result");
    expect(result).toMatchObject({ ok: false });
    expect(problems(signals)[0]).toMatchObject({ hint: kind });
    // The classifier gets the result's message ahead of the problems, and must agree with the
    // parser's own hint.
    expect(classifyAgentFailure("claude", failureTexts(signals))).toEqual({ kind, message: shown });
  });
});

describe("Codex, real CLI", REAL_CLI, () => {
  let api: ModelApi;
  // Codex takes the server part as a separate namespace, so the tool name stays bare here.
  const model = toolThenAnswer("list_clips", "mcp__zentrope");

  beforeAll(async () => {
    api = await startResponsesApi(model.script);
  });
  afterAll(() => api.close());
  beforeEach(() => {
    model.fail(null);
    api.requests.length = 0;
  });

  /** Test-only settings that point Codex at the stand-in model API; they go before the prompt marker. */
  function withStandInProvider(args: string[]): string[] {
    // Each of the eight settings becomes a "-c" pair, so sixteen arguments are inserted.
    const provider = [
      'model_provider="fake"',
      'model_providers.fake.name="Fake"',
      `model_providers.fake.base_url="${api.origin}/v1"`,
      'model_providers.fake.env_key="FAKE_OPENAI_KEY"',
      'model_providers.fake.wire_api="responses"',
      "model_providers.fake.request_max_retries=0",
      "model_providers.fake.stream_max_retries=0",
      "analytics.enabled=false",
    ].flatMap((setting) => ["-c", setting]);
    // With a resume the settings go in front of the resume word; otherwise they go before the last
    // argument. For three arguments a, b and the marker, tail is 2 and the settings land between b
    // and the marker.
    const tail = args.includes("resume") ? args.indexOf("resume") : args.length - 1;
    return [...args.slice(0, tail), ...provider, ...args.slice(tail)];
  }

  // The Codex counterpart of a turn. The token travels in the environment built by codexEnv, not
  // in a config file, and the bridge address goes in through the arguments.
  async function turnOfCodex(options: { revoke?: boolean; resume?: string } = {}) {
    const scope = newScope();
    const project = freshDir("codex-project");
    const home = freshDir("codex-home");
    const tmp = freshDir("codex-tmp");
    const token = tokens.mint(scope);
    if (options.revoke) tokens.revokeTurn(scope.turnId);
    // CODEX_HOME is an empty folder of its own, so no login or stored thread is found.
    // FAKE_OPENAI_KEY is the variable that the inserted env_key setting names.
    const launchEnv = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: project,
      CODEX_HOME: home,
      TMPDIR: tmp,
      FAKE_OPENAI_KEY: "sk-stand-in",
    };
    const resume = options.resume ?? null;
    // The parser gets the turn id because it puts it in front of the reply ids, as the pattern in
    // the first test checks.
    const parser = new CodexEventParser(scope.turnId);
    const run = await runAgent(
      path.join(BIN, "codex"),
      withStandInProvider(codexArgs(project, bridgeUrl, "stand-in-model", "max", resume)),
      project,
      codexEnv(launchEnv, token),
      codexStdin("Use the editor's tools.", "", "", "How many clips are there?", resume !== null),
      parser,
    );
    tokens.revokeTurn(scope.turnId);
    return { scope, ...run };
  }

  it("runs a turn that calls the editor's tool through the bridge with the turn's token", async () => {
    const { scope, signals, report } = await turnOfCodex();
    expect(report).toMatchObject({ code: 0, spawnError: null });
    expect(signals[0]).toEqual({ type: "session", id: expect.any(String) });
    const replyId = expect.stringMatching(new RegExp(`^${scope.turnId}:item_`));
    expect(events(signals)).toEqual([
      { type: "assistant", id: replyId, text: "Let me look." },
      { type: "assistant", id: replyId, text: "There are two clips." },
    ]);
    expect(signals.at(-1)).toEqual({ type: "result", ok: true, durationMs: null, message: null });

    // Only tool calls are counted; how often Codex lists the tools is left open.
    const calls = backend.relayed.filter((r) => r.method === "tools/call");
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ scope, params: { name: "list_clips", arguments: { track: "A" } } });
    expect(backend.tools.map((t) => [t.name, t.phase])).toEqual([
      ["list_clips", "started"],
      ["list_clips", "ended"],
    ]);
    // The API records other requests as well, so the turn's own are picked by path.
    const turns = api.requests.filter((r) => r.path.startsWith("/v1/responses"));
    expect(turns.some((r) => JSON.stringify(r.body.input ?? []).includes(TOOL_ANSWER))).toBe(true);
    // The turn asked for "max", and "xhigh" is what arrives at the model API.
    expect(turns[0].body.reasoning).toMatchObject({ effort: "xhigh" });
  });

  it("fails the turn itself when its token was revoked", async () => {
    const { signals, report } = await turnOfCodex({ revoke: true });
    expect(report.code).toBe(1);
    // Codex gives up before it prints any event, so the exit code and standard error are the sole
    // evidence.
    expect(signals).toEqual([]);
    expect(report.stderr).toContain("required MCP servers failed to initialize");
    expect(backend.relayed).toEqual([]);
    // A missing thread ends with code 1 and no signals too, so the text on standard error has to
    // tell the two cases apart.
    expect(isCodexResumeFailure(report.stderr)).toBe(false);
  });

  it("reports a missing thread as a resume failure on standard error", async () => {
    const { signals, report } = await turnOfCodex({ resume: MISSING_SESSION });
    expect(report.code).toBe(1);
    expect(signals).toEqual([]);
    // Unlike Claude Code, which puts the failure in its result message, Codex reports it outside
    // the event stream.
    expect(isCodexResumeFailure(report.stderr)).toBe(true);
  });

  it.each([
    [401, "Incorrect API key provided", "auth", "Codex is signed out. Sign in from Settings › Agents."],
    [429, "Rate limit reached for requests", "limit", expect.stringContaining("429 Too Many Requests")],
  ])("turns a %i from the model API into its failure kind", async (status, message, kind, shown) => {
    model.fail({ kind: "status", status, message });
    const { signals } = await turnOfCodex();
    expect(signals.find((s) => s.type === "result")).toMatchObject({ ok: false });
    // Works on the parsed signals alone; standard error plays no part in this verdict.
    expect(classifyAgentFailure("codex", failureTexts(signals))).toEqual({ kind, message: shown });
  });
});
