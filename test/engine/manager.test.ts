/*
 * Launches real child processes through the engine manager and follows them from start to stop,
 * including failed starts, crashes and shutdown. What happened is read from the manager's own
 * state, from its log lines, and from the events the scripted engine process logs. Since processes
 * start and die in their own time, the tests poll for such changes with generous limits. The last
 * group covers the status, which comes from the live engine, a cache file or the component
 * manifests, depending on what is there.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  EngineManager,
  enginePlaces,
  parseStatus,
  type EngineDeps,
  type EngineTimings,
} from "../../main/engine";
import {
  disposeRig,
  FAST_TIMINGS,
  makeManagerRig,
  type ManagerRig,
  STANDIN,
  isRunningPid,
  processGroupOf,
  until,
  type EngineFixture,
  type FixtureOptions,
} from "../kit/engine";

const GIB = 2 ** 30;
/**
 * toThrow with a string looks for it inside the message, so these need not be the complete error
 * texts.
 */
const TEXTS = {
  notSetUp: "The on-Mac AI isn't set up on this Mac yet.",
  notIncluded: "This build of Zentrope doesn't include the on-Mac AI.",
  didNotStart: "The on-Mac AI didn't start. Try again, or restart Zentrope.",
};

const rigs: ManagerRig[] = [];

/**
 * Timings and dependencies are overridden per test, so a test names only the values it is about.
 * Registering the rig here lets afterEach clean up after a failed assertion too.
 */
function rig(
  opts: FixtureOptions = {},
  timings: Partial<EngineTimings> = {},
  deps: Partial<EngineDeps> = {},
): ManagerRig {
  const r = makeManagerRig(opts, timings, deps);
  rigs.push(r);
  return r;
}

afterEach(async () => {
  for (const r of rigs.splice(0)) await disposeRig(r);
});

/**
 * The engine process logs its own start, so an empty list shows that no engine came up, and one
 * entry after several calls that they shared it.
 */
const starts = (fx: EngineFixture) => fx.log().filter((e) => e.ev === "start");

describe("launch", () => {
  it("starts launch.sh with the home, port 0, its own process group, a fresh token and a clean environment", async () => {
    const { fx, m } = rig();
    const engine = await m.ensureRunning("find");
    const [start] = starts(fx);
    expect(start.argv?.slice(1)).toEqual(["--home", fx.engineHome, "--port", "0", "--exit-with-stdin"]);
    // The working directory is reported with symbolic links resolved, and on macOS the temporary
    // folder is reached through one.
    expect(start.cwd).toBe(fs.realpathSync(fx.engineHome));
    // The group is led by the process the manager spawned, so a signal to that group also reaches
    // what the launch script starts.
    expect(processGroupOf(start.pid!)).toBe(engine.child.pid);
    // 64 hex digits are 32 bytes.
    expect(engine.token).toMatch(/^[0-9a-f]{64}$/);
    const env = { ...start.env };
    // The shell itself adds these.
    for (const name of ["PWD", "SHLVL", "_"]) delete env[name];
    // The whole environment is compared, so a variable that leaks in from the test process fails
    // here. The optional ones are expected only where this machine sets them.
    expect(env).toEqual({
      PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
      PYTHONDONTWRITEBYTECODE: "1",
      HOME: "/Users/test",
      LANG: process.env.LANG || "en_US.UTF-8",
      ...(process.env.USER ? { USER: process.env.USER } : {}),
      ...(process.env.LOGNAME ? { LOGNAME: process.env.LOGNAME } : {}),
      ...(process.env.TMPDIR ? { TMPDIR: process.env.TMPDIR } : {}),
      ...(process.env.LC_ALL ? { LC_ALL: process.env.LC_ALL } : {}),
      ...(process.env.LC_CTYPE ? { LC_CTYPE: process.env.LC_CTYPE } : {}),
      ZENTROPE_ENGINE_TOKEN: engine.token,
      ZENTROPE_ENGINE_HOME: fx.engineHome,
    });
    expect(fx.requests("GET", "/status").every((e) => e.authorized)).toBe(true);
  });

  it("uses the development interpreter with -I -B and server.py when it is an executable file", async () => {
    // Neither launch script nor runtime is there, so the start can succeed only through the
    // interpreter override.
    const { fx, m } = rig({ launch: false, runtime: false });
    const python = path.join(fx.root, "python3");
    // A small shell script plays the interpreter and hands its arguments to Node. The mode
    // matters, because the override has to be executable.
    fs.writeFileSync(python, `#!/bin/sh\nexec "${process.execPath}" "${STANDIN}" "$@"\n`, {
      mode: 0o755,
    });
    const withOverride = new EngineManager({ ...m.deps, pythonOverride: python }, { ...FAST_TIMINGS });
    // Registered by hand, since this manager wasn't made by rig and its process would otherwise
    // outlive the test.
    rigs.push({ fx, m: withOverride, logs: [], clock: { offset: 0 } });
    await withOverride.ensureRunning("find");
    expect(starts(fx)[0].argv?.slice(1, 5)).toEqual([
      "-I",
      "-B",
      path.join(fx.engineDir, "server.py"),
      "--home",
    ]);
    // A relative or missing override falls back to the launch script (absent here).
    const relative = new EngineManager({ ...m.deps, pythonOverride: "python3" }, FAST_TIMINGS);
    await expect(relative.ensureRunning("find")).rejects.toThrow(TEXTS.notIncluded);
  });

  it.each([
    [
      "a packaged app ignores the variables",
      true,
      { ZENTROPE_ENGINE_DIR: "/e", ZENTROPE_ENGINE_PYTHON: "/p" },
      "/res/engine",
      undefined,
    ],
    [
      "a development run takes an absolute folder",
      false,
      { ZENTROPE_ENGINE_DIR: "/e", ZENTROPE_ENGINE_PYTHON: "/p" },
      "/e",
      "/p",
    ],
    [
      "a development run ignores a relative folder",
      false,
      { ZENTROPE_ENGINE_DIR: "e" },
      "/app/engine",
      undefined,
    ],
  ])("finds the engine folder: %s", (_name, packaged, env, engineDir, pythonOverride) => {
    const places = enginePlaces({
      packaged,
      resourcesDir: "/res",
      appDir: "/app",
      userDataDir: "/data",
      env,
    });
    // The engine's home stays under the user data folder whichever engine folder is chosen.
    expect(places).toEqual({
      engineDir,
      engineHome: "/data/engine",
      ...(pythonOverride ? { pythonOverride } : {}),
    });
  });

  it("shares one start between concurrent callers", async () => {
    // The delay keeps the first start pending while the second call arrives.
    const { fx, m } = rig({ scenario: { readyDelayMs: 100 } });
    const [a, b] = await Promise.all([m.ensureRunning("find"), m.ensureRunning("find")]);
    // toBe compares identity: both callers hold the same engine object, not two equal ones.
    expect(a).toBe(b);
    expect(starts(fx)).toHaveLength(1);
    expect(await m.ensureRunning("find")).toBe(a);
  });

  // The mode decides whether a missing runtime matters: "find" needs an installed engine, while
  // "ensure" may start without one so that an install can run.
  it.each<[string, FixtureOptions, "find" | "ensure", string]>([
    ["no server.py", { server: false }, "find", TEXTS.notIncluded],
    ["no launch.sh", { launch: false }, "ensure", TEXTS.notIncluded],
    ["no runtime, looking for an installed engine", { runtime: false }, "find", TEXTS.notSetUp],
  ])("refuses to start with %s, spawning nothing", async (_name, opts, mode, text) => {
    const { fx, m } = rig(opts);
    await expect(m.ensureRunning(mode)).rejects.toThrow(text);
    expect(starts(fx)).toHaveLength(0);
  });

  it("starts without a runtime for an install, also when a status check's start was already failing", async () => {
    const { fx, m } = rig({ runtime: false });
    const find = m.ensureRunning("find");
    // Called before the first promise settles. The install must not inherit that failure, and
    // since the refused call spawned nothing, its engine is still generation 1.
    const ensure = m.ensureRunning("ensure");
    await expect(find).rejects.toThrow(TEXTS.notSetUp);
    await expect(ensure).resolves.toMatchObject({ generation: 1 });
    expect(starts(fx)).toHaveLength(1);
  });
  it("allows an install's start the longer wait, and answers the status offline meanwhile", async () => {
    // The install's wait is generous so that a loaded machine's slow start still fits in it.
    const { fx, m } = rig({ scenario: { readyDelayMs: 700 } }, { startMs: 300, ensureStartMs: 60_000 });
    await expect(m.ensureRunning("find")).rejects.toThrow(TEXTS.didNotStart);
    const ensure = m.ensureRunning("ensure");
    // The first engine may be stopped before it even logged its start.
    await until(() => m.generation === 2, 20_000, "the second start");
    // An empty version marks the offline status. It is answered while the second start is still
    // pending, so a status check doesn't wait for an install's start.
    expect((await m.status()).version).toBe("");
    await expect(ensure).resolves.toMatchObject({ generation: 2 });
    // The last entry is taken because the first engine may or may not have logged its start.
    expect(starts(fx).at(-1)?.pid).toBe((await ensure).child.pid);
  });
});

describe("failed starts", () => {
  // A message on the error line reaches the user with its tab turned into a space; the other cases
  // share the general text. A port has to be a number within the valid range, so 0, 70000 and
  // "8080" all fail.
  it.each<[string, object, string]>([
    ["an error line with a message", { errorLine: "Model folder\tdamaged." }, "Model folder damaged."],
    ["an error line without one", { errorLine: true }, TEXTS.didNotStart],
    ["no ready line in time", { ready: "never" }, TEXTS.didNotStart],
    ["a ready line with port 0", { readyPort: 0 }, TEXTS.didNotStart],
    ["a ready line with port 70000", { readyPort: 70000 }, TEXTS.didNotStart],
    ["a ready line with a text port", { readyPort: "8080" }, TEXTS.didNotStart],
    ["an exit before ready", { exitBeforeReady: 4 }, TEXTS.didNotStart],
    ["an exit right after ready", { exitAfterReady: 0 }, TEXTS.didNotStart],
    ["a health answer of 401", { statusCode: 401 }, TEXTS.didNotStart],
    ["a health answer of 403", { statusCode: 403 }, TEXTS.didNotStart],
    ["a health answer that stays 500", { statusCode: 500 }, TEXTS.didNotStart],
  ])("fails on %s, kills the process and logs its tail", async (_name, scenario, text) => {
    const { fx, m, logs } = rig(
      { scenario: { stderr: ["warming up", "", "loading models"], ...scenario } },
      // Shorter waits where no line is coming, yet long enough for a loaded machine to start the
      // stand-in and let it write; the error line's text must win the race under load.
      text === TEXTS.didNotStart ? { startMs: 3000, ensureStartMs: 3000 } : {},
    );
    await expect(m.ensureRunning("find")).rejects.toThrow(text);
    expect(m.running).toBeUndefined();
    // The log line carries the end of the error output, with blank lines left out and the rest
    // joined by a bar.
    expect(logs.find((l) => l.startsWith("didn't start: "))).toContain("warming up | loading models");
    // The call may reject before the killed process is gone, so its end is polled for.
    await until(() => fx.pids().every((pid) => !isRunningPid(pid)), 20_000, "the failed engine to die");
    // An engine that fails while starting is logged as a failed start and not as a crash too.
    expect(logs.some((l) => l.startsWith("stopped unexpectedly"))).toBe(false);
  });

  it("fails a launch that cannot run, and shutdown does not wait for it", async () => {
    const { fx, m, logs } = rig({ launch: false });
    const python = path.join(fx.root, "python3");
    // The file exists and is executable, so it is accepted as an override, but the system can't
    // find the interpreter it names and the launch itself fails with ENOENT.
    fs.writeFileSync(python, "#!/nonexistent/interpreter\n", { mode: 0o755 });
    const broken = new EngineManager({ ...m.deps, pythonOverride: python }, FAST_TIMINGS);
    await expect(broken.ensureRunning("find")).rejects.toThrow(TEXTS.didNotStart);
    expect(logs).toContainEqual(expect.stringMatching(/^launch failed: .*ENOENT/));
    // A launch that failed has no process that could exit, so it must not stay among the children
    // shutdown waits for.
    await broken.shutdown();
    expect(broken.children.size).toBe(0);
  });

  it("writes its lines through the app's log as engine lines when given no log of its own", async () => {
    const { fx, m } = rig({ launch: false });
    const python = path.join(fx.root, "python3");
    fs.writeFileSync(python, "#!/nonexistent/interpreter\n", { mode: 0o755 });
    // Takes the log function out of the dependencies, which leaves the manager to use its default.
    const { log: _log, ...deps } = m.deps;
    const plain = new EngineManager({ ...deps, pythonOverride: python }, FAST_TIMINGS);
    const written: string[] = [];
    // Returning true tells writers that the stream can take more.
    const spy = vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      await expect(plain.ensureRunning("find")).rejects.toThrow(TEXTS.didNotStart);
    } finally {
      // Restored even after a failed assertion, or the test runner's own output would vanish into
      // the array.
      spy.mockRestore();
    }
    expect(written).toContainEqual(
      expect.stringMatching(/^\[Zentrope\] engine: launch failed: .*ENOENT.*\n$/),
    );
    await plain.shutdown();
  });

  it("gives up at once on 401 instead of probing until the time is up", async () => {
    const { fx, m } = rig({ scenario: { statusCode: 401 } }, { startMs: 8000 });
    const began = performance.now();
    await expect(m.ensureRunning("find")).rejects.toThrow(TEXTS.didNotStart);
    // One answer, one question: probing on would ask every 20 ms for the start's 8 s.
    expect(fx.requests("GET", "/status")).toHaveLength(1);
    expect(performance.now() - began).toBeLessThan(8000);
  });

  it("keeps probing through early 500s", async () => {
    // Three failed answers and the one that succeeds make at least four requests.
    const { fx, m } = rig({ scenario: { statusFailures: 3 } });
    await m.ensureRunning("find");
    expect(fx.requests("GET", "/status").length).toBeGreaterThanOrEqual(4);
  });
});

describe("crashes", () => {
  it("restarts after each backoff step, gives up on the fourth crash in the window, and forgets old crashes", async () => {
    // Three steps allow three restarts, after 100, 300 and 600 ms; the fourth crash finds no step
    // left.
    const { fx, m, logs, clock } = rig({}, { restartBackoffMs: [100, 300, 600] });
    await m.ensureRunning("find");
    // Each engine crashes only once the manager holds it: a crash while starting is another path.
    for (let generation = 1; generation <= 4; generation++) {
      await until(() => m.running?.generation === generation, 30_000, `engine ${generation} to run`);
      // The scripted engine exits with code 3 on this signal, as the log line checked below shows,
      // so it counts as a crash and not as a kill.
      process.kill(m.running!.child.pid!, "SIGUSR2");
    }
    await until(
      () => logs.includes("crashed too often: it starts again when it is next needed"),
      // Four starts of a process one after another: a loaded machine takes its time.
      30_000,
      "four crashes",
    );
    const crashes = logs.filter((l) => l.startsWith("stopped unexpectedly"));
    expect(crashes.map((l) => /generation (\d+)/.exec(l)?.[1])).toEqual(["1", "2", "3", "4"]);
    expect(crashes[0]).toMatch(/^stopped unexpectedly \(generation 1, code 3, signal none\): /);
    expect(starts(fx)).toHaveLength(4);
    // Longer than the last step of 600 ms, so a restart that was still scheduled would show up by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(starts(fx)).toHaveLength(4);

    // Ten minutes on, the old crashes no longer count: the next one restarts after the first step.
    fx.scenario({});
    // Having given up on restarts doesn't block a start on request. This is the fifth one, found
    // at index 4 below.
    await m.ensureRunning("find");
    fx.scenario({ crashAfterMs: 0 });
    // Moves the manager's clock one millisecond past ten minutes, without waiting.
    clock.offset += 600_001;
    process.kill(starts(fx)[4].pid!, "SIGKILL");
    await until(() => starts(fx).length === 6, 30_000, "a restart");
    // Still the one line from the first round: the fifth crash was counted afresh.
    expect(logs.filter((l) => l.startsWith("crashed too often"))).toHaveLength(1);
  }, 90_000);

  it("logs a failed restart", async () => {
    const { fx, m, logs } = rig({}, { restartBackoffMs: [50] });
    const engine = await m.ensureRunning("find");
    // The running engine has already started, so the new scenario takes effect with the restart.
    fx.scenario({ errorLine: "Broken." });
    process.kill(engine.child.pid!, "SIGKILL");
    // No caller waits for an automatic restart, so its failure goes to the log.
    await until(() => logs.includes("restart failed: Broken."), 20_000, "the restart to fail");
  });
});

describe("stopping", () => {
  it("holds off the idle stop while an operation runs, then stops; a status meanwhile comes from the cache", async () => {
    // An engine that ignores both SIGTERM and its closed input lives on until SIGKILL, which
    // leaves a gap between the idle stop and its end.
    const { fx, m } = rig({ scenario: { ignoreSigterm: true, ignoreStdin: true } }, { idleMs: 150 });
    // Starts the engine and fills the cache that the later status is answered from.
    await m.status();
    m.beginOp();
    // 250 ms is past the idle limit of 150, so only the open operation can be keeping the engine.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(m.running).toBeDefined();
    m.endOp();
    m.endOp(); // never below zero
    expect(m.activeOps).toBe(0);
    // The manager lets go of the engine as soon as it begins to stop it, before the process has
    // ended.
    await until(() => m.running === undefined, 20_000, "the idle stop");
    const pid = starts(fx)[0].pid!;
    await until(() => fx.log().some((e) => e.ev === "sigterm-ignored"), 20_000, "SIGTERM");
    const status = await m.status();
    expect(status.version).toBe("1.0.0-standin");
    // Asking for the status during the stop must not bring up a second engine.
    expect(starts(fx)).toHaveLength(1);
    await until(() => !isRunningPid(pid), 20_000, "SIGKILL");
  });

  it("keeps the ten-minute idle stop and three-second grace by default", async () => {
    const { fx, m } = rig(
      { scenario: { ignoreSigterm: true, ignoreStdin: true } },
      { idleMs: 600_000, stopGraceMs: 3000 },
    );
    await m.ensureRunning("find");
    const pid = starts(fx)[0].pid!;
    // Faked only after the start, which needs real time. The operation below then sets the idle
    // timer on the fake clock, where it can be moved by exact amounts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      m.beginOp();
      m.endOp();
      vi.advanceTimersByTime(599_999);
      expect(m.running).toBeDefined();
      // 599,999 and 1 make the full ten minutes, so the limit is checked to the millisecond.
      vi.advanceTimersByTime(1);
      expect(m.running).toBeUndefined();
      // Waits until the process has really received SIGTERM; otherwise the grace period could run
      // out before it had a chance to ignore it.
      await until(() => fx.log().some((e) => e.ev === "sigterm-ignored"), 20_000, "SIGTERM");
      vi.advanceTimersByTime(2999);
      // At 2999 ms the process has to be alive; the next millisecond completes the grace period
      // and brings SIGKILL.
      expect(isRunningPid(pid)).toBe(true);
      vi.advanceTimersByTime(1);
      await until(() => !isRunningPid(pid), 20_000, "SIGKILL");
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes the launch script's children down with it", async () => {
    const { fx, m } = rig({ scenario: { grandchild: true } });
    await m.ensureRunning("find");
    const pids = fx.pids();
    // The engine and the child it started are both listed, so the check below covers the group and
    // not just its leader.
    expect(pids).toHaveLength(2);
    await m.stop();
    await until(() => pids.every((pid) => !isRunningPid(pid)), 20_000, "the group to end");
  });

  it("shuts down every engine process, even one ignoring SIGTERM, and starts nothing afterwards", async () => {
    const { fx, m } = rig({ scenario: { ignoreSigterm: true, ignoreStdin: true, grandchild: true } });
    await m.ensureRunning("find");
    await m.shutdown();
    // No polling here: shutdown resolves only once the processes are gone, including those that
    // had to be killed.
    expect(fx.pids().every((pid) => !isRunningPid(pid))).toBe(true);
    // Even an install's start is refused after shutdown, so no engine can appear while the app is
    // closing.
    await expect(m.ensureRunning("ensure")).rejects.toThrow(TEXTS.didNotStart);
  });
});

describe("status", () => {
  it("asks the live engine and caches what it said, writing only on change", async () => {
    const { fx, m } = rig();
    const status = await m.status();
    expect(status).toMatchObject({ version: "1.0.0-standin", busy: false, freeRamGb: 7.3 });
    // Checked with "in", because toMatchObject wouldn't notice an extra key.
    expect("runtimeBytes" in status).toBe(false);
    // The offline test below gets the same number with no engine running, so it comes from the
    // manager's side and not from the reply.
    expect(status.freeDiskBytes).toBe(123456);
    const cacheFile = path.join(fx.engineHome, "status.json");
    const cache = JSON.parse(fs.readFileSync(cacheFile, "utf8"));
    expect(cache.appVersion).toBe("1.0.0");
    expect(cache.status.components.voice).toEqual({
      installed: false,
      bytes: 0,
      needBytes: 5000,
      available: true,
    });
    // With the file gone, a second write would bring it back. It stays away because the status
    // hasn't changed since the last write.
    fs.rmSync(cacheFile);
    await m.status();
    expect(fs.existsSync(cacheFile)).toBe(false);
  });

  it("without server.py reports every component unavailable, spawning nothing", async () => {
    const { fx, m } = rig({ server: false });
    const status = await m.status();
    expect(status.version).toBe("");
    // The status doesn't fail when the engine is absent; each component carries the reason
    // instead, so a caller can show it.
    for (const c of Object.values(status.components)) {
      expect(c).toEqual({
        installed: false,
        bytes: 0,
        needBytes: 0,
        available: false,
        reason: TEXTS.notIncluded,
      });
    }
    expect(starts(fx)).toHaveLength(0);
  });

  it("without a runtime reports the manifests' needs and the requirement check, spawning nothing", async () => {
    const { fx, m } = rig(
      {
        runtime: false,
        manifests: {
          voice: { weights: [{ files: [{ size: 700 }], venvBytes: 300 }] },
          talking: { platform: { minTotalRamGb: 64 } },
        },
      },
      {},
      { machineFacts: () => ({ arch: "arm64", totalBytes: 32 * GIB, macos: "15.4" }) },
    );
    // The machine has 32 GB and the manifest asks for 64, so "talking" is unavailable with a
    // reason, while "voice" sets no such limit.
    const status = await m.status();
    expect(status.components.voice).toEqual({ installed: false, bytes: 0, needBytes: 1000, available: true });
    expect(status.components.talking).toEqual({
      installed: false,
      bytes: 0,
      needBytes: 0,
      available: false,
      reason: "Needs a Mac with at least 64 GB of memory.",
    });
    expect(status).toMatchObject({ busy: false, freeRamGb: 4.2, freeDiskBytes: 123456 });
    expect(starts(fx)).toHaveLength(0);
  });

  it("uses a cache of this app version without starting, and ignores another version's", async () => {
    const { fx, m } = rig();
    const cached = {
      version: "0.9-cached",
      components: { voice: { installed: true, bytes: 10, needBytes: 0, available: true } },
      busy: true,
      freeRamGb: 1,
    };
    const cacheFile = path.join(fx.engineHome, "status.json");
    fs.writeFileSync(cacheFile, JSON.stringify({ appVersion: "1.0.0", status: cached }));
    const status = await m.status();
    // The cached busy flag and memory figure describe an earlier moment, so they are replaced:
    // busy becomes false and 1 becomes the current 4.2.
    expect(status).toMatchObject({ version: "0.9-cached", busy: false, freeRamGb: 4.2 });
    expect(status.components.voice.installed).toBe(true);
    expect(starts(fx)).toHaveLength(0);
    // The app's version is 1.0.0, so this cache doesn't count and the status has to start the
    // engine.
    fs.writeFileSync(cacheFile, JSON.stringify({ appVersion: "0.9.0", status: cached }));
    expect((await m.status()).version).toBe("1.0.0-standin");
  });

  it("falls back to the offline status when the engine's reply does not parse", async () => {
    const { m } = rig({ scenario: { statusBody: { components: "none" } } });
    const status = await m.status();
    expect(status.version).toBe("");
    // A reply that can't be read costs only this answer; the engine itself is kept running.
    expect(m.running).toBeDefined();
  });

  it("reads the engine's reply strictly", () => {
    // The second argument is the reason given to components the reply doesn't mention.
    const parsed = parseStatus(
      {
        version: "v".repeat(50),
        busy: "yes",
        freeRamGb: 3.456,
        runtimeBytes: 99.9,
        components: {
          voice: {
            installed: true,
            bytes: 12.9,
            needBytes: -1,
            available: 0,
            reason: " Needs\nmore ",
            legacy: true,
          },
          sfx: { installed: "true", available: false, legacy: true, installing: true },
        },
      },
      "Not part of this version of the on-Mac AI.",
    );
    // Only a literal true counts as busy. Free memory is rounded to one decimal, 3.456 to 3.5,
    // while bytes are cut down, 99.9 to 99.
    expect(parsed).toMatchObject({ busy: false, freeRamGb: 3.5, runtimeBytes: 99 });
    expect(parsed?.version).toHaveLength(40);
    // Availability is read the other way round from installed: 0 isn't a literal false, so the
    // component stays available. The negative need becomes 0.
    expect(parsed?.components.voice).toEqual({
      installed: true,
      bytes: 12,
      needBytes: 0,
      available: true,
      reason: "Needs more",
      legacy: true,
    });
    // The text "true" doesn't count as installed. The legacy mark is kept for the installed
    // "voice" and dropped here.
    expect(parsed?.components.sfx).toEqual({
      installed: false,
      bytes: 0,
      needBytes: 0,
      available: false,
      installing: true,
    });
    expect(parsed?.components.talking).toEqual({
      installed: false,
      bytes: 0,
      needBytes: 0,
      available: false,
      reason: "Not part of this version of the on-Mac AI.",
    });
    // An array is an object in JavaScript too, so it has to be turned down explicitly; the whole
    // reply is then unreadable.
    expect(parseStatus({ components: [] }, "x")).toBeUndefined();
  });
});
