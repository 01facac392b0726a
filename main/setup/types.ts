// The records of agents setup that the manager, its handlers and the agent chats share: tool and
// server ids, their status as the editor shows it, launches, model options and timeouts.
export type AgentId = "claude" | "codex";
/**
 * Lists every AgentId by hand; a new id must be added here too, since the compiler reports a gap
 * in AGENT_NAMES but not in this list.
 */
export const AGENT_IDS: readonly AgentId[] = ["claude", "codex"];
export const AGENT_NAMES: Record<AgentId, string> = { claude: "Claude Code", codex: "Codex" };

export type CandidateOrigin = "path" | "claude-app" | "chatgpt-app" | "codex-app";

/**
 * Found does not mean usable: defect may hold a reason against it. signedIn has three values, so
 * test for false explicitly where null must not count as signed out.
 */
export interface FoundRecord {
  found: true;
  path: string;
  origin: CandidateOrigin;
  version: string | null;
  /** Why the tool cannot be used as found. */
  defect: string | null;
  signedIn: boolean | null;
  /** Claude Code only. */
  account: string | null;
}

/**
 * Check found first; path, version and the rest exist only on the true branch.
 */
export type DetectedRecord = { found: false } | FoundRecord;

/**
 * provider is wider than AgentId, as it also covers cloud and local models. model is the id handed
 * to a tool, as smallCodexModel does; label is a separate text.
 */
export interface ModelOption {
  provider: "cloud" | "claude" | "codex" | "local";
  model: string;
  label: string;
  efforts?: string[];
  vision?: boolean;
  detail?: string;
}

export interface DetectionResult {
  detected: DetectedRecord;
  models: ModelOption[];
}

export type LocalServerId = "ollama" | "lmstudio";
export const LOCAL_SERVER_NAMES: Record<LocalServerId, string> = { ollama: "Ollama", lmstudio: "LM Studio" };

export interface LocalModel {
  name: string;
  tools: boolean;
  vision: boolean;
  contextLength: number | null;
}

export interface LocalServer {
  id: LocalServerId;
  running: boolean;
  version: string | null;
  models: LocalModel[];
}

/**
 * Project naming accepts "ready" alone; every other value rules the tool out.
 */
export type Readiness = "off" | "checking" | "missing" | "broken" | "checkFailed" | "signedOut" | "ready";
export type InstallStage = "downloading" | "setting-up" | "checking";

/**
 * enabled and readiness are separate fields, and installing is null when no install stage is
 * reported.
 */
export interface AgentStatus {
  id: AgentId;
  enabled: boolean;
  readiness: Readiness;
  version: string | null;
  origin: CandidateOrigin | null;
  account: string | null;
  message: string | null;
  installing: { stage: InstallStage } | null;
}

export interface LocalModelsStatus {
  enabled: boolean;
  servers: LocalServer[];
}

export interface AgentsState {
  claude: AgentStatus;
  codex: AgentStatus;
  local: LocalModelsStatus;
}

/**
 * Test ok before reading: binary and env exist only on success, kind and message only on failure.
 */
export type AgentLaunch =
  | { ok: true; binary: string; env: Record<string, string> }
  | { ok: false; kind: "missing" | "auth" | "other"; message: string };

export type LocalCallResult =
  { ok: true; body: Record<string, unknown> } | { ok: false; status: number; message: string; kind: string };

/**
 * All values are in milliseconds.
 */
export interface AgentTimeouts {
  loginEnvMs: number;
  versionMs: number;
  statusMs: number;
  modelsMs: number;
  installMs: number;
  localProbeMs: number;
  localShowMs: number;
  localCallMs: number;
}

/**
 * The spread is wide: 3 seconds for a local probe, 10 minutes for an install or a local model
 * call.
 */
export const DEFAULT_TIMEOUTS: AgentTimeouts = {
  loginEnvMs: 5000,
  versionMs: 8000,
  statusMs: 15_000,
  modelsMs: 15_000,
  installMs: 600_000,
  localProbeMs: 3000,
  localShowMs: 5000,
  localCallMs: 600_000,
};

export interface LocalServerAddresses {
  ollama: string;
  lmstudio: string;
}

/**
 * Both addresses are on the loopback interface and differ only in port.
 */
export const DEFAULT_LOCAL_SERVERS: LocalServerAddresses = {
  ollama: "http://127.0.0.1:11434",
  lmstudio: "http://127.0.0.1:1234",
};

export { isRecord } from "../base/records";
