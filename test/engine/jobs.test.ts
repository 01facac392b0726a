/*
 * Runs jobs through the manager against a scripted engine process. A scenario sets the engine's
 * answers, and the tests compare what the caller receives (a result, progress reports or an error
 * text) with the requests the engine logged. Runs that finish or fail by themselves come first,
 * then result files, jobs ended early, and the plain parsing of job states. Rigs gather in one
 * module-level array, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  EngineError,
  EngineFiles,
  EngineTransportError,
  parseJobState,
  type EngineTimings,
  type JobProgress,
} from "../../main/engine";
import {
  disposeRig,
  makeManagerRig,
  until,
  type FixtureOptions,
  type ManagerRig,
  type Scenario,
} from "../kit/engine";

/**
 * These are compared as whole messages, so a change of wording in the engine module has to be made
 * here too.
 */
const CANCELLED = "Cancelled.";
const GENERAL = "Something went wrong with the on-Mac AI. Try again.";
const SFX = { kind: "sfx" as const, prompt: "rain", seconds: 2 };

const rigs: ManagerRig[] = [];
/**
 * The rig is registered before the test sees it, so it is disposed of even when an assertion
 * throws. The scenario argument replaces one given in opts, also when it is left at its empty
 * default.
 */
function rig(scenario: Scenario = {}, timings: Partial<EngineTimings> = {}, opts: FixtureOptions = {}) {
  const r = makeManagerRig({ ...opts, scenario }, timings);
  rigs.push(r);
  return r;
}
afterEach(async () => {
  // splice(0) hands over the rigs and empties the array in one step, so the next test doesn't
  // dispose of them again.
  for (const r of rigs.splice(0)) await disposeRig(r);
});

/**
 * Turns either ending into a string, so a run that succeeds by mistake shows up as "resolved" in
 * the comparison. The handlers are attached at once, which keeps a rejection from counting as
 * unhandled while the test awaits something else.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e: Error) => e.message,
  );
const cancels = (r: ManagerRig) => r.fx.requests("POST", "/cancel");

describe("running a job", () => {
  it("submits the job, reports changed progress only, and answers the parsed result", async () => {
    // Polled three times but reported once. The progress 0.123 is rounded to 0.12 and 5.4 seconds
    // to 5, while the last step's 1.7 is held down to 1.
    const same = { status: "running", progress: 0.123, etaSeconds: 5.4 };
    const r = rig({
      job: {
        steps: [{ status: "queued" }, same, same, same, { status: "running", progress: 1.7 }],
        result: { output: "/engine/outputs/a.wav", seconds: 1.23456, seed: 7, extra: "ignored" },
      },
    });
    const reports: JobProgress[] = [];
    const result = await r.m.run(SFX, 1, (p) => reports.push(p), "run-1");
    expect(result).toEqual({ output: "/engine/outputs/a.wav", seconds: 1.235, seed: 7 });
    expect(reports).toEqual([
      { runId: "run-1", kind: "sfx", status: "queued" },
      { runId: "run-1", kind: "sfx", status: "running", progress: 0.12, etaSeconds: 5 },
      { runId: "run-1", kind: "sfx", status: "running", progress: 1 },
      { runId: "run-1", kind: "sfx", status: "done" },
    ]);
    expect(r.fx.requests("POST", "/jobs")[0].body).toEqual(SFX);
    expect(r.fx.requests("GET", "/jobs/").map((e) => e.path)).toContain("/jobs/job-1");
    expect(cancels(r)).toEqual([]);
    // An operation left counted here would hold off the manager's idle stop.
    expect(r.m.activeOps).toBe(0);
  });

  it("runs jobs one at a time in request order; the second is reported queued first", async () => {
    const r = rig({ job: { steps: [{ status: "running" }, { status: "running" }, { status: "running" }] } });
    const second: JobProgress[] = [];
    const a = r.m.run(SFX, 1, () => {});
    const b = r.m.run({ ...SFX, prompt: "wind" }, 2, (p) => second.push(p));
    // Checked before the first await, so the queued report has to be made during the call to run
    // itself.
    expect(second).toEqual([{ kind: "sfx", status: "queued" }]);
    await a;
    await b;
    const order = r.fx.requests().map((e) => `${e.method} ${e.path}`);
    // In the order POST, GET, GET, GET, POST the first job's last poll is at 3 and the second
    // submission at 4. A missing second submission gives -1 and fails as well.
    const firstDone = order.lastIndexOf("GET /jobs/job-1");
    expect(order.indexOf("POST /jobs", order.indexOf("POST /jobs") + 1)).toBeGreaterThan(firstDone);
  });

  // Here the engine has refused, ended or lost the job, so there is nothing left to cancel. The
  // engine's own text is passed on where it has one.
  it.each<[string, Scenario["job"], string]>([
    ["the engine's failure", { fail: "Prompt too long." }, "Prompt too long."],
    ["a failure without text", { steps: [{ status: "failed" }] }, GENERAL],
    ["a refused submission", { postStatus: 503, postBody: { message: "Busy." } }, "Busy."],
    ["a job the engine forgot", { vanishAfter: 1 }, "The on-Mac AI lost track of this job. Try again."],
    ["a done state without any output", { result: { output: "" } }, GENERAL],
  ])("fails with %s, without cancelling on the engine", async (_name, job, text) => {
    const r = rig({ job });
    expect(await outcome(r.m.run(SFX, 1, () => {}))).toBe(text);
    expect(cancels(r)).toEqual([]);
  });

  // In these cases the engine may still be working on the job although the caller can't follow it,
  // so a cancel has to go out. It does even when the returned id is unusable.
  it.each<[string, Scenario["job"], string]>([
    ["an unreadable state", { badState: true }, GENERAL],
    ["a refused poll", { pollStatus: 500 }, "poll refused"],
    ["a malformed job id", { postId: "not a valid id!" }, GENERAL],
    ["a submission that times out", { postDelayMs: 400 }, "timed out"],
  ])("cancels on the engine before failing on %s", async (_name, job, text) => {
    // A short request limit only where the limit is the point: the other answers may be slow under load.
    const r = rig({ job }, { requestMs: text === "timed out" ? 200 : 10_000 });
    expect(await outcome(r.m.run(SFX, 1, () => {}))).toBe(text);
    await until(() => cancels(r).length === 1, 20_000, "the cancel");
    expect(cancels(r)[0].body).toEqual({});
  });

  it("rides out four transport failures in a row, and gives up and cancels on the fifth", async () => {
    const ok = rig({ job: { dropPolls: 4 } });
    await expect(ok.m.run(SFX, 1, () => {})).resolves.toMatchObject({ output: expect.any(String) });
    expect(cancels(ok)).toEqual([]);

    // This job doesn't finish by itself, so the run can end only by giving up on the fifth dropped
    // poll.
    const bad = rig({ job: { dropPolls: 5, never: true } });
    // The error is caught as a value to check its class; a run that resolved would fail the same
    // check with its result.
    const err = await bad.m.run(SFX, 1, () => {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineTransportError);
    expect(cancels(bad)).toHaveLength(1);
  });

  // The relative path is dropped, which leaves one take. Its path is answered as output, both in
  // the list and at the top level.
  it("answers the first take's output when the done state names no output", async () => {
    const r = rig({
      job: { result: { takes: [{ path: "relative.wav" }, { path: "/o/take1.wav", seed: 3 }] } },
    });
    await expect(r.m.run(SFX, 1, () => {})).resolves.toEqual({
      output: "/o/take1.wav",
      takes: [{ output: "/o/take1.wav", seed: 3 }],
    });
  });
});

describe("result files from the engine", () => {
  // A few leading bytes are enough here: the check compares them with the file extension and
  // doesn't need a complete image or sound.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]).toString("base64");
  const WAV = Buffer.from("RIFF\0\0\0\0WAVEfmt ").toString("base64");

  it("reads the variants the engine wrote, and refuses one whose bytes lie about its type", async () => {
    const r = rig({
      job: {
        files: { "a.png": PNG, "b.png": PNG, "fake.png": WAV },
        result: {
          output: "$outputs/a.png",
          width: 512,
          outputs: [{ output: "$outputs/a.png" }, { output: "$outputs/b.png", seed: 5 }],
        },
      },
    });
    const files = new EngineFiles(r.fx.engineHome);
    const job = { kind: "character" as const, prompt: "a knight" };
    const result = files.readOutput(await r.m.run(job, 1, () => {}), "character");
    // The width stands only at the top level of the result and is given to both variants, while
    // the seed stays with its own entry.
    expect(result.outputs?.map((o) => [o.mime, o.seed, o.width])).toEqual([
      ["image/png", undefined, 512],
      ["image/png", 5, 512],
    ]);

    r.fx.scenario({ job: { files: { "fake.png": WAV }, result: { output: "$outputs/fake.png" } } });
    // The run itself succeeds; the mismatch comes out only when readOutput looks at the file.
    const bad = await r.m.run(job, 1, () => {});
    // Returns undefined if nothing is thrown, so the comparison below fails with a readable
    // difference.
    const err = (() => {
      try {
        files.readOutput(bad, "character");
      } catch (e) {
        return e as EngineError;
      }
    })();
    expect([err?.message, err?.detail]).toEqual([GENERAL, "bytes don't match the extension"]);
  });
});

describe("ending a job early", () => {
  it("cancels a waiting job without any engine request", async () => {
    const r = rig({ job: { steps: [{ status: "running" }, { status: "running" }] } });
    const first = r.m.run(SFX, 1, () => {});
    const waiting = outcome(r.m.run(SFX, 2, () => {}));
    // The number is the one given to run as its second argument, so the first job, started with 1,
    // goes on and resolves.
    r.m.cancel(2);
    expect(await waiting).toBe(CANCELLED);
    await first;
    expect(r.fx.requests("POST", "/jobs")).toHaveLength(1);
  });

  it("cancels a running job on the engine and waits for it to settle", async () => {
    const r = rig({ job: { never: true } });
    const running = outcome(r.m.run(SFX, 1, () => {}));
    // Without this wait the job might not have reached the engine yet, and would then end without
    // a cancel request, like a waiting one.
    await until(() => r.fx.requests("GET", "/jobs/").length > 0, 20_000, "polling");
    r.m.stopAll("jobs");
    expect(await running).toBe(CANCELLED);
    expect(cancels(r)).toHaveLength(1);
    // The last request is a poll, not the cancel: the run goes on asking until the engine shows
    // the job as settled.
    const last = r.fx.requests().at(-1);
    expect(`${last?.method} ${last?.path}`).toBe("GET /jobs/job-1");
  });

  it("follows a job by its id and stops it through the job's abort handle", async () => {
    const r = rig({ job: { never: true } });
    // follow is the part below run: the caller starts the engine and submits the job itself, so
    // the reports carry neither kind nor run id.
    const engine = await r.m.ensureRunning("find");
    const posted = await r.m.call(engine, "POST", "/jobs", SFX, 2000);
    const abort = new AbortController();
    const reports: unknown[] = [];
    const followed = outcome(
      r.m.follow(engine, (posted.json as { id: string }).id, abort, (p) => reports.push(p)),
    );
    await until(() => reports.length > 0, 20_000, "a report");
    abort.abort();
    expect(await followed).toBe(CANCELLED);
    expect(reports[0]).toEqual({ status: "running", progress: 0.5 });
    expect(cancels(r)).toHaveLength(1);
  });

  it("stops a job past the cap, waiting at most the settle time for an engine that ignores the cancel", async () => {
    const r = rig({ job: { never: true, ignoreCancel: true } }, { jobCapMs: 150, cancelSettleMs: 300 });
    const began = performance.now();
    expect(await outcome(r.m.run(SFX, 1, () => {}))).toBe("This took too long, so it was stopped.");
    // The cap of 150 ms and the settle time of 300 ms add up to 450; the bound of 400 leaves room
    // for timer inaccuracy.
    expect(performance.now() - began).toBeGreaterThan(400);
    expect(cancels(r)).toHaveLength(1);
  });

  it("fails with the crash text when the engine dies during the job, and refuses removals meanwhile", async () => {
    // With no backoff steps the manager doesn't restart the engine after the kill, so no new
    // process mixes in.
    const r = rig({ installed: ["voice"], job: { never: true } }, { restartBackoffMs: [] });
    const running = outcome(r.m.run(SFX, 1, () => {}));
    await until(() => r.fx.requests("GET", "/jobs/").length > 0, 20_000, "polling");
    expect(await outcome(r.m.remove("voice"))).toBe("Wait for the current job to finish, then remove it.");
    process.kill(r.m.running!.child.pid!, "SIGKILL");
    expect(await running).toBe("The on-Mac AI stopped unexpectedly. Try again.");
    expect(cancels(r)).toEqual([]);
  });

  it("aborts every job at shutdown", async () => {
    const r = rig({ job: { never: true } });
    const a = outcome(r.m.run(SFX, 1, () => {}));
    const b = outcome(r.m.run(SFX, 2, () => {}));
    await until(() => r.fx.requests("GET", "/jobs/").length > 0, 20_000, "polling");
    await r.m.shutdown();
    // outcome yields a string either way, so for the first job this checks that it settled, not
    // with which text.
    expect(await Promise.all([a, b])).toEqual([expect.any(String), CANCELLED]);
    expect(r.m.jobQueue.busy()).toBe(false);
  });
});

describe("reading job states", () => {
  it("reads entries and word metrics strictly", () => {
    // Bad fields are dropped or corrected one by one without losing the state: -2 becomes 0, 511.6
    // becomes 512, and the seed, one above the largest unsigned 32-bit number, disappears.
    const state = parseJobState({
      status: "done",
      progress: -2,
      etaSeconds: 3.6,
      width: 511.6,
      seed: 2 ** 32,
      shapeUsed: "round",
      error: " bad\nthing ",
      variants: [
        { output: "/o/1.wav", word_pitch_st: 3.14159, wer: 12, score: 0.98765, best: "yes" },
        { path: "/o/2.wav", metrics: { wordLoudnessDb: 40, wps: 2 }, wps: 9, best: true },
        { output: "rel.wav" },
        { output: "/o/3.wav", metrics: {}, score: 2 },
        { output: "/o/4.wav" },
        { output: "/o/5.wav" },
      ],
      outputs: [],
    });
    // Of six variants four remain: the relative path and the last entry go. The wer of 12, the
    // score of 2 and the best of "yes" are left out, and a value inside metrics wins over one
    // beside it, so wps is 2 and not 9.
    expect(state).toEqual({
      status: "done",
      progress: 0,
      etaSeconds: 4,
      width: 512,
      error: "bad thing",
      variants: [
        { output: "/o/1.wav", score: 0.988, metrics: { wordPitch: 3.142 } },
        { output: "/o/2.wav", metrics: { wordLoudness: 40, wps: 2 }, best: true },
        { output: "/o/3.wav" },
        { output: "/o/4.wav" },
      ],
    });
    // An unknown status makes the whole state unreadable, and the answer is undefined instead of
    // an exception.
    expect(parseJobState({ status: "paused" })).toBeUndefined();
    expect(parseJobState(null)).toBeUndefined();
  });
});
