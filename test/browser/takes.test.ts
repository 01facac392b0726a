/*
 * Checks how takes are recorded, first in isolation and then on real pages. The first suite runs
 * TakeRecorder with a hand-moved clock and a stub tab and pushes frames into the record's
 * `frameSink`, so stamps and durations can be compared to the millisecond. The second goes through
 * SiteBrowser on Chromium, where real time only allows bounds in most places, and covers the drawn
 * steps, the take limits and what ends a take early. Both read the result from the frame messages
 * that were sent and from the summary the take resolves with.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BROWSER_TEXTS,
  BrowserActions,
  HostChecker,
  SHAPES,
  SiteBrowser,
  SiteGuard,
  TakeRecorder,
  type BrowserAction,
  type SessionRecord,
  type TakeFrameMessage,
  type TakePort,
  type TimerHandle,
} from "../../main/browser";
import { imageSize } from "../../main/platform/chromium";
import { startAgentBrowser, type AgentBrowserWorld } from "../kit/chromium";
import { serveSite, sendHtml, type Site } from "../kit/sites";

const PUBLIC = "93.184.216.34";
const OWNER = { viewId: 1, projectId: "p1" };
const PASTED = ["https://shop.example/"];

/** A take on a fake clock and a fake tab: the test pushes frames into the sink itself. */
function fakeTake(capture: Uint8Array | null = null, seconds = 3, steps: BrowserAction[] = []) {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const sent: TakeFrameMessage[] = [];
  const port: TakePort = {
    guard: new SiteGuard(new HostChecker(async () => []), () => now),
    now: () => now,
    // Runs the step directly, without any time limit, so only the timers the recorder arms itself
    // sit on the fake clock.
    watched: (_rec, step) => step(),
    arm: (ms, fn) => {
      const id = nextId++;
      // Due times are absolute. A timer armed inside another's callback counts from the moment
      // that callback was due, because `advance` sets `now` before calling it.
      timers.set(id, { at: now + ms, fn });
      return { id };
    },
    cancel: (h: TimerHandle | undefined) => void (h && timers.delete(h.id)),
    // Keeps frame messages and drops other kinds. The comma expression yields true in either case,
    // which tells the recorder that the message reached its owner; false would end the take.
    send: (_rec, kind, payload) => (kind === "frame" && sent.push(payload as TakeFrameMessage), true),
    sendState: () => {},
    log: () => {},
    runTakes: () => 0,
    countTake: () => {},
  };
  // `setImmediate` fires only after the pending promise callbacks have run, so awaiting this lets
  // the recorder's async code go on to its next wait.
  const flush = () => new Promise((r) => setImmediate(r));
  /** Moves the clock to `to`, firing due timers in order and letting their work run. */
  const advance = async (to: number) => {
    for (;;) {
      await flush();
      // The list is built again on each pass because a fired timer may arm another that is also
      // due by `to`. Sorting is stable, so timers due at the same time fire in the order they were
      // armed.
      const due = [...timers.entries()].filter(([, t]) => t.at <= to).sort((x, y) => x[1].at - y[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].fn();
    }
    now = to;
    await flush();
  };
  const tab = {
    hideScrollbars: () => {},
    cdp: async () => ({}),
    capture: async () => capture,
    run: async () => true,
  };
  // The cast lets the record hold just the fields listed here. If the recorder starts to read
  // another one, it will find undefined until it is added.
  const rec = {
    tab,
    layout: SHAPES.desktop,
    shape: "desktop",
    state: "open",
    takes: 0,
    closed: false,
    frameSink: null,
    latestFrame: null,
    cursorAt: null,
    call: new AbortController(),
  } as unknown as SessionRecord;
  const takes = new TakeRecorder(port, new BrowserActions(port));
  // Started but not awaited: the take can only end when the test moves the clock, so awaiting it
  // here would block for good.
  const taking = takes.recordTake(rec, rec.call!.signal, seconds, steps);
  // The sink exists only once the recorder has installed it, so a test must call `advance` at
  // least once before pushing a frame.
  const frame = (jpeg: Uint8Array, stamp: number | null) => rec.frameSink!(jpeg, stamp);
  const shown = () => sent.map((m) => [m.seq, m.timestampMs, m.jpeg[0]]);
  return { rec, taking, advance, frame, shown, timers };
}

describe("take frames on a fake clock", () => {
  const a = new Uint8Array([1]);
  const b = new Uint8Array([2]);

  it("delivers frames at 0 and 10 ms stamped 0 and 33, the second at the start of the next slot", async () => {
    const t = fakeTake();
    await t.advance(0);
    // The stamps 5,000,000 and 5,000,010 come from another clock than `now`. Only their difference
    // counts: the first frame becomes 0. At 30 slots a second the next slot starts at 1000 / 30,
    // about 33 ms, so the frame from 10 ms is held back and sent with that stamp.
    t.frame(a, 5_000_000);
    await t.advance(10);
    t.frame(b, 5_000_010);
    expect(t.shown()).toEqual([[0, 0, 1]]);
    await t.advance(60);
    expect(t.shown()).toEqual([
      [0, 0, 1],
      [1, 33, 2],
    ]);
    await t.advance(3000);
    expect(await t.taking).toEqual({ frames: 2, durationMs: 3000, width: 1920, height: 1080 });
    expect(t.rec.state).toBe("open");
    expect(t.rec.frameSink).toBeNull();
  });

  // The take lasts for the longer of the asked time and its steps, up to 30 s. Waits of 5000, 5000
  // and 4000 ms stretch 10 s to 14,000 ms, while eight waits of 5000 ms would need 40,000 ms and
  // are cut at 30,000.
  const waits = (...ms: number[]): BrowserAction[] => ms.map((m) => ({ kind: "wait", ms: m }));
  it.each([
    ["steps that end early: the asked length", 10, waits(4000), 10000],
    ["steps that need longer: their length", 10, waits(5000, 5000, 4000), 14000],
    ["steps past the cap: cut at 30 s", 30, waits(5000, 5000, 5000, 5000, 5000, 5000, 5000, 5000), 30000],
  ])("lasts as long as %s", async (_what, seconds, steps, durationMs) => {
    const t = fakeTake(new Uint8Array([7]), seconds, steps);
    await t.advance(60_000);
    expect(await t.taking).toMatchObject({ durationMs });
    // Nothing of the steps is left waiting.
    expect(t.timers.size).toBe(0);
  });

  it("starts the take with the capture when no frame comes in time, and a late frame keeps that clock", async () => {
    const t = fakeTake(new Uint8Array([7]));
    // No frame has arrived by 1500 ms, so the captured picture has become frame 0 and the take's
    // clock starts here. The frame pushed at 2000 ms is therefore stamped 500, whatever its own
    // stamp says, and the take ends at 1500 + 3000 = 4500 ms.
    await t.advance(1500);
    expect(t.shown()).toEqual([[0, 0, 7]]);
    await t.advance(2000);
    t.frame(b, 9_000_000);
    expect(t.shown()).toEqual([
      [0, 0, 7],
      [1, 500, 2],
    ]);
    await t.advance(4500);
    expect(await t.taking).toEqual({ frames: 2, durationMs: 3000, width: 1920, height: 1080 });
  });
});

describe("takes on Chromium", () => {
  let site: Site;
  let world: AgentBrowserWorld;
  let browser: SiteBrowser | undefined;

  beforeAll(async () => {
    site = await serveSite((_req, res, url) => {
      const pages: Record<string, string> = {
        "/static": `<title>Still</title><p>Nothing moves here.</p>`,
        "/form": `<title>Form</title><input id="q" type="search" placeholder="Search" style="font-size:20px">
          <a href="/static">Still page</a><div style="height:2000px"></div>`,
        "/moving": `<title>Moving</title><div id="box" style="width:80px;height:80px;background:#c33;position:absolute"></div>
          <script>const box = document.getElementById("box");
          (function step(t) { box.style.left = (t / 5 % 300) + "px"; requestAnimationFrame(step); })(0);</script>`,
      };
      const body = pages[url.pathname];
      if (body === undefined) res.writeHead(404).end();
      else sendHtml(res, body);
    });
    world = await startAgentBrowser(site, { "shop.example": [PUBLIC] });
  });

  afterEach(() => {
    browser?.shutdown();
    browser = undefined;
    world.sent.length = 0;
  });

  afterAll(async () => {
    await world?.close();
    await site?.close();
  });

  const fail = (p: Promise<unknown>) =>
    p.then(
      () => "resolved",
      (e: Error) => e.message,
    );
  const frames = () => world.sent.filter((m) => m.kind === "frame").map((m) => m.payload as TakeFrameMessage);

  async function openOn(path: string, shape: "phone" | "desktop" = "desktop") {
    const b = new SiteBrowser(world.host, { previewMs: 60_000 });
    browser = b;
    await b.open(OWNER, { url: `http://shop.example${path}`, shape, userLinks: PASTED });
    const rec = b.current!;
    const input: string[] = [];
    const tab = rec.tab!;
    const cdp = tab.cdp.bind(tab);
    // Wrapped after the open, so `input` lists only what later calls send to the page. Mouse
    // events are noted just as "press" on a button press; a gliding pointer's moves would
    // otherwise flood the list.
    tab.cdp = (method, params) => {
      if (method.startsWith("Input.") && method !== "Input.dispatchMouseEvent") input.push(method);
      if (method === "Input.dispatchMouseEvent" && params?.type === "mousePressed") input.push("press");
      return cdp(method, params);
    };
    const pageValue = async (expression: string) =>
      ((await tab.cdp("Runtime.evaluate", { expression, returnByValue: true })).result as { value: unknown })
        .value;
    return { b, rec, input, pageValue };
  }

  it("gives one frame at 0 for a page that paints nothing new, and counts takes per open and per run", async () => {
    const { b, rec } = await openOn("/static");
    const summary = await b.record(OWNER, { seconds: 3, steps: [] });
    expect(summary).toEqual({ frames: 1, durationMs: expect.any(Number), width: 1920, height: 1080 });
    expect(summary.durationMs).toBeGreaterThanOrEqual(3000);
    expect(frames().map((f) => [f.seq, f.timestampMs])).toEqual([[0, 0]]);
    // The runtime's screencast may paint at the view's CSS size; the shape's proportions hold.
    const size = imageSize(Buffer.from(frames()[0].jpeg))!;
    expect(size.width).toBeLessThanOrEqual(1920);
    // One digit of precision allows a difference below 0.05 from 1.778, which leaves room for
    // rounding in a smaller frame.
    expect(size.width / size.height).toBeCloseTo(16 / 9, 1);
    const states = world.sent
      .filter((m) => m.kind === "state")
      .map((m) => (m.payload as { state: string }).state);
    expect(states.slice(-2)).toEqual(["recording", "open"]);
    expect(rec.takes).toBe(1);
    expect(b.runTakes).toBe(1);
    // The counters are set by hand to reach the limits without recording many takes. `takes` goes
    // back to 0 before `runTakes` becomes 30, so the second refusal can only come from the limit
    // per run.
    rec.takes = 4;
    expect(await fail(b.record(OWNER, { seconds: 3, steps: [] }))).toBe(BROWSER_TEXTS.takesPerOpen);
    rec.takes = 0;
    b.runTakes = 30;
    expect(await fail(b.record(OWNER, { seconds: 3, steps: [] }))).toBe(BROWSER_TEXTS.takesPerRun);
    expect(b.current).toBe(rec);
  });

  it("runs drawn steps: a pointer glides and taps, typing goes in chunks, and the pointer is gone after", async () => {
    const { b, input, pageValue } = await openOn("/form", "phone");
    const look = await b.look(OWNER);
    const field = look.clickables.find((c) => c.label === "Search")!.id;
    const steps: BrowserAction[] = [
      { kind: "type", id: field, text: "x".repeat(48) },
      { kind: "scroll", by: 400, ms: 300 },
    ];
    const summary = await b.record(OWNER, { seconds: 3, steps });
    expect(await pageValue(`document.getElementById("q").value`)).toBe("x".repeat(48));
    // 48 characters in 24 inserts means two characters at a time.
    expect(input.filter((m) => m === "Input.insertText")).toHaveLength(24);
    expect(await pageValue(`document.querySelectorAll("ztr-cursor").length`)).toBe(0);
    expect(summary.frames).toBeGreaterThan(1);
    const stamps = frames().map((f) => f.timestampMs);
    expect(stamps[0]).toBe(0);
    // Compared with a sorted copy, so stamps may repeat but not go back. The line after checks
    // that sequence numbers count up from 0 without gaps.
    expect(stamps).toEqual([...stamps].sort((x, y) => x - y));
    expect(frames().map((f) => f.seq)).toEqual(stamps.map((_, i) => i));
    // A failing step fails the take with its number, kind and own text.
    expect(await fail(b.record(OWNER, { seconds: 3, steps: [{ kind: "click", id: 40 }] }))).toBe(
      `Step 1 (click) failed: ${BROWSER_TEXTS.gone}`,
    );
  });

  it("ends a take at 30 s while its steps still run, and nothing of them reaches the page afterwards", async () => {
    const { b, input, pageValue } = await openOn("/form");
    const look = await b.look(OWNER);
    const field = look.clickables.find((c) => c.label === "Search")!.id;
    const text = "one two three four five six seven eight nine ten";
    const steps: BrowserAction[] = [
      ...Array(5).fill({ kind: "wait", ms: 5000 }),
      { kind: "wait", ms: 3500 },
      { kind: "type", id: field, text },
      { kind: "click", id: field },
    ];
    const summary = await b.record(OWNER, { seconds: 30, steps });
    expect(summary.durationMs).toBe(30000);
    expect(frames().every((f) => f.timestampMs <= 30000)).toBe(true);
    const typed = input.filter((m) => m === "Input.insertText").length;
    const value = (await pageValue(`document.getElementById("q").value`)) as string;
    expect(value.length).toBeLessThan(text.length);
    // What was typed has to be the beginning of the text: the cut may drop the rest but must not
    // skip or reorder chunks. No press may show up either, as the click comes after the typing.
    expect(text.startsWith(value)).toBe(true);
    expect(input).not.toContain("press");
    // The browser takes the next call at once, and the cut step sends nothing more meanwhile.
    await b.act(OWNER, { kind: "wait", ms: 1000 });
    expect(input.filter((m) => m === "Input.insertText")).toHaveLength(typed);
    expect(await pageValue(`document.getElementById("q").value`)).toBe(value);
  }, 60_000);

  it.each([
    ["the owner page reloads", (b: SiteBrowser) => b.ownerReloaded(OWNER.viewId)],
    [
      "frames stop reaching the owner page",
      () => {
        world.host.deps.send = () => false;
      },
    ],
  ])("ends a take with pageGone when %s, and the browser stays open", async (_what, gone) => {
    // The world is shared by the suite, so the real `send` is kept and put back in `finally`;
    // otherwise a failure here would leave later tests without messages.
    const send = world.host.deps.send;
    try {
      const { b, rec } = await openOn("/moving");
      const taking = fail(b.record(OWNER, { seconds: 10, steps: [] }));
      // Waits for the first frame, so the take is surely running when its owner goes away.
      await expect.poll(() => frames().length, { timeout: 10_000 }).toBeGreaterThan(0);
      gone(b);
      expect(await taking).toBe(BROWSER_TEXTS.pageGone);
      world.host.deps.send = send;
      expect(b.current).toBe(rec);
      expect(rec.state).toBe("open");
      expect(rec.frameSink).toBeNull();
      // A take that was broken off does not use up one of the takes allowed per open.
      expect(rec.takes).toBe(0);
      expect((await b.look(OWNER)).title).toBe("Moving");
    } finally {
      world.host.deps.send = send;
    }
  });
});
