/*
 * Checks how `EngineMessages` turns page requests into engine calls and sends the engine's results
 * and notices back to pages. Each test wires one or more simulated pages to one shared
 * `EngineMessages`, sends requests through a page, then compares the replies with what the
 * scripted engine recorded, what was logged and which input files are on disk. The engine, files,
 * log and simulator are rebuilt before each test, so nothing carries over. Job tests must wait for
 * a request to reach the engine before they report progress, finish the job or disturb the page.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ENGINE_NOTICES, ENGINE_REQUESTS } from "../../bridge/desktop/engine-contract";
import { EngineError, EngineFiles, EngineMessages, type EngineService } from "../../main/engine";
import type { InstallProgressEvent, JobProgress, JobResult } from "../../main/engine";
import { createViewAccess } from "../../main/pages";
import { LOCKED_DOWN_PAGE, type WebViewOptions } from "../../main/platform";
import { makeSim, type SimPage } from "../kit/sim";

const ORIGIN = "https://zentrope.app";
const settings = { baseOrigin: ORIGIN, isDev: false };
const GENERAL = "Something went wrong with the on-Mac AI. Try again.";
const MIB = 1_048_576;
/**
 * 24 bytes: "RIFF", four zero bytes for the size, "WAVEfmt ", then eight more zeros. It has the
 * markers of a WAV header but no sound, and serves both as job input and as a job's output file.
 */
const WAV = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVEfmt "), Buffer.alloc(8)]);

const options: WebViewOptions = {
  ...LOCKED_DOWN_PAGE,
  partition: "persist:zentrope",
  bridgeScript: null,
  spellcheck: true,
  backgroundThrottling: false,
  pageDialogs: true,
  processArguments: [],
  backgroundColor: "#000000",
};

/** A scripted supervisor: records what it is asked, and lets a test finish each job. */
class FakeEngine implements EngineService {
  readonly calls: unknown[][] = [];
  /**
   * One entry per `run` call, in call order, so `jobs[0]` is the first job a test started.
   */
  readonly jobs: { owner: number; progress: (r: JobProgress) => void; finish(r: JobResult | Error): void }[] =
    [];
  private installListener: ((event: InstallProgressEvent) => void) | null = null;
  /**
   * Thrown by `status` and `installAll` while it is set; the other methods ignore it. The call is
   * recorded before the throw, so a failed request still shows in `calls`.
   */
  failWith: unknown = null;

  async status() {
    this.calls.push(["status"]);
    if (this.failWith) throw this.failWith;
    return { components: {} } as never;
  }
  async installAll(ids: readonly unknown[]) {
    this.calls.push(["installAll", ids]);
    if (this.failWith) throw this.failWith;
  }
  async remove(id: string) {
    this.calls.push(["remove", id]);
  }
  /**
   * Records the call at once but leaves the promise pending until the test calls `finish`. A
   * recorded entry is `["run", job, owner, runId]`, which is why the tests read the owner at index
   * 2 and the run id at index 3.
   */
  run(job: unknown, owner: number, progress: (r: JobProgress) => void, runId?: string) {
    this.calls.push(["run", job, owner, runId]);
    return new Promise<JobResult>((resolve, reject) => {
      // One function settles the job either way: an `Error` rejects it, any other value resolves
      // it.
      this.jobs.push({ owner, progress, finish: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    });
  }
  /**
   * Only notes the request. The job's promise stays pending after a cancel, so a test that cancels
   * must not await the reply.
   */
  cancel(owner: number) {
    this.calls.push(["cancel", owner]);
  }
  stopAll(what: string) {
    this.calls.push(["stopAll", what]);
  }
  onInstallProgress(listener: (event: InstallProgressEvent) => void) {
    // Holds a single listener: a second registration would replace the first, and the returned
    // function clears whichever is current.
    this.installListener = listener;
    return () => (this.installListener = null);
  }
  emitInstall(event: InstallProgressEvent) {
    this.installListener?.(event);
  }
}

let home: string;
let engine: FakeEngine;
let files: EngineFiles;
let log: string[];
let messages: EngineMessages;
let sim: ReturnType<typeof makeSim>;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "zentrope-engine-messages-"));
  engine = new FakeEngine();
  files = new EngineFiles(home);
  log = [];
  messages = new EngineMessages(engine, files, (line) => log.push(line));
  sim = makeSim();
});

afterEach(() => {
  // The handlers are let go before the folder they work in is deleted.
  messages.dispose();
  fs.rmSync(home, { recursive: true, force: true });
});

/** An editor view at `url`, wired, with the project its tab holds. */
function editorView(url: string, project: string | null = null): SimPage {
  const view = sim.views.createWebView(options);
  const page = view.page as SimPage;
  // The page is at its address before it is wired, so this first visit is not a navigation that
  // the wiring sees.
  page.visit(url);
  messages.wire(
    view,
    createViewAccess(page, () => project, settings),
  );
  return page;
}

function inputs(): string[] {
  // The folder need not exist before a job has written something; that counts as no inputs.
  return fs.existsSync(files.inputsDir) ? fs.readdirSync(files.inputsDir) : [];
}

function outputFile(name: string, bytes: Buffer): string {
  // The scripted engine writes no files, so the test makes the outputs folder and the result
  // itself.
  fs.mkdirSync(files.outputsDir, { recursive: true });
  const file = path.join(files.outputsDir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe("engine requests: who may ask", () => {
  // Columns: name, address, the project the tab holds, the asking frame, and which of the two
  // requests is allowed. Only the settings page may stop things, while status is open to the home,
  // settings and project pages.
  it.each([
    ["the home page", `${ORIGIN}/editor/home`, null, "main", { status: true, stop: false }],
    ["the settings page", `${ORIGIN}/editor/settings/agents`, null, "main", { status: true, stop: true }],
    ["a project page", `${ORIGIN}/editor/project/p1`, "p1", "main", { status: true, stop: false }],
    ["the dashboard without a project", `${ORIGIN}/dashboard`, null, "main", { status: false, stop: false }],
    ["a foreign origin", "https://evil.example/editor/home", null, "main", { status: false, stop: false }],
    ["a sub-frame of the home page", `${ORIGIN}/editor/home`, null, "sub", { status: false, stop: false }],
  ] as const)("%s", async (_name, url, project, frame, allowed) => {
    const page = editorView(url, project);
    // The sub-frame carries the home page's own address, so its refusal can come only from not
    // being the main frame.
    const from = frame === "main" ? page.mainFrame() : page.childFrame(`${ORIGIN}/editor/home`);
    const status = await page.request(ENGINE_REQUESTS.status, undefined, from);
    // "downloads" is a valid argument, so a refusal here is about who asks, not what was sent.
    const stop = await page.request(ENGINE_REQUESTS.stop, "downloads", from);
    expect(status.ok).toBe(allowed.status);
    expect(stop).toEqual(allowed.stop ? { ok: true, value: undefined } : { ok: false, error: "Not allowed" });
  });
});

describe("engine requests: arguments", () => {
  // Each payload is near a valid one: "voice_design" has an underscore where the accepted id has a
  // hyphen, and the nine ids are all known, so only their number is wrong.
  it.each([
    ["install of a job kind", ENGINE_REQUESTS.install, "voice_design"],
    ["install all with nine ids", ENGINE_REQUESTS.installAll, Array(9).fill("voice")],
    ["install all with none", ENGINE_REQUESTS.installAll, []],
    ["install all with an unknown id", ENGINE_REQUESTS.installAll, ["voice", "music"]],
    ["install all with a text", ENGINE_REQUESTS.installAll, "voice"],
    ["stop with another case", ENGINE_REQUESTS.stop, "Downloads"],
    ["remove of nothing", ENGINE_REQUESTS.remove, undefined],
  ])("%s is an invalid request that reaches no engine", async (_name, channel, payload) => {
    // The settings page may also send stop, so the answer is "Invalid request" and not "Not
    // allowed".
    const page = editorView(`${ORIGIN}/editor/settings`);
    expect(await page.request(channel, payload)).toEqual({ ok: false, error: "Invalid request" });
    expect(engine.calls).toEqual([]);
  });

  it("hands valid installs, removal and stop to the engine", async () => {
    const page = editorView(`${ORIGIN}/editor/settings`);
    await page.request(ENGINE_REQUESTS.install, "voice-design");
    // The repeated "voice" is passed on as it came: the handler neither refuses nor merges
    // duplicates. A single install, above, reaches the engine as a list of one.
    await page.request(ENGINE_REQUESTS.installAll, ["voice", "sfx", "voice"]);
    await page.request(ENGINE_REQUESTS.remove, "talking");
    await page.request(ENGINE_REQUESTS.stop, "jobs");
    expect(engine.calls).toEqual([
      ["installAll", ["voice-design"]],
      ["installAll", ["voice", "sfx", "voice"]],
      ["remove", "talking"],
      ["stopAll", "jobs"],
    ]);
  });

  it("refuses a talking job with a 31 MiB image with the media text, no log line and no engine request", async () => {
    const page = editorView(`${ORIGIN}/editor/project/p1`, "p1");
    // 31 × 1,048,576 = 32,505,856 zero bytes. The refusal names the size, unlike the general
    // "Invalid request" for malformed arguments.
    const job = { kind: "talking", image: Buffer.alloc(31 * MIB), audio: WAV, shape: "square" };
    expect(await page.request(ENGINE_REQUESTS.run, job)).toEqual({
      ok: false,
      error: "That file is too large for the on-Mac AI.",
    });
    expect(engine.calls).toEqual([]);
    expect(log).toEqual([]);
  });
});

describe("engine requests: the failure rule", () => {
  // Columns: name, what the engine throws, the text the page gets and the log lines. An
  // `EngineError` shows its own text and logs only if it has a detail; any other error is hidden
  // behind the general text, with its message going to the log.
  it.each([
    [
      "an engine text",
      new EngineError("The on-Mac AI isn't set up on this Mac yet."),
      "The on-Mac AI isn't set up on this Mac yet.",
      [],
    ],
    [
      "an engine text with a detail",
      new EngineError(GENERAL, "disk full"),
      GENERAL,
      ["install voice, sfx: disk full"],
    ],
    [
      "any other failure",
      new Error("socket hang up"),
      GENERAL,
      ["install voice, sfx failed: socket hang up"],
    ],
  ])("%s", async (_name, failure, text, lines) => {
    const page = editorView(`${ORIGIN}/editor/home`);
    engine.failWith = failure;
    expect(await page.request(ENGINE_REQUESTS.installAll, ["voice", "sfx"])).toEqual({
      ok: false,
      error: text,
    });
    expect(log).toEqual(lines);
  });
});

describe("engine jobs", () => {
  // `runId` is untyped so that a test can send one the handler should drop.
  const voiceJob = (runId?: unknown) => ({ kind: "voice", text: "Hello", voiceRef: WAV, runId });

  it("runs a job with its inputs written, progress to its own page only, and the inputs gone after", async () => {
    const page = editorView(`${ORIGIN}/editor/project/p1`, "p1");
    const other = editorView(`${ORIGIN}/editor/project/p2`, "p2");
    const reply = page.request(ENGINE_REQUESTS.run, voiceJob("take-1"));
    // The reply cannot settle until the job is finished, so the test gives the handler a turn of
    // the event loop to write the input and call `run`. Without it `calls` would still be empty.
    await new Promise((r) => setImmediate(r));
    const [call] = engine.calls;
    expect(call[0]).toBe("run");
    expect(call[2]).toBe(page.id);
    expect(call[3]).toBe("take-1");
    // One file for the voice reference; the text does not become a file.
    expect(inputs()).toHaveLength(1);
    engine.jobs[0].progress({ runId: "take-1", kind: "voice", status: "running", progress: 0.5 });
    engine.jobs[0].finish({ output: outputFile("voice.wav", WAV), seconds: 1.5 });
    const result = await reply;
    expect(result).toMatchObject({ ok: true, value: { mime: "audio/wav", seconds: 1.5 } });
    // The input is already gone when the reply arrives, so no further wait is needed.
    expect(inputs()).toEqual([]);
    expect(page.sentOn(ENGINE_NOTICES.jobProgress)).toEqual([
      { runId: "take-1", kind: "voice", status: "running", progress: 0.5 },
    ]);
    expect(other.sentOn(ENGINE_NOTICES.jobProgress)).toEqual([]);
  });

  it("drops a run id that is not a plain name", async () => {
    const page = editorView(`${ORIGIN}/editor/project/p1`, "p1");
    // Not awaited, because this job is never finished and its reply would never come.
    void page.request(ENGINE_REQUESTS.run, voiceJob("../x"));
    await new Promise((r) => setImmediate(r));
    // The bad id does not fail the request: the job still runs, just without an id.
    expect(engine.calls[0][3]).toBeUndefined();
  });

  it("answers a result outside the outputs folder with the general text and logs the job's place", async () => {
    const page = editorView(`${ORIGIN}/editor/project/p1`, "p1");
    const reply = page.request(ENGINE_REQUESTS.run, voiceJob());
    await new Promise((r) => setImmediate(r));
    // The file exists and holds the same bytes as a good result, so its place is the only reason
    // to refuse it.
    const outside = path.join(home, "elsewhere.wav");
    fs.writeFileSync(outside, WAV);
    engine.jobs[0].finish({ output: outside });
    expect(await reply).toEqual({ ok: false, error: GENERAL });
    expect(log).toEqual(["voice job: outside the outputs folder"]);
    expect(inputs()).toEqual([]);
  });

  // The flag says whether the act must cancel. A route change within the page keeps the same
  // document, so its job goes on.
  it.each([
    [
      "a reload",
      (p: SimPage) => {
        p.reload();
        p.finishLoad();
      },
      true,
    ],
    ["a crash", (p: SimPage) => p.crash(), true],
    ["closing the view", (p: SimPage) => p.destroy(), true],
    [
      "an in-page route change",
      (p: SimPage) => p.navigateInPage(`${ORIGIN}/editor/project/p1#timeline`),
      false,
    ],
  ])("%s cancels the page's jobs: %s", async (_name, act, cancels) => {
    const page = editorView(`${ORIGIN}/editor/project/p1`, "p1");
    void page.request(ENGINE_REQUESTS.run, voiceJob());
    // The job has to be with the engine before the page is disturbed.
    await new Promise((r) => setImmediate(r));
    act(page);
    // `calls` also holds the `run` entry, so this looks for a cancel with this page's id instead
    // of comparing the whole list.
    expect(engine.calls.some(([name, owner]) => name === "cancel" && owner === page.id)).toBe(cancels);
  });
});

describe("install progress", () => {
  it("reaches every editor page that still shows a first-party page", () => {
    // Shadows the temporary folder of the same name; here it is a page.
    const home = editorView(`${ORIGIN}/editor/home`);
    const project = editorView(`${ORIGIN}/editor/project/p1`, "p1");
    const away = editorView(`${ORIGIN}/editor/project/p2`, "p2");
    // Leaves after being wired, so being wired once is not enough: the address at the time of the
    // notice decides.
    away.visit("https://elsewhere.example/");
    const event = {
      component: "voice",
      phase: "downloading",
      doneBytes: 1,
      totalBytes: 2,
      message: "",
    } as const;
    // The engine holds one listener, yet two pages get the event, so `EngineMessages` does the
    // spreading.
    engine.emitInstall(event);
    expect(home.sentOn(ENGINE_NOTICES.installProgress)).toEqual([event]);
    expect(project.sentOn(ENGINE_NOTICES.installProgress)).toEqual([event]);
    expect(away.sentOn(ENGINE_NOTICES.installProgress)).toEqual([]);
  });
});
