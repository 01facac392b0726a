// The on-Mac AI from real editor pages: the application on the Chromium host with the bundled
// desktop bridge, the development editor's engine panel on the stand-in service, and the stand-in
// engine started by the application exactly as the real one is.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebPage } from "../../main/platform";
import type { RunningApp } from "../../main/dev/run-app";
import { pageValue as value, startApp, waitUntil, type AppRun } from "../kit/app-run";
import { StandInService } from "../kit/service";
import { serveDevEditor } from "../kit/editor/serve";
import { isRunningPid, type LogEntry, type Scenario } from "../kit/engine";
import { developmentScenario, makeDevelopmentEngine, type DevelopmentEngine } from "../kit/engine/dev";

// The engine's jobs are polled once a second; on a loaded machine a job of a few polls takes a while.
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 60_000, interval: 100 });
const GENERAL = "Something went wrong with the on-Mac AI. Try again.";
const MIB = 1_048_576;
// Starting the application and opening two projects on a loaded machine.
const SETUP_MS = 180_000;
/**
 * Sixteen bytes, one for each latin1 character: the start of a WAV file with no samples. It serves
 * as a result file and as the voice of a talking head.
 */
const WAV_HEAD = Buffer.from("RIFF\0\0\0\0WAVEfmt ", "latin1");

/**
 * Gives null while nothing matches, so a poll can go on waiting for the element.
 */
const text = (page: WebPage, selector: string) =>
  value(page, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * An absent element makes the script throw instead of passing for a click.
 */
const click = (page: WebPage, selector: string) =>
  value(page, `document.querySelector(${JSON.stringify(selector)}).click(), 1`);

describe("the on-Mac AI from the editor", { timeout: 240_000 }, () => {
  let service: StandInService;
  let engine: DevelopmentEngine;
  let run: AppRun;
  let app: RunningApp;
  let pages: WebPage[];
  const logLines: string[] = [];
  // Does nothing until the setup replaces the output's write, so the teardown can call it even
  // after an early failure.
  let restoreOutput = () => {};

  // Reads the file afresh on each call. A log that ends in a newline splits into a last empty
  // item, and that is dropped just as a half-written line is.
  const standinLog = (): LogEntry[] => {
    // Only whole lines: the stand-in may be writing the last one.
    const lines = readFileSync(engine.logFile, "utf8").split("\n").slice(0, -1);
    return lines.map((line) => JSON.parse(line) as LogEntry);
  };
  // Matches by the path's beginning and counts from the start of the engine's log. Tests that
  // share the log therefore take a count first and compare against it.
  const requests = (method: string, path: string) =>
    standinLog().filter((e) => e.ev === "req" && e.method === method && e.path?.startsWith(path));
  const engineHome = () => join(run.userData, "engine");
  // The folder may not exist yet, which counts as no inputs.
  const inputs = () =>
    existsSync(join(engineHome(), "inputs")) ? readdirSync(join(engineHome(), "inputs")) : [];
  // Replaces the whole scenario. It stays in force for later tests until one of them writes
  // another.
  const scenario = (s: Scenario) => writeFileSync(engine.scenarioFile, JSON.stringify(s));

  beforeAll(async () => {
    service = await StandInService.start();
    serveDevEditor(service);
    // Made before the application starts, because its folder is handed over in the environment.
    engine = makeDevelopmentEngine();
    // The engine's failure lines go to standard output behind the application's prefix.
    const write = process.stdout.write;
    restoreOutput = () => (process.stdout.write = write);
    // In place before the application starts, so its earliest engine lines are caught too. A plain
    // function keeps the stream as `this` for the real write, which still gets every chunk.
    process.stdout.write = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]) {
      logLines.push(
        ...String(chunk)
          .split("\n")
          .filter((l) => l.includes("engine: ")),
      );
      return write.call(this, chunk as string, ...(rest as []));
    } as typeof write;
    run = await startApp(service, { env: { ZENTROPE_ENGINE_DIR: engine.engineDir } });
    app = run.app;
    await waitUntil(
      () => app.window()?.tabs.livePage("home")?.url() === service.url("/editor/home"),
      "the home tab",
    );
    const win = app.window()!;
    const home = win.tabs.livePage("home")!;
    pages = [];
    for (const id of ["p1", "p2"]) {
      // Browsers may block `window.open` without a user's action, so the script runs as one.
      await home.runScript(`window.open(${JSON.stringify(service.url(`/editor/project/${id}`))}); 1`, {
        userGesture: true,
      });
      // Looked up anew on each call, since the tab can be there before its page is. Both cases
      // give null.
      const live = () => {
        const tab = win.tabs.model.findByProject(id);
        return tab ? win.tabs.livePage(tab.tabId) : null;
      };
      await waitUntil(() => live() !== null, `the tab of ${id}`);
      const page = live()!;
      // The panel shows "…" until it has a state to tell. A missing element counts as not ready as
      // well.
      const shown = `(() => { const e = document.querySelector("[data-engine-state=voice]"); return !!e && e.textContent !== "…"; })()`;
      await waitUntil(async () => (await value(page, shown)) === true, "the engine panel");
      // The tests rely on this order: `pages[0]` is p1 and `pages[1]` is p2.
      pages.push(page);
    }
  }, SETUP_MS);

  afterAll(async () => {
    restoreOutput();
    // Quitting comes before the process check below, and the log with the process ids is read
    // before `engine.remove()`.
    if (run) expect(await run.quit()).toBe(0);
    // The application stops its engine on quit; nothing of the stand-in may outlive it.
    for (const e of engine ? standinLog() : [])
      if (e.ev === "start" && e.pid)
        await waitUntil(() => !isRunningPid(e.pid!), "the stand-in engine to end");
    await service?.close();
    engine?.remove();
    await run?.remove();
  }, SETUP_MS);

  it("installs a component from one page while its progress reaches every editor page", async () => {
    // Both pages listen before the click, or the first progress reports could be missed.
    for (const page of pages)
      await value(
        page,
        `window.installs = []; zentropeDesktop.engine.onInstallProgress((p) => installs.push(p)); 1`,
      );
    await click(pages[0], "#engine-install-voice");
    for (const page of pages) {
      await eventually(() => value(page, "installs.map((p) => p.phase).at(-1)")).toBe("done");
      const seen = (await value(page, "installs")) as {
        phase: string;
        doneBytes: number;
        component: string;
      }[];
      expect(seen.every((p) => p.component === "voice")).toBe(true);
      // The full list is compared, so a lost or repeated report fails: four reports 10,000,000
      // bytes apart, then a last step of 6,000,000 to 40,000,000.
      expect(seen.filter((p) => p.phase === "downloading").map((p) => p.doneBytes)).toEqual([
        4_000_000, 14_000_000, 24_000_000, 34_000_000, 40_000_000,
      ]);
      await eventually(() => text(page, "[data-engine-state=voice]")).toBe("Installed");
    }
    // Two pages listened but one install was asked for. This looks at the whole log, so no test
    // before this one may install anything. Later tests count on the voice component being there.
    expect(requests("POST", "/install/").map((e) => e.path)).toEqual(["/install/voice"]);
  });

  it("runs a job of every kind with its progress and result, handing media over as bytes", async () => {
    scenario(developmentScenario());
    const [page] = pages;
    await value(page, `window.jobs = []; zentropeDesktop.engine.onJobProgress((p) => jobs.push(p)); 1`);
    const results: Record<string, RegExp> = {
      character: /^character-[0-9a-f]{8}\.png · image\/png · 70 bytes$/,
      voice: /^voice-[0-9a-f]{8}\.wav · audio\/wav · 8044 bytes$/,
      talking: /^presenter-[0-9a-f]{8}\.mp4 · video\/mp4 · 24 bytes$/,
      sfx: /^sound-[0-9a-f]{8}\.wav · audio\/wav · 8044 bytes$/,
      voice_design: /^voice-take-[0-9a-f]{8}\.wav · audio\/wav · 8044 bytes$/,
    };
    // One job at a time, because the panel has a single status, problem and result element for all
    // kinds.
    for (const [kind, result] of Object.entries(results)) {
      await click(page, `#engine-run-${kind}`);
      // Waits for either ending, so a failed job shows its problem text at the next check instead
      // of running into the timeout.
      await eventually(() => value(page, "document.querySelector('#engine-job').dataset.status")).toMatch(
        /^(done|failed)$/,
      );
      expect(await text(page, "#engine-problem"), kind).toBe("");
      expect(await text(page, "#engine-result")).toMatch(result);
    }
    const progress = (await value(page, "jobs")) as { kind: string; status: string; progress?: number }[];
    // Each running step of the scenario is reported once, in order, and the final report carries
    // neither progress nor a remaining time.
    expect(progress.filter((p) => p.kind === "sfx")).toEqual([
      { runId: expect.any(String), kind: "sfx", status: "running", progress: 0.2, etaSeconds: 3 },
      { runId: expect.any(String), kind: "sfx", status: "running", progress: 0.5, etaSeconds: 2 },
      { runId: expect.any(String), kind: "sfx", status: "running", progress: 0.8, etaSeconds: 1 },
      { runId: expect.any(String), kind: "sfx", status: "done" },
    ]);
    expect(await value(pages[1], "typeof window.jobs")).toBe("undefined");
    // The engine read the talking head's picture and voice from files the application wrote.
    const [talking] = requests("POST", "/jobs").filter(
      (e) => (e.body as { kind?: string }).kind === "talking",
    );
    // The page handed over bytes, yet the engine's request names files with the fitting
    // extensions.
    expect(talking.body).toMatchObject({
      image: expect.stringMatching(/\.png$/),
      audio: expect.stringMatching(/\.wav$/),
    });
    // The input files are gone once the jobs have ended.
    expect(inputs()).toEqual([]);
  });

  /** Starts a voice job that runs until cancelled; gives how many cancels the engine saw before. */
  async function startEndlessVoice(page: WebPage): Promise<number> {
    scenario({ jobs: { voice: { steps: [{ status: "running", progress: 0.3 }], never: true } } });
    // Counted before the job starts, so a caller can tell its own cancel from those of earlier
    // tests.
    const cancels = requests("POST", "/cancel").length;
    await click(page, "#engine-run-voice");
    // Returning only once the job is running means a reload or route change in the caller meets a
    // live job.
    await eventually(() => value(page, "document.querySelector('#engine-job').dataset.status")).toBe(
      "running",
    );
    return cancels;
  }

  it("cancels the engine's job when the page reloads, and leaves no inputs behind", async () => {
    const [page] = pages;
    const cancels = await startEndlessVoice(page);
    expect(inputs()).toHaveLength(1);
    await value(page, "location.reload(), 1");
    // Exactly one more cancel than before the job: the reload itself must cause it, as nothing
    // clicks the cancel button here.
    await eventually(() => requests("POST", "/cancel").length).toBe(cancels + 1);
    await eventually(() => inputs()).toEqual([]);
    // Waits for the reloaded page's panel, which the next test clicks in.
    await eventually(() => text(page, "[data-engine-state=voice]")).toBe("Installed");
  });

  it("keeps the job running through the editor's own route changes", async () => {
    const [page] = pages;
    const cancels = await startEndlessVoice(page);
    // Both calls change the address without loading a new document, unlike the reload in the test
    // before.
    await value(
      page,
      `history.pushState({}, "", location.pathname + "?panel=ai"); location.hash = "clip-2"; 1`,
    );
    await eventually(() =>
      app.window()!.tabs.livePage(app.window()!.tabs.model.findByProject("p1")!.tabId)?.url(),
    ).toBe(service.url("/editor/project/p1?panel=ai#clip-2"));
    // Two more polls of the job after the route changes: a cancel would have come first.
    const polls = requests("GET", "/jobs/").length;
    // A count of 5 before has to reach at least 7, which shows that the job is still being
    // followed.
    await eventually(() => requests("GET", "/jobs/").length).toBeGreaterThanOrEqual(polls + 2);
    expect(requests("POST", "/cancel").length).toBe(cancels);
    expect(await value(page, "document.querySelector('#engine-job').dataset.status")).toBe("running");
    // The endless job has to be ended by hand, which also leaves the panel free for the next test.
    await click(page, "#engine-cancel");
    await eventually(() => text(page, "#engine-problem")).toBe("Cancelled.");
    expect(inputs()).toEqual([]);
  });

  it("answers a result file outside the outputs folder with the general text and a log line", async () => {
    const outside = join(run.userData, "elsewhere.wav");
    // The file exists and begins like a WAV, so its place is what the job is refused for.
    writeFileSync(outside, WAV_HEAD);
    // With no steps the job goes straight to its result.
    scenario({ jobs: { sfx: { steps: [], result: { output: outside } } } });
    const [page] = pages;
    await click(page, "#engine-run-sfx");
    await eventually(() => text(page, "#engine-problem")).toBe(GENERAL);
    // `toContain` on an array looks for an equal item, so the whole line must match, prefix
    // included.
    expect(logLines).toContain("[Zentrope] engine: sfx job: outside the outputs folder");
  });

  it("refuses a talking head with a picture over 30 MiB before any engine request or log line", async () => {
    const jobsBefore = requests("POST", "/jobs").length;
    const linesBefore = logLines.length;
    // The page builds the picture itself, 31 MiB or 32,505,856 bytes against a limit of
    // 31,457,280, so the script stays short. Success and refusal both come back as a string, which
    // lets the message be compared directly.
    const answer = await value(
      pages[1],
      `zentropeDesktop.engine.run({ kind: "talking", image: new Uint8Array(${31 * MIB}), audio: new Uint8Array(${JSON.stringify([...WAV_HEAD])}), shape: "square" }).then(() => "ran", (e) => e.message)`,
    );
    expect(answer).toBe("That file is too large for the on-Mac AI.");
    // Unchanged counts show that the refusal came before the engine was asked for a job.
    expect(requests("POST", "/jobs").length).toBe(jobsBefore);
    expect(logLines.length).toBe(linesBefore);
  });
});
