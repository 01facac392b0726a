// Running Codex for one chat turn: read-only in the project folder, no
// approvals, every optional feature off, the user's own configuration
// ignored, and the tools bridge as a required tool server.
import { CODEX_DISABLED_FEATURES } from "../setup/codex-features";
import type { AgentCli } from "./agent-cli";
import {
  isNonBlank,
  isRecord,
  joinPrompt,
  type JsonObject,
  type SignalSink,
  type TurnSignal,
} from "./signals";
import type { AgentEvent } from "./types";

export const CODEX_COMMAND_TOOL = "run_command";
export const CODEX_COMMAND_SUMMARY = "Ran a command";
export const CODEX_TURN_FAILED = "turn failed";
const SUMMARY_LIMIT = 500;

/** The editor offers five efforts, Codex takes four. */
export function codexEffort(effort: string): string {
  if (effort === "max") return "xhigh";
  return ["low", "medium", "high", "xhigh"].includes(effort) ? effort : "medium";
}

const quoted = (value: string): string => `"${value}"`;

export function codexArgs(
  projectDir: string,
  bridgeUrl: string,
  model: string,
  effort: string,
  resume: string | null,
): string[] {
  const args = [
    "exec",
    "--json",
    "--skip-git-repo-check",
    "--ignore-user-config",
    "-C",
    projectDir,
    "-s",
    "read-only",
  ];
  args.push("-c", `approval_policy=${quoted("never")}`);
  for (const feature of CODEX_DISABLED_FEATURES) args.push("-c", `features.${feature}=false`);
  args.push(
    "-c",
    `web_search=${quoted("disabled")}`,
    "-c",
    `mcp_servers.zentrope.url=${quoted(bridgeUrl)}`,
    "-c",
    `mcp_servers.zentrope.bearer_token_env_var=${quoted("ZENTROPE_TOOLS_TOKEN")}`,
    "-c",
    "mcp_servers.zentrope.tool_timeout_sec=3600",
    "-c",
    "mcp_servers.zentrope.startup_timeout_sec=45",
    "-c",
    "mcp_servers.zentrope.required=true",
    "-c",
    `mcp_servers.zentrope.default_tools_approval_mode=${quoted("approve")}`,
  );
  if (model !== "default") args.push("-m", model);
  args.push("-c", `model_reasoning_effort=${quoted(codexEffort(effort))}`);
  if (resume !== null) args.push("resume", "--", resume, "-");
  else args.push("-");
  return args;
}

/** The launch environment with the turn's token, which Codex sends as its bearer token. */
export function codexEnv(launchEnv: Readonly<Record<string, string>>, token: string): Record<string, string> {
  return { ...launchEnv, ZENTROPE_TOOLS_TOKEN: token };
}

/** Standard input: instructions, context, recap and message for a fresh session; the message alone when resuming. */
export function codexStdin(
  instructions: string,
  context: string,
  recap: string,
  message: string,
  resuming: boolean,
): string {
  return resuming ? message : joinPrompt([instructions, context, recap, message]);
}

const CODEX_RESUME_FAILURE =
  /no rollout found|thread\/resume failed|thread [^\n]*not found|session [^\n]*not found/i;

export function isCodexResumeFailure(text: string): boolean {
  return CODEX_RESUME_FAILURE.test(text);
}

/** Codex for one turn: the token goes in its environment, the instructions with a fresh prompt. */
export const CODEX: AgentCli = {
  id: "codex",
  runtime: "host_codex",
  spawn(turn) {
    const resuming = turn.resume !== null;
    return {
      args: codexArgs(turn.projectDir, turn.bridgeUrl, turn.model, turn.effort, turn.resume),
      env: codexEnv(turn.launchEnv, turn.token),
      stdin: codexStdin(turn.instructions, turn.context, turn.recap, turn.text, resuming),
      parser: new CodexEventParser(turn.idPrefix),
    };
  },
  isResumeFailure: isCodexResumeFailure,
};

const SHELLS = new Set(["sh", "bash", "zsh", "dash", "ksh"]);
const SHELL_CALL = /^(?:\S*\/)?(?:sh|bash|zsh|dash|ksh)\s+-l?c\s+(?:'([\s\S]*)'|"([\s\S]*)")$/;

function isShell(path: string): boolean {
  return SHELLS.has(path.slice(path.lastIndexOf("/") + 1));
}

/** A short, readable form of the command Codex reports. */
export function commandSummary(command: unknown): string {
  let text = "";
  if (typeof command === "string") text = command;
  else if (Array.isArray(command) && command.every((part) => typeof part === "string")) {
    const parts = command as string[];
    text =
      parts.length === 3 && isShell(parts[0]) && (parts[1] === "-c" || parts[1] === "-lc")
        ? parts[2]
        : parts.join(" ");
  }
  text = text.trim();
  const call = SHELL_CALL.exec(text);
  if (call) text = (call[1] ?? call[2]).trim();
  return text.length > SUMMARY_LIMIT ? `${text.slice(0, SUMMARY_LIMIT - 1)}…` : text;
}

/** Non-blank text, or an object's non-blank `message`. */
function failureMessage(value: unknown): string | null {
  if (isNonBlank(value)) return value;
  if (isRecord(value) && isNonBlank(value.message)) return value.message;
  return null;
}

function idOf(item: JsonObject): string {
  return typeof item.id === "string" ? item.id : "";
}

// An item line's phase, read once per line: passed on as a number, it costs no string compare.
const STARTED = 0;
const UPDATED = 1;
const COMPLETED = 2;
type Phase = typeof STARTED | typeof UPDATED | typeof COMPLETED;

/** Turns Codex's JSON event lines into turn signals. One parser serves one spawn. */
export class CodexEventParser {
  private readonly reasoning = new Set<string>();
  /** What every id made here starts with, joined once. */
  private readonly idStart: string;

  /** `idPrefix` is the turn id, so that item ids stay unique within the chat. */
  constructor(idPrefix: string) {
    this.idStart = `${idPrefix}:`;
  }

  parse(line: JsonObject, sink: SignalSink): void {
    // Nearly every line is an item's start or end: those come first, the end before the start.
    switch (line.type) {
      case "item.completed":
        return this.item(COMPLETED, line.item, sink);
      case "item.started":
        return this.item(STARTED, line.item, sink);
      case "item.updated":
        return this.item(UPDATED, line.item, sink);
      case "thread.started":
        if (typeof line.thread_id === "string" && line.thread_id !== "")
          sink.signal({ type: "session", id: line.thread_id });
        return;
      case "turn.completed":
        return this.turnEnded({ type: "result", ok: true, durationMs: null, message: null }, sink);
      case "turn.failed": {
        const message = failureMessage(line.error) ?? CODEX_TURN_FAILED;
        return this.turnEnded({ type: "result", ok: false, durationMs: null, message }, sink);
      }
      case "error": {
        const message = failureMessage(line.message) ?? failureMessage(line.error);
        if (message !== null) sink.signal({ type: "problem", message });
        return;
      }
    }
  }

  private item(phase: Phase, value: unknown, sink: SignalSink): void {
    if (typeof value !== "object" || value === null) return;
    const item = value as JsonObject;
    // Most items (tool calls among them) yield nothing: their type is read before anything else,
    // and the replies, the most frequent items that yield, are asked first.
    switch (item.type) {
      case "agent_message": {
        if (phase !== COMPLETED || typeof item.text !== "string") return;
        const text = item.text.trim();
        if (text !== "") sink.event({ type: "assistant", id: this.idStart + idOf(item), text });
        return;
      }
      case "reasoning": {
        const id = idOf(item);
        if (phase === COMPLETED) {
          if (this.reasoning.delete(id) && this.reasoning.size === 0)
            sink.event({ type: "thinking", active: false });
          return;
        }
        if (this.reasoning.has(id)) return;
        this.reasoning.add(id);
        if (this.reasoning.size === 1) sink.event({ type: "thinking", active: true });
        return;
      }
      case "error": {
        const message = phase === COMPLETED ? failureMessage(item.message) : null;
        if (message !== null) sink.signal({ type: "problem", message });
        return;
      }
      case "command_execution":
        if (phase !== UPDATED) sink.event(this.command(phase, idOf(item), item));
        return;
    }
  }

  private command(phase: Phase, id: string, item: JsonObject): AgentEvent {
    const failed =
      item.status === "failed" ||
      item.status === "declined" ||
      (typeof item.exit_code === "number" && item.exit_code !== 0);
    const finished = phase === COMPLETED || item.status === "completed" || failed;
    const detail = commandSummary(item.command);
    return {
      type: "tool",
      id: this.idStart + id,
      name: CODEX_COMMAND_TOOL,
      summary: CODEX_COMMAND_SUMMARY,
      status: !finished ? "running" : failed ? "error" : "done",
      ...(detail !== "" ? { detail } : {}),
    };
  }

  /** The turn's result, after the end of any thinking still open. */
  private turnEnded(result: TurnSignal, sink: SignalSink): void {
    if (this.reasoning.size > 0) {
      this.reasoning.clear();
      sink.event({ type: "thinking", active: false });
    }
    sink.signal(result);
  }
}
