// Running Claude Code for one chat turn: headless, limited to the tools
// bridge, asking no permission questions and reading none of the user's or
// project's settings.
import type { AgentCli } from "./agent-cli";
import { isNonBlank, isRecord, joinPrompt, type JsonObject, type SignalSink } from "./signals";
import { instructionsFileName, writePrivateText } from "./turn-files";

export const CLAUDE_EFFORTS = ["low", "medium", "high", "xhigh", "max"] as const;

const DISALLOWED_TOOLS =
  "Bash,Edit,Write,NotebookEdit,WebFetch,WebSearch,Task,Agent,AskUserQuestion,Read,Glob,Grep,TodoWrite,Skill";

export const CLAUDE_UNREACHABLE_MESSAGE =
  "Claude Code couldn't reach this project's editor. Keep the project open and try again.";
export const CLAUDE_LIMIT_MESSAGE = "You've reached your Claude usage limit for now.";

/** File name of a turn's tool-server configuration inside the project folder. */
export function claudeMcpConfigName(turnId: string): string {
  return `.zentrope-mcp-${turnId}.json`;
}

/** Content of the tool-server configuration file. */
export function claudeMcpConfig(bridgeUrl: string, token: string): string {
  const config = {
    mcpServers: { zentrope: { type: "http", url: bridgeUrl, headers: { Authorization: `Bearer ${token}` } } },
  };
  return `${JSON.stringify(config, null, 2)}\n`;
}

/**
 * Writes the configuration file with mode 0600. It carries the turn's token,
 * so it never follows a planted link and never keeps a wider mode.
 */
export function writeClaudeMcpConfig(path: string, bridgeUrl: string, token: string): void {
  writePrivateText(path, claudeMcpConfig(bridgeUrl, token));
}

export function claudeEffort(effort: string): string {
  return (CLAUDE_EFFORTS as readonly string[]).includes(effort) ? effort : "medium";
}

/**
 * Instructions longer than this (UTF-8 bytes) travel in a file: one argument may hold at most
 * 128 KiB on Linux, and on the Mac all arguments and the environment together about 1 MB.
 */
export const INLINE_INSTRUCTIONS_BYTES = 32 * 1024;

/** Whether the instructions are too long to pass as one argument. */
export function instructionsNeedFile(instructions: string): boolean {
  return Buffer.byteLength(instructions, "utf8") > INLINE_INSTRUCTIONS_BYTES;
}

/** `instructionsFile`: the instructions were written there (long ones), and are passed by path. */
export function claudeArgs(
  configPath: string,
  instructions: string,
  model: string,
  effort: string,
  resume: string | null,
  instructionsFile: string | null = null,
): string[] {
  const args = [
    "-p",
    "--output-format",
    "stream-json",
    "--verbose",
    "--include-partial-messages",
    "--mcp-config",
    configPath,
    "--strict-mcp-config",
    "--tools",
    "",
    "--allowedTools",
    "mcp__zentrope__*",
    "--disallowedTools",
    DISALLOWED_TOOLS,
    "--permission-mode",
    "dontAsk",
    "--setting-sources",
    "",
  ];
  if (instructions.trim() !== "") {
    if (instructionsFile !== null) args.push("--append-system-prompt-file", instructionsFile);
    else args.push("--append-system-prompt", instructions);
  }
  if (model !== "default") args.push("--model", model);
  args.push("--effort", claudeEffort(effort));
  if (resume !== null) args.push("--resume", resume);
  return args;
}

/** The launch environment with the tool timeouts set; the token travels only in the configuration file. */
export function claudeEnv(launchEnv: Readonly<Record<string, string>>): Record<string, string> {
  const env: Record<string, string> = { ...launchEnv, MCP_TIMEOUT: "30000", MCP_TOOL_TIMEOUT: "3600000" };
  delete env.ZENTROPE_TOOLS_TOKEN;
  return env;
}

/** Standard input: context, recap and message for a fresh session; the message alone when resuming. */
export function claudeStdin(context: string, recap: string, message: string, resuming: boolean): string {
  return resuming ? message : joinPrompt([context, recap, message]);
}

const CLAUDE_RESUME_FAILURE =
  /no conversation found|failed to resume session|session [^\n]*not found|could not (?:find|resume)|invalid session/i;

export function isClaudeResumeFailure(text: string): boolean {
  return CLAUDE_RESUME_FAILURE.test(text);
}

/**
 * Claude Code for one turn: the token goes in the tool-server configuration file, long
 * instructions in a file of their own, both in the turn's files.
 */
export const CLAUDE_CODE: AgentCli = {
  id: "claude",
  runtime: "host_claude",
  spawn(turn, files) {
    const configPath = files.path(claudeMcpConfigName(turn.turnId));
    writeClaudeMcpConfig(configPath, turn.bridgeUrl, turn.token);
    const { instructions } = turn;
    const instructionsFile =
      instructions.trim() !== "" && instructionsNeedFile(instructions)
        ? files.write(instructionsFileName(turn.turnId), instructions)
        : null;
    return {
      args: claudeArgs(configPath, instructions, turn.model, turn.effort, turn.resume, instructionsFile),
      env: claudeEnv(turn.launchEnv),
      stdin: claudeStdin(turn.context, turn.recap, turn.text, turn.resume !== null),
      parser: new ClaudeStreamParser(turn.idPrefix),
    };
  },
  isResumeFailure: isClaudeResumeFailure,
};

const UNREACHABLE_STATUSES = new Set(["failed", "needs-auth", "disabled"]);

/** True when the init line shows that the editor's tools did not reach the agent. */
function bridgeUnreachable(init: JsonObject): boolean {
  const servers = init.mcp_servers;
  if (!Array.isArray(servers)) return false;
  const entry = servers.find((server) => isRecord(server) && server.name === "zentrope") as
    JsonObject | undefined;
  if (!entry || UNREACHABLE_STATUSES.has(entry.status as string)) return true;
  if (entry.status === "connected" && Array.isArray(init.tools)) {
    return !init.tools.some(
      (tool) => typeof tool === "string" && (tool.startsWith("mcp__zentrope__") || tool === "ToolSearch"),
    );
  }
  return false;
}

function replyText(message: unknown): string {
  if (!isRecord(message) || !Array.isArray(message.content)) return "";
  // Joined as it goes: nearly every reply has one text entry, and then no array or join is made.
  let reply = "";
  for (const entry of message.content) {
    if (isRecord(entry) && entry.type === "text" && typeof entry.text === "string") {
      const text = entry.text.trim();
      if (text !== "") reply = reply === "" ? text : `${reply}\n\n${text}`;
    }
  }
  return reply;
}

// A Map, not an object: an error named like an Object member ("constructor")
// must not turn into a hint.
const ERROR_HINTS = new Map<string, "auth" | "limit">([
  ["authentication_failed", "auth"],
  ["rate_limit", "limit"],
  ["billing_error", "limit"],
]);

/**
 * Turns Claude Code's stream-JSON lines into turn signals. One parser serves one spawn; with an
 * id prefix (the turn and attempt), reply ids made up here stay unique within the chat.
 */
export class ClaudeStreamParser {
  private readonly openThinking = new Set<number>();
  private replyCount = 0;

  constructor(private readonly idPrefix: string | null = null) {}

  parse(line: JsonObject, sink: SignalSink): void {
    // Nearly every line is a stream event, most of them text deltas: that path comes first.
    const type = line.type;
    if (type === "stream_event") {
      const event = line.event;
      if (typeof event !== "object" || event === null || line.parent_tool_use_id != null) return;
      if ((event as JsonObject).type === "content_block_delta") textDelta((event as JsonObject).delta, sink);
      else this.streamEvent(event as JsonObject, sink);
      return;
    }
    switch (type) {
      case "assistant":
        if (line.parent_tool_use_id == null) this.assistant(line, sink);
        return;
      case "system":
        if (line.subtype === "init") this.init(line, sink);
        return;
      case "rate_limit_event":
        if (isRecord(line.rate_limit_info) && line.rate_limit_info.status === "rejected")
          sink.signal({ type: "problem", message: CLAUDE_LIMIT_MESSAGE, hint: "limit" });
        return;
      case "result":
        this.result(line, sink);
        return;
    }
  }

  private init(line: JsonObject, sink: SignalSink): void {
    // The CLI writes the session to disk later, in batches: one stopped before that can't be resumed.
    if (typeof line.session_id === "string")
      sink.signal({ type: "session", id: line.session_id, saved: false });
    if (bridgeUnreachable(line))
      sink.signal({ type: "problem", message: CLAUDE_UNREACHABLE_MESSAGE, hint: "fatal" });
  }

  private assistant(line: JsonObject, sink: SignalSink): void {
    const text = replyText(line.message);
    if (typeof line.error === "string" && line.error !== "") {
      const hint = ERROR_HINTS.get(line.error);
      const message = text !== "" ? text : line.error;
      sink.signal(hint ? { type: "problem", message, hint } : { type: "problem", message });
      return;
    }
    if (text === "") return;
    let id: string;
    if (typeof line.uuid === "string") id = line.uuid;
    else if (isRecord(line.message) && typeof line.message.id === "string")
      id = `${line.message.id}:${++this.replyCount}`;
    else id = `a${++this.replyCount}`;
    if (this.idPrefix !== null && typeof line.uuid !== "string") id = `${this.idPrefix}:${id}`;
    sink.event({ type: "assistant", id, text });
  }

  private result(line: JsonObject, sink: SignalSink): void {
    // The result comes once the session is on disk. A failed resume reports a new, empty session
    // that must not replace the stored one.
    const failedAtStart = line.is_error === true && line.num_turns === 0;
    if (!failedAtStart && typeof line.session_id === "string")
      sink.signal({ type: "session", id: line.session_id });
    const ok = line.subtype === "success" && line.is_error !== true;
    let message: string | null = null;
    if (!ok) {
      if (isNonBlank(line.result)) message = line.result;
      else {
        const errors = Array.isArray(line.errors)
          ? line.errors.filter((e): e is string => typeof e === "string")
          : [];
        message = errors.join("\n");
        if (message === "") message = typeof line.subtype === "string" ? line.subtype : "error";
      }
    }
    const duration = line.duration_ms;
    const durationMs = typeof duration === "number" && Number.isFinite(duration) ? duration : null;
    sink.signal({ type: "result", ok, durationMs, message });
  }

  private streamEvent(event: JsonObject, sink: SignalSink): void {
    switch (event.type) {
      case "message_start":
        if (this.openThinking.size === 0) return;
        this.openThinking.clear();
        sink.event({ type: "thinking", active: false });
        return;
      case "content_block_start": {
        const block = event.content_block;
        if (!isRecord(block) || (block.type !== "thinking" && block.type !== "redacted_thinking")) return;
        const first = this.openThinking.size === 0;
        this.openThinking.add(indexOf(event));
        if (first) sink.event({ type: "thinking", active: true });
        return;
      }
      case "content_block_stop":
        // Most blocks are not thinking: with none open there is nothing to look up.
        if (this.openThinking.size === 0 || !this.openThinking.delete(indexOf(event))) return;
        if (this.openThinking.size > 0) return;
        sink.event({ type: "thinking", active: false });
        return;
    }
  }
}

function textDelta(delta: unknown, sink: SignalSink): void {
  if (typeof delta !== "object" || delta === null) return;
  const { type, text } = delta as JsonObject;
  if (type === "text_delta" && typeof text === "string" && text !== "")
    sink.event({ type: "text-delta", text });
}

function indexOf(event: JsonObject): number {
  return typeof event.index === "number" ? event.index : -1;
}
