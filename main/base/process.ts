// The child processes the application starts: each leads its own process group, runs with a time
// limit and output caps, is stopped gently or killed with all it started, and its group is watched
// until its last member is gone.
import { spawn, type ChildProcess } from "node:child_process";

/** The outcome of a child process run to its end. */
export interface ProcessResult {
  /** Exit code; null when the run timed out, failed to start or failed. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The start or process error: its code name when it has one, else its message. */
  error: string | null;
}

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs: number;
  /** Characters kept of each output stream. */
  maxOutput?: number;
  /** Written to standard input, which is otherwise closed. */
  input?: string;
  /** "SIGKILL" stops the group at once on time-out instead of the gentle stop. */
  killMode?: "SIGKILL";
}

export const DEFAULT_OUTPUT_LIMIT = 1_000_000;
export const STOP_GRACE_MS = 1500;
/** How long an exited process may keep its output streams open before the run returns. */
const STREAM_CLOSE_WAIT_MS = 1000;

/** A failure as its error code ("ENOENT", …) when it has one, else its message: short enough for a result record. */
export function errorCodeText(err: unknown): string {
  if (err && typeof err === "object") {
    const code = (err as { code?: unknown }).code;
    if (typeof code === "string" && code) return code;
    const message = (err as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(err);
}

export function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** What is told of every process group the application starts, and of its end. */
export interface GroupWatch {
  started(pgid: number, options?: GroupOptions): void;
  ended(pgid: number): void;
}

export interface GroupOptions {
  /** The leader ends by itself once its standard input closes: it gets a grace before any signal. */
  endsWithInput?: boolean;
}

/** How often a group whose leader exited is looked at again until its last member is gone. */
const GROUP_END_POLL_MS = 250;

let groupWatch: GroupWatch | null = null;

/** Installs the watch that every tracked group is told to (null: none, as in most tests). */
export function watchGroups(watch: GroupWatch | null): void {
  groupWatch = watch;
}

/** Removes the watch if it is still the one installed. */
export function unwatchGroups(watch: GroupWatch): void {
  if (groupWatch === watch) groupWatch = null;
}

/** Whether signal 0 finds `target` (a pid, or a group's id negated); one of another user counts. */
function reachable(target: number): boolean {
  try {
    process.kill(target, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether a process of that id lives (0 and below name groups, not a process: no). */
export function processExists(pid: number): boolean {
  return Number.isSafeInteger(pid) && pid > 0 && reachable(pid);
}

/** Whether any process of the group still lives. */
export function groupExists(pgid: number): boolean {
  return reachable(-pgid);
}

/**
 * Tells the group watch of a child that leads its own process group (spawned `detached`), and
 * of the group's end: not the leader's exit, but the moment no member is left, since only then
 * can the id go to another process.
 */
export function trackGroup(child: ChildProcess, options: GroupOptions = {}): void {
  const pgid = child.pid;
  if (pgid === undefined || pgid <= 1) return;
  // The end goes to the watch that was told of the start, even when another was installed since.
  const watch = groupWatch;
  if (!watch) return;
  watch.started(pgid, options);
  child.once("exit", () => {
    const settle = () => {
      if (groupExists(pgid)) {
        setTimeout(settle, GROUP_END_POLL_MS).unref();
        return;
      }
      watch.ended(pgid);
    };
    settle();
  });
}

/** Signals the child's whole process group; falls back to the child alone. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): boolean {
  const pid = child.pid;
  if (pid === undefined) return false;
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    try {
      return child.kill(signal);
    } catch {
      return false;
    }
  }
}

/**
 * SIGTERM to the process group, then SIGKILL to the group after the grace.
 * The group is killed even when only the leader died from SIGTERM, so a
 * helper that ignored it (a download, say) does not outlive its leader.
 */
export function stopGently(child: ChildProcess, graceMs = STOP_GRACE_MS): void {
  if (!isRunning(child)) return;
  if (!signalGroup(child, "SIGTERM")) return;
  const timer = setTimeout(() => killGroup(child), graceMs);
  timer.unref();
}

/**
 * SIGKILL to the child's whole process group, even when the leader has
 * already exited, so that nothing it started lingers.
 */
export function killGroup(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    if (isRunning(child)) child.kill("SIGKILL");
  }
}

/**
 * Runs a program to its end with a time limit and output caps. The child leads
 * its own process group so that a time-out stops everything it started.
 * Never rejects.
 */
export function runToCompletion(
  file: string,
  args: readonly string[],
  options: RunOptions,
): Promise<ProcessResult> {
  const limit = options.maxOutput ?? DEFAULT_OUTPUT_LIMIT;
  return new Promise<ProcessResult>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env ? { ...options.env } : undefined,
        stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        detached: true,
      });
    } catch (err) {
      resolve({ code: null, stdout: "", stderr: "", timedOut: false, error: errorCodeText(err) });
      return;
    }
    trackGroup(child);
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let done = false;
    let exitWait: ReturnType<typeof setTimeout> | null = null;

    const finish = (code: number | null, error: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (exitWait) clearTimeout(exitWait);
      resolve({ code, stdout, stderr, timedOut, error });
    };

    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (stdout.length < limit) stdout = (stdout + chunk).slice(0, limit);
    });
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < limit) stderr = (stderr + chunk).slice(0, limit);
    });
    if (child.stdin) {
      child.stdin.on("error", () => {});
      child.stdin.end(options.input ?? "", "utf8");
    }

    const timer = setTimeout(() => {
      timedOut = true;
      if (options.killMode === "SIGKILL") signalGroup(child, "SIGKILL");
      else stopGently(child);
      finish(null, null);
    }, options.timeoutMs);
    timer.unref();

    child.on("error", (err) => finish(null, errorCodeText(err)));
    child.on("exit", (code) => {
      if (done || exitWait) return;
      exitWait = setTimeout(() => finish(code, null), STREAM_CLOSE_WAIT_MS);
      exitWait.unref();
    });
    child.on("close", (code) => finish(code, null));
  });
}
