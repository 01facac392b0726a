// One agent CLI run as a child process: its own process group so that a stop takes all it started,
// JSON lines read from its output, a bounded tail of its errors and a single exit report.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { logError } from "../base/log";
import { LineSplitter } from "../base/line-splitter";
import { signalGroup, trackGroup } from "../base/process";

export const STDERR_TAIL_CHARS = 16384;
export const DEFAULT_GRACE_MS = 3000;
export const DEFAULT_DRAIN_MS = 1000;

export interface AgentExitReport {
  code: number | null;
  signal: string | null;
  /** The last 16384 characters of standard error. */
  stderr: string;
  /** Why the child never started (its `code` is ENOENT, EACCES, …), else null. */
  spawnError: NodeJS.ErrnoException | null;
}

export interface AgentProcessOptions {
  executable: string;
  args: string[];
  cwd: string;
  /** The child's complete environment; nothing else is inherited. */
  env: Record<string, string>;
  stdin: string;
  graceMs?: number;
  drainMs?: number;
  onLine: (value: Record<string, unknown>) => void;
  onExit: (report: AgentExitReport) => void;
}

/**
 * One agent CLI run: its own process group, JSON lines out of standard output, a bounded
 * standard-error tail, and exactly one exit report.
 */
export class AgentProcess {
  private child: ChildProcessWithoutNullStreams | null = null;
  private stderrTail = "";
  private readonly stderrDecoder = new StringDecoder("utf8");
  private readonly splitter = new LineSplitter();
  private finished = false;
  private started = false;
  private stopRequested = false;
  private killTimer: NodeJS.Timeout | null = null;
  private drainTimer: NodeJS.Timeout | null = null;
  private startError: NodeJS.ErrnoException | null = null;
  private exitCode: number | null = null;
  private exitSignal: string | null = null;
  private readonly graceMs: number;
  private readonly drainMs: number;

  constructor(private readonly options: AgentProcessOptions) {
    this.graceMs = clampMs(options.graceMs, DEFAULT_GRACE_MS);
    this.drainMs = clampMs(options.drainMs, DEFAULT_DRAIN_MS);
  }

  get running(): boolean {
    return this.started && !this.finished;
  }

  /** The child's process id (also its process group id), or null before it started. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const { executable, args, cwd, env } = this.options;
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(executable, args, { cwd, env, stdio: "pipe", detached: true });
    } catch (error) {
      this.startError = asErrno(error);
      queueMicrotask(() => this.finish(null, null));
      return;
    }
    this.child = child;
    trackGroup(child);

    child.on("error", (error) => {
      if (child.pid === undefined) {
        this.startError = asErrno(error);
        // A child that never started may or may not also report "close"; do not wait for it.
        this.finish(null, null);
      }
    });
    child.stdout.on("data", (chunk: Buffer) => this.handleLines(this.splitter.push(chunk)));
    child.stderr.on("data", (chunk: Buffer) => this.addStderr(this.stderrDecoder.write(chunk)));
    child.stdin.on("error", () => {});
    child.on("exit", (code, signal) => {
      this.exitCode = code;
      this.exitSignal = signal;
      if (this.finished || this.drainTimer) return;
      this.drainTimer = setTimeout(() => this.drainExpired(), this.drainMs);
      this.drainTimer.unref();
    });
    child.on("close", (code, signal) => {
      if (this.finished) return;
      this.flushOutput();
      this.finish(code, signal);
    });

    child.stdin.end(this.options.stdin, "utf8");
  }

  /** SIGTERM to the group now; SIGKILL to the group after the grace time. */
  stop(): void {
    if (!this.started || this.finished) return;
    this.signal("SIGTERM");
    // One forced kill per process, even when a later stop comes after it was sent.
    if (this.stopRequested) return;
    this.stopRequested = true;
    this.killTimer = setTimeout(() => {
      this.killTimer = null;
      this.signal("SIGKILL");
    }, this.graceMs);
    this.killTimer.unref();
  }

  kill(): void {
    if (!this.started || this.finished) return;
    this.signal("SIGKILL");
  }

  private handleLines(lines: string[]): void {
    for (const line of lines) {
      if (this.finished) return;
      const value = parseObjectLine(line);
      if (!value) continue;
      try {
        this.options.onLine(value);
      } catch (error) {
        logError("agent output handler failed", messageOf(error));
      }
    }
  }

  private addStderr(text: string): void {
    if (!text) return;
    this.stderrTail += text;
    if (this.stderrTail.length > STDERR_TAIL_CHARS)
      this.stderrTail = this.stderrTail.slice(-STDERR_TAIL_CHARS);
  }

  private flushOutput(): void {
    this.handleLines(this.splitter.end());
    this.addStderr(this.stderrDecoder.end());
  }

  private drainExpired(): void {
    this.drainTimer = null;
    if (this.finished) return;
    // Something the child started still holds the pipes: report now and take the group down.
    this.flushOutput();
    this.finish(this.exitCode, this.exitSignal);
    this.signal("SIGKILL");
    this.child?.stdout.destroy();
    this.child?.stderr.destroy();
  }

  private finish(code: number | null, signal: string | null): void {
    if (this.finished) return;
    this.finished = true;
    // After a stop the grace kill stays armed: group members that ignore SIGTERM must not
    // outlive the turn just because the leader already exited.
    if (this.killTimer && !this.stopRequested) {
      clearTimeout(this.killTimer);
      this.killTimer = null;
    }
    if (this.drainTimer) {
      clearTimeout(this.drainTimer);
      this.drainTimer = null;
    }
    const report: AgentExitReport = { code, signal, stderr: this.stderrTail, spawnError: this.startError };
    try {
      this.options.onExit(report);
    } catch (error) {
      logError("agent exit handler failed", messageOf(error));
    }
  }

  private signal(name: NodeJS.Signals): void {
    if (this.child) signalGroup(this.child, name);
  }
}

/** The JSON object held by one output line, or null for banners, lists and broken JSON. */
export function parseObjectLine(line: string): Record<string, unknown> | null {
  const text = line.trim();
  if (!text.startsWith("{")) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function clampMs(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0
    ? Math.min(value, 600_000)
    : fallback;
}

function asErrno(error: unknown): NodeJS.ErrnoException {
  return error instanceof Error ? error : new Error(String(error));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
