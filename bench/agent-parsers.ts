// Stream parser throughput on real CLI output, against bare JSON.parse of the
// same lines. The capture comes from running Claude Code and Codex offline
// against the stand-in model APIs and the tools bridge on 127.0.0.1; the
// parser path is what a turn does per line: JSON.parse, then the parser,
// which hands what it finds to the turn's sink (here one that counts).
//
//   npx tsx bench/agent-parsers.ts
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  ClaudeStreamParser,
  claudeArgs,
  claudeEnv,
  claudeStdin,
  writeClaudeMcpConfig,
} from "../main/agents/claude";
import { CodexEventParser, codexArgs, codexEnv, codexStdin } from "../main/agents/codex";
import type { JsonObject, LineParser, SignalSink } from "../main/agents/signals";
import { ToolTokens } from "../main/agents/tool-tokens";
import { ToolsBridgeServer, type JsonRpcRequest } from "../main/agents/tools-bridge";
import {
  offersTool,
  startAnthropicApi,
  startResponsesApi,
  toolResultCount,
  type ModelReply,
  type ModelRequest,
} from "../test/kit/model-api";
import { reportRatio } from "./report";

/**
 * The CLIs come from the repository's own node_modules/.bin, one folder above this one, so a
 * claude or codex found elsewhere on PATH is not what gets captured.
 */
const BIN = path.join(import.meta.dirname, "..", "node_modules", ".bin");
const TOOL_ROUNDS = 60;
/**
 * A lower bound on the bytes each timed pass goes through: repeatTo rounds up to whole captures
 * and never cuts one short.
 */
const TARGET_BYTES = 32 * 1024 * 1024;
const ROUNDS = 7;
/**
 * Compared with bare time divided by parsed time, so it caps what a parser may add: with 100 ms of
 * bare JSON.parse, the parsed pass may take about 103 ms.
 */
const REQUIRED_RATIO = 0.97;

/**
 * The dash and the curly quotes take several bytes each in UTF-8, so the sizes below are counted
 * with Buffer.byteLength and not with the string's length.
 */
const LONG_TEXT = Array.from({ length: 600 }, (_, i) => `Clip ${i} sits on track ${i % 3} — “ok”.`).join(" ");

/** Asks for the editor's tool a few times, then streams a long answer in small deltas. */
function script(toolName: string, namespace?: string) {
  // The returned function keeps no state of its own. How far a turn has come is read from the tool
  // results that the request carries.
  return (request: ModelRequest): ModelReply => {
    const done = toolResultCount(request);
    // Counts 0 to 59 ask for another tool call and 60 gets the final text. A request that does not
    // offer the tool gets the text at once, whatever its count.
    if (offersTool(request, toolName) && done < TOOL_ROUNDS) {
      return {
        kind: "tool",
        name: toolName,
        namespace,
        input: { track: String(done) },
        text: `Checking ${done}.`,
      };
    }
    return { kind: "text", text: LONG_TEXT, thinking: LONG_TEXT.slice(0, 4000), chunk: 6 };
  };
}

/**
 * Runs a CLI to its end and resolves with the JSON lines of its stdout. It rejects when the CLI
 * cannot start, exits with anything but 0 or prints no such line.
 */
function capture(
  executable: string,
  args: string[],
  cwd: string,
  env: Record<string, string>,
  stdin: string,
) {
  return new Promise<string[]>((resolve, reject) => {
    // With detached the child leads a process group of its own on POSIX systems, which is what
    // lets the kill below reach the processes it started.
    const child = spawn(executable, args, { cwd, env, stdio: ["pipe", "pipe", "pipe"], detached: true });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Nobody reads stderr, but it has to be drained: a full pipe would block the CLI and the run
    // would hang.
    child.stderr.resume();
    child.on("error", reject);
    // "close" comes after the output streams have ended, where "exit" may come with data still on
    // its way, so the chunks are complete here.
    child.on("close", (code) => {
      try {
        // A negative pid addresses the whole group, so helpers the CLI left running do not go on
        // using the processor during the measurement.
        process.kill(-(child.pid as number), "SIGKILL");
      } catch {
        // the group is already gone
      }
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them. The filter drops blank lines and output that is not a JSON object.
      const lines = Buffer.concat(chunks)
        .toString("utf8")
        .split("\n")
        .filter((line) => line.trim().startsWith("{"));
      if (code !== 0 || lines.length === 0) reject(new Error(`${path.basename(executable)} exited ${code}`));
      else resolve(lines);
    });
    child.stdin.end(stdin);
  });
}

/**
 * Each inner array stands for one CLI run, and all of them are the same array, so memory does not
 * grow with the target. A 10 MiB capture is repeated 4 times to pass 32 MiB. The lines must not be
 * empty, which capture guarantees.
 */
function repeatTo(lines: string[], bytes: number): string[][] {
  const size = lines.reduce((sum, line) => sum + Buffer.byteLength(line), 0);
  return Array.from({ length: Math.max(1, Math.ceil(bytes / size)) }, () => lines);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Times both paths over the same lines and returns the median of each. Timings taken in one
 * process and in turn share the machine's state, which is why only their ratio is judged.
 */
function measure(spawns: string[][], makeParser: () => LineParser) {
  // Both paths add to this count and it is returned, so the parsed values have a use and the work
  // cannot be dropped as dead code.
  let sink = 0;
  const signals: SignalSink = {
    event: () => {
      sink++;
    },
    signal: () => {
      sink++;
    },
  };
  const bare = (): number => {
    const t0 = performance.now();
    for (const lines of spawns) for (const line of lines) sink += (JSON.parse(line) as JsonObject) ? 1 : 0;
    return performance.now() - t0;
  };
  const parsed = (): number => {
    const t0 = performance.now();
    for (const lines of spawns) {
      // One parser for each repeated capture, as for one CLI run, so nothing kept from the end of
      // a run meets the start of the next.
      const parser = makeParser();
      for (const line of lines) parser.parse(JSON.parse(line) as JsonObject, signals);
    }
    return performance.now() - t0;
  };
  // One untimed pass of each lets the engine compile both paths before the first timed round.
  bare();
  parsed();
  const bareMs: number[] = [];
  const parsedMs: number[] = [];
  // Alternate the order so that neither side always pays for the other's garbage.
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      bareMs.push(bare());
      parsedMs.push(parsed());
    } else {
      parsedMs.push(parsed());
      bareMs.push(bare());
    }
  }
  return { bare: median(bareMs), parsed: median(parsedMs), sink };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-parsers-"));
  const tokens = new ToolTokens();
  const bridge = new ToolsBridgeServer(
    tokens,
    {
      instructions: () => "",
      relay: async (_scope, request: JsonRpcRequest) => ({
        jsonrpc: "2.0",
        id: request.id,
        result:
          request.method === "tools/list"
            ? { tools: [{ name: "list_clips", inputSchema: { type: "object" } }] }
            : { content: [{ type: "text", text: "clip-1, clip-2" }], isError: false },
      }),
      askUser: async () => null,
      toolStarted: () => {},
      toolEnded: () => {},
    },
    { version: "0.0.0" },
  );
  await bridge.start();
  const url = bridge.url() as string;
  // The two APIs name the same tool differently: one joined name here, a plain name with a
  // separate namespace for the responses API.
  const anthropic = await startAnthropicApi(script("mcp__zentrope__list_clips"));
  const responses = await startResponsesApi(script("list_clips", "mcp__zentrope"));
  const scope = { projectId: "bench", chatId: "bench-chat", turnId: "bench-turn" };
  // Both CLI runs use this one token, so it has to stay valid until the second capture is done.
  const token = tokens.mint(scope);
  // Creates the folder on first use and gives the same path on later calls, so a CLI's config and
  // its working directory can share one.
  const dir = (name: string): string => {
    const folder = path.join(root, name);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  };
  try {
    const claudeConfig = path.join(dir("claude"), ".zentrope-mcp-bench.json");
    writeClaudeMcpConfig(claudeConfig, url, token);
    const claudeLines = await capture(
      path.join(BIN, "claude"),
      claudeArgs(claudeConfig, "", "default", "medium", null),
      dir("claude"),
      claudeEnv({
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: dir("claude-home"),
        TMPDIR: dir("claude-home"),
        ANTHROPIC_BASE_URL: anthropic.origin,
        ANTHROPIC_API_KEY: "sk-stand-in",
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
        DISABLE_TELEMETRY: "1",
        DISABLE_AUTOUPDATER: "1",
        DISABLE_ERROR_REPORTING: "1",
      }),
      claudeStdin("", "", "List every clip.", false),
    );
    const provider = [
      'model_provider="fake"',
      'model_providers.fake.name="Fake"',
      `model_providers.fake.base_url="${responses.origin}/v1"`,
      'model_providers.fake.env_key="FAKE_OPENAI_KEY"',
      'model_providers.fake.wire_api="responses"',
      "analytics.enabled=false",
    ].flatMap((setting) => ["-c", setting]);
    // The provider overrides have to stand before the final "-", which tells Codex to read the
    // prompt from stdin. The last argument is therefore cut off below and put back after them,
    // which relies on codexArgs ending with it.
    const args = codexArgs(dir("codex"), url, "stand-in-model", "medium", null);
    const codexLines = await capture(
      path.join(BIN, "codex"),
      [...args.slice(0, -1), ...provider, "-"],
      dir("codex"),
      codexEnv(
        {
          PATH: process.env.PATH ?? "/usr/bin:/bin",
          HOME: dir("codex"),
          CODEX_HOME: dir("codex-home"),
          TMPDIR: dir("codex-tmp"),
          FAKE_OPENAI_KEY: "sk-stand-in",
        },
        token,
      ),
      codexStdin("", "", "", "List every clip.", false),
    );

    const report = (name: string, lines: string[], makeParser: () => LineParser) => {
      const spawns = repeatTo(lines, TARGET_BYTES);
      // Line breaks are not counted, here or in repeatTo, because neither timed path sees them.
      const bytes = spawns.length * lines.reduce((sum, line) => sum + Buffer.byteLength(line), 0);
      const { bare, parsed } = measure(spawns, makeParser);
      // Below 1 when the parser costs anything: 200 ms bare against 210 ms parsed gives 0.952,
      // which misses the required 0.97.
      const ratio = bare / parsed;
      const mbps = (ms: number) => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(0);
      console.log(
        `${name}: ${lines.length} captured lines × ${spawns.length} = ${(bytes / 1024 / 1024).toFixed(1)} MiB; ` +
          `JSON.parse ${mbps(bare)} MiB/s, JSON.parse + parser ${mbps(parsed)} MiB/s`,
      );
      reportRatio(`stream parser ${name} / bare JSON.parse`, ratio, { atLeast: REQUIRED_RATIO });
    };
    report("ClaudeStreamParser", claudeLines, () => new ClaudeStreamParser());
    report("CodexEventParser", codexLines, () => new CodexEventParser("bench-turn"));
  } finally {
    // The servers are closed and the temporary folder removed even when a capture fails, since an
    // open listener would keep the process alive.
    await bridge.close();
    await anthropic.close();
    await responses.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
