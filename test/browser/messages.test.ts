/*
 * Tests BrowserMessages, the layer between an editor page and the browser it controls, with
 * simulated views and a fake browser that logs its calls. A request passes checks on its sender,
 * project and payload before it reaches the fake, and the answer or error text returns as the
 * reply. States and frames travel the other way through `send`, which checks that the owner's page
 * still shows the owner's project. The simulator, fake and messages are rebuilt before each test,
 * so no call or wired view carries over.
 */
import { beforeEach, describe, expect, expectTypeOf, it } from "vitest";
import { BROWSER_NOTICES, BROWSER_REQUESTS } from "../../bridge/desktop/browser-contract";
import {
  ACT_TEXTS,
  BROWSER_TEXTS,
  BrowserMessages,
  SiteBrowser,
  type BrowserCalls,
  type BrowserOwner,
} from "../../main/browser";
import { createViewAccess } from "../../main/pages";
import { LOCKED_DOWN_PAGE, type WebViewOptions } from "../../main/platform";
import { makeSim, type SimPage } from "../kit/sim";

const ORIGIN = "https://zentrope.app";
const settings = { baseOrigin: ORIGIN, isDev: false };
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

/** Records what the messages ask of the browser; `fail` makes the next call fail with a text. */
class FakeBrowser implements BrowserCalls {
  calls: unknown[][] = [];
  fail: string | null = null;
  private answer(name: string, ...args: unknown[]) {
    // The call is logged before `fail` is looked at, so a failing call still shows in `calls`. The
    // text stays in force until a test sets `fail` again.
    this.calls.push([name, ...args]);
    if (this.fail) return Promise.reject(new Error(this.fail));
    return Promise.resolve({ answered: name });
  }
  /**
   * The cast to never fits any declared return type, which lets the fake answer with a simple
   * marker object instead of real results.
   */
  open = (o: BrowserOwner, r: unknown) => this.answer("open", o, r) as never;
  look = (o: BrowserOwner) => this.answer("look", o) as never;
  act = (o: BrowserOwner, a: unknown) => this.answer("act", o, a) as never;
  record = (o: BrowserOwner, t: unknown) => this.answer("record", o, t) as never;
  /**
   * This and the two owner events return nothing, so `fail` has no effect on them.
   */
  close = (o: BrowserOwner) => void this.calls.push(["close", o]);
  ownerGone = (id: number) => void this.calls.push(["ownerGone", id]);
  ownerReloaded = (id: number) => void this.calls.push(["ownerReloaded", id]);
}

let sim: ReturnType<typeof makeSim>;
let browser: FakeBrowser;
let messages: BrowserMessages;

beforeEach(() => {
  sim = makeSim();
  browser = new FakeBrowser();
  // The project id in this marker link shows which project the chat links were asked for.
  messages = new BrowserMessages({ browser, userLinks: (p) => [`chat link of ${p}`] });
});

/** A wired editor view at `url` whose tab holds `project` (which a test may change). */
function editorView(url = `${ORIGIN}/editor/project/p1`, project: { id: string | null } = { id: "p1" }) {
  const view = sim.views.createWebView(options);
  const page = view.page as SimPage;
  page.visit(url);
  // Access reads `project.id` through a function and not as a fixed value, so a test can switch
  // the tab's project after wiring.
  messages.wire(
    view,
    createViewAccess(page, () => project.id, settings),
  );
  browser.calls.length = 0;
  return { page, project, owner: { viewId: page.id, projectId: "p1" } };
}

const open = { projectId: "p1", url: "https://shop.example/", shape: "phone" };

describe("browser requests", () => {
  it("take the app's browser as it is", () => {
    // This is checked by the type checker and does nothing at run time. It ties the interface the
    // fake implements to the real SiteBrowser.
    expectTypeOf<SiteBrowser>().toExtend<BrowserCalls>();
  });

  // The third column is "ok" or the exact error text, which also fixes the order of the checks. A
  // wrong project is reported before an unknown act, as with p2 and "dance", and a malformed
  // project id before a bad length, as with 7 and 50 seconds.
  it.each([
    ["open", { ...open }, "ok"],
    ["open", { ...open, projectId: "p2" }, "Not allowed"],
    ["open", { ...open, projectId: "bad id!" }, "Invalid request"],
    ["open", { ...open, shape: "Desktop" }, "Invalid request"],
    ["open", { ...open, url: `https://shop.example/${"a".repeat(2048)}` }, "Invalid request"],
    ["open", { ...open, userLinks: "https://shop.example/" }, "Invalid request"],
    ["open", "p1", "Invalid request"],
    ["look", { projectId: "p1" }, "ok"],
    ["look", {}, "Invalid request"],
    ["look", { projectId: "p2" }, "Not allowed"],
    ["act", { projectId: "p1", act: { kind: "click", id: 3 } }, "ok"],
    ["act", { projectId: "p1", act: { kind: "dance" } }, BROWSER_TEXTS.unknownAct],
    ["act", { projectId: "p1" }, BROWSER_TEXTS.unknownAct],
    ["act", { projectId: "p1", act: { kind: "type", id: 2 } }, ACT_TEXTS.noText],
    ["act", { projectId: "p2", act: { kind: "dance" } }, "Not allowed"],
    ["record", { projectId: "p1", seconds: 5, steps: [{ kind: "wait" }] }, "ok"],
    ["record", { projectId: "p1", seconds: 50 }, BROWSER_TEXTS.takeLength],
    ["record", { projectId: 7, seconds: 50 }, "Invalid request"],
    ["close", { projectId: "p1" }, "ok"],
    ["close", { projectId: "p2" }, "Not allowed"],
  ] as const)("%s %j → %s", async (name, payload, expected) => {
    const { page } = editorView();
    const reply = await page.request(BROWSER_REQUESTS[name], payload);
    expect(reply.ok ? "ok" : reply.error).toBe(expected);
    // A refused request must not reach the browser at all, whatever error the page is given.
    expect(browser.calls.length).toBe(expected === "ok" ? 1 : 0);
  });

  it("hands the browser the owner and clean values, the page's links before the chat's", async () => {
    const { page, owner } = editorView();
    // Every third entry is a number, and the next line makes one string too long, so unusable
    // entries are mixed in with good ones.
    const links = [...Array(400).keys()].map((i) => (i % 3 === 0 ? i : `https://shop.example/${i}`));
    links[1] = `https://shop.example/${"x".repeat(2100)}`;
    expect(await page.request(BROWSER_REQUESTS.open, { ...open, userLinks: links })).toEqual({
      ok: true,
      value: { answered: "open" },
    });
    const [, who, request] = browser.calls[0] as [string, unknown, { userLinks: string[] }];
    expect(who).toEqual(owner);
    // Of 400 entries 134 are numbers and one is too long, which leaves 265, all within the limit
    // of 300. Cutting to 300 before filtering would keep only 199, so the order of the two steps
    // matters.
    const kept = links.filter((l) => typeof l === "string" && l.length <= 2048).slice(0, 300);
    expect(request).toEqual({ url: open.url, shape: "phone", userLinks: [...kept, "chat link of p1"] });
    // Out-of-range numbers are clamped and not refused: 9e9 comes down to 1,000,000 and 1 ms goes
    // up to 300. The record request after it has no steps and arrives with an empty list.
    await page.request(BROWSER_REQUESTS.act, { projectId: "p1", act: { kind: "scroll", to: 9e9, ms: 1 } });
    await page.request(BROWSER_REQUESTS.record, { projectId: "p1", seconds: 4.5 });
    expect(browser.calls.slice(1)).toEqual([
      ["act", owner, { kind: "scroll", to: 1_000_000, ms: 300 }],
      ["record", owner, { seconds: 4.5, steps: [] }],
    ]);
    browser.fail = BROWSER_TEXTS.busyElsewhere;
    expect(await page.request(BROWSER_REQUESTS.look, { projectId: "p1" })).toEqual({
      ok: false,
      error: BROWSER_TEXTS.busyElsewhere,
    });
  });

  // Each row gets one thing wrong: the sub-frame has the right address but is not the top frame,
  // and the top frame has the right path on a foreign origin.
  it.each([
    ["a sub-frame", (page: SimPage) => page.childFrame(`${ORIGIN}/editor/project/p1`)],
    ["another origin", (page: SimPage) => page.topFrame("https://evil.example/editor/project/p1")],
  ])("refuses requests from %s", async (_what, frame) => {
    const { page } = editorView();
    const reply = await page.request(BROWSER_REQUESTS.look, { projectId: "p1" }, frame(page));
    expect(reply).toEqual({ ok: false, error: "Not allowed" });
    expect(browser.calls).toEqual([]);
  });

  it("sends states and frames only to the owner's live page while it shows the owner's project", () => {
    const { page, project, owner } = editorView();
    const other = editorView(`${ORIGIN}/editor/project/p2`, { id: "p2" });
    const state = { projectId: "p1", state: "open" };
    expect(messages.send(owner, "state", state)).toBe(true);
    expect(messages.send(owner, "frame", { seq: 0 })).toBe(true);
    expect(messages.send(owner, "other", {})).toBe(false);
    // The view is live and wired, but its tab holds p2, so an owner that pairs it with p1 gets
    // nothing.
    expect(messages.send({ viewId: other.page.id, projectId: "p1" }, "state", state)).toBe(false);
    expect(page.sentOn(BROWSER_NOTICES.state)).toEqual([state]);
    expect(page.sentOn(BROWSER_NOTICES.frame)).toEqual([{ seq: 0 }]);
    expect(other.page.sentOn(BROWSER_NOTICES.state)).toEqual([]);
    project.id = "p3";
    expect(messages.send(owner, "state", state)).toBe(false);
    // Restoring the project makes the foreign address the sole cause of the next refusal.
    project.id = "p1";
    page.visit("https://evil.example/");
    expect(messages.send(owner, "state", state)).toBe(false);
  });

  it("aborts the running call when the owner page navigates, and closes the browser when it goes", () => {
    const { page, owner } = editorView();
    // Loading the same address again still counts as a reload, since the page that was waiting for
    // the answer is gone.
    page.visit(`${ORIGIN}/editor/project/p1`);
    expect(browser.calls).toEqual([["ownerReloaded", owner.viewId]]);
    // The crash and the destruction are each reported, so the browser has to accept ownerGone
    // twice for one view.
    page.crash();
    page.destroy();
    expect(browser.calls.slice(1)).toEqual([
      ["ownerGone", owner.viewId],
      ["ownerGone", owner.viewId],
    ]);
    // Sending to a destroyed page gives false and does not throw, so a late state is simply lost.
    expect(messages.send(owner, "state", {})).toBe(false);
  });
});
