// A short project name from the user's first request and footage, asked of a ready agent tool
// within a hard budget. Any problem gives no name: the editor keeps its own default.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cutText, isRecord } from "../base/records";
import { runToCompletion, type ProcessResult } from "../base/process";
import { CODEX_DISABLED_FEATURES } from "./codex-features";
import type { AgentId, ModelOption, Readiness } from "./types";

/**
 * Milliseconds, counted from the start of suggest. The wait for the environment and the tool run
 * share this one allowance; removing the folder afterwards is not counted.
 */
export const NAMING_BUDGET_MS = 3000;
const PROMPT_QUOTE_CHARS = 400;
const FILE_NAMES_QUOTED = 12;
const OUTPUT_LIMIT = 65_536;
const NAME_CHARS = 40;
const NAME_WORDS = 6;

export const NAMING_INSTRUCTION =
  "Name a video editing project in 2 to 4 words, title case, built from the words the editor used, so they recognise it in their project list. Reply with the name alone: no quotes, no punctuation, no explanation.";

/**
 * Entries must be lower case, because words are lowered before the lookup. Words under three
 * letters need no entry: the length test already drops them.
 */
const GENERIC_WORDS = new Set([
  "img",
  "dsc",
  "dscf",
  "mvi",
  "vid",
  "pxl",
  "gopr",
  "gopro",
  "dji",
  "clip",
  "video",
  "movie",
  "untitled",
  "final",
  "export",
  "render",
  "copy",
  "new",
]);
/**
 * Tested against the model id, not its label, in any letter case and at any position.
 */
const SMALL_MODEL = /mini|small|lite|flash|haiku|nano/i;

export interface NamingRequest {
  prompt: string;
  fileNames: string[];
  prefer: AgentId | null;
}

/** A file name says something when one of its words has 3 or more letters and is not a camera word. */
export function fileNameSaysSomething(name: string): boolean {
  // The extension goes first, or "MOV" would count as a telling word. "IMG_0042.MOV" becomes
  // "IMG_0042", whose only letters are the generic "img", so it says nothing; "beach_day.mp4"
  // passes on "beach".
  const dot = name.lastIndexOf(".");
  const stem = dot === -1 ? name : name.slice(0, dot);
  return stem.split(/[^A-Za-z]+/).some((word) => word.length >= 3 && !GENERIC_WORDS.has(word.toLowerCase()));
}

/** The text the tool names the project from, or "" when nothing says anything. */
export function namingInput(request: Pick<NamingRequest, "prompt" | "fileNames">): string {
  const prompt = request.prompt.trim();
  const files = request.fileNames.map((f) => f.trim()).filter((f) => f !== "" && fileNameSaysSomething(f));
  const parts: string[] = [];
  // A 500-character prompt is cut with a limit of 399, which leaves one place for the ellipsis
  // within the 400 quoted.
  if (prompt !== "")
    parts.push(
      `The editor asked: ${prompt.length > PROMPT_QUOTE_CHARS ? `${cutText(prompt, PROMPT_QUOTE_CHARS - 1)}…` : prompt}`,
    );
  // The limit applies after the filter, so camera names do not use up the 12 places.
  if (files.length > 0) parts.push(`Its footage: ${files.slice(0, FILE_NAMES_QUOTED).join(", ")}`);
  return parts.join("\n\n");
}

/** The tool's answer as a project name, or null when it is not one. */
export function cleanName(answer: string): string | null {
  // An answer of blank lines falls back to "", which the check below turns into null.
  const line = answer.split(/\r?\n/).find((l) => l.trim() !== "") ?? "";
  // The order matters: list and heading marks go before quotes, since a quote may stand behind
  // them. The line - "Beach Day." loses the dash, then the opening quote, then the closing quote
  // and full stop together, leaving Beach Day.
  const name = line
    .replace(/^[#>*\-\s]+/, "")
    .replace(/^["'“”‘’\s]+/, "")
    .replace(/["'“”‘’.!?,;:*\s]+$/, "")
    .replace(/\s+/g, " ")
    .trim();
  // Too long a name is refused, not cut, since an answer of that size is more likely a sentence.
  // Whitespace was collapsed above, so splitting on one space counts the words correctly.
  if (name === "" || name.length > NAME_CHARS || name.split(" ").length > NAME_WORDS) return null;
  return name;
}

/** The text of Codex's last agent message in its JSON event lines. */
export function codexAnswer(stdout: string): string {
  // Each later message replaces the earlier one. With no message the result stays "", which
  // cleanName turns into null.
  let answer = "";
  for (const raw of stdout.split("\n")) {
    const line = raw.trim();
    // Skips lines that cannot be a JSON object; a line that starts like one but does not parse is
    // passed over by the catch, so one bad line does not lose the answer.
    if (!line.startsWith("{")) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (
        isRecord(value) &&
        value.type === "item.completed" &&
        isRecord(value.item) &&
        value.item.type === "agent_message" &&
        typeof value.item.text === "string"
      )
        answer = value.item.text;
    } catch {
      // not an event line
    }
  }
  return answer;
}

/**
 * Takes the first match in list order. On null, codexNamingArgs leaves out "-m" and the tool picks
 * its own model.
 */
export function smallCodexModel(models: readonly ModelOption[]): string | null {
  return models.find((m) => SMALL_MODEL.test(m.model))?.model ?? null;
}

/**
 * The instruction travels here as the system prompt, so standard input carries just the text from
 * namingInput. Codex gets both through standard input instead.
 */
export function claudeNamingArgs(): string[] {
  return [
    "-p",
    "--model",
    "haiku",
    "--tools",
    "",
    "--setting-sources",
    "",
    "--strict-mcp-config",
    "--disable-slash-commands",
    "--no-session-persistence",
    "--output-format",
    "text",
    "--system-prompt",
    NAMING_INSTRUCTION,
  ];
}

/**
 * The folder is the new temporary one, which is no git repository, hence the flag that skips that
 * check.
 */
export function codexNamingArgs(folder: string, model: string | null): string[] {
  const args = [
    "exec",
    "--json",
    "--skip-git-repo-check",
    "--ignore-user-config",
    "--ephemeral",
    "-C",
    folder,
  ];
  args.push("-s", "read-only", "-c", 'approval_policy="never"');
  for (const feature of CODEX_DISABLED_FEATURES) args.push("-c", `features.${feature}=false`);
  args.push("-c", 'web_search="disabled"', "-c", 'model_reasoning_effort="low"');
  if (model) args.push("-m", model);
  // The lone dash makes Codex read its prompt from standard input, so it has to match the input
  // given in suggest.
  args.push("-");
  return args;
}

/** What the naming needs of the agents manager. */
export interface NamingContext {
  shuttingDown(): boolean;
  readiness(id: AgentId): Readiness;
  /** The found executable of a tool, or null. */
  executable(id: AgentId): string | null;
  codexModels(): readonly ModelOption[];
  /**
   * Gets the milliseconds left of the budget; a null result ends the attempt without a name.
   */
  envWithin(ms: number): Promise<Record<string, string> | null>;
  log(text: string): void;
  /**
   * Takes the place of runToCompletion when given.
   */
  run?: typeof runToCompletion;
}

/** Names projects one at a time; a request while one runs gets null at once. */
export class ProjectNamer {
  private running = false;

  constructor(private readonly context: NamingContext) {}

  async suggest(request: NamingRequest): Promise<string | null> {
    const ctx = this.context;
    // Nothing is awaited between this check and setting the flag below, so two calls cannot both
    // get past it.
    if (ctx.shuttingDown() || this.running) return null;
    const deadline = Date.now() + NAMING_BUDGET_MS;
    const input = namingInput(request);
    if (input === "") return null;
    // A repeated id does no harm: preferring "codex" gives codex, claude, codex, and the search
    // stops at the first ready one. A preferred tool that is not ready gives way to the other.
    const order: AgentId[] = request.prefer ? [request.prefer, "claude", "codex"] : ["claude", "codex"];
    const tool = order.find((id) => ctx.readiness(id) === "ready");
    const executable = tool ? ctx.executable(tool) : null;
    // Only the first ready tool is considered; if it has no executable, the other is not tried.
    if (!tool || !executable) return null;
    this.running = true;
    let folder: string | null = null;
    try {
      const env = await ctx.envWithin(Math.max(0, deadline - Date.now()));
      // The clock is read again because the wait may have used up the budget, and then no folder
      // is made.
      if (!env || Date.now() >= deadline) return null;
      folder = await mkdtemp(join(tmpdir(), "zentrope-naming-"));
      const run = ctx.run ?? runToCompletion;
      // If the environment took 800 ms, about 2200 ms remain for the run. The floor of 1 keeps the
      // timeout positive when making the folder used up the rest.
      const common = {
        cwd: folder,
        timeoutMs: Math.max(1, deadline - Date.now()),
        maxOutput: OUTPUT_LIMIT,
        killMode: "SIGKILL" as const,
      };
      let result: ProcessResult;
      if (tool === "claude") {
        result = await run(executable, claudeNamingArgs(), {
          ...common,
          env: { ...env, MAX_THINKING_TOKENS: "0", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" },
          input,
        });
      } else {
        result = await run(executable, codexNamingArgs(folder, smallCodexModel(ctx.codexModels())), {
          ...common,
          env,
          input: `${NAMING_INSTRUCTION}\n\n${input}`,
        });
      }
      // A run that failed in any of these ways gives no name, even if it printed something usable
      // first.
      if (result.timedOut || result.error !== null || result.code !== 0) {
        const why = result.timedOut ? "timed out" : (result.error ?? `exit ${result.code}`);
        ctx.log(`naming with ${tool}: ${why}`);
        return null;
      }
      // Claude was asked for plain text, while Codex prints JSON events from which the message
      // must be picked first.
      return cleanName(tool === "claude" ? result.stdout : codexAnswer(result.stdout));
    } catch (error) {
      ctx.log(`naming failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return null;
    } finally {
      // Runs on every way out of the try, or later requests would be turned away for good. The
      // flag drops before the folder is removed; a request starting meanwhile makes its own
      // folder. A failed removal is swallowed so that it cannot replace the result.
      this.running = false;
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }
}
