// Engine jobs: one at a time across the app in request order, submitted,
// polled with progress, cancelled on request and cut off at the cap.
import { engineFailure, type EngineReply } from "./client";
import { EngineError, EngineTransportError, TEXT } from "./errors";
import { jobResultOf, parseJobState, type JobResult, type JobStatus } from "./job-state";
import type { EngineJob } from "./job-request";
import type { EngineLease, RunningEngine } from "./lease";

export type { JobResult } from "./job-state";

export interface JobProgress {
  runId?: string;
  kind: string;
  status: JobStatus;
  progress?: number;
  etaSeconds?: number;
}

export type JobReport = Omit<JobProgress, "runId" | "kind">;

/**
 * One call of `run`, from request to settlement. `start` does nothing until the job has to wait;
 * then it releases that wait.
 */
export interface JobHandle {
  owner: number;
  abort: AbortController;
  start: () => void;
}

/**
 * Failures in a row, not in total: any reply sets the count back to zero.
 */
const TRANSPORT_TRIES = 5;
const SETTLE_POLL_CAP_MS = 250;
const JOB_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The engine's job id from its POST /jobs reply, or undefined. */
export function jobIdOf(json: unknown): string | undefined {
  if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
  const id = (json as Record<string, unknown>).id;
  // Numbers become text, so 17 gives "17" and callers deal with strings only. Fractions and
  // integers beyond the exact range are refused.
  if (typeof id === "number" && Number.isSafeInteger(id)) return String(id);
  if (typeof id === "string" && JOB_ID.test(id)) return id;
  return undefined;
}

/** Waits `ms`, ending early when the signal aborts. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    // Both endings come through here. Removing the listener matters because one signal serves
    // every pause of a long job, and listeners would otherwise pile up on it.
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    signal?.addEventListener("abort", done, { once: true });
  });
}

const is2xx = (reply: EngineReply): boolean => reply.status >= 200 && reply.status <= 299;

/**
 * `jobs` holds running and waiting handles, `queue` only the waiting ones, and `current` the one
 * whose turn it is. A handle stays in `jobs` until its run settles, which is what `busy` and the
 * cancel methods rely on.
 */
export class JobQueue {
  readonly jobs = new Set<JobHandle>();
  queue: JobHandle[] = [];
  current: JobHandle | undefined;

  constructor(private readonly lease: EngineLease) {}

  /** A job runs or waits. */
  busy(): boolean {
    return this.jobs.size > 0;
  }

  async run(
    job: EngineJob,
    owner: number,
    progress: (report: JobProgress) => void,
    runId?: string,
  ): Promise<JobResult> {
    const m = this.lease;
    const report = (r: JobReport): void => {
      try {
        progress({ ...(runId !== undefined ? { runId } : {}), kind: job.kind, ...r });
      } catch {
        // The page may be gone; the job goes on.
      }
    };
    const handle: JobHandle = { owner, abort: new AbortController(), start: () => {} };
    const signal = handle.abort.signal;
    this.jobs.add(handle);
    // A job cancelled while waiting never called `beginOp`. Calling `endOp` for it would lower the
    // count held by the job that is running.
    let opBegun = false;
    try {
      if (this.current) {
        report({ status: "queued" });
        await new Promise<void>((resolve, reject) => {
          handle.start = resolve;
          this.queue.push(handle);
          signal.addEventListener(
            "abort",
            () => {
              // Leaving the queue here keeps the turn from going to a job that has given up. Once
              // the wait is over, a later abort finds nothing to remove and its rejection has no
              // effect.
              this.queue = this.queue.filter((h) => h !== handle);
              reject(new EngineError(TEXT.cancelled));
            },
            { once: true },
          );
        });
      }
      this.current = handle;
      m.beginOp();
      opBegun = true;
      // The abort may have come between the handover and this point, when the wait was already
      // resolved.
      if (signal.aborted) throw new EngineError(TEXT.cancelled);
      const engine = await m.ensureRunning("find");
      // Starting an engine can take a while, so the signal is read again before anything is
      // submitted.
      if (signal.aborted) throw new EngineError(TEXT.cancelled);
      let reply: EngineReply;
      try {
        reply = await m.call(engine, "POST", "/jobs", job, m.timings.requestMs);
      } catch (err) {
        // The engine may have taken the job before the reply was lost.
        await this.cancelUnknown(engine);
        throw err;
      }
      if (!is2xx(reply)) throw engineFailure(reply);
      const id = jobIdOf(reply.json);
      if (id === undefined) {
        // The engine accepted the job but gave no usable id, so it can be neither polled nor
        // cancelled by name.
        await this.cancelUnknown(engine);
        throw new EngineError(TEXT.general);
      }
      // The `await` is needed: without it the `finally` block would pass the turn on while this
      // job was still being followed.
      return await this.follow(engine, id, signal, report);
    } finally {
      if (opBegun) m.endOp();
      this.jobs.delete(handle);
      if (this.current === handle) {
        // The successor becomes `current` before its wait is released. A new `run` arriving in
        // between therefore sees the place taken and queues. A job cancelled in the queue isn't
        // `current` and skips this.
        this.current = this.queue.shift();
        this.current?.start();
      }
    }
  }

  /** Cancels whatever job the engine runs, when we cannot name it. */
  private async cancelUnknown(engine: RunningEngine): Promise<void> {
    if (!this.lease.isRunning(engine)) return;
    // A failed cancel is swallowed so that the caller's own error is the one reported.
    await this.lease.call(engine, "POST", "/cancel", {}, this.lease.timings.requestMs).catch(() => {});
  }

  async follow(
    engine: RunningEngine,
    id: string,
    abortHandle: AbortSignal | AbortController,
    progress: (report: JobReport) => void,
  ): Promise<JobResult> {
    const m = this.lease;
    const abort = abortHandle instanceof AbortController ? abortHandle.signal : abortHandle;
    const jobPath = `/jobs/${encodeURIComponent(id)}`;
    // The cap runs from the start of polling; time spent in the queue or launching the engine
    // doesn't count.
    const deadline = m.now() + m.timings.jobCapMs;
    let lastReport = "";
    let failures = 0;
    for (;;) {
      if (abort.aborted) {
        await this.cancelEngineJob(engine, jobPath);
        throw new EngineError(TEXT.cancelled);
      }
      if (!m.isRunning(engine)) throw new EngineError(TEXT.stoppedUnexpectedly);
      if (m.now() > deadline) {
        await this.cancelEngineJob(engine, jobPath);
        throw new EngineError(TEXT.tooLong);
      }
      let reply: EngineReply;
      try {
        reply = await m.call(engine, "GET", jobPath, undefined, m.timings.requestMs);
      } catch (err) {
        // A lost engine won't answer a retry, so this skips the remaining tries.
        if (!m.isRunning(engine)) throw new EngineError(TEXT.stoppedUnexpectedly);
        failures += 1;
        if (failures >= TRANSPORT_TRIES) {
          await this.cancelEngineJob(engine, jobPath);
          throw err instanceof EngineTransportError ? err : new EngineTransportError(String(err));
        }
        await pause(m.timings.pollMs, abort);
        continue;
      }
      failures = 0;
      // The engine doesn't know the job any more, so there is nothing to cancel.
      if (reply.status === 404) throw new EngineError(TEXT.lostJob);
      const state = is2xx(reply) ? parseJobState(reply.json) : undefined;
      if (!state) {
        await this.cancelEngineJob(engine, jobPath);
        throw engineFailure(reply);
      }
      const r: JobReport = { status: state.status };
      // Rounding to hundredths also thins out reports: 0.431 and 0.434 both give 0.43, and with
      // the same estimate the second isn't sent.
      if (state.progress !== undefined) r.progress = Math.round(state.progress * 100) / 100;
      if (state.etaSeconds !== undefined) r.etaSeconds = state.etaSeconds;
      const text = JSON.stringify(r);
      if (text !== lastReport) {
        lastReport = text;
        try {
          progress(r);
        } catch {
          // Reporting is best effort.
        }
      }
      // The final state has been reported by now, so listeners see "done" before the promise
      // resolves.
      if (state.status === "done") {
        const result = jobResultOf(state);
        if (!result) throw new EngineError(TEXT.general);
        return result;
      }
      if (state.status === "failed") throw new EngineError(state.error ?? TEXT.general);
      // An abort ends this pause early, and the top of the loop then cancels at once.
      await pause(m.timings.pollMs, abort);
    }
  }

  /**
   * Asks for the cancel, then waits for the job to leave the queued and running states. `follow`
   * awaits this before throwing, so the next job in line isn't submitted while the old one is
   * still winding down, within the settle time.
   */
  async cancelEngineJob(engine: RunningEngine, jobPath: string): Promise<void> {
    const m = this.lease;
    try {
      await m.call(engine, "POST", "/cancel", {}, m.timings.requestMs);
    } catch {
      // Best effort; the wait below tells whether it took.
    }
    const until = m.now() + m.timings.cancelSettleMs;
    // With polls every 1000 ms this gives 250 ms, so the next job doesn't lose a full poll
    // interval.
    const step = Math.min(m.timings.pollMs, SETTLE_POLL_CAP_MS);
    while (m.now() < until && m.isRunning(engine)) {
      try {
        const reply = await m.call(engine, "GET", jobPath, undefined, m.timings.requestMs);
        const state = parseJobState(reply.json);
        // A reply that isn't a job state, such as one for a forgotten job, also ends the wait.
        if (!state || (state.status !== "queued" && state.status !== "running")) return;
      } catch {
        // Keep waiting until the settle time is up.
      }
      // No signal is passed: it is usually aborted already, which would end every pause at once
      // and turn this into a busy loop.
      await pause(step);
    }
  }

  cancel(owner: number): void {
    // Reaches all of the owner's jobs, waiting ones included; other owners' jobs are untouched.
    for (const handle of this.jobs) if (handle.owner === owner) handle.abort.abort();
  }

  abortAll(): void {
    for (const handle of this.jobs) handle.abort.abort();
  }
}
