// The environment the agent tools run in: read from the user's login shell, since an app started
// from the Dock lacks the PATH a terminal has, merged with the application's own, and shared until
// a recheck.
import { randomBytes } from "node:crypto";
import { isAbsolute, join } from "node:path";
import { runToCompletion } from "../base/process";
import { isExecutableFile } from "../base/regular-files";

/** Variable names to text values; every agent tool runs in one of these. */
export type LaunchEnv = Record<string, string>;

export const ENV_MARKER = "__ZENTROPE_ENV__";

/** The marker of one capture: a profile that prints the fixed text cannot print this one ahead. */
export function envMarker(): string {
  return `${ENV_MARKER}${randomBytes(12).toString("hex")}`;
}

/** Prints the marker on a line of its own, then the environment separated by NUL characters. */
export function envCommand(marker: string): string {
  return `printf '${marker}\\n'; env -0`;
}
const LOGIN_ENV_OUTPUT_LIMIT = 4_000_000;
const FALLBACK_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";

/** The variables of a running Claude Code session, which must not leak into the tools we launch. */
export const NEVER_PASSED = new Set([
  "CLAUDECODE",
  "CLAUDE_CODE_ENTRYPOINT",
  "CLAUDE_CODE_SESSION_ID",
  "CLAUDE_CODE_CHILD_SESSION",
  "CLAUDE_CODE_MESSAGING_SOCKET",
  "CLAUDE_CODE_MESSAGING_TOKEN",
  "CLAUDE_CODE_EXECPATH",
  "CLAUDE_CODE_EMIT_SESSION_STATE_EVENTS",
  "CLAUDE_CODE_SESSION_ATTENDED",
  "CLAUDE_CODE_ARTIFACT",
  "CLAUDE_AGENT_SDK_VERSION",
  "CLAUDE_PID",
  "CLAUDE_EFFORT",
]);

const SHELL_NAMES = new Set(["PATH", "HOME", "CLAUDE_CONFIG_DIR", "CODEX_HOME"]);
const NAME_FORM = /^[A-Za-z_][A-Za-z0-9_]*$/;
const XDG_FORM = /^XDG_[A-Z0-9_]+$/;

export function defaultKnownDirs(home: string): string[] {
  return [join(home, ".local/bin"), "/opt/homebrew/bin", "/usr/local/bin"];
}

export function loginShell(shellOption: string | undefined, appEnv: NodeJS.ProcessEnv): string | null {
  const wanted = shellOption ?? appEnv.SHELL;
  if (typeof wanted === "string" && isAbsolute(wanted) && isExecutableFile(wanted)) return wanted;
  for (const candidate of ["/bin/zsh", "/bin/bash", "/bin/sh"])
    if (isExecutableFile(candidate)) return candidate;
  return null;
}

function shellNameAllowed(name: string): boolean {
  return NAME_FORM.test(name) && (SHELL_NAMES.has(name) || XDG_FORM.test(name));
}

/** A search path is one line; a value holding a line break is someone's printout, never a PATH. */
const usablePath = (value: string | undefined): value is string => !!value && !/[\r\n]/.test(value);

/** The allow-listed variables printed after the marker; profile chatter before it is ignored. */
export function parseEnvOutput(stdout: string, marker = ENV_MARKER): LaunchEnv {
  const vars: LaunchEnv = {};
  const at = stdout.indexOf(`${marker}\n`);
  if (at < 0) return vars;
  const rest = stdout.slice(at + marker.length + 1);
  const pieces = rest.includes("\0") ? rest.split("\0").slice(0, -1) : rest.split(/\r?\n/);
  for (const piece of pieces) {
    const eq = piece.indexOf("=");
    if (eq <= 0) continue;
    const name = piece.slice(0, eq);
    const value = piece.slice(eq + 1);
    if (!value || !shellNameAllowed(name) || name in vars) continue;
    if (name === "PATH" && !usablePath(value)) continue;
    vars[name] = value;
  }
  return vars;
}

/** Merges the shell's variables with the application's own; the application's win. */
export function buildLaunchEnv(
  shellVars: LaunchEnv,
  appEnv: NodeJS.ProcessEnv,
  home: string,
  knownDirs: readonly string[],
): LaunchEnv {
  const env: LaunchEnv = { ...shellVars };
  for (const [name, value] of Object.entries(appEnv)) {
    if (typeof value === "string" && !NEVER_PASSED.has(name)) env[name] = value;
  }
  const basePath = usablePath(shellVars.PATH)
    ? shellVars.PATH
    : usablePath(appEnv.PATH)
      ? appEnv.PATH
      : FALLBACK_PATH;
  const entries = basePath.split(":").filter((entry) => entry !== "");
  for (const dir of knownDirs) if (!entries.includes(dir)) entries.push(dir);
  env.PATH = entries.join(":");
  if (!env.HOME) env.HOME = home;
  return env;
}

export interface CaptureOptions {
  shell?: string;
  appEnv: NodeJS.ProcessEnv;
  home: string;
  knownDirs: readonly string[];
  timeoutMs: number;
  log: (text: string) => void;
}

function textValues(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === "string") out[name] = value;
  return out;
}

/** Reads the environment the user's login shell sets up. Never rejects. */
export async function captureEnv(options: CaptureOptions): Promise<LaunchEnv> {
  let shellVars: LaunchEnv = {};
  const shell = loginShell(options.shell, options.appEnv);
  if (shell) {
    const marker = envMarker();
    const result = await runToCompletion(shell, ["-ilc", envCommand(marker)], {
      cwd: options.home,
      env: textValues(options.appEnv),
      timeoutMs: options.timeoutMs,
      maxOutput: LOGIN_ENV_OUTPUT_LIMIT,
    });
    shellVars = parseEnvOutput(result.stdout, marker);
    if (!shellVars.PATH) {
      const reason = result.timedOut
        ? "timed out"
        : (result.error ?? (result.code === 0 ? "it exported no PATH" : `exit ${result.code}`));
      options.log(`the login shell's environment could not be read (${reason})`);
    }
  }
  return buildLaunchEnv(shellVars, options.appEnv, options.home, options.knownDirs);
}

/**
 * One capture shared by every user until it is forgotten; a forgotten capture
 * that is still running is not handed to later callers.
 */
export class SharedLaunchEnv {
  private pending: Promise<LaunchEnv> | null = null;

  constructor(private readonly capture: () => Promise<LaunchEnv>) {}

  get(): Promise<LaunchEnv> {
    if (!this.pending) this.pending = this.capture();
    return this.pending;
  }

  /** A fresh copy, for users that keep or pass it on. */
  async copy(): Promise<LaunchEnv> {
    return { ...(await this.get()) };
  }

  forget(): void {
    this.pending = null;
  }

  /** A copy when ready within `ms`, else null. */
  within(ms: number): Promise<LaunchEnv | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), ms);
      timer.unref();
      this.get().then(
        (env) => {
          clearTimeout(timer);
          resolve({ ...env });
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }
}
