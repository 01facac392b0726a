/*
 * Tests two guards with time limits. The recording arm hands out a short, single-use permission to
 * capture and then remembers which page is recording, so that a second tab is turned away. The
 * prepare-close table sends a page a question with a request id and waits for the matching report,
 * falling back to ready when none comes. Both depend on timers, so the tests share a fake clock
 * and move time forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCKED_DOWN_PAGE, type WebPage, type WebViewOptions } from "../../main/platform";
import {
  EDITOR_NOTICES,
  EDITOR_REPORTS,
  PrepareCloseTable,
  RecordingArm,
  type CaptureRequest,
} from "../../main/tabs";
import { makeSim, useFakeClock, type FakeClock, type SimPage } from "../kit/sim";

const THIS_TAB = "A recording is already running. Stop it first.";
const OTHER_TAB = "A recording is already running in another tab. Stop it there first.";

/**
 * The arm only has to tell two pages apart, so an id is enough here.
 */
const a = { id: 1 } as WebPage;
const b = { id: 2 } as WebPage;
/**
 * The defaults meet every condition for a capture, so an override spoils exactly one of them.
 */
const capture = (page: WebPage, over: Partial<CaptureRequest> = {}): CaptureRequest => ({
  page,
  mainFrame: true,
  bridgeOrigin: true,
  videoRequested: true,
  userGesture: true,
  ...over,
});

let clock: FakeClock;
// The fake clock must be in place before a test creates an arm or a table, and it is restored
// afterwards so that fake time doesn't leak into the next test.
beforeEach(() => (clock = useFakeClock()));
afterEach(() => clock.restore());

describe("the recording arm", () => {
  it("lets a capture through only right after the arm, from the armed page's main frame, with video and a gesture", async () => {
    const refused: [string, Partial<CaptureRequest>][] = [
      ["an embedded frame", { mainFrame: false }],
      ["a foreign origin", { bridgeOrigin: false }],
      ["audio only", { videoRequested: false }],
      ["no gesture", { userGesture: false }],
      ["another page", { page: b }],
    ];
    for (const [name, over] of refused) {
      // A fresh arm per row is needed because even a refused capture uses it up, including an
      // attempt made by another page.
      const arm = new RecordingArm();
      expect(arm.armFor(a), name).toEqual({ ok: true });
      expect(arm.take(capture(a, over)), name).toBe(false);
      // Used up either way: the next capture needs a new arm.
      expect(arm.take(capture(a)), name).toBe(false);
    }
    const late = new RecordingArm();
    late.armFor(a);
    // One millisecond past the five-second window is already too late.
    await clock.advance(5001);
    expect(late.take(capture(a))).toBe(false);
    const prompt = new RecordingArm();
    prompt.armFor(a);
    expect(prompt.take(capture(a))).toBe(true);
  });

  it("keeps to one tab at a time", async () => {
    const arm = new RecordingArm();
    arm.armFor(a);
    expect(arm.armFor(b)).toEqual({ ok: false, message: OTHER_TAB });
    // The same page may arm again while it is only armed. Once take succeeds it is recording, and
    // then even its own request is refused, with the message for this tab.
    expect(arm.armFor(a)).toEqual({ ok: true });
    arm.take(capture(a));
    expect(arm.armFor(a)).toEqual({ ok: false, message: THIS_TAB });
    expect(arm.armFor(b)).toEqual({ ok: false, message: OTHER_TAB });
    arm.setActive(a, false);
    expect(arm.armFor(b)).toEqual({ ok: true });
  });

  it("keeps an active recording's ownership past 35 s while the page reports it active", async () => {
    const arm = new RecordingArm();
    arm.armFor(a);
    arm.take(capture(a));
    await clock.advance(30_000);
    // This report at 30 s restarts the 35 s ownership period. At 60 s only 30 s have passed since
    // then, so b is still refused; at 65.001 s the period has run out and b may arm.
    arm.setActive(a, true);
    await clock.advance(30_000);
    expect(arm.armFor(b)).toEqual({ ok: false, message: OTHER_TAB });
    await clock.advance(5001);
    expect(arm.armFor(b)).toEqual({ ok: true });
  });

  it("ends the arm and the ownership of a page that is forgotten", () => {
    const arm = new RecordingArm();
    arm.armFor(a);
    expect(arm.isArmed(a)).toBe(true);
    arm.forget(a);
    expect(arm.isArmed(a)).toBe(false);
    arm.armFor(a);
    arm.take(capture(a));
    // The first forget ended a mere arm; this one ends a running recording, which must free the
    // slot for b at once.
    arm.forget(a);
    expect(arm.armFor(b)).toEqual({ ok: true });
    // b is still armed at this point, so dispose has to clear its timer for the count to reach
    // zero.
    arm.dispose();
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe("the prepare-close question", () => {
  const links = { baseOrigin: "https://zentrope.app", isDev: false };
  const options: WebViewOptions = {
    ...LOCKED_DOWN_PAGE,
    partition: "persist:zentrope",
    bridgeScript: null,
    spellcheck: false,
    backgroundThrottling: false,
    pageDialogs: true,
    processArguments: [],
    backgroundColor: "#000",
  };

  function setUp() {
    const sim = makeSim();
    const table = new PrepareCloseTable(links);
    const page = () => {
      const p = sim.views.createWebView(options).page as SimPage;
      p.visit("https://zentrope.app/editor/project/p1");
      // The reporting page is passed along with the message, so the table can check that an answer
      // comes from the page it asked.
      p.onMessage(EDITOR_REPORTS.prepareCloseResult, (m) => table.answer(p, m));
      return p;
    };
    return { table, page };
  }

  // Takes the newest notice, since one page may be asked several times. It must be called after
  // request, which is what sends the notice.
  const requestIdOf = (page: SimPage): string =>
    (page.sentOn(EDITOR_NOTICES.prepareClose).at(-1) as { requestId: string }).requestId;

  it("gives the page's answer, or ready when it is silent for 5 s, gone, or not first-party", async () => {
    const { table, page } = setUp();
    const p = page();
    const said = table.request(p, true);
    p.message(EDITOR_REPORTS.prepareCloseResult, {
      requestId: requestIdOf(p),
      result: { ok: false, message: "Saving…" },
    });
    expect(await said).toEqual({ ok: false, answered: true, message: "Saving…" });

    const silent = table.request(p, true);
    await clock.advance(5000);
    expect(await silent).toEqual({ ok: true, answered: false });

    const gone = table.request(p, true);
    // No time is advanced here: destroying the page has to settle the question itself, or a
    // vanished tab would hold up closing.
    p.destroy();
    expect(await gone).toEqual({ ok: true, answered: false });
    // With false as the second argument the page isn't waited for, and the answer is ready
    // straight away.
    expect(await table.request(page(), false)).toEqual({ ok: true, answered: false });
    expect(table.size()).toBe(0);
  });

  it("ignores answers from a sub-frame and for another page's request", async () => {
    const { table, page } = setUp();
    const p = page();
    const q = page();
    const said = table.request(p, true);
    const id = requestIdOf(p);
    // The id is right and the frame has the same origin, but only the main frame may answer. The
    // message from q then fails because the id belongs to p, so the question runs into its time
    // limit.
    p.message(
      EDITOR_REPORTS.prepareCloseResult,
      { requestId: id, result: { ok: false } },
      p.childFrame("https://zentrope.app/x"),
    );
    q.message(EDITOR_REPORTS.prepareCloseResult, { requestId: id, result: { ok: false } });
    await clock.advance(5000);
    expect(await said).toEqual({ ok: true, answered: false });
  });

  // The promise settles as ready after 5 s in each case. With a late handler the entry stays for
  // another 60 s, so an answer 30 s later is delivered and one 61 s later is not.
  it.each([
    ["with a late handler, a late answer reaches it", true, 30_000, 1],
    ["without one, the request is already dropped", false, 30_000, 0],
    ["after the extra minute, nothing", true, 61_000, 0],
  ])("%s", async (_name, withLate, after, delivered) => {
    const { table, page } = setUp();
    const p = page();
    const late: unknown[] = [];
    const said = table.request(p, true, 5000, withLate ? (r) => late.push(r) : undefined);
    const id = requestIdOf(p);
    await clock.advance(5000);
    expect(await said).toEqual({ ok: true, answered: false });
    await clock.advance(after);
    p.message(EDITOR_REPORTS.prepareCloseResult, { requestId: id, result: { ok: true } });
    expect(late).toHaveLength(delivered);
    // Delivery, expiry and immediate dropping must all leave the table empty, or entries would
    // pile up.
    expect(table.size()).toBe(0);
  });
});
