// Agent time: how long agents actually work for the user, measured here and reported to the
// service, which keeps the account's allowance. When the service cannot be reached agents keep
// running; only a reading that shows the allowance used up, or a refused sign-in, stops work.
import { randomUUID } from "node:crypto";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { cutText, isRecord } from "../base/records";
import { logInfo } from "../base/log";

export const AGENT_TIME_PATH = "/api/desktop/agent-time";
/**
 * Default interval between the reports of a running turn or a stretch of local calls.
 */
export const HEARTBEAT_MS = 15_000;
/**
 * Overrun that running work is granted; starting a turn is judged without it.
 */
export const GRACE_MS = 60_000;
export const READING_FRESH_MS = 30_000;
export const GET_LIMIT_MS = 15_000;
export const PUT_LIMIT_MS = 10_000;
/**
 * Default limit of 11 minutes after which a local call that nobody ended is ended by its own
 * timer.
 */
export const LOCAL_GUARD_MS = 660_000;
/**
 * Default quiet time after the last local call before its stretch is closed with a final report.
 */
export const LOCAL_IDLE_MS = 120_000;
const MODEL_CHARS = 100;

export const SIGN_IN_MESSAGE = "Your Zentrope sign-in expired. Sign in again, then send your message.";

export interface AgentTimeReading {
  usedMs: number;
  /**
   * Null means no limit, so such a reading never counts as exhausted.
   */
  allowanceMs: number | null;
}

/**
 * Reaching the allowance is enough: 600000 used of 600000 is exhausted. The gate uses this
 * stricter test before work starts.
 */
export function isExhausted(reading: AgentTimeReading): boolean {
  return reading.allowanceMs !== null && reading.usedMs >= reading.allowanceMs;
}

/**
 * With an allowance of 600000 this turns true at 660000 used, so work under way gets one more
 * minute than the gate would give.
 */
export function isExhaustedPastGrace(reading: AgentTimeReading): boolean {
  return reading.allowanceMs !== null && reading.usedMs >= reading.allowanceMs + GRACE_MS;
}

/** "That's all 10 minutes." */
export function agentTimeMessage(allowanceMs: number): string {
  // Rounds to whole minutes but never below one: 90000 gives "2 minutes", while 20000 would round
  // to 0 and gives "1 minute".
  const minutes = Math.max(1, Math.round(allowanceMs / 60_000));
  return `That's all ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}

// ---------------------------------------------------------------- stopwatch

/**
 * Active time with three counters: it counts while something runs and nothing pauses it, or
 * while a hold keeps it counting through a pause.
 */
export class AgentStopwatch {
  /**
   * These are counts rather than flags because calls overlap; an extra stop, resume or release is
   * clamped at zero so it cannot cancel a later start, pause or hold.
   */
  private running = 0;
  private paused = 0;
  private held = 0;
  /**
   * Clock time at which the current active span began, or null while not counting; finished spans
   * are already in the total.
   */
  private since: number | null = null;
  private total = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  start(): void {
    this.running++;
    this.update();
  }
  stop(): void {
    this.running = Math.max(0, this.running - 1);
    this.update();
  }
  pause(): void {
    this.paused++;
    this.update();
  }
  resume(): void {
    this.paused = Math.max(0, this.paused - 1);
    this.update();
  }
  hold(): void {
    this.held++;
    this.update();
  }
  release(): void {
    this.held = Math.max(0, this.held - 1);
    this.update();
  }

  /**
   * Tells whether anything was started and not stopped, even while a pause keeps the time from
   * counting.
   */
  isRunning(): boolean {
    return this.running > 0;
  }

  /**
   * Adds the open span to the finished ones without closing it, so it can be read at any moment
   * while the stopwatch keeps counting.
   */
  activeMs(): number {
    const current = this.since === null ? 0 : this.now() - this.since;
    return Math.round(this.total + current);
  }

  /**
   * Runs after each counter change and acts just when the active state flips. With one running,
   * one pause and no hold it closes the span; one hold added to that opens a new one.
   */
  private update(): void {
    const active = this.running > 0 && (this.paused === 0 || this.held > 0);
    if (active && this.since === null) this.since = this.now();
    else if (!active && this.since !== null) {
      this.total += this.now() - this.since;
      this.since = null;
    }
  }
}

// ---------------------------------------------------------------- client

/** An HTTP request with the signed-in web partition's cookies, never following redirects. */
export type AgentTimeFetch = (
  url: string,
  init: { method: "GET" | "PUT"; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/** Asks an editor page (the project's, then the home page) to renew the sign-in. */
export type SessionRefresher = (projectId: string | null) => Promise<boolean> | boolean;

/**
 * A refused sign-in is kept apart from other failures because it can stop work, whereas an
 * unavailable service lets agents carry on.
 */
export type AgentTimeOutcome =
  | { kind: "reading"; reading: AgentTimeReading }
  | { kind: "denied"; status: number }
  | { kind: "unavailable"; detail: string };

export type AgentTimeGate = { ok: true } | { ok: false; kind: "agent-time" | "auth"; message: string };

export type AgentTimeRuntime = "host_claude" | "host_codex" | "host_local";

export interface ReportFields {
  turnId: string;
  runtime: AgentTimeRuntime;
  model: string;
  projectId?: string | null;
  /**
   * The running total for this turn id, not the time since the previous report, so a lost report
   * is made good by the next one.
   */
  activeMs: number;
  endReason?: "done" | "error" | "stopped";
}

/** The report's JSON body, fields in their order. */
export function reportBody(fields: ReportFields): Record<string, unknown> {
  const body: Record<string, unknown> = {
    turnId: fields.turnId.toLowerCase(),
    runtime: fields.runtime,
    model: cutText(fields.model, MODEL_CHARS),
  };
  if (fields.projectId) body.projectId = fields.projectId;
  // A value that is not finite becomes 0 and a negative one is raised to 0, so the body carries a
  // whole, non-negative number.
  body.activeMs = Math.max(0, Math.round(Number.isFinite(fields.activeMs) ? fields.activeMs : 0));
  if (fields.endReason) body.endReason = fields.endReason;
  return body;
}

/** The reading an answer body holds; null when it holds none that can be read. */
export function readAnswer(body: unknown, latest: AgentTimeReading | null): AgentTimeReading | null {
  if (!isRecord(body)) return null;
  // The reading may sit under agentTime or be the body itself.
  const value = "agentTime" in body ? body.agentTime : body;
  // An explicit null stands for no allowance; it carries no usage, so the last known figure is
  // kept, or 0 when there is none.
  if (value === null) return { usedMs: latest?.usedMs ?? 0, allowanceMs: null };
  if (!isRecord(value)) return null;
  const { usedMs, allowanceMs } = value;
  // Parsed JSON can still hold an infinite number, since 1e999 overflows, so finiteness is checked
  // as well as type and sign.
  if (typeof usedMs !== "number" || !Number.isFinite(usedMs) || usedMs < 0) return null;
  if (allowanceMs === null) return { usedMs: Math.round(usedMs), allowanceMs: null };
  // A missing allowance makes the answer unreadable; it is not taken as unlimited, which takes an
  // explicit null.
  if (typeof allowanceMs !== "number" || !Number.isFinite(allowanceMs) || allowanceMs < 0) return null;
  return { usedMs: Math.round(usedMs), allowanceMs: Math.round(allowanceMs) };
}

export interface AgentTimeClientOptions {
  /** The service's origin. */
  origin: string;
  fetch: AgentTimeFetch;
  refresh: SessionRefresher;
  /** One informational line; standard output by default. */
  log?: (text: string) => void;
  getLimitMs?: number;
  putLimitMs?: number;
}

/**
 * Talks to the service and remembers the last good reading. Requests go through exchange, which
 * turns failures into outcomes, and then through take, which stores the reading or logs the
 * failure; callers therefore branch on outcomes rather than catch network errors.
 */
export class AgentTimeClient {
  private latest: AgentTimeReading | null = null;
  private latestAt = 0;
  /**
   * True from a failed outcome until the next reading, shared by GET and PUT, so an outage is
   * logged once and not at each heartbeat.
   */
  private failing = false;
  private readonly log: (text: string) => void;

  constructor(private readonly options: AgentTimeClientOptions) {
    this.log = options.log ?? logInfo;
  }

  /**
   * Asks the service now and gives a copy, so a caller cannot alter the stored reading. Null
   * covers both a refusal and an unavailable service.
   */
  async read(): Promise<AgentTimeReading | null> {
    const outcome = this.take("GET", await this.exchange("GET"));
    return outcome.kind === "reading" ? { ...outcome.reading } : null;
  }

  /**
   * Serves the stored reading while it is under 30 seconds old, else asks again; if that fails,
   * the old reading is given however old it is.
   */
  async current(): Promise<AgentTimeReading | null> {
    if (this.latest && Date.now() - this.latestAt < READING_FRESH_MS) return { ...this.latest };
    const fresh = await this.read();
    return fresh ?? this.last();
  }

  /**
   * Decides whether work may start, from a new request rather than the stored reading. Only a
   * second refused sign-in or an exhausted allowance says no; an unavailable service passes.
   */
  async gate(projectId: string | null = null): Promise<AgentTimeGate> {
    let outcome = this.take("GET", await this.exchange("GET"));
    if (outcome.kind === "denied") {
      const refreshed = await this.refreshSession(projectId);
      // Tried again even when the refresh reported failure; the second answer decides, and the
      // refresh result just words the log line.
      outcome = this.take("GET", await this.exchange("GET"));
      if (outcome.kind === "denied") {
        this.log(
          `agent time: the Zentrope session was refused twice (${
            refreshed ? "after a refresh" : "no tab could refresh it"
          }); turn refused`,
        );
        return { ok: false, kind: "auth", message: SIGN_IN_MESSAGE };
      }
    }
    if (outcome.kind === "reading" && isExhausted(outcome.reading) && outcome.reading.allowanceMs !== null)
      return { ok: false, kind: "agent-time", message: agentTimeMessage(outcome.reading.allowanceMs) };
    return { ok: true };
  }

  /**
   * Sends a report, renewing the sign-in and retrying once after a refusal. The body is built
   * once, so the retry carries the same active time.
   */
  async report(fields: ReportFields): Promise<AgentTimeOutcome> {
    const body = JSON.stringify(reportBody(fields));
    let outcome = await this.exchange("PUT", body);
    if (outcome.kind === "denied") {
      await this.refreshSession(fields.projectId ?? null);
      outcome = await this.exchange("PUT", body);
    }
    // Only the last outcome is recorded, so a refusal cured by the retry is neither logged nor
    // marked as a failure.
    return this.take("PUT", outcome);
  }

  last(): AgentTimeReading | null {
    return this.latest ? { ...this.latest } : null;
  }

  /**
   * A refresher that throws or gives anything but true counts as not refreshed.
   */
  private async refreshSession(projectId: string | null): Promise<boolean> {
    try {
      return (await this.options.refresh(projectId)) === true;
    } catch {
      return false;
    }
  }

  private take(method: string, outcome: AgentTimeOutcome): AgentTimeOutcome {
    if (outcome.kind === "reading") {
      this.failing = false;
      this.latest = outcome.reading;
      this.latestAt = Date.now();
      return outcome;
    }
    // Logs the first failure of a run; the flag set below silences the following ones until a
    // reading arrives.
    if (!this.failing) {
      const detail = outcome.kind === "denied" ? `HTTP ${outcome.status}` : outcome.detail;
      const note = outcome.kind === "denied" ? "" : "; agents keep running";
      this.log(`agent time ${method} failed (${detail})${note}`);
    }
    this.failing = true;
    return outcome;
  }

  /**
   * Performs one request and maps what happens to an outcome: 401 or 403 is denied, 200 with a
   * readable body is a reading, and the rest, redirects included, is unavailable.
   */
  private async exchange(method: "GET" | "PUT", body?: string): Promise<AgentTimeOutcome> {
    const limit =
      method === "GET"
        ? (this.options.getLimitMs ?? GET_LIMIT_MS)
        : (this.options.putLimitMs ?? PUT_LIMIT_MS);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limit);
    // The timer must not keep the process alive. It runs until the finally block, so the limit
    // covers reading the body as well as waiting for the headers.
    timer.unref?.();
    try {
      const { origin } = this.options;
      const headers = { "content-type": "application/json", accept: "application/json", origin };
      const init = body === undefined ? { method, headers } : { method, headers, body };
      const response = await this.options.fetch(`${origin}${AGENT_TIME_PATH}`, {
        ...init,
        signal: controller.signal,
      });
      if (response.status === 401 || response.status === 403)
        return { kind: "denied", status: response.status };
      if (response.status !== 200) return { kind: "unavailable", detail: `HTTP ${response.status}` };
      let parsed: unknown;
      try {
        parsed = JSON.parse(await response.text());
      } catch (error) {
        // An abort while the body is being read goes to the outer catch and is reported as timed
        // out; without this it would pass for an unreadable answer.
        if (controller.signal.aborted) throw error;
        parsed = undefined;
      }
      const reading = readAnswer(parsed, this.latest);
      return reading ? { kind: "reading", reading } : { kind: "unavailable", detail: "unreadable answer" };
    } catch (error) {
      if (controller.signal.aborted) return { kind: "unavailable", detail: "timed out" };
      const name = error instanceof Error && error.name ? error.name : "network";
      return { kind: "unavailable", detail: name };
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The fetch of the client over Node's own HTTP client: the partition's cookies for the address
 * are sent, the answer is never cached and a redirect is an answer of its own (never followed).
 */
export function cookieFetch(
  cookiesFor: (url: string) => Promise<{ name: string; value: string }[]>,
): AgentTimeFetch {
  return async (url, init) => {
    // When the cookies cannot be read the request still goes out without them, leaving the service
    // to answer.
    const cookies = await cookiesFor(url).catch(() => []);
    const headers: Record<string, string> = { ...init.headers };
    if (cookies.length > 0) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
    return exchangeOnce(url, { method: init.method, headers, body: init.body, signal: init.signal });
  };
}

/**
 * One request with node:http (or node:https): it never follows a redirect and keeps no cache, and
 * costs the main process far less than the WHATWG fetch for the same small exchange.
 */
function exchangeOnce(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
): Promise<{ status: number; text(): Promise<string> }> {
  // Settles as soon as the headers arrive; the body follows through text().
  return new Promise((resolve, reject) => {
    const send = url.startsWith("https:") ? httpsRequest : httpRequest;
    const request = send(
      url,
      { method: init.method, headers: init.headers, signal: init.signal },
      (response) => {
        const chunks: Buffer[] = [];
        // Collecting starts at once, not when text() is called, so the response is drained even
        // for a status whose body nobody reads.
        const body = new Promise<string>((done, fail) => {
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
          response.on("error", fail);
          // A connection that closes early may give no end event, so an incomplete answer is
          // failed here. After a normal end the promise is already settled and this has no effect.
          response.on("close", () => response.complete || fail(new Error("The answer was cut off.")));
        });
        // Marks a failure as handled for callers that never call text(), avoiding an unhandled
        // rejection; those who do call it still get the error.
        body.catch(() => {});
        resolve({ status: response.statusCode ?? 0, text: () => body });
      },
    );
    request.on("error", reject);
    request.end(init.body);
  });
}

// ---------------------------------------------------------------- meter

/** The parts of the client the meter uses. */
export type MeterClient = Pick<AgentTimeClient, "report" | "gate" | "last">;

export interface TurnMeter {
  pause(): void;
  resume(): void;
  hold(): void;
  release(): void;
  activeMs(): number;
  /** The first call sends the final report; the promise settles once it was answered. */
  end(reason: "done" | "error" | "stopped"): Promise<void>;
}

/**
 * Told at most once per turn, by one of the two calls, and not after the turn has ended.
 */
export interface TurnMeterOwner {
  exhausted(message: string): void;
  denied(message: string): void;
}

export type TurnFields = Omit<ReportFields, "activeMs" | "endReason">;

export type LocalCallAllowance = { ok: true } | { ok: false; kind: string; message: string };

/**
 * One stretch of local calls under a key. Overlapping calls, and calls that follow within the idle
 * time, share its report id and stopwatch, so the service sees them as one growing total.
 */
interface LocalEntry {
  reportId: string;
  model: string;
  projectId: string | null;
  stopwatch: AgentStopwatch;
  heartbeat: NodeJS.Timeout | null;
  idle: NodeJS.Timeout | null;
  started: boolean;
  /**
   * Asked once when the stretch begins and awaited by each of its calls, so calls arriving
   * together cause a single gate request.
   */
  gate: Promise<AgentTimeGate>;
  /**
   * One timer per running call, oldest first; its presence here is what marks a call as not yet
   * ended.
   */
  guards: NodeJS.Timeout[];
}

export interface AgentTimeMeterOptions {
  heartbeatMs?: number;
  localGuardMs?: number;
  localIdleMs?: number;
  /** The monotonic clock of the stopwatches. */
  now?: () => number;
}

/**
 * Measures work and reports it on a heartbeat. A chat turn has its own stopwatch and tells its
 * owner when to stop; local calls are grouped by key into stretches and are refused at the start
 * of a call instead.
 */
export class AgentTimeMeter {
  private readonly local = new Map<string, LocalEntry>();
  private readonly heartbeatMs: number;
  private readonly guardMs: number;
  private readonly idleMs: number;
  private readonly now: () => number;

  constructor(
    private readonly client: MeterClient,
    options: AgentTimeMeterOptions = {},
  ) {
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.guardMs = options.localGuardMs ?? LOCAL_GUARD_MS;
    this.idleMs = options.localIdleMs ?? LOCAL_IDLE_MS;
    this.now = options.now ?? (() => performance.now());
  }

  /**
   * Starts counting and reports at once, so an exhausted allowance or refused sign-in can show
   * before the first heartbeat interval has passed.
   */
  startTurn(fields: TurnFields, owner: TurnMeterOwner): TurnMeter {
    const stopwatch = new AgentStopwatch(this.now);
    stopwatch.start();
    let ended: Promise<void> | null = null;
    let told = false;
    const send = (endReason?: "done" | "error" | "stopped") =>
      this.client.report({ ...fields, activeMs: stopwatch.activeMs(), ...(endReason ? { endReason } : {}) });
    const heard = (outcome: AgentTimeOutcome) => {
      // Answers can arrive late or overlap, so those after the end, or after the owner was told,
      // are dropped.
      if (ended || told) return;
      if (outcome.kind === "reading" && isExhaustedPastGrace(outcome.reading)) {
        told = true;
        owner.exhausted(agentTimeMessage(outcome.reading.allowanceMs!));
      } else if (outcome.kind === "denied") {
        told = true;
        owner.denied(SIGN_IN_MESSAGE);
      }
    };
    // A report that rejects is ignored; the next beat sends the full total again.
    const beat = () => void send().then(heard, () => {});
    beat();
    const heartbeat = setInterval(beat, this.heartbeatMs);
    heartbeat.unref?.();
    return {
      pause: () => stopwatch.pause(),
      resume: () => stopwatch.resume(),
      hold: () => stopwatch.hold(),
      release: () => stopwatch.release(),
      activeMs: () => stopwatch.activeMs(),
      end(reason) {
        // Later calls get the first call's promise, so a second reason is ignored and no second
        // final report is sent.
        if (ended) return ended;
        clearInterval(heartbeat);
        stopwatch.stop();
        // Both results settle as success, so waiting for the end of a turn cannot fail because of
        // the report.
        ended = send(reason).then(
          () => {},
          () => {},
        );
        return ended;
      },
    };
  }

  /**
   * Admits one local call and starts its time. On success the call counts until localCallEnded or
   * its guard timer ends it; on refusal nothing was started.
   */
  async localCallStarted(key: string, model: string, projectId: string | null): Promise<LocalCallAllowance> {
    for (;;) {
      let entry = this.local.get(key);
      const latest = this.client.last();
      // An existing stretch passed its gate earlier, so the latest reading is checked here, with
      // the grace. The stretch is dropped only when no other call is still running in it.
      if (entry && latest && isExhaustedPastGrace(latest) && latest.allowanceMs !== null) {
        if (!entry.stopwatch.isRunning()) this.forget(key, entry);
        return { ok: false, kind: "agent-time", message: agentTimeMessage(latest.allowanceMs) };
      }
      if (!entry) {
        entry = {
          reportId: randomUUID(),
          model,
          projectId,
          stopwatch: new AgentStopwatch(this.now),
          heartbeat: null,
          idle: null,
          started: false,
          gate: this.client.gate(projectId).catch((): AgentTimeGate => ({ ok: true })),
          guards: [],
        };
        this.local.set(key, entry);
      }
      const gate = await entry.gate;
      if (!gate.ok) {
        // Several calls may wait on the same refused gate; the first drops the entry, and the
        // others must not remove one created since.
        if (this.local.get(key) === entry && !entry.stopwatch.isRunning()) this.forget(key, entry);
        return gate;
      }
      // The entry may have been dropped while the gate was awaited, by shutdown for instance;
      // starting its stopwatch would count time nobody reports, so the loop begins again.
      if (this.local.get(key) !== entry) continue;
      // A new call cancels the pending close, so the stretch goes on under the same report id.
      if (entry.idle) {
        clearTimeout(entry.idle);
        entry.idle = null;
      }
      entry.stopwatch.start();
      const current = entry;
      // Ends this call if nobody else does, so a lost end cannot count for ever. The timer handle
      // doubles as the call's identity.
      const guard: NodeJS.Timeout = setTimeout(() => this.endLocal(key, current, guard), this.guardMs);
      guard.unref?.();
      entry.guards.push(guard);
      if (!entry.started) {
        entry.started = true;
        this.reportLocal(entry);
      }
      if (!entry.heartbeat) {
        entry.heartbeat = setInterval(() => this.reportLocal(current), this.heartbeatMs);
        entry.heartbeat.unref?.();
      }
      return { ok: true };
    }
  }

  /**
   * The key does not say which call ended, so the oldest open one is closed; overlapping calls are
   * interchangeable because just their number matters. With none open, nothing happens.
   */
  localCallEnded(key: string, _durationMs?: number): void {
    const entry = this.local.get(key);
    const guard = entry?.guards[0];
    if (entry && guard) this.endLocal(key, entry, guard);
  }

  /**
   * Closes each stretch with a final report and waits for the answers. It walks a copy because
   * forget removes entries from the map.
   */
  async shutdown(): Promise<void> {
    const finals: Promise<unknown>[] = [];
    for (const [key, entry] of [...this.local]) {
      // One stop per overlapping call is needed before the stopwatch halts.
      while (entry.stopwatch.isRunning()) entry.stopwatch.stop();
      finals.push(this.reportLocal(entry, "done"));
      this.forget(key, entry);
    }
    await Promise.all(finals);
  }

  /**
   * Ends one call, reached from its guard timer or from localCallEnded. Whichever comes first
   * removes the guard, and the other then finds nothing to do.
   */
  private endLocal(key: string, entry: LocalEntry, guard: NodeJS.Timeout): void {
    const at = entry.guards.indexOf(guard);
    if (at === -1) return;
    entry.guards.splice(at, 1);
    clearTimeout(guard);
    entry.stopwatch.stop();
    this.reportLocal(entry);
    // Other calls are still running, so the heartbeat stays and no idle timer is set.
    if (entry.stopwatch.isRunning()) return;
    if (entry.heartbeat) {
      clearInterval(entry.heartbeat);
      entry.heartbeat = null;
    }
    if (entry.idle) clearTimeout(entry.idle);
    // The stretch stays open for a while: calls of 5 and 7 seconds a minute apart, one after the
    // other, end as one report of about 12000 ms.
    entry.idle = setTimeout(() => {
      entry.idle = null;
      if (this.local.get(key) !== entry || entry.stopwatch.isRunning()) return;
      this.reportLocal(entry, "done");
      this.forget(key, entry);
    }, this.idleMs);
    entry.idle.unref?.();
  }

  /**
   * Sends the stretch's total so far and swallows a rejection. The outcome is not used here; a
   * reading reaches later calls through the client's last().
   */
  private reportLocal(entry: LocalEntry, endReason?: "done"): Promise<unknown> {
    return this.client
      .report({
        turnId: entry.reportId,
        runtime: "host_local",
        model: entry.model,
        projectId: entry.projectId,
        activeMs: entry.stopwatch.activeMs(),
        ...(endReason ? { endReason } : {}),
      })
      .catch(() => undefined);
  }

  /**
   * Clears the timers and drops the stretch without reporting, so a final report has to be sent
   * before this call.
   */
  private forget(key: string, entry: LocalEntry): void {
    if (entry.heartbeat) clearInterval(entry.heartbeat);
    if (entry.idle) clearTimeout(entry.idle);
    for (const guard of entry.guards) clearTimeout(guard);
    entry.heartbeat = null;
    entry.idle = null;
    entry.guards = [];
    // Removes the key only while it still belongs to this entry, leaving a newer stretch in place.
    if (this.local.get(key) === entry) this.local.delete(key);
  }
}

/** The meter's side of one relayed tool call: counted while worked on, not while it waits on the user. */
export interface WaitingGuard {
  waiting(flag: boolean): void;
  end(): void;
}

/**
 * Holds the meter while the call works and swaps the hold for a pause while it waits. With two
 * calls and one waiting, one pause and one hold remain, so time still counts; when both wait it
 * stops. Without a meter it does nothing.
 */
export function waitingGuard(meter: TurnMeter | null): WaitingGuard {
  let waiting = false;
  let ended = false;
  meter?.hold();
  return {
    waiting(flag) {
      // Repeating the same flag must not add a second pause or hold, since the meter counts them.
      if (ended || flag === waiting) return;
      waiting = flag;
      if (flag) {
        meter?.pause();
        meter?.release();
      } else {
        meter?.hold();
        meter?.resume();
      }
    },
    end() {
      if (ended) return;
      ended = true;
      // Undoes just what is outstanding: a waiting call has a pause and already gave up its hold,
      // a working one has the hold alone.
      if (waiting) meter?.resume();
      else meter?.release();
    },
  };
}
