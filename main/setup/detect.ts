// Finding Claude Code and Codex on this Mac: the places each may be installed, the version (Claude
// Code's against the least one supported), whether it is signed in, and Codex's own models.
import { readdirSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { LaunchEnv } from "./login-env";
import { isExecutableFile } from "../base/regular-files";
import { runToCompletion, type ProcessResult } from "../base/process";
import {
  AGENT_NAMES,
  isRecord,
  type AgentId,
  type CandidateOrigin,
  type DetectionResult,
  type FoundRecord,
  type ModelOption,
} from "./types";
import { compareVersions } from "../base/records";

/**
 * Applies to Claude Code only. A candidate that compares below this is kept as defective, while
 * one whose version can't be read is let through.
 */
export const MIN_CLAUDE_VERSION = "2.1.40";
/**
 * Read from the application's own environment, not the launch environment, and only when
 * allowOverrides is set.
 */
const OVERRIDE_VARS: Record<AgentId, string> = {
  claude: "ZENTROPE_CLAUDE_PATH",
  codex: "ZENTROPE_CODEX_PATH",
};
const MODELS_OUTPUT_LIMIT = 8_000_000;
/**
 * A longer account text is dropped, not cut, whereas a model label is cut to its limit.
 */
const ACCOUNT_MAX = 320;
const MODEL_LABEL_MAX = 80;

/**
 * The order of a list of these is the order of trial, so an earlier one wins over a later one that
 * also works.
 */
export interface Candidate {
  path: string;
  origin: CandidateOrigin;
}

/** What detection needs besides the launch environment. */
export interface DetectContext {
  home: string;
  knownDirs: readonly string[];
  allowOverrides: boolean;
  /** The application's own environment, where the development overrides live. */
  appEnv: NodeJS.ProcessEnv;
  /**
   * The limit for one --version run, not for the whole search: three candidates that hang cost
   * about three times this before detect gives up.
   */
  versionMs: number;
  statusMs: number;
  modelsMs: number;
}

export { compareVersions };

export function extractVersion(text: string): string | null {
  return /\d+\.\d+(?:\.\d+)?/.exec(text)?.[0] ?? null;
}

/**
 * A missing or unreadable folder counts as empty, so the search goes on to the next place.
 */
function listDir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Where the tool may be, in the order of trial; each path once, only executable files. */
export function findCandidates(id: AgentId, env: LaunchEnv, ctx: DetectContext): Candidate[] {
  const name = id;
  if (ctx.allowOverrides) {
    const override = ctx.appEnv[OVERRIDE_VARS[id]]?.trim();
    // A usable override is the sole candidate, so detect never falls back to another copy if it
    // turns out defective. A relative or non-executable override is ignored and the normal search
    // runs.
    if (override && isAbsolute(override) && isExecutableFile(override))
      return [{ path: override, origin: "path" }];
  }
  const out: Candidate[] = [];
  const seen = new Set<string>();
  // True only when this call adds the path. A path met before gives false even if it is already in
  // the list, and is not checked on disk again.
  const add = (path: string, origin: CandidateOrigin): boolean => {
    if (seen.has(path)) return false;
    seen.add(path);
    if (!isExecutableFile(path)) return false;
    out.push({ path, origin });
    return true;
  };
  // Empty and relative PATH entries are skipped, since they would depend on the current folder.
  // PATH comes before the known folders, so the user's own order decides first.
  for (const entry of (env.PATH ?? "").split(":")) if (isAbsolute(entry)) add(join(entry, name), "path");
  for (const dir of ctx.knownDirs) add(join(dir, name), "path");

  if (id === "claude") {
    const root = join(ctx.home, "Library/Application Support/Claude/claude-code");
    // Only names made of numbers and dots count as versions. The swapped arguments put the highest
    // first.
    const versions = listDir(root)
      .filter((entry) => /^\d+(\.\d+)*$/.test(entry))
      .sort((a, b) => compareVersions(b, a));
    const inApp = (folder: string) => join(folder, "claude.app/Contents/MacOS/claude");
    for (const version of versions) {
      const folder = join(root, version);
      let yielded = add(inApp(folder), "claude-app");
      // The app may also sit one folder deeper. Sorting keeps the order independent of the file
      // system, and claude.app itself was tried just above.
      for (const entry of listDir(folder).sort()) {
        if (entry.startsWith(".") || entry === "claude.app") continue;
        if (add(inApp(join(folder, entry)), "claude-app")) yielded = true;
      }
      // Older versions are left out once one yields an executable; a version folder without any
      // falls through to the next lower one.
      if (yielded) break;
    }
  } else {
    const apps: [string, CandidateOrigin][] = [
      ["ChatGPT.app", "chatgpt-app"],
      ["Codex.app", "codex-app"],
    ];
    for (const [app, origin] of apps) {
      for (const base of ["/Applications", join(ctx.home, "Applications")]) {
        const bundle = join(base, app);
        add(join(bundle, "Contents/Resources/codex-cli/bin/codex"), origin);
        add(join(bundle, "Contents/Resources/codex"), origin);
      }
    }
  }
  return out;
}

function started(result: ProcessResult): boolean {
  return result.error === null && !result.timedOut && result.code === 0;
}

/** Finds the first usable candidate; a defective one is reported only when none works. */
export async function detect(id: AgentId, env: LaunchEnv, ctx: DetectContext): Promise<DetectionResult> {
  const name = AGENT_NAMES[id];
  let defective: FoundRecord | null = null;
  for (const candidate of findCandidates(id, env, ctx)) {
    const run = await runToCompletion(candidate.path, ["--version"], {
      cwd: ctx.home,
      env,
      timeoutMs: ctx.versionMs,
    });
    const ok = started(run);
    // Some tools print their version to stderr, so that is read when stdout holds none. Null here
    // with a clean exit is not a defect.
    const version = ok ? (extractVersion(run.stdout) ?? extractVersion(run.stderr)) : null;
    let defect: string | null = null;
    if (!ok) defect = `This ${name} will not start. Reinstalling repairs it.`;
    else if (id === "claude" && version !== null && compareVersions(version, MIN_CLAUDE_VERSION) < 0) {
      defect = `This Claude Code (${version}) needs an update.`;
    }
    const record: FoundRecord = {
      found: true,
      path: candidate.path,
      origin: candidate.origin,
      version,
      defect,
      signedIn: null,
      account: null,
    };
    // Ends the search at the first working candidate; later ones are never started. Only a working
    // tool is asked about its sign-in.
    if (!defect) return inspect(id, record, env, ctx);
    // Keeps the first defective one in order of trial: if the first is outdated and the second
    // won't start, the update message is what gets reported.
    defective ??= record;
  }
  return { detected: defective ?? { found: false }, models: [] };
}

/**
 * Tolerates text around the JSON by retrying from the first "{" to the last "}", so a notice
 * printed before the object does no harm. Stray braces in that text still make it fail, which
 * gives undefined.
 */
function parseJsonLoose(text: string): unknown {
  const trimmed = text.trim();
  try {
    return JSON.parse(trimmed);
  } catch {
    const start = trimmed.indexOf("{");
    const end = trimmed.lastIndexOf("}");
    if (start < 0 || end <= start) return undefined;
    try {
      return JSON.parse(trimmed.slice(start, end + 1));
    } catch {
      return undefined;
    }
  }
}

/**
 * A null signedIn means the state is unknown, which differs from a clear false. The account is
 * given only alongside a true sign-in.
 */
export function parseClaudeAuthStatus(stdout: string): { signedIn: boolean | null; account: string | null } {
  const value = parseJsonLoose(stdout);
  if (!isRecord(value) || typeof value.loggedIn !== "boolean") return { signedIn: null, account: null };
  const raw = typeof value.email === "string" ? value.email : "";
  const account = value.loggedIn && raw.trim() && raw.length <= ACCOUNT_MAX ? raw.trim() : null;
  return { signedIn: value.loggedIn, account };
}

export function parseCodexLoginStatus(result: ProcessResult): boolean | null {
  if (result.timedOut || result.error !== null) return null;
  const lines = `${result.stdout}\n${result.stderr}`
    .split(/\r?\n/)
    .map((line) => line.trimStart().toLowerCase());
  // Tested before the positive forms and whatever the exit code, so one such line settles it. A
  // positive line counts only with exit code 0; anything else stays unknown.
  if (lines.some((line) => line.startsWith("not logged in"))) return false;
  // Codex 0.177 and later say "API key configured" for a sign-in with an API key.
  const signedIn = (line: string) => line.startsWith("logged in") || line.startsWith("api key configured");
  if (result.code === 0 && lines.some(signedIn)) return true;
  return null;
}

const EFFORT_ORDER = ["low", "medium", "high", "xhigh"];
/**
 * Folds Codex's levels into the four of EFFORT_ORDER, so none, minimal and low together yield a
 * single low.
 */
const EFFORT_MAP: Record<string, string> = {
  none: "low",
  minimal: "low",
  low: "low",
  medium: "medium",
  high: "high",
  xhigh: "xhigh",
  max: "xhigh",
  ultra: "xhigh",
};
const SLUG_FORM = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,99}$/;

/** Codex's own model list, as the editor may offer it. */
export function parseCodexModels(stdout: string): ModelOption[] {
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch {
    return [];
  }
  const list = Array.isArray(value) ? value : isRecord(value) ? value.models : undefined;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const picked: { option: ModelOption; priority: number; index: number }[] = [];
  list.forEach((entry: unknown, index) => {
    if (!isRecord(entry) || typeof entry.slug !== "string" || !SLUG_FORM.test(entry.slug)) return;
    const slug = entry.slug;
    if (seen.has(slug)) return;
    // Checked before the slug is marked as seen, so a hidden entry doesn't block a later listed
    // one with the same slug. A missing or null visibility counts as listed.
    if (entry.visibility !== undefined && entry.visibility !== null && entry.visibility !== "list") return;
    seen.add(slug);
    const label = (
      typeof entry.display_name === "string" && entry.display_name.trim() ? entry.display_name.trim() : slug
    ).slice(0, MODEL_LABEL_MAX);
    const found = new Set<string>();
    if (Array.isArray(entry.supported_reasoning_levels)) {
      for (const level of entry.supported_reasoning_levels) {
        const effort =
          isRecord(level) && typeof level.effort === "string" ? EFFORT_MAP[level.effort] : undefined;
        if (effort) found.add(effort);
      }
    }
    const option: ModelOption = { provider: "codex", model: slug, label };
    // Filtering the fixed order both sorts and removes duplicates: high, minimal, low becomes low,
    // high. With no known level, efforts stays unset.
    const efforts = EFFORT_ORDER.filter((effort) => found.has(effort));
    if (efforts.length) option.efforts = efforts;
    const priority =
      typeof entry.priority === "number" && Number.isFinite(entry.priority) ? entry.priority : Infinity;
    picked.push({ option, priority, index });
  });
  // Lower numbers come first and ties keep Codex's order: priorities 5, none, 1 come out as 1, 5,
  // none. Equality is tested first because subtracting two infinite priorities would give NaN.
  picked.sort((a, b) => (a.priority === b.priority ? a.index - b.index : a.priority < b.priority ? -1 : 1));
  return picked.map((p) => p.option);
}

/** Fills in the sign-in state (and Codex's models) of a working tool. */
export async function inspect(
  id: AgentId,
  record: FoundRecord,
  env: LaunchEnv,
  ctx: DetectContext,
): Promise<DetectionResult> {
  const opts = { cwd: ctx.home, env };
  if (id === "claude") {
    const run = await runToCompletion(record.path, ["auth", "status"], { ...opts, timeoutMs: ctx.statusMs });
    // The exit code is not consulted, so a status printed with a failing exit is still read.
    const state =
      run.timedOut || run.error !== null
        ? { signedIn: null, account: null }
        : parseClaudeAuthStatus(run.stdout);
    return { detected: { ...record, ...state }, models: [] };
  }
  // The two runs are independent and go side by side, so the wait is that of the slower one. A
  // failed model list leaves the sign-in state intact, and the reverse.
  const [status, models] = await Promise.all([
    runToCompletion(record.path, ["login", "status"], { ...opts, timeoutMs: ctx.statusMs }),
    runToCompletion(record.path, ["debug", "models"], {
      ...opts,
      timeoutMs: ctx.modelsMs,
      maxOutput: MODELS_OUTPUT_LIMIT,
    }),
  ]);
  return {
    detected: { ...record, signedIn: parseCodexLoginStatus(status), account: null },
    models: models.code === 0 ? parseCodexModels(models.stdout) : [],
  };
}
