// Agent time: the stopwatch's counters, the client against the stand-in service's endpoint (with
// the partition's cookies, refusals, stalls and odd answers) and the meter's reports.
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AgentStopwatch,
  AgentTimeClient,
  AgentTimeMeter,
  agentTimeMessage,
  cookieFetch,
  readAnswer,
  SIGN_IN_MESSAGE,
  waitingGuard,
  type ReportFields,
  type TurnMeter,
} from "../../main/agents/agent-time";
import { AgentTimeEndpoint } from "../kit/agent-time-endpoint";
import { StandInService } from "../kit/service";
import { SECURE_EXAMPLE_CERT, SECURE_EXAMPLE_KEY } from "../kit/sites-tls";
import { until } from "./runner-fixture";

describe("the stopwatch", () => {
  // Time counts while the watch runs and is either unpaused or held. The clock is a plain
  // variable, so each step lands on an exact millisecond.
  it("counts only while running and not paused, or held through a pause", () => {
    let now = 0;
    const watch = new AgentStopwatch(() => now);
    // The clock moves before the action runs, so the stretch up to this moment is still counted
    // under the old state.
    const at = (ms: number, act?: () => void) => {
      now = ms;
      act?.();
    };
    at(0, () => watch.start());
    at(100, () => watch.pause()); // 100 counted
    at(300, () => watch.hold()); // paused: 200 not counted
    at(350, () => watch.release()); // held: 50 counted
    at(500, () => watch.resume()); // paused again: 150 not counted
    at(600, () => watch.stop()); // 100 counted
    at(900);
    // 100 before the pause, 50 while held and 100 after the resume make 250; the 300 after the
    // stop add nothing.
    expect(watch.activeMs()).toBe(250);
    expect(watch.isRunning()).toBe(false);
    watch.stop();
    watch.release();
    watch.resume();
    // The three calls before this one had nothing left to undo. Had any counter dropped to -1,
    // this start would only bring it back to 0 and the last 100 ms would be lost, instead of
    // giving 250 + 100 = 350.
    watch.start(); // the counters never went below 0
    at(1000);
    expect(watch.activeMs()).toBe(350);
  });

  it("keeps a relayed call's time while a question pauses the turn, and drops the time the editor waits on the user", () => {
    let now = 0;
    const watch = new AgentStopwatch(() => now);
    watch.start();
    // The guard is given just these four methods, all acting on one watch, so the cast spares the
    // rest of a turn meter.
    const meter = {
      pause: () => watch.pause(),
      resume: () => watch.resume(),
      hold: () => watch.hold(),
      release: () => watch.release(),
    } as TurnMeter;
    // From here the watch counts only while something holds it. The guard holds from 0 to 100,
    // lets go while the editor waits until 400, and holds again until 450: 100 + 50 = 150.
    meter.pause(); // an ask_user question is open
    const guard = waitingGuard(meter); // a tool call runs: it counts
    now = 100;
    guard.waiting(true); // the editor asks the user: no longer counted
    // A repeated waiting(true) must not release a second time, or the single waiting(false) below
    // could not restore the hold.
    guard.waiting(true);
    now = 400;
    guard.waiting(false);
    now = 450;
    guard.end();
    // A second end must not release again either, since the hold it would take away could belong
    // to another call.
    guard.end();
    now = 1000; // the question is still open
    expect(watch.activeMs()).toBe(150);
  });
});

describe("reading answers", () => {
  // Readings come nested under agentTime or bare, and are rounded to whole milliseconds, so 1.6
  // becomes 2. A null agentTime means no limit: the used time is carried over from the latest
  // reading, or is 0 without one. A negative time, a text allowance or another shape gives null
  // rather than a partial reading.
  it.each([
    [{ agentTime: { usedMs: 1.6, allowanceMs: 90_000.4 } }, null, { usedMs: 2, allowanceMs: 90_000 }],
    [{ usedMs: 5, allowanceMs: null }, null, { usedMs: 5, allowanceMs: null }],
    [{ agentTime: null }, { usedMs: 700, allowanceMs: 10 }, { usedMs: 700, allowanceMs: null }],
    [{ agentTime: null }, null, { usedMs: 0, allowanceMs: null }],
    [{ agentTime: { usedMs: -1, allowanceMs: null } }, null, null],
    [{ usedMs: 1, allowanceMs: "lots" }, null, null],
    [{ agentTime: 3 }, null, null],
    [[], null, null],
    ["text", null, null],
  ])("reads %j", (body, latest, reading) => {
    expect(readAnswer(body, latest)).toEqual(reading);
  });

  // Minutes are rounded and never shown below one: 90,000 ms is 1.5 minutes and reads as 2, while
  // 0 still reads as 1 minute.
  it.each([
    [90_000, "That's all 2 minutes."],
    [30_000, "That's all 1 minute."],
    [0, "That's all 1 minute."],
    [600_000, "That's all 10 minutes."],
  ])("an allowance of %i ms reads %s", (allowance, text) => {
    expect(agentTimeMessage(allowance)).toBe(text);
  });
});

describe("the client against the service", () => {
  let service: StandInService;
  let endpoint: AgentTimeEndpoint;
  let lines: string[];
  let refreshes: (string | null)[];
  let refreshed: boolean;

  beforeEach(async () => {
    service = await StandInService.start();
    // The endpoint is set up with the same cookie that client() sends by default; a client with no
    // cookies gets a 401.
    endpoint = new AgentTimeEndpoint(service, { name: "zt_session", value: "abc" });
    lines = [];
    refreshes = [];
    refreshed = true;
  });
  afterEach(async () => {
    // Stalled answers are let go before the service closes, so that closing does not meet requests
    // still held open.
    endpoint.releaseStalls();
    await service.close();
  });

  function client(cookies = [{ name: "zt_session", value: "abc" }], limits: { getLimitMs?: number } = {}) {
    return new AgentTimeClient({
      origin: service.origin,
      fetch: cookieFetch(async () => cookies),
      // The project asked for is noted and the flag is read at call time, so a test can change the
      // outcome between two gates.
      refresh: async (projectId) => {
        refreshes.push(projectId);
        return refreshed;
      },
      log: (line) => lines.push(line),
      ...limits,
    });
  }

  it("reads with the partition's cookies and the service's origin, and reports turns", async () => {
    // The service starts from 1000 used; the turn's 2.4 ms is sent as 2, which makes the 1002 in
    // the report's answer.
    endpoint.baseUsedMs = 1000;
    const c = client();
    expect(await c.read()).toEqual({ usedMs: 1000, allowanceMs: 3_600_000 });
    const fields: ReportFields = {
      turnId: "ABC-1",
      runtime: "host_claude",
      model: "m".repeat(120),
      projectId: "p1",
      activeMs: 2.4,
    };
    expect(await c.report({ ...fields, endReason: "done" })).toEqual({
      kind: "reading",
      reading: { usedMs: 1002, allowanceMs: 3_600_000 },
    });
    const [get, put] = endpoint.requests;
    expect(get!.headers).toMatchObject({
      cookie: "zt_session=abc",
      origin: service.origin,
      accept: "application/json",
    });
    // Comparing the raw text also fixes the order of the keys. The turn id is lower-cased, the
    // model cut from 120 to 100 characters and the time rounded.
    expect(put!.body).toBe(
      JSON.stringify({
        turnId: "abc-1",
        runtime: "host_claude",
        model: "m".repeat(100),
        projectId: "p1",
        activeMs: 2,
        endReason: "done",
      }),
    );
    // A report's answer replaces the reading that read() left, so last() moves from 1000 to 1002.
    expect(c.last()).toEqual({ usedMs: 1002, allowanceMs: 3_600_000 });
    expect(lines).toEqual([]);
  });

  // Only a good reading with the used time at or over the allowance refuses a turn. 599,999 of
  // 600,000 passes and 600,000 does not, while failures let the turn go. The redirect carries a
  // body far over its allowance, so reading it would show up as a refusal.
  it.each([
    ["an allowance left", { reading: { usedMs: 599_999, allowanceMs: 600_000 } }, { ok: true }],
    ["no limit", { reading: null }, { ok: true }],
    [
      "the allowance used up",
      { reading: { usedMs: 600_000, allowanceMs: 600_000 } },
      { ok: false, kind: "agent-time", message: "That's all 10 minutes." },
    ],
    ["a service error", { status: 500 }, { ok: true }],
    [
      "a redirect, not followed",
      { status: 302, body: { agentTime: { usedMs: 9e9, allowanceMs: 1 } } },
      { ok: true },
    ],
  ])("gates a turn on %s", async (_name, answer, gate) => {
    endpoint.script("GET", answer);
    expect(await client().gate("p1")).toEqual(gate);
  });

  it("refreshes the session once on a refusal, and refuses the turn when refused again", async () => {
    // Only one 403 is scripted, so the try after the refresh gets the endpoint's usual answer and
    // the turn passes.
    endpoint.script("GET", { status: 403 });
    expect(await client().gate("p1")).toEqual({ ok: true });
    expect(refreshes).toEqual(["p1"]);

    refreshed = false;
    // No cookie and a failed refresh leave nothing to retry with, and unlike a service error this
    // does refuse the turn. Both clients in this test write to the same lines and refreshes.
    expect(await client([]).gate(null)).toEqual({ ok: false, kind: "auth", message: SIGN_IN_MESSAGE });
    expect(refreshes).toEqual(["p1", null]);
    expect(lines).toEqual([
      "agent time GET failed (HTTP 403)",
      "agent time GET failed (HTTP 401)",
      "agent time: the Zentrope session was refused twice (no tab could refresh it); turn refused",
    ]);
  });

  it("lets a turn go when the service stalls, logging one line for the whole run of failures", async () => {
    // The short limit keeps each stalled read to 300 ms.
    const c = client(undefined, { getLimitMs: 300 });
    // Scripted answers are used up in order: one stall for each gate, then the 502 for current().
    // All three failures belong to one run, so only the first is logged.
    endpoint.script("GET", { stall: true }, { stall: true }, { status: 502 });
    expect(await c.gate("p1")).toEqual({ ok: true });
    expect(await c.gate("p1")).toEqual({ ok: true });
    expect(await c.current()).toBeNull();
    expect(lines).toEqual(["agent time GET failed (timed out); agents keep running"]);
    // A good answer ends the run of failures, which is why the 500 that follows is logged anew.
    expect(await c.read()).toEqual({ usedMs: 0, allowanceMs: 3_600_000 });
    endpoint.script("GET", { status: 500 });
    await c.read();
    expect(lines.at(-1)).toBe("agent time GET failed (HTTP 500); agents keep running");
  });

  it("offers the latest good reading while the service fails", async () => {
    const c = client();
    endpoint.script("PUT", { reading: { usedMs: 42, allowanceMs: 100_000 } });
    // This report's answer is the only good reading the client has had. The failed read gives null
    // to its caller but must leave that reading in last().
    await c.report({ turnId: "t", runtime: "host_local", model: "x", activeMs: 1 });
    endpoint.script("GET", { status: 503 });
    expect(await c.read()).toBeNull();
    expect(c.last()).toEqual({ usedMs: 42, allowanceMs: 100_000 });
  });
});

describe("the meter", () => {
  let reports: ReportFields[];
  let answer: (fields: ReportFields) => Promise<unknown>;
  let meter: AgentTimeMeter;
  let latest: { usedMs: number; allowanceMs: number | null } | null;

  // The fake client looks up answer and latest on each call, so a test may replace them after the
  // meter is built. Beats of 40 ms and an idle limit of 300 ms keep the tests quick, yet leave
  // room to restart a local call before its entry is finished.
  beforeEach(() => {
    reports = [];
    latest = null;
    answer = async () => ({ kind: "reading", reading: { usedMs: 0, allowanceMs: null } });
    const client = {
      report: async (fields: ReportFields) => {
        // Noted before the answer is awaited, so the first report can be checked straight after
        // startTurn.
        reports.push(fields);
        return (await answer(fields)) as never;
      },
      gate: async () => ({ ok: true }) as const,
      last: () => latest,
    };
    meter = new AgentTimeMeter(client, { heartbeatMs: 40, localIdleMs: 300 });
  });

  const told = () => {
    const said: string[] = [];
    return {
      said,
      owner: {
        exhausted: (m: string) => said.push(`exhausted: ${m}`),
        denied: (m: string) => said.push(`denied: ${m}`),
      },
    };
  };

  it("reports at the start, on every beat and once at the end", async () => {
    const { said, owner } = told();
    const turn = meter.startTurn(
      { turnId: "t1", runtime: "host_codex", model: "gpt", projectId: "p1" },
      owner,
    );
    expect(reports).toHaveLength(1);
    await until(() => reports.length >= 3, "two heartbeats");
    // Both ends are asked for in the same tick; the first one's reason, "stopped", is the one
    // reported, and both promises still settle.
    await Promise.all([turn.end("stopped"), turn.end("done")]);
    const count = reports.length;
    expect(reports.at(-1)).toMatchObject({
      turnId: "t1",
      runtime: "host_codex",
      projectId: "p1",
      endReason: "stopped",
    });
    expect(reports.filter((r) => r.endReason)).toHaveLength(1);
    await turn.end("error");
    expect(reports).toHaveLength(count);
    expect(said).toEqual([]);
  });

  // A running turn has a grace that a new one lacks: at exactly 600,000 of 600,000 its owner hears
  // nothing, though the gate would refuse a new turn there. At 660,000 the owner is told. An
  // unreachable service stops nothing.
  it.each([
    [
      "used up, within the grace",
      { kind: "reading", reading: { usedMs: 600_000, allowanceMs: 600_000 } },
      [],
    ],
    [
      "a minute past the allowance",
      { kind: "reading", reading: { usedMs: 660_000, allowanceMs: 600_000 } },
      ["exhausted: That's all 10 minutes."],
    ],
    ["a refused sign-in", { kind: "denied", status: 401 }, [`denied: ${SIGN_IN_MESSAGE}`]],
    ["an unreachable service", { kind: "unavailable", detail: "network" }, []],
  ])("tells the turn's owner once about %s", async (_name, outcome, expected) => {
    answer = async () => outcome;
    const { said, owner } = told();
    const turn = meter.startTurn({ turnId: "t2", runtime: "host_claude", model: "m" }, owner);
    // At least three reports bring back the same outcome, so a single message shows that the owner
    // is not told again on each beat.
    await until(() => reports.length >= 3, "two heartbeats");
    await turn.end("done");
    expect(said).toEqual(expected);
  });

  // Calls with the same key share one turn id as long as the entry lives. Two starts need two ends
  // before it is idle, and a start within the idle limit picks the same entry up again.
  it("counts overlapping local calls of one key as one entry, continued while idle, then finished", async () => {
    expect(await meter.localCallStarted("v1:e1", "llama", "p1")).toEqual({ ok: true });
    expect(await meter.localCallStarted("v1:e1", "llama", "p1")).toEqual({ ok: true });
    meter.localCallEnded("v1:e1");
    meter.localCallEnded("v1:e1");
    const first = reports[0]!.turnId;
    expect(await meter.localCallStarted("v1:e1", "llama", "p1")).toEqual({ ok: true });
    meter.localCallEnded("v1:e1");
    expect(new Set(reports.map((r) => r.turnId))).toEqual(new Set([first]));
    // With no call open, the entry is finished after the 300 ms of idling, and only then does a
    // report carry an end reason.
    await until(() => reports.some((r) => r.endReason === "done"), "the idle entry's final report");
    expect(reports.filter((r) => r.endReason)).toEqual([
      {
        turnId: first,
        runtime: "host_local",
        model: "llama",
        projectId: "p1",
        activeMs: expect.any(Number),
        endReason: "done",
      },
    ]);
    // The earlier entry has been reported as done, so the same key now opens a new one under a
    // fresh id.
    await meter.localCallStarted("v1:e1", "llama", "p1");
    expect(reports.at(-1)!.turnId).not.toBe(first);
    // The fake's gate still says ok, so the refusal below can only come from the client's last
    // reading: 700,000 used of 600,000 allowed.
    latest = { usedMs: 700_000, allowanceMs: 600_000 };
    meter.localCallEnded("v1:e1");
    expect(await meter.localCallStarted("v1:e1", "llama", "p1")).toEqual({
      ok: false,
      kind: "agent-time",
      message: "That's all 10 minutes.",
    });
    // The second entry has not reached its idle limit yet, so the meter is shut down rather than
    // left with it open.
    await meter.shutdown();
  });
});

describe("cookieFetch over HTTPS", () => {
  it("checks the service's certificate: one it cannot trust fails the exchange before any request", async () => {
    let requests = 0;
    const server = createHttpsServer({ key: SECURE_EXAMPLE_KEY, cert: SECURE_EXAMPLE_CERT }, (_req, res) => {
      requests += 1;
      res.end("{}");
    });
    // The client breaks off the handshake, which the server reports through this event; that is
    // expected here and ignored.
    server.on("tlsClientError", () => {});
    // Port 0 lets the system pick a free port, read back from address() below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const send = cookieFetch(async () => [{ name: "zt_session", value: "abc" }]);
      // The rejection is turned into a value so that its code can be checked; had the request gone
      // through, a response would land here and fail the instanceof check.
      const failure = await send(`https://127.0.0.1:${port}/api/agent-time`, {
        method: "GET",
        headers: {},
        signal: AbortSignal.timeout(10_000),
      }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      // Node names the fault by what it finds wrong in the chain, so a few families of codes are
      // accepted; a timeout would not match.
      expect((failure as NodeJS.ErrnoException).code).toMatch(/CERT|SELF_SIGNED|UNABLE_TO_VERIFY/);
      // The handler never ran, so the session cookie did not reach a server that had not proved
      // itself.
      expect(requests).toBe(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
