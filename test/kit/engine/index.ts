// Scenario helpers for the stand-in engine: an engine folder whose launch
// script starts standin.mjs, an engine home with its scenario file, and a
// look at what the stand-in saw.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { EngineManager, type EngineDeps, type EngineTimings } from "../../../main/engine";

export const STANDIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "standin.mjs");

export interface Scenario {
  ready?: "never";
  readyDelayMs?: number;
  readyPort?: unknown;
  errorLine?: string | true;
  exitBeforeReady?: number;
  exitAfterReady?: number;
  /** Exits with code 3 this long after its first healthy status answer. */
  crashAfterMs?: number;
  stdout?: string[];
  stderr?: string[];
  statusCode?: number;
  statusCodeAfter?: number;
  statusFailures?: number;
  statusBody?: unknown;
  version?: string;
  installed?: string[];
  ignoreSigterm?: boolean;
  ignoreStdin?: boolean;
  grandchild?: boolean;
  install?: Record<string, InstallSpec>;
  removeStatus?: number;
  removeError?: string;
  job?: JobSpec;
  /** Plans by job kind, in place of `job` for the kinds they name. */
  jobs?: Record<string, JobSpec>;
}

export type StreamItem =
  | Record<string, unknown>
  | string
  | { $sleep: number }
  | { $stall: true }
  | { $cut: true }
  | { $crash: true };

export interface InstallSpec {
  status?: number;
  body?: unknown;
  events?: StreamItem[];
  form?: "sse" | "bare";
  junk?: boolean;
  gapMs?: number;
  hold?: boolean;
}

export interface JobSpec {
  postDelayMs?: number;
  postStatus?: number;
  postBody?: unknown;
  postId?: unknown;
  steps?: Record<string, unknown>[];
  never?: boolean;
  fail?: string;
  /** The done state's fields; "$outputs/<name>" texts become paths in the home's outputs folder. */
  result?: Record<string, unknown>;
  vanishAfter?: number;
  dropPolls?: number;
  pollStatus?: number;
  badState?: boolean;
  ignoreCancel?: boolean;
  /** Result files written into outputs when the job is submitted: name → base64 bytes. */
  files?: Record<string, string>;
}

export interface LogEntry {
  ev: string;
  pid?: number;
  method?: string;
  path?: string;
  body?: unknown;
  authorized?: boolean;
  env?: Record<string, string>;
  argv?: string[];
  cwd?: string;
  accept?: string;
}

export interface EngineFixture {
  root: string;
  engineDir: string;
  engineHome: string;
  scenario(s: Scenario): void;
  log(): LogEntry[];
  requests(method?: string, pathPrefix?: string): LogEntry[];
  /** Every stand-in and grandchild pid seen so far. */
  pids(): number[];
  installRuntime(): void;
  /** Kills anything the stand-in left, then removes the folders. */
  cleanup(): void;
}

export interface FixtureOptions {
  /** Include server.py (a build with the engine); default true. */
  server?: boolean;
  /** Include launch.sh; default true. */
  launch?: boolean;
  /** Start with an installed runtime; default true. */
  runtime?: boolean;
  manifests?: Record<string, unknown>;
  scenario?: Scenario;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function makeEngineFixture(opts: FixtureOptions = {}): EngineFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "zentrope-engine-"));
  const engineDir = path.join(root, "engine-dir");
  const engineHome = path.join(root, "user-data", "engine");
  fs.mkdirSync(engineDir, { recursive: true });
  fs.mkdirSync(engineHome, { recursive: true, mode: 0o700 });
  if (opts.server !== false) fs.writeFileSync(path.join(engineDir, "server.py"), "# entry\n");
  if (opts.launch !== false) {
    fs.writeFileSync(path.join(engineDir, "launch.sh"), `exec "${process.execPath}" "${STANDIN}" "$@"\n`);
  }
  for (const [id, manifest] of Object.entries(opts.manifests ?? {})) {
    const dir = path.join(engineDir, "components", id);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, "manifest.json"),
      typeof manifest === "string" ? manifest : JSON.stringify(manifest),
    );
  }
  const logFile = path.join(engineHome, "standin.log");
  const fixture: EngineFixture = {
    root,
    engineDir,
    engineHome,
    scenario(s) {
      fs.writeFileSync(path.join(engineHome, "scenario.json"), JSON.stringify(s));
    },
    log() {
      if (!fs.existsSync(logFile)) return [];
      return fs
        .readFileSync(logFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as LogEntry);
    },
    requests(method, pathPrefix) {
      return fixture
        .log()
        .filter(
          (e) =>
            e.ev === "req" &&
            (!method || e.method === method) &&
            (!pathPrefix || e.path?.startsWith(pathPrefix)),
        );
    },
    pids() {
      return fixture
        .log()
        .filter((e) => (e.ev === "start" || e.ev === "grandchild") && typeof e.pid === "number")
        .map((e) => e.pid as number);
    },
    installRuntime() {
      for (const dir of ["uv", "python"]) {
        fs.mkdirSync(path.join(engineHome, "runtime", dir), { recursive: true });
        fs.writeFileSync(path.join(engineHome, "runtime", dir, "bin"), "");
      }
    },
    cleanup() {
      for (const pid of fixture.pids()) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  if (opts.runtime !== false) fixture.installRuntime();
  fixture.scenario(opts.scenario ?? {});
  return fixture;
}

// Taken at load, so waiting on real time still works while a test fakes timers.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/** Polls `check` on real time until it holds or `ms` pass. */
export async function until(check: () => boolean, ms = 20_000, what = "condition"): Promise<void> {
  const end = realNow() + ms;
  while (!check()) {
    if (realNow() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

export const FAST_TIMINGS = {
  startMs: 4000,
  ensureStartMs: 4000,
  healthIntervalMs: 20,
  stopGraceMs: 300,
  requestMs: 2000,
  pollMs: 20,
  cancelSettleMs: 500,
};

/** The process group of a pid, as `ps` reports it. */
export function processGroupOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name in parentheses: state, ppid, pgrp, ...
    const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(rest[2]);
  } catch {
    return undefined;
  }
}

/** Alive and not a zombie waiting to be reaped. */
export function isRunningPid(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

export interface ManagerRig {
  fx: EngineFixture;
  m: EngineManager;
  logs: string[];
  /** Added to the manager's clock, to jump past windows and caps. */
  clock: { offset: number };
}

const GIB = 2 ** 30;

/** A manager on a fresh fixture, with quick timings and fixed machine facts. */
export function makeManagerRig(
  opts: FixtureOptions = {},
  timings: Partial<EngineTimings> = {},
  deps: Partial<EngineDeps> = {},
): ManagerRig {
  const fx = makeEngineFixture(opts);
  const logs: string[] = [];
  const clock = { offset: 0 };
  const m = new EngineManager(
    {
      engineDir: fx.engineDir,
      engineHome: fx.engineHome,
      appVersion: "1.0.0",
      env: {
        ...process.env,
        HOME: "/Users/test",
        SECRET_APP_SETTING: "leak",
        ZENTROPE_DESKTOP_URL: "http://x",
      },
      log: (line) => logs.push(line),
      machineFacts: () => ({ arch: "arm64", totalBytes: 32 * GIB, macos: "15.4" }),
      freeRam: async () => 4.2,
      freeDisk: async () => 123456,
      now: () => performance.now() + clock.offset,
      ...deps,
    },
    { ...FAST_TIMINGS, ...timings },
  );
  return { fx, m, logs, clock };
}

/** Shuts the manager down, removes the fixture and waits until none of its processes runs. */
export async function disposeRig({ fx, m }: ManagerRig): Promise<void> {
  await m.shutdown();
  const pids = fx.pids();
  fx.cleanup();
  await until(() => pids.every((pid) => !isRunningPid(pid)), 3000, "engine processes to end");
}
