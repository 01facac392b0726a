// `--model-standin`: chat without the internet. The kit's scripted model APIs answer both CLIs
// (the Messages API for Claude Code, the Responses API for Codex) with a canned reply that calls
// one of the development editor's tools, and the application's environment points the CLIs at
// them; the login shell's environment hands the application's own variables on to every agent
// launch. The CLIs keep their state in a folder of their own under the user-data folder, so a
// restart can resume their sessions.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  startAnthropicApi,
  startResponsesApi,
  type ModelApi,
  type ModelReply,
  type ModelRequest,
} from "./model-api";
import { CLI_BIN, CODEX_STAND_IN_MODEL, writeCodexWrapper } from "./real-agents";
import { userDataFolder } from "./user-data";

export const MODEL_STANDIN_FLAG = "--model-standin";
/** The stand-in's folder under the user-data folder. */
const MODEL_STANDIN_FOLDER = "model-standin";
const API_KEY = "sk-stand-in";
const TOOLS_PREFIX = "mcp__zentrope";
const HINT = "Say “rename to …” or “add a title …” to try the other tools.";

export type Wire = "anthropic" | "responses";

/**
 * The conversation's last say: the user's own words (after the context the runner puts before
 * them), or a tool's answer. Entries of the CLI's own (system and developer ones, which Claude
 * Code may even put last) are not the user's.
 */
export function lastTurn(body: Record<string, unknown>): { kind: "user" | "tool-result"; text: string } {
  const record = (v: unknown): Record<string, unknown> =>
    v && typeof v === "object" ? (v as Record<string, unknown>) : {};
  const list = Array.isArray(body.messages) ? body.messages : Array.isArray(body.input) ? body.input : [];
  const last = list
    .map(record)
    .findLast((entry) => entry.type === "function_call_output" || entry.role === "user");
  if (!last) return { kind: "user", text: "" };
  const content = last.content;
  const blocks = Array.isArray(content) ? content.map(record) : [];
  if (last.type === "function_call_output" || blocks.some((b) => b.type === "tool_result"))
    return { kind: "tool-result", text: JSON.stringify(last) };
  const texts =
    typeof content === "string" ? [content] : blocks.map((b) => b.text).filter((t) => typeof t === "string");
  const words =
    String(texts.at(-1) ?? "")
      .split(/\n\s*\n/)
      .at(-1) ?? "";
  return { kind: "user", text: words.trim() };
}

/** Which editor tool the user's words ask for, with its arguments. */
export function pickTool(words: string): { tool: string; input: Record<string, unknown> } {
  const quoted = /[“"]([^”"]+)[”"]/.exec(words)?.[1]?.trim();
  const renamed = /\brename\b.*?\bto\s+(.+)$/is.exec(words)?.[1];
  if (renamed)
    return { tool: "rename_project", input: { name: quoted ?? renamed.trim().replace(/[.!]$/, "") } };
  if (/\btitle\b/i.test(words))
    return { tool: "add_title_card", input: { text: quoted ?? "Hello from the stand-in model" } };
  return { tool: "list_clips", input: {} };
}

/** The canned model: a tool call for the user's message, then one line about the tool's answer. */
export function standInReply(request: ModelRequest, wire: Wire): ModelReply {
  const turn = lastTurn(request.body);
  const tools = Array.isArray(request.body.tools) ? request.body.tools : [];
  if (turn.kind === "tool-result") {
    const summary = /summary\\*"\s*:\s*\\*"([^"\\]+)/.exec(turn.text)?.[1];
    const said = summary ? `The editor answered: ${summary}.` : "The editor answered.";
    return { kind: "text", text: `${said} ${HINT}`, chunk: 12 };
  }
  // Side requests of a CLI (a title for the session, say) offer no tools: words suffice there.
  if (tools.length === 0) return { kind: "text", text: "Stand-in chat" };
  const { tool, input } = pickTool(turn.text);
  return wire === "anthropic"
    ? { kind: "tool", name: `${TOOLS_PREFIX}__${tool}`, input }
    : { kind: "tool", name: tool, namespace: TOOLS_PREFIX, input };
}

export interface ModelStandIn {
  /** The variables to add to the application's environment. */
  env: Record<string, string>;
  apis: { claude: ModelApi; codex: ModelApi };
  close(): Promise<void>;
}

const run = promisify(execFile);

/** Starts the stand-in model APIs when `argv` asks for them; null otherwise. */
export async function modelStandInFor(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<ModelStandIn | null> {
  if (!argv.includes(MODEL_STANDIN_FLAG)) return null;
  const folder = join(userDataFolder(env), MODEL_STANDIN_FOLDER);
  const claudeConfig = join(folder, "claude");
  const codexHome = join(folder, "codex");
  // Claude Code's own temporary files stay in here too, emptied at every start.
  const scratch = join(folder, "tmp");
  rmSync(scratch, { recursive: true, force: true });
  for (const made of [claudeConfig, codexHome, scratch]) mkdirSync(made, { recursive: true, mode: 0o700 });
  const [claude, codex] = await Promise.all([
    startAnthropicApi((request) => standInReply(request, "anthropic")),
    startResponsesApi((request) => standInReply(request, "responses")),
  ]);
  const close = () => Promise.all([claude.close(), codex.close()]).then(() => {});
  try {
    const codexBinary = env.ZENTROPE_CODEX_PATH?.trim() || join(CLI_BIN, "codex");
    const wrapper = join(folder, "codex-stand-in");
    writeCodexWrapper(wrapper, codex.origin, {
      binary: codexBinary,
      model: CODEX_STAND_IN_MODEL,
      models: JSON.stringify({ models: [{ slug: CODEX_STAND_IN_MODEL, display_name: "Stand-in model" }] }),
    });
    // Codex counts as signed in once it holds an API key; the stand-in provider takes its own.
    if (!existsSync(join(codexHome, "auth.json"))) {
      const child = run(codexBinary, ["login", "--with-api-key"], { env: { ...env, CODEX_HOME: codexHome } });
      child.child.stdin?.end(API_KEY);
      await child;
    }
    return {
      env: {
        ANTHROPIC_BASE_URL: claude.origin,
        ANTHROPIC_API_KEY: API_KEY,
        CLAUDE_CONFIG_DIR: claudeConfig,
        CLAUDE_CODE_TMPDIR: scratch,
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
        DISABLE_TELEMETRY: "1",
        DISABLE_AUTOUPDATER: "1",
        DISABLE_ERROR_REPORTING: "1",
        ZENTROPE_CLAUDE_PATH: env.ZENTROPE_CLAUDE_PATH?.trim() || join(CLI_BIN, "claude"),
        ZENTROPE_CODEX_PATH: wrapper,
        CODEX_HOME: codexHome,
        FAKE_OPENAI_KEY: API_KEY,
      },
      apis: { claude, codex },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
