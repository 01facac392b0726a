// What the chat runner knows of an agent CLI, one object per agent (`CLAUDE_CODE` in claude.ts,
// `CODEX` in codex.ts): how a turn's spawn is put together (arguments, environment, standard
// input, the turn files it needs), the parser of its output, its meter runtime and the texts that
// show that its session could not be resumed. The runner holds the turn's object and never asks
// which agent it is.
import type { AgentTimeRuntime } from "./agent-time";
import type { LineParser } from "./signals";
import type { TurnFiles } from "./turn-files";
import type { AgentProvider } from "./types";

/** What one spawn of a turn is made from. */
export interface AgentSpawnInput {
  turnId: string;
  /** Prefix of the ids the parser makes up: the turn id, and the attempt after the first. */
  idPrefix: string;
  projectDir: string;
  bridgeUrl: string;
  token: string;
  launchEnv: Readonly<Record<string, string>>;
  instructions: string;
  context: string;
  recap: string;
  text: string;
  model: string;
  effort: string;
  /** The session to continue, or null for a fresh one. */
  resume: string | null;
}

export interface AgentSpawn {
  args: string[];
  env: Record<string, string>;
  stdin: string;
  /** A fresh parser: one serves one spawn. */
  parser: LineParser;
}

export interface AgentCli {
  readonly id: AgentProvider;
  readonly runtime: Exclude<AgentTimeRuntime, "host_local">;
  /** Puts a spawn together, writing the turn files it needs into `files`. */
  spawn(turn: AgentSpawnInput, files: TurnFiles): AgentSpawn;
  /** Whether a failure text shows that the session to continue could not be resumed. */
  isResumeFailure(text: string): boolean;
}
