// Installing an agent tool with its maker's published script: a confirmation that names the host,
// the script downloaded whole before it runs, and the stage read from the installer's output.
import { spawn, type ChildProcess } from "node:child_process";
import { INSTALLER_URLS } from "./build-settings";
import { stopGently, trackGroup } from "../base/process";
import { AGENT_NAMES, type AgentId } from "./types";

/** A program and its arguments, with what it adds to the launch environment. */
export interface InstallCommand {
  file: string;
  args: string[];
  env: Record<string, string>;
}

export type InstallOutcome = "ok" | "failed" | "timeout";

/** Seen in the installer's output once downloading is over. */
export const SETUP_MARKERS: Record<AgentId, string> = {
  claude: "Setting up Claude Code",
  codex: "==> Installing standalone package",
};

const INTERPRETERS: Record<AgentId, "bash" | "sh"> = { claude: "bash", codex: "sh" };
const EXTRA_ENV: Record<AgentId, Record<string, string>> = {
  claude: {},
  codex: { CODEX_NON_INTERACTIVE: "1" },
};
const OUTPUT_TAIL = 16_384;

export function installerHost(id: AgentId, url = INSTALLER_URLS[id]): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The texts of the sheet that asks before an install. */
export function installConfirmation(id: AgentId): { message: string; detail: string; button: string } {
  const name = AGENT_NAMES[id];
  return {
    message: `Install ${name}?`,
    detail: `Zentrope runs ${name}'s own installer from ${installerHost(id)}.`,
    button: "Install",
  };
}

/**
 * A shell script that downloads the installer completely into a private
 * temporary folder and only then runs it: a cut or failed download never runs
 * half a script, and curl refuses any scheme but `scheme`, redirects included.
 * The address is the script's first argument, never part of its text, and
 * curl takes it as it stands (no globbing of braces and brackets).
 */
export function downloadThenRunScript(
  interpreter: "bash" | "sh",
  scheme: "https" | "http" = "https",
): string {
  return [
    "set -euo pipefail",
    "trap 'exit 143' TERM; trap 'exit 129' HUP; trap 'exit 130' INT",
    `dir=$(mktemp -d "\${TMPDIR:-/tmp}/zentrope-install.XXXXXXXX")`,
    `trap 'rm -rf "$dir"' EXIT`,
    `curl --globoff --proto '=${scheme}' --proto-redir '=${scheme}' -fsSL -o "$dir/install.sh" --url "$1"`,
    `${interpreter} "$dir/install.sh"`,
  ].join("\n");
}

export function installerCommand(
  id: AgentId,
  url = INSTALLER_URLS[id],
  scheme: "https" | "http" = "https",
): InstallCommand {
  return {
    file: "/bin/bash",
    // bash -c SCRIPT NAME ARG: NAME becomes $0, the address $1.
    args: ["-c", downloadThenRunScript(INTERPRETERS[id], scheme), "bash", url],
    env: { ...EXTRA_ENV[id] },
  };
}

const TERMINAL_ESCAPES = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b\[[0-9;?]*[ -/]*[@-~]/g;

export function stripTerminalEscapes(text: string): string {
  return text.replace(TERMINAL_ESCAPES, "");
}

/** Watches output for a marker at a line start, across chunk boundaries. */
export class MarkerWatch {
  private buffer = "";

  constructor(private readonly marker: string) {}

  push(chunk: string): boolean {
    // Stripped after joining, so an escape sequence cut between two chunks is still removed.
    this.buffer = stripTerminalEscapes(this.buffer + chunk).slice(-OUTPUT_TAIL);
    const at = this.buffer.indexOf(this.marker);
    if (at < 0) return false;
    for (let i = at; i >= 0; i = this.buffer.indexOf(this.marker, i + 1)) {
      if (i === 0 || this.buffer[i - 1] === "\n" || this.buffer[i - 1] === "\r") return true;
    }
    return false;
  }
}

export interface InstallerRun {
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  marker: string;
  /** The running child, for shutdown. */
  onChild: (child: ChildProcess) => void;
  /** Called once, when the marker shows. */
  onMarker: () => void;
}

/** Runs an installer as the leader of its own process group. Never rejects. */
export function runInstaller(command: InstallCommand, run: InstallerRun): Promise<InstallOutcome> {
  return new Promise<InstallOutcome>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command.file, command.args, {
        cwd: run.cwd,
        env: { ...run.env, ...command.env },
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
    } catch {
      resolve("failed");
      return;
    }
    trackGroup(child);
    run.onChild(child);
    let done = false;
    const finish = (outcome: InstallOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const watch = new MarkerWatch(run.marker);
    let downloading = true;
    const onData = (chunk: string) => {
      if (downloading && watch.push(chunk)) {
        downloading = false;
        run.onMarker();
      }
    };
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    const timer = setTimeout(() => {
      stopGently(child);
      finish("timeout");
    }, run.timeoutMs);
    timer.unref();
    child.on("error", () => finish("failed"));
    child.on("exit", (code) => finish(code === 0 ? "ok" : "failed"));
  });
}
