// The install queue: one component install at a time through the engine's
// progress stream, with queue facts and a time estimate on every event.
import { cleanText, engineFailure } from "./client";
import { EngineError, errorMessage, TEXT } from "./errors";
import {
  COMPONENT_IDS,
  isComponentId,
  nothingInstalled,
  type ComponentId,
  type EngineStatus,
} from "./status";
import type { InstallLease, RunningEngine } from "./lease";

export interface InstallProgressEvent {
  component: ComponentId;
  /**
   * The engine's own word, cut to `PHASE_LIMIT`. "done" and "error" end an install; other words
   * are passed on as they are.
   */
  phase: string;
  doneBytes: number;
  /**
   * Zero also stands for a size the engine did not give.
   */
  totalBytes: number;
  message: string;
  /**
   * Left out when nothing else is queued.
   */
  waiting?: ComponentId[];
  /**
   * Left out until the samples cover enough time to measure a speed, and on final events.
   */
  etaSeconds?: number;
}

export type InstallProgressListener = (event: InstallProgressEvent) => void;

const PHASE_LIMIT = 40;
const SPEED_WINDOW_MS = 60_000;
const MIN_ESTIMATE_SPAN_MS = 5000;
const REMOVE_MS = 120_000;

/**
 * A promise with its two handles kept outside, so the queue can settle a request long after it was
 * made.
 */
interface Waiter {
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: EngineError) => void;
}

function makeWaiter(): Waiter {
  // The promise executor runs synchronously, so both handles are assigned before the return below
  // reads them.
  let resolve!: () => void;
  let reject!: (err: EngineError) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Every caller awaits it; this only keeps an unobserved copy from being reported.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

function positiveFloor(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

const isFinal = (phase: string): boolean => phase === "done" || phase === "error";
const isDownloading = (phase: string): boolean => phase === "download" || phase === "downloading";

export class InstallQueue {
  /**
   * Holds the install that `pump` is waiting for; the entry goes when that run settles.
   */
  readonly installs = new Map<ComponentId, Promise<void>>();
  /**
   * Ids that have not started, oldest first. The head stays here until its run is recorded in
   * `installs`.
   */
  installQueue: ComponentId[] = [];
  /**
   * One waiter for each requested id, shared by everyone who asks for it. Removing the entry is
   * what lets a later request start a new install.
   */
  readonly installWaiters = new Map<ComponentId, Waiter>();
  pumping = false;
  /**
   * Pairs of time in milliseconds and `downloadedTotal` at that time, oldest first.
   */
  speed: Array<[number, number]> = [];
  /**
   * A running sum over all components that does not go down, so the measured speed carries on when
   * one download follows another.
   */
  downloadedTotal = 0;
  readonly lastDone = new Map<ComponentId, number>();
  readonly installListeners = new Set<InstallProgressListener>();
  /** Installs that `stopAll` cut short: their failure is not passed on to the queue. */
  private readonly stopped = new Set<ComponentId>();

  constructor(private readonly lease: InstallLease) {}

  /** Queued or installing: what makes `installing` true in the status. */
  isPending(id: ComponentId): boolean {
    return this.installs.has(id) || this.installQueue.includes(id);
  }

  busy(): boolean {
    return this.installs.size > 0 || this.installQueue.length > 0;
  }

  private enqueue(id: ComponentId): Promise<void> {
    // A second request for an id that is queued or installing joins the first and shares its
    // outcome.
    const existing = this.installWaiters.get(id);
    if (existing) return existing.promise;
    const waiter = makeWaiter();
    this.installWaiters.set(id, waiter);
    this.installQueue.push(id);
    return waiter.promise;
  }

  install(id: ComponentId): Promise<void> {
    const outcome = this.enqueue(id);
    // Not awaited: success and failure reach the caller through the waiter's promise.
    void this.pump();
    return outcome;
  }

  async installAll(ids: readonly unknown[]): Promise<void> {
    // Unknown ids are dropped and duplicates merged, with the first-seen order kept.
    const unique = [...new Set(ids.filter(isComponentId))];
    // All ids are queued before the pump starts, so the first progress event can already list the
    // rest as waiting.
    const outcomes = unique.map((id) => this.enqueue(id));
    void this.pump();
    await Promise.all(outcomes);
  }

  /**
   * The returned function ends the subscription.
   */
  onInstallProgress(listener: InstallProgressListener): () => void {
    this.installListeners.add(listener);
    return () => this.installListeners.delete(listener);
  }

  private async pump(): Promise<void> {
    // No await lies between this test and the assignment, so two loops cannot run together. Ids
    // added meanwhile are picked up by the running loop.
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.installQueue.length > 0) {
        const id = this.installQueue[0];
        // Taken before the run because `stopAll` may drop the map entry and a new request may put
        // another waiter under the same id. This one belongs to the run about to start.
        const waiter = this.installWaiters.get(id);
        let run = this.installs.get(id);
        if (!run) {
          // `runInstall` runs up to its first await before it returns, so its "preparing" event
          // goes out before the next line. The id is still queued then, and moving the `shift`
          // earlier would make `isPending` briefly answer false.
          run = this.runInstall(id);
          this.installs.set(id, run);
        }
        this.installQueue.shift();
        try {
          await run;
          // Forgotten before it is settled, so a caller who asks again at once starts a new
          // install instead of joining the finished one.
          this.forget(id, waiter);
          waiter?.resolve();
        } catch (err) {
          const failure = err instanceof EngineError ? err : new EngineError(TEXT.general);
          // Unless this run was stopped, its failure also rejects the rest of the queue: if the
          // first of three fails, the other two fail with the same text without being tried.
          this.forget(id, waiter);
          waiter?.reject(failure);
          // A download the user stopped does not take later requests down with it.
          if (!this.stopped.delete(id)) this.rejectQueued(failure.message);
        } finally {
          if (this.installs.get(id) === run) this.installs.delete(id);
          // Clears the mark even when a stopped install succeeded after all; otherwise the next
          // install of this id would count as stopped.
          this.stopped.delete(id);
        }
      }
    } finally {
      this.pumping = false;
      // Samples from this batch would mix idle time into the next one's speed. `downloadedTotal`
      // may stay, since only differences are used.
      this.speed = [];
    }
  }

  private forget(id: ComponentId, waiter: Waiter | undefined): void {
    // The comparison protects a newer waiter that was stored under the same id after a stop.
    if (waiter && this.installWaiters.get(id) === waiter) this.installWaiters.delete(id);
  }

  /** Rejects and forgets every queued request, so a later request starts afresh. */
  private rejectQueued(message: string): void {
    const queued = this.installQueue;
    this.installQueue = [];
    for (const id of queued) {
      const waiter = this.installWaiters.get(id);
      this.installWaiters.delete(id);
      waiter?.reject(new EngineError(message));
    }
  }

  private async runInstall(id: ComponentId): Promise<void> {
    const m = this.lease;
    m.beginOp();
    // Set by the first "done" or "error" event, so that listeners hear one final event, whether it
    // comes from the engine or from the catch below.
    let finalEmitted = false;
    try {
      this.emitInstall({
        component: id,
        phase: "preparing",
        doneBytes: 0,
        totalBytes: 0,
        message: TEXT.gettingReady,
      });
      const engine = await m.ensureRunning("ensure");
      // Stopped while the engine was starting: the engine was never asked for it.
      if (this.stopped.has(id)) throw new EngineError(TEXT.downloadsStopped);
      let failure: string | undefined;
      let done = false;
      const streamed = m.stream(engine, `/install/${id}`, (raw) => {
        // Anything after the final word is ignored, so progress cannot reappear on a finished
        // install.
        if (finalEmitted) return;
        if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return;
        const rec = raw as Record<string, unknown>;
        if (typeof rec.phase !== "string" || !rec.phase.trim()) return;
        const phase = rec.phase.trim().slice(0, PHASE_LIMIT);
        // An error without readable text gets the general one; other phases may have an empty
        // message.
        const message = cleanText(rec.message) ?? (phase === "error" ? TEXT.general : "");
        // Only noted here and thrown once the stream is over.
        if (phase === "error") failure = message;
        if (phase === "done") done = true;
        if (isFinal(phase)) finalEmitted = true;
        this.emitInstall({
          component: id,
          phase,
          doneBytes: positiveFloor(rec.doneBytes),
          totalBytes: positiveFloor(rec.totalBytes),
          message,
        });
      });
      // The engine's final word stands even when the connection breaks after it.
      const reply = await streamed.catch((err: unknown) => {
        // With no reply the status check is skipped, and the recorded `failure` or `done` decides.
        if (finalEmitted) return undefined;
        throw err;
      });
      if (reply && (reply.status < 200 || reply.status > 299)) throw engineFailure(reply);
      if (failure !== undefined) throw new EngineError(failure);
      // The stream ended without a final word. Whether the engine is still running decides if the
      // user reads that the download stopped or that the engine did.
      if (!done)
        throw new EngineError((await m.stillRunning(engine)) ? TEXT.streamEnded : TEXT.stoppedUnexpectedly);
      // The install has already succeeded, so a failed status refresh is not allowed to undo that.
      await m.fetchStatus(engine).catch(() => {});
    } catch (err) {
      let text: string;
      // Only an `EngineError` carries a text fit for the user; any other error is logged and
      // replaced by the general text.
      if (err instanceof EngineError) {
        text = err.message;
      } else {
        text = TEXT.general;
        m.log(`install ${id} failed: ${errorMessage(err)}`);
      }
      if (!finalEmitted) {
        this.emitInstall({ component: id, phase: "error", doneBytes: 0, totalBytes: 0, message: text });
      }
      throw new EngineError(text);
    } finally {
      m.endOp();
    }
  }

  emitInstall(event: InstallProgressEvent): void {
    // Computed once per event, outside the loop, because it records a speed sample; doing it for
    // each listener would record the same progress repeatedly.
    const out = this.withQueueFacts(event);
    for (const listener of this.installListeners) {
      try {
        listener(out);
      } catch {
        // One page's listener failing does not keep the others from hearing.
      }
    }
  }

  withQueueFacts(event: InstallProgressEvent): InstallProgressEvent {
    const now = this.lease.now();
    const id = event.component;
    if (isDownloading(event.phase)) {
      const last = this.lastDone.get(id) ?? 0;
      // Reports of 100 and then 250 add 100 and 150. If the count restarts at 40, nothing is
      // added, and a following 90 adds 50.
      if (event.doneBytes > last) this.downloadedTotal += event.doneBytes - last;
      this.lastDone.set(id, event.doneBytes);
      this.speed.push([now, this.downloadedTotal]);
      // Two samples are kept whatever their age, so a speed can still be worked out after a long
      // pause.
      while (this.speed.length > 2 && now - this.speed[0][0] > SPEED_WINDOW_MS) this.speed.shift();
    }
    // A later install of the same component then counts from zero again.
    if (isFinal(event.phase)) this.lastDone.delete(id);
    const out: InstallProgressEvent = {
      component: id,
      phase: event.phase,
      doneBytes: event.doneBytes,
      totalBytes: event.totalBytes,
      message: event.message,
    };
    // During "preparing" the component itself is still at the head of the queue, so it has to be
    // filtered out.
    const waiting = this.installQueue.filter((queued) => queued !== id);
    if (waiting.length > 0) out.waiting = waiting;
    const first = this.speed[0];
    const last = this.speed[this.speed.length - 1];
    if (
      first &&
      last &&
      last[0] - first[0] >= MIN_ESTIMATE_SPAN_MS &&
      last[1] > first[1] &&
      !isFinal(event.phase)
    ) {
      // Bytes per millisecond: 50,000,000 bytes in 10,000 ms give 5,000. With 300,000,000 bytes
      // remaining that is 60,000 ms, or 60 seconds.
      const rate = (last[1] - first[1]) / (last[0] - first[0]);
      const sizes = this.lease.needSizes;
      // Clamped because the total may be 0 when unknown, or smaller than the bytes already done.
      let remaining = Math.max(0, event.totalBytes - event.doneBytes);
      // The estimate covers the whole queue; a waiting component of unknown size adds nothing to
      // it.
      for (const w of waiting) remaining += sizes[w] ?? 0;
      out.etaSeconds = Math.max(1, Math.round(remaining / rate / 1000));
    }
    return out;
  }

  /** Stops every queued and running install. */
  stopAll(): void {
    // The queue is emptied first, so the pump finds nothing further to start when the running
    // install ends.
    this.rejectQueued(TEXT.downloadsStopped);
    const running = [...this.installs.keys()];
    for (const id of running) {
      // The running install still answers its own callers; a new request must not join it.
      this.stopped.add(id);
      this.installWaiters.delete(id);
    }
    const engine = this.lease.running;
    // If the engine is still starting there may be nothing to call yet; the mark set above makes
    // `runInstall` give up once it is up.
    if (engine && running.length > 0) {
      this.lease
        .call(engine, "POST", "/cancel", { installs: true, jobs: false }, this.lease.timings.requestMs)
        .catch(() => {});
    }
  }

  async remove(id: ComponentId): Promise<void> {
    const m = this.lease;
    const refuse = (): void => {
      if (this.isPending(id)) throw new EngineError(TEXT.removeDuringInstall);
      if (m.jobsBusy()) throw new EngineError(TEXT.removeDuringJob);
    };
    refuse();
    m.beginOp();
    try {
      let engine: RunningEngine;
      try {
        engine = await m.ensureRunning("find");
      } catch (err) {
        // Without an engine set up there is nothing to remove, so this counts as success.
        if (err instanceof EngineError && err.message === TEXT.notSetUp) return;
        throw err;
      }
      // An install or a job may have begun while the engine was starting.
      refuse();
      const reply = await m.call(engine, "POST", `/remove/${id}`, {}, REMOVE_MS);
      // These statuses are read as an engine that has no removal route.
      if (reply.status === 404 || reply.status === 405) throw new EngineError(TEXT.removeUnsupported);
      if (reply.status < 200 || reply.status > 299) throw engineFailure(reply);
      // A failed status read leaves the runtime in place, and the removal still succeeds.
      const status = await m.fetchStatus(engine).catch(() => undefined);
      // The shared runtime goes only after the last component has, and only while no install or
      // job is using it.
      if (status && nothingInstalled(status) && this.quiet(status)) await m.dropRuntime(engine, status);
    } finally {
      m.endOp();
    }
  }

  /** Nothing queued, installing or running anywhere, by the engine's word and ours. */
  private quiet(status: EngineStatus): boolean {
    if (status.busy || this.busy() || this.lease.jobsBusy()) return false;
    return COMPONENT_IDS.every((id) => status.components[id].installing !== true);
  }
}
