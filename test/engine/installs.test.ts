/*
 * Drives EngineManager through installing, stopping, estimating and removing components against a
 * scripted engine. A scenario tells that engine which events to stream and when to pause, cut the
 * connection or crash. The tests then compare three views of one operation: the promise's outcome,
 * the progress events the manager emits and the requests the engine logged. Several cases depend
 * on timing, so scripted sleeps hold an install open while other calls are made, and the order in
 * which calls start matters.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  EngineManager,
  type EngineDeps,
  type EngineTimings,
  type InstallProgressEvent,
} from "../../main/engine";
import { disposeRig, makeManagerRig, until, type FixtureOptions, type ManagerRig } from "../kit/engine";

const GENERAL = "Something went wrong with the on-Mac AI. Try again.";
const STOPPED = "The download was stopped.";
const ENDED = "The download stopped before it finished. Try again.";

const rigs: ManagerRig[] = [];
/**
 * Subscribes to progress before the test acts, so the first "preparing" event is captured too. The
 * rig is also recorded for teardown, even if the test fails later.
 */
function rig(
  opts: FixtureOptions = {},
  timings: Partial<EngineTimings> = {},
  deps: Partial<EngineDeps> = {},
) {
  const r = makeManagerRig(opts, timings, deps);
  rigs.push(r);
  const events: InstallProgressEvent[] = [];
  r.m.onInstallProgress((e) => events.push(e));
  return { ...r, events };
}
afterEach(async () => {
  // splice(0) empties the shared list while handing over its rigs, so the next test doesn't
  // dispose of them again.
  for (const r of rigs.splice(0)) await disposeRig(r);
});

const installPaths = (r: ManagerRig) => r.fx.requests("POST", "/install/").map((e) => e.path);
/**
 * Turns a promise into its error text, or "resolved". The rejection handler is attached at once,
 * so an install may fail while the test awaits something else without raising an unhandled
 * rejection.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e: Error) => e.message,
  );

describe("installing", () => {
  it("starts the engine for installing, streams progress in either line form, and refreshes the status", async () => {
    const r = rig({
      runtime: false,
      scenario: {
        install: {
          voice: {
            form: "bare",
            junk: true,
            events: [
              "not json at all",
              { phase: "   " },
              { phase: "downloading", doneBytes: 10.7, totalBytes: 100, message: " Model\nweights " },
              { phase: `  ${"p".repeat(50)}  `, doneBytes: -3 },
              { phase: "done", message: "Ready." },
              { phase: "downloading", doneBytes: 99 },
            ],
          },
        },
      },
    });
    await r.m.install("voice");
    // "preparing" isn't in the script; the manager adds it. Unparsable lines and blank phases
    // vanish, 10.7 becomes 10, -3 becomes 0, the 50-character phase is cut to 40, and the event
    // after "done" is ignored.
    expect(r.events).toEqual([
      { component: "voice", phase: "preparing", doneBytes: 0, totalBytes: 0, message: "Getting ready…" },
      { component: "voice", phase: "downloading", doneBytes: 10, totalBytes: 100, message: "Model weights" },
      { component: "voice", phase: "p".repeat(40), doneBytes: 0, totalBytes: 0, message: "" },
      { component: "voice", phase: "done", doneBytes: 0, totalBytes: 0, message: "Ready." },
    ]);
    const [req] = r.fx.requests("POST", "/install/voice");
    expect(req.accept).toBe("text/event-stream");
    // The cached status on disk must already show the component as installed when install
    // resolves, with no status call in between.
    const cache = JSON.parse(fs.readFileSync(path.join(r.fx.engineHome, "status.json"), "utf8"));
    expect(cache.status.components.voice.installed).toBe(true);
    expect(r.m.activeOps).toBe(0);
  });

  it("joins a running install and queues the rest behind it, telling the events who waits", async () => {
    const r = rig({
      scenario: {
        install: {
          voice: { events: [{ $sleep: 150 }, { phase: "downloading", doneBytes: 5 }, { phase: "done" }] },
        },
      },
    });
    const first = r.m.install("voice");
    // Waits until voice is really running, so the next call joins an install in progress. The
    // scripted 150 ms pause keeps its downloading event back until sfx is queued.
    await until(() => r.m.installs.has("voice"), 20_000, "voice to run");
    // Voice joins the running install, the unknown name is dropped and the repeated sfx collapses,
    // which leaves two requests in total.
    const all = r.m.installAll(["voice", "sfx", "bogus", "sfx"]);
    const mid = await r.m.status();
    // A queued component reports installing just like the running one. An idle component has no
    // such flag, which is why undefined is expected and not false.
    expect([
      mid.components.voice.installing,
      mid.components.sfx.installing,
      mid.components.talking.installing,
    ]).toEqual([true, true, undefined]);
    await Promise.all([first, all]);
    expect(installPaths(r)).toEqual(["/install/voice", "/install/sfx"]);
    const voiceDownloading = r.events.find((e) => e.component === "voice" && e.phase === "downloading");
    expect(voiceDownloading?.waiting).toEqual(["sfx"]);
    // By the time sfx runs nothing is behind it, and waiting is then left out, not sent as an
    // empty list.
    expect(r.events.filter((e) => e.component === "sfx").every((e) => e.waiting === undefined)).toBe(true);
  });

  it("fails the queue behind a failed install with its text, then forgets it so a new request starts afresh", async () => {
    const r = rig({
      scenario: {
        install: {
          voice: {
            events: [{ $sleep: 100 }, { phase: "error", message: "Out of disk space." }, { phase: "done" }],
          },
        },
      },
    });
    // All three calls are made before any is awaited, so sfx and talking are queued behind voice
    // when its error arrives 100 ms into the stream.
    const outcomes = [
      failure(r.m.install("voice")),
      failure(r.m.install("sfx")),
      failure(r.m.installAll(["talking"])),
    ];
    expect(await Promise.all(outcomes)).toEqual([
      "Out of disk space.",
      "Out of disk space.",
      "Out of disk space.",
    ]);
    // Queued installs fail through their promises alone. Just the component that really ran emits
    // an error event, and the engine never receives requests for the others.
    expect(r.events.filter((e) => e.phase === "error").map((e) => e.component)).toEqual(["voice"]);
    expect(installPaths(r)).toEqual(["/install/voice"]);
    const after = await r.m.status();
    expect(after.components.sfx.installing).toBeUndefined();
    await r.m.install("sfx");
    expect(installPaths(r)).toEqual(["/install/voice", "/install/sfx"]);
  });

  // Entries beginning with $ are instructions to the scripted engine, not events it sends. In the
  // last row the engine gives its own reason before the connection drops, and that reason must win
  // over the generic ending text.
  it.each<[string, object, string]>([
    ["an error reply", { status: 507, body: { error: "No room." } }, "No room."],
    ["an error reply without text", { status: 500, body: "oops" }, GENERAL],
    ["an error event without a message", { events: [{ phase: "error" }] }, GENERAL],
    ["a stream that ends without done", { events: [{ phase: "downloading" }] }, ENDED],
    ["a cut connection", { events: [{ phase: "downloading" }, { $sleep: 20 }, { $cut: true }] }, ENDED],
    [
      "an engine that dies mid-stream",
      { events: [{ phase: "downloading" }, { $sleep: 20 }, { $crash: true }] },
      "The on-Mac AI stopped unexpectedly. Try again.",
    ],
    [
      "an error event, then a cut connection",
      { events: [{ phase: "error", message: "Checksum mismatch." }, { $sleep: 20 }, { $cut: true }] },
      "Checksum mismatch.",
    ],
  ])("fails on %s with one final error event", async (_name, plan, text) => {
    const r = rig({ scenario: { install: { voice: plan } } }, { restartBackoffMs: [] });
    expect(await failure(r.m.install("voice"))).toBe(text);
    const errors = r.events.filter((e) => e.phase === "error");
    // Comparing the whole list catches a second error event, which could arise when an error event
    // and a broken connection both report the same failure.
    expect(errors).toEqual([
      { component: "voice", phase: "error", doneBytes: 0, totalBytes: 0, message: text },
    ]);
    // Failures with a known engine cause aren't logged. The log line is for unexpected errors, as
    // the ENOTDIR case below shows.
    expect(r.logs.filter((l) => l.startsWith("install voice failed"))).toEqual([]);
  });

  it("counts a done event as installed even when the connection is cut after it", async () => {
    // The same cut before "done" counts as a failed download. Once "done" has arrived the work is
    // complete, so losing the connection no longer matters.
    const r = rig({
      scenario: { install: { voice: { events: [{ phase: "done" }, { $sleep: 20 }, { $cut: true }] } } },
    });
    await r.m.install("voice");
    expect(r.events.map((e) => e.phase)).toEqual(["preparing", "done"]);
  });

  it("fails a stream silent for the stall time", async () => {
    // The stream stays open but sends nothing more, so neither an end nor an error would release
    // the install. The stall time, cut to 300 ms here, is what does.
    const r = rig(
      { scenario: { install: { voice: { events: [{ phase: "downloading" }, { $stall: true }] } } } },
      { installStallMs: 300 },
    );
    expect(await failure(r.m.install("voice"))).toBe(
      "The download stalled. Check your connection and try again.",
    );
  });

  it("logs a failure that is not the engine's and shows the general text", async () => {
    const r = rig();
    // A plain file used as the parent of the engine's home makes file access fail with ENOTDIR, an
    // error from the system and not from the engine.
    const blocked = path.join(r.fx.root, "plain-file");
    fs.writeFileSync(blocked, "");
    // The second manager shares the rig's deps, so its log lines still land in r.logs. Its events
    // need their own listener, because r.events follows the first manager.
    const m = new EngineManager({ ...r.m.deps, engineHome: path.join(blocked, "engine") }, r.m.timings);
    const events: InstallProgressEvent[] = [];
    m.onInstallProgress((e) => events.push(e));
    expect(await failure(m.install("voice"))).toBe(GENERAL);
    expect(r.logs).toEqual([expect.stringMatching(/^install voice failed: ENOTDIR/)]);
    expect(events.at(-1)).toMatchObject({ phase: "error", message: GENERAL });
  });
});

describe("stopping downloads", () => {
  it("rejects the queue, cancels the running install, and lets later requests run", async () => {
    const r = rig({
      scenario: {
        install: {
          voice: { events: [{ phase: "downloading", doneBytes: 1 }, { $sleep: 5000 }, { phase: "done" }] },
        },
      },
    });
    const voice = failure(r.m.install("voice"));
    const queued = failure(r.m.installAll(["sfx", "talking"]));
    // The five-second pause after this event keeps voice unfinished, so the stop lands in the
    // middle of a stream.
    await until(() => r.events.some((e) => e.phase === "downloading"), 20_000, "voice to download");
    r.m.stopAll("downloads");
    // Requests made after the stop must not inherit the stopped install's outcome.
    const later = failure(r.m.install("character"));
    // Voice may still be winding down at this point, yet this request must not join it. The second
    // /install/voice at the end of the log proves it got a run of its own.
    const voiceAgain = failure(r.m.install("voice"));
    // The two outcomes differ: queued installs were never sent and are told they were stopped,
    // while the running one sees its stream end before "done".
    expect(await queued).toBe(STOPPED);
    expect(await voice).toBe(ENDED);
    // Clears the script so that the second voice install doesn't replay the long pause.
    r.fx.scenario({});
    expect(await later).toBe("resolved");
    expect(await voiceAgain).toBe("resolved");
    // One cancel is sent, and it names installs only, so running jobs are left alone.
    expect(r.fx.requests("POST", "/cancel").map((e) => e.body)).toEqual([{ installs: true, jobs: false }]);
    expect(installPaths(r)).toEqual(["/install/voice", "/install/character", "/install/voice"]);
  });
});

describe("stopping downloads before the engine is up", () => {
  it("never asks the engine for an install stopped while it was starting", async () => {
    // The engine needs 300 ms to become ready, so the stop arrives while install is still waiting
    // for it and before any request could go out.
    const r = rig({ scenario: { readyDelayMs: 300 } });
    const voice = failure(r.m.install("voice"));
    r.m.stopAll("downloads");
    expect(await voice).toBe(STOPPED);
    expect(installPaths(r)).toEqual([]);
    // Although the engine heard nothing, the listener still gets a closing error event and isn't
    // left at "preparing".
    expect(r.events.at(-1)).toMatchObject({ component: "voice", phase: "error", message: STOPPED });
  });
});

describe("estimates", () => {
  it("estimates only after five seconds of downloading, counting the waiting components' sizes, never below 1 s", async () => {
    // An object, so that the now function sees each change of t and the test can move time without
    // waiting.
    const clock = { t: 0 };
    const r = rig(
      { manifests: { sfx: { weights: [{ files: [{ size: 4000 }] }] } } },
      {},
      { now: () => clock.t },
    );
    const q = r.m.installer;
    // The queue is set by hand, so withQueueFacts can be tested without running an install. Sfx
    // waits behind voice, and the manifest above gives it 4000 bytes.
    q.installQueue = ["voice", "sfx"];
    const ev = (doneBytes: number, phase = "downloading"): InstallProgressEvent => ({
      component: "voice",
      phase,
      doneBytes,
      totalBytes: 10_000,
      message: "",
    });
    // The first event sets the starting point of 1000 bytes at time 0. Those bytes don't count
    // towards the speed, since they weren't seen arriving.
    expect(r.m.withQueueFacts(ev(1000))).toEqual({ ...ev(1000), waiting: ["sfx"] });
    clock.t = 4999;
    // One millisecond short of five seconds, so there is no estimate yet; at exactly 5000 there is
    // one.
    expect(r.m.withQueueFacts(ev(2000)).etaSeconds).toBeUndefined();
    clock.t = 5000;
    // 2000 bytes in 5 s = 400 B/s; 10000 - 3000 + 4000 left = 27.5 s.
    expect(r.m.withQueueFacts(ev(3000)).etaSeconds).toBe(28);
    expect(r.m.withQueueFacts(ev(3000, "done")).etaSeconds).toBeUndefined();
    clock.t = 100_000;
    q.installQueue = [];
    // With one byte left and nothing waiting, the computed time is a tiny fraction of a second,
    // and it is raised to 1.
    expect(r.m.withQueueFacts({ ...ev(9_999_999), totalBytes: 10_000_000 }).etaSeconds).toBe(1);
  });
});

describe("removing", () => {
  // 404 and 405 both mean that the engine doesn't know the removal route, so they share a text. A
  // 500 means it tried and failed.
  it.each<[number, string]>([
    [404, "Removing isn't available in this version of the on-Mac AI."],
    [405, "Removing isn't available in this version of the on-Mac AI."],
    [500, "Couldn't remove it."],
  ])("a removal answered %i fails with %j", async (status, text) => {
    const r = rig({ scenario: { installed: ["voice", "sfx"], removeStatus: status } });
    expect(await failure(r.m.remove("voice"))).toBe(text);
    expect(r.m.activeOps).toBe(0);
  });

  it("removing the last component stops the engine, deletes the runtime and caches the empty status", async () => {
    const r = rig({ scenario: { installed: ["voice"] } });
    // Asking for the status first brings the engine up, so there is a process whose stopping can
    // be observed.
    await r.m.status();
    const pid = r.m.running?.child.pid;
    await r.m.remove("voice");
    expect(r.m.running).toBeUndefined();
    expect(fs.existsSync(path.join(r.fx.engineHome, "runtime"))).toBe(false);
    const cache = JSON.parse(fs.readFileSync(path.join(r.fx.engineHome, "status.json"), "utf8"));
    expect(cache.status.components.voice.installed).toBe(false);
    // With the runtime gone its size is left out of the cached status, not written as 0.
    expect(cache.status.runtimeBytes).toBeUndefined();
    const status = await r.m.status();
    expect(status.components.voice.installed).toBe(false);
    // The status after the removal comes without a second engine start. Starting one would need
    // the runtime that was just deleted.
    expect(r.fx.log().filter((e) => e.ev === "start")).toHaveLength(1);
    expect(pid).toBeDefined();
  });

  it("keeps the runtime while another component remains", async () => {
    const r = rig({ scenario: { installed: ["voice", "sfx"] } });
    await r.m.remove("voice");
    expect(r.m.running).toBeDefined();
    expect(fs.existsSync(path.join(r.fx.engineHome, "runtime"))).toBe(true);
  });

  it("succeeds without starting anything when no runtime was ever installed", async () => {
    const r = rig({ runtime: false });
    await r.m.remove("voice");
    // An empty log shows that the engine was neither started nor asked.
    expect(r.fx.log()).toEqual([]);
  });

  it("refuses while that component is installing", async () => {
    const r = rig({ scenario: { install: { voice: { events: [{ $sleep: 200 }, { phase: "done" }] } } } });
    const install = r.m.install("voice");
    expect(await failure(r.m.remove("voice"))).toBe("Wait for the download to finish, then remove it.");
    // The refused removal must not disturb the install, which still has to finish successfully.
    await install;
  });

  it("checks again after its wait: an install begun meanwhile refuses it, or keeps the runtime", async () => {
    const r = rig({
      scenario: {
        installed: ["voice"],
        readyDelayMs: 200,
        install: { sfx: { events: [{ $sleep: 300 }, { phase: "done" }] } },
      },
    });
    // The removal is called first, when nothing is installing, so an early check would let it
    // through. The 200 ms start-up gives the install time to begin, and the check after the wait
    // refuses.
    const sameComponent = failure(r.m.remove("voice"));
    const install = r.m.install("voice");
    expect(await sameComponent).toBe("Wait for the download to finish, then remove it.");
    await install;

    // Stopping the engine makes the next removal wait through another start, which reopens the
    // same gap for the sfx install.
    await r.m.stop();
    const removal = r.m.remove("voice");
    const other = r.m.install("sfx");
    await removal;
    await other;
    // Voice was the last installed component, but sfx is on its way and needs the runtime, so it
    // must survive.
    expect(fs.existsSync(path.join(r.fx.engineHome, "runtime"))).toBe(true);
    // One request in the log: the removal refused at the start never reached the engine.
    expect(r.fx.requests("POST", "/remove/").map((e) => e.path)).toEqual(["/remove/voice"]);
  });
});
