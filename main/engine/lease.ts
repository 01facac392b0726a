// What the install and job queues need from the engine's owner: a running
// engine for the length of an operation, its exchanges and the clock. The
// manager implements it; the queues never see the rest of it.
import type { ChildProcess } from "node:child_process";
import type { EngineEventListener, EngineReply } from "./client";
import type { ComponentId, EngineStatus } from "./status";

export interface RunningEngine {
  child: ChildProcess;
  port: number;
  token: string;
  generation: number;
}

export type StartMode = "find" | "ensure";

/** The timings the queues read. */
export interface LeaseTimings {
  readonly requestMs: number;
  readonly pollMs: number;
  readonly jobCapMs: number;
  readonly cancelSettleMs: number;
}

/** An engine held running while an operation lasts. */
export interface EngineLease {
  readonly timings: LeaseTimings;
  now(): number;
  /** Holds the engine from its idle stop until the matching `endOp`. */
  beginOp(): void;
  endOp(): void;
  /** The running engine, starting one when needed. */
  ensureRunning(mode: StartMode): Promise<RunningEngine>;
  isRunning(engine: RunningEngine): boolean;
  call(
    engine: RunningEngine,
    method: string,
    urlPath: string,
    body: unknown,
    timeoutMs: number,
  ): Promise<EngineReply>;
}

/** What installs and removals need beyond the lease. */
export interface InstallLease extends EngineLease {
  /** The engine running now, if any; nothing is started for it. */
  readonly running: RunningEngine | undefined;
  /** Bytes each component needs, for the time estimate. */
  readonly needSizes: Partial<Record<ComponentId, number>>;
  log(message: string): void;
  stream(engine: RunningEngine, urlPath: string, onEvent: EngineEventListener): Promise<EngineReply>;
  stillRunning(engine: RunningEngine): Promise<boolean>;
  fetchStatus(engine: RunningEngine): Promise<EngineStatus>;
  /** A job runs or waits: components are not removed under it. */
  jobsBusy(): boolean;
  dropRuntime(engine: RunningEngine | undefined, status: EngineStatus): Promise<void>;
}
