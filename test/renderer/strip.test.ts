// The tab strip page in headless Chromium: the bundled shell bridge in front, a
// scripted main side behind, real mouse and keyboard input.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../kit/browser";
import {
  openLocalPage,
  posterDataUrl,
  stripState,
  stripTab,
  tabWalk,
  type LocalPage,
  type OpenOptions,
} from "./kit";

/**
 * Pushed states reach the page asynchronously, so values that change after a push, a click or a
 * timer are polled through this. It retries for up to 20 seconds and must be awaited. A check that
 * nothing happened gains nothing from it, because the poll passes on its first try.
 */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });

let browser: Browser;
/**
 * Pages opened by the current test. The hook after each test empties the list with splice(0) while
 * closing its entries, so a page must be pushed here as soon as it exists.
 */
const open: LocalPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const p of open.splice(0)) await p.close();
});
afterAll(async () => {
  // The optional call matters when launching failed in beforeAll: browser is then still undefined
  // despite its type, and a second error here would bury the first.
  await browser?.close();
});

/**
 * Opens the page with getStripState answered by the given state. An answer is an object with
 * either value or error. The merged answers object comes after the spread of options and so
 * replaces its answers key, and the test's own answers are spread last, so a test can override
 * getStripState as well.
 */
async function strip(state: unknown, options: OpenOptions = {}): Promise<LocalPage> {
  const p = await openLocalPage(browser, "strip", {
    ...options,
    answers: { getStripState: () => ({ value: state }), ...options.answers },
  });
  // Registered before the wait below, so a page whose bar does not appear in time is still closed
  // after the test. With a null state there is no wait, and the test must do its own.
  open.push(p);
  if (state) await p.page.locator(".bar").waitFor();
  return p;
}

/**
 * A function rather than a constant, so each use gets freshly built tabs. Tab b is halfway through
 * an export and so carries a percentage in its text: 0.62 reads as 62%.
 */
const three = () =>
  stripState(
    [
      stripTab("a", { name: "Launch teaser" }),
      stripTab("b", { name: "Podcast clips", busy: "exporting", progress: 0.62 }),
      stripTab("c", { name: "Walkthrough" }),
    ],
    { activeId: "a" },
  );

const slot = (page: Page, tabId: string) => page.locator(`.slot[data-tab-id="${tabId}"]`);
/**
 * Reads the names present at this moment without waiting, in document order. Home has no entry in
 * the result, so index 0 is the first project tab.
 */
const names = (page: Page) => page.locator(".slot .name").allTextContents();

describe("drawing the strip state", () => {
  it("shows nothing but the bar while only the editor's home is open, and the buttons once away from it, clear of the window's buttons", async () => {
    const p = await strip(stripState([]));
    await eventually(() => p.members()).toEqual(["getStripState"]);
    expect(await p.page.locator("#strip-home").isVisible()).toBe(false);
    expect(await p.page.locator(".plus").isVisible()).toBe(false);
    expect(await p.page.locator("[role=tablist]").count()).toBe(0);
    expect(await p.axe()).toEqual([]);
    await p.push("stripState", stripState([], { homeAway: true }));
    await eventually(() => p.page.locator("#strip-home").isVisible()).toBe(true);
    expect(await p.page.locator(".plus").isVisible()).toBe(true);
    expect(await p.page.locator("[role=tablist]").getAttribute("aria-label")).toBe("Open projects");
    expect(await p.axe()).toEqual([]);
    // The window's buttons sit left of the home button, except in full screen.
    const homeLeft = () => p.page.locator("#strip-home").evaluate((n) => n.getBoundingClientRect().left);
    expect(await homeLeft()).toBeGreaterThanOrEqual(92);
    await p.push("stripState", stripState([], { homeAway: true, fullscreen: true }));
    await eventually(homeLeft).toBeLessThan(16);
  });

  it("draws tabs by name, marks the active one and reads setting-up tabs until they are named", async () => {
    const p = await strip(
      stripState([stripTab("a", { name: "Launch teaser" }), stripTab("n", { name: "", projectId: null })], {
        activeId: "a",
      }),
    );
    await eventually(() => names(p.page)).toEqual(["Launch teaser", "Setting up…"]);
    expect(await slot(p.page, "a").locator("[role=tab]").getAttribute("aria-selected")).toBe("true");
    expect(await slot(p.page, "n").locator(".thumb .spinner").count()).toBe(1);
    // Two things change in this push. Tab n no longer has a null projectId, which turns its empty
    // name from "Setting up…" into "Untitled project" and removes the spinner. No activeId is
    // given either, so the selection moves from tab a to the home button.
    await p.push(
      "stripState",
      stripState([stripTab("a", { name: "Launch teaser" }), stripTab("n", { name: "" })]),
    );
    await eventually(() => names(p.page)).toEqual(["Launch teaser", "Untitled project"]);
    expect(await slot(p.page, "n").locator(".thumb .spinner").count()).toBe(0);
    expect(await slot(p.page, "a").locator("[role=tab]").getAttribute("aria-selected")).toBe("false");
    expect(await p.page.locator("#strip-home").getAttribute("aria-selected")).toBe("true");
  });

  it("patches a tab in place instead of rebuilding it", async () => {
    const p = await strip(three());
    await eventually(() => names(p.page)).toHaveLength(3);
    // Keeps the name element itself on the page's window. The comparison after the push also runs
    // inside the page, since it is about node identity: a rebuilt tab would show the right text in
    // a different element and fail.
    await p.page.evaluate(`window.__kept = document.querySelector('.slot[data-tab-id="b"] .name')`);
    await p.push("stripState", {
      ...three(),
      tabs: three().tabs.map((t) => (t.tabId === "b" ? { ...t, name: "Renamed" } : t)),
    });
    await eventually(() => names(p.page)).toEqual(["Launch teaser", "Renamed", "Walkthrough"]);
    expect(
      await p.page.evaluate(`window.__kept === document.querySelector('.slot[data-tab-id="b"] .name')`),
    ).toBe(true);
  });

  it("fades the row's edges where more tabs lie beyond them, as it grows and scrolls", async () => {
    // One tab fits in this narrow window, so both fades start at 0px. The twelve tabs pushed later
    // overflow it, first on the right only because the row is still scrolled to its start.
    const p = await strip(stripState([stripTab("a")], { activeId: "a" }), {
      viewport: { width: 640, height: 244 },
    });
    const fades = () =>
      p.page
        .locator(".viewport")
        .evaluate((n) => [n.style.getPropertyValue("--fade-left"), n.style.getPropertyValue("--fade-right")]);
    await eventually(() => names(p.page)).toHaveLength(1);
    expect(await fades()).toEqual(["0px", "0px"]);
    const many = Array.from({ length: 12 }, (_, i) => stripTab(`t${i}`, { name: `Tab ${i}` }));
    await p.push("stripState", stripState(many, { activeId: "t0" }));
    await eventually(fades).toEqual(["0px", expect.not.stringMatching(/^0px$/)]);
    // The browser clamps scrollLeft to the largest possible value, so assigning the full
    // scrollWidth lands exactly at the end of the row, where the right fade must be gone.
    await p.page.locator(".viewport").evaluate((n) => (n.scrollLeft = n.scrollWidth));
    await eventually(fades).toEqual([expect.not.stringMatching(/^0px$/), "0px"]);
  });

  it("shows markup in names and errors as text and loads no poster but data:image/ and https:", async () => {
    // Parsed as HTML, this would add an image whose failed load sets __owned to 1, and a bold
    // element. The poster address of the same tab would set it to 2. The checks below look for the
    // elements, the variable and any request.
    const hostile = '<img src=x onerror="window.__owned=1"><b>bold</b>';
    const p = await strip(
      stripState(
        [
          stripTab("a", { name: hostile, posterUrl: "javascript:window.__owned=2" }),
          stripTab("b", { name: "Plain http", posterUrl: "http://posters.test/p.jpg" }),
          stripTab("c", { name: "Fine", posterUrl: posterDataUrl(200) }),
        ],
        { activeId: "c" },
      ),
    );
    await eventually(() => names(p.page)).toEqual([hostile, "Plain http", "Fine"]);
    expect(await p.page.locator(".slot b, .slot img[src=x]").count()).toBe(0);
    // An unset variable comes back as undefined, which toBeNull rejects, hence the fallback to
    // null inside the page.
    expect(await p.page.evaluate("window.__owned ?? null")).toBeNull();
    expect(await slot(p.page, "a").locator(".thumb-blank").count()).toBe(1);
    expect(await slot(p.page, "b").locator(".thumb-blank").count()).toBe(1);
    expect(await slot(p.page, "c").locator("img").getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
    expect(await slot(p.page, "a").locator(".close").getAttribute("aria-label")).toBe(`Close ${hostile}`);
    expect(p.requests).toEqual([]);
    expect(await p.cspViolations()).toEqual([]);
  });

  it("ignores a fetched state once one was pushed", async () => {
    // Assigned when the page asks for its state, so the test must first see getStripState among
    // the calls before it may use reply. That keeps the fetch pending while the push overtakes it.
    let reply!: (value: unknown) => void;
    const p = await strip(null, {
      answers: { getStripState: () => new Promise((resolve) => (reply = (value) => resolve({ value }))) },
    });
    await eventually(() => p.members()).toEqual(["getStripState"]);
    await p.push("stripState", stripState([stripTab("pushed", { name: "Pushed" })]));
    reply(stripState([stripTab("fetched", { name: "Fetched" })]));
    await eventually(() => names(p.page)).toEqual(["Pushed"]);
    // The names already read "Pushed" before the late answer is handled, so the poll above could
    // pass too early. The pause of 50 ms gives the fetched state time to arrive and do damage
    // before the names are read again.
    await p.page.evaluate("new Promise((r) => setTimeout(r, 50))");
    expect(await names(p.page)).toEqual(["Pushed"]);
  });

  it("offers a retry when the state cannot be fetched, and a pushed state clears it", async () => {
    let fail = true;
    const p = await strip(null, {
      answers: {
        // The flag is read on each call, not when the page opens, so setting fail to false before
        // the click makes the second fetch succeed with the same answer function.
        getStripState: () => (fail ? { error: "Not allowed" } : { value: stripState([stripTab("a")]) }),
      },
    });
    const retry = p.page.getByRole("button", { name: "Tabs unavailable · Retry" });
    await retry.waitFor();
    expect(p.warnings).toEqual([expect.stringMatching(/^\[zentrope\] getStripState failed: .*Not allowed/)]);
    expect(await p.axe()).toEqual([]);
    fail = false;
    await retry.click();
    await eventually(() => names(p.page)).toEqual(["Project a"]);
    expect(await retry.isVisible()).toBe(false);
    expect(p.members()).toEqual(["getStripState", "getStripState"]);
  });

  it("runs against the inert stand-in with its warning when the bridge is missing", async () => {
    // Opened directly because the helper above has no use here: there is no bridge to answer
    // through. The page must therefore be added to the open list by hand to be closed afterwards.
    const p = await openLocalPage(browser, "strip", { noBridge: true });
    open.push(p);
    await eventually(() => p.warnings).toEqual([
      "[zentrope] window.zentropeShell is missing; this page only works inside Zentrope for Mac.",
    ]);
    expect(await p.page.locator(".bar").isVisible()).toBe(true);
    expect(await p.page.title()).toBe("Zentrope tabs");
    expect(await p.page.locator("html").getAttribute("translate")).toBe("no");
  });
});

describe("what the user's actions ask", () => {
  it("activates, closes, opens the tab menu and starts a project", async () => {
    const p = await strip(three());
    await eventually(() => names(p.page)).toHaveLength(3);
    await slot(p.page, "b").locator(".name").click();
    await slot(p.page, "c").click({ button: "middle" });
    await slot(p.page, "a").click({ button: "right" });
    await p.page.locator("#strip-home").click();
    await p.page.locator(".plus").click();
    await slot(p.page, "a").hover();
    await slot(p.page, "a").locator(".close").click();
    // The first call is the getStripState made on opening, so it is cut off. Comparing the whole
    // remaining list also proves that the middle click, the right click and the close button did
    // not activate their tab on the side.
    await eventually(() => p.calls.slice(1)).toEqual([
      ["activateTab", "b"],
      ["closeTab", "c"],
      ["tabMenu", "a"],
      ["activateTab", "home"],
      ["newProject", undefined],
      ["closeTab", "a"],
    ]);
    // The page's own context menu never shows; the browser's is suppressed everywhere.
    expect(
      await p.page.evaluate("document.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true }))"),
    ).toBe(false);
  });

  it("walks the tabs with the arrow keys without activating, and Enter activates", async () => {
    const p = await strip(three());
    await eventually(() => names(p.page)).toHaveLength(3);
    // The row is a single tab stop, held by the active tab, so the first Tab press lands on
    // "Launch teaser" and not on home. From there the arrow keys move the focus.
    await p.page.keyboard.press("Tab");
    const focused = () => p.page.evaluate("document.activeElement.textContent");
    expect(await focused()).toBe("Launch teaser");
    await p.page.keyboard.press("ArrowRight");
    // textContent joins the name and the progress badge without a space between them.
    expect(await focused()).toBe("Podcast clips62%");
    await p.page.keyboard.press("End");
    expect(await focused()).toBe("Walkthrough");
    // The walk is a ring that includes home: right from the last tab reaches "Dashboard", and left
    // from there returns to the last tab.
    await p.page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("Dashboard");
    await p.page.keyboard.press("ArrowLeft");
    expect(await focused()).toBe("Walkthrough");
    // The tab stop moves along with the focus. Two buttons with tabindex 0 would make the Tab key
    // stop twice in the row, and none would make the row unreachable by it.
    expect(await p.page.locator(".tabbutton[tabindex='0']").count()).toBe(1);
    expect(p.members()).toEqual(["getStripState"]);
    await p.page.keyboard.press("Enter");
    await eventually(() => p.calls.at(-1)).toEqual(["activateTab", "c"]);
    // Focus is visible on the focused tab.
    const outline = await p.page.evaluate("getComputedStyle(document.activeElement).outlineStyle");
    expect(outline).toBe("solid");
  });
});

describe("dragging a tab", () => {
  const ten = () =>
    stripState(
      Array.from({ length: 4 }, (_, i) => stripTab(`t${i}`, { name: `Tab ${i}` })),
      { activeId: "t0" },
    );

  // Resting 380 ms on a tab opens its preview card, and a loaded machine may rest that long
  // between two mouse steps: the card's own calls are not what these tests watch.
  const PREVIEW_CALLS = new Set(["setOverlay", "peekTab"]);
  // What the page asked of the main side, without the opening getStripState and without the
  // preview calls. Comparisons against it are exact, so an unexpected extra request still fails
  // the test.
  const asked = (p: LocalPage) => p.calls.slice(1).filter(([name]) => !PREVIEW_CALLS.has(String(name)));

  // Returns viewport coordinates as the mouse functions need them. They hold for the layout at the
  // time of the call, so a drag test takes both ends before pressing the button, while the tabs
  // still rest in their places.
  async function centre(page: Page, tabId: string) {
    const box = (await slot(page, tabId).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  it("reorders on a real drag, asks moveTab last, and keeps the drop while the main process catches up", async () => {
    const p = await strip(ten());
    await eventually(() => names(p.page)).toHaveLength(4);
    const from = await centre(p.page, "t0");
    const to = await centre(p.page, "t2");
    await p.page.mouse.move(from.x, from.y);
    await p.page.mouse.down();
    // Ten pixels exceed the 4 px that still count as a click, so the tab is lifted before it has
    // passed any neighbour.
    await p.page.mouse.move(from.x + 10, from.y, { steps: 2 });
    expect(await slot(p.page, "t0").evaluate((n) => n.classList.contains("lifted"))).toBe(true);
    // Ends 20 px beyond the centre of t2, which puts t0 behind it. The index sent is the final
    // position counted from 0 among the project tabs: with t1 and t2 now ahead, t0 has index 2.
    // The steps produce the moves in between, as a hand would.
    await p.page.mouse.move(to.x + 20, to.y, { steps: 8 });
    await p.page.mouse.up();
    await eventually(() => asked(p)).toEqual([["moveTab", { tabId: "t0", index: 2 }]]);
    expect(await names(p.page)).toEqual(["Tab 1", "Tab 2", "Tab 0", "Tab 3"]);
    // The main process still reports the old order: the drop stays.
    await p.push("stripState", ten());
    expect(await names(p.page)).toEqual(["Tab 1", "Tab 2", "Tab 0", "Tab 3"]);
    // Any other order is drawn as sent.
    const other = ten();
    // The state's own list has home at index 0, so t0 to t3 sit at 1 to 4. Home stays first and
    // the rest is reversed, an order that matches neither the one before the drag nor the dropped
    // one, so the page must give up its kept drop.
    other.tabs = [other.tabs[0], other.tabs[4], other.tabs[3], other.tabs[2], other.tabs[1]];
    await p.push("stripState", other);
    expect(await names(p.page)).toEqual(["Tab 3", "Tab 2", "Tab 1", "Tab 0"]);
    // The release over another tab activated nothing.
    expect(asked(p).map(([name]) => name)).toEqual(["moveTab"]);
  });

  it("treats a press that moves 4 px or less as a click, and a drag back to the start as nothing", async () => {
    const p = await strip(ten());
    await eventually(() => names(p.page)).toHaveLength(4);
    const at = await centre(p.page, "t1");
    await p.page.mouse.move(at.x, at.y);
    await p.page.mouse.down();
    await p.page.mouse.move(at.x + 4, at.y, { steps: 2 });
    await p.page.mouse.up();
    await eventually(() => asked(p)).toEqual([["activateTab", "t1"]]);
    expect(await slot(p.page, "t1").evaluate((n) => n.classList.contains("lifted"))).toBe(false);

    // The pointer still rests 4 px right of the centre from the first half. This drag goes well
    // past the threshold and returns, so it counts neither as a click nor as a move, and the list
    // of requests must stay as it was.
    await p.page.mouse.down();
    await p.page.mouse.move(at.x + 60, at.y, { steps: 4 });
    await p.page.mouse.move(at.x, at.y, { steps: 4 });
    await p.page.mouse.up();
    await p.page.evaluate("new Promise((r) => setTimeout(r, 50))");
    expect(asked(p)).toEqual([["activateTab", "t1"]]);
    expect(await names(p.page)).toEqual(["Tab 0", "Tab 1", "Tab 2", "Tab 3"]);
  });
});

describe("the preview card", () => {
  // Gives a different picture for each number, so the image source tells which answer is on show:
  // the first grab is pictures(1), the second pictures(2).
  const pictures = (n: number) => posterDataUrl(n * 40);

  it("opens after resting on a tab, refreshes every 600 ms, switches at once and closes the overlay", async () => {
    let grabs = 0;
    const p = await strip(three(), {
      clock: Date.now(),
      answers: { peekTab: () => ({ value: pictures(++grabs) }) },
    });
    await eventually(() => names(p.page)).toHaveLength(3);
    await slot(p.page, "b").hover();
    // With the 2 ms run further down this brackets the delay: nothing is asked after 379 ms, and
    // at 381 ms the overlay and the first picture have been requested.
    await p.page.clock.runFor(379);
    expect(p.members()).toEqual(["getStripState"]);
    await p.page.clock.runFor(2);
    await eventually(() => p.calls.slice(1)).toEqual([
      ["setOverlay", 204],
      ["peekTab", "b"],
    ]);
    const card = p.page.getByRole("button", { name: "Switch to Podcast clips" });
    await card.waitFor();
    await eventually(() => card.locator("img").getAttribute("src")).toBe(pictures(1));
    await p.page.clock.runFor(600);
    await eventually(() => p.members().filter((m) => m === "peekTab").length).toBe(2);
    await eventually(() => card.locator("img").getAttribute("src")).toBe(pictures(2));

    // Straight onto another tab: the card follows without the delay and without a second overlay.
    await slot(p.page, "c").hover();
    await eventually(() => p.calls.at(-1)).toEqual(["peekTab", "c"]);
    await p.page.getByRole("button", { name: "Switch to Walkthrough" }).waitFor();
    // The offset values are whole numbers and ignore transforms, so an animation of the card
    // cannot disturb them. The tab's left edge may be fractional and is rounded to match.
    const place = await p.page
      .locator(".peek")
      .evaluate((n) => [
        (n as HTMLElement).offsetLeft,
        (n as HTMLElement).offsetTop,
        (n as HTMLElement).offsetWidth,
      ]);
    const tabLeft = await slot(p.page, "c").evaluate((n) => Math.round(n.getBoundingClientRect().left));
    expect(place).toEqual([tabLeft, 42, 256]);

    await p.page.mouse.move(5, 300);
    await p.page.clock.runFor(160 + 100 + 16);
    await eventually(() => p.calls.at(-1)).toEqual(["setOverlay", 0]);
    expect(p.calls.filter(([m]) => m === "setOverlay")).toEqual([
      ["setOverlay", 204],
      ["setOverlay", 0],
    ]);
    await eventually(() => p.page.locator(".peek").count()).toBe(0);
    // Once the card is closed its refresh must have stopped too. The 2000 ms run covers three
    // periods of 600 ms, so a timer left behind would add calls.
    const before = p.calls.length;
    await p.page.clock.runFor(2000);
    expect(p.calls.length).toBe(before);
  });

  it("drops a picture that arrives after the card closed, and a click on the card activates its tab", async () => {
    let late!: (reply: { value: unknown }) => void;
    const p = await strip(three(), {
      clock: Date.now(),
      answers: { peekTab: () => new Promise((resolve) => (late = resolve)) },
    });
    await eventually(() => names(p.page)).toHaveLength(3);
    await slot(p.page, "c").hover();
    await p.page.clock.runFor(400);
    await eventually(() => p.members()).toContain("peekTab");
    await p.page.mouse.move(5, 300);
    await p.page.clock.runFor(300);
    await eventually(() => p.calls.at(-1)).toEqual(["setOverlay", 0]);
    // Answers the request of the card that has already closed. The second hover makes a new
    // request that stays unanswered, so a picture in the reopened card could come from nowhere but
    // this late reply.
    late({ value: pictures(3) });
    await slot(p.page, "c").hover();
    await p.page.clock.runFor(400);
    const card = p.page.getByRole("button", { name: "Switch to Walkthrough" });
    await card.waitFor();
    expect(await card.locator("img").count()).toBe(0);
    await card.click();
    await eventually(() => p.calls.at(-1)).toEqual(["activateTab", "c"]);
  });
  it.each(["javascript:window.__owned=1", "http://posters.test/live.jpg"])(
    "loads no preview picture from %s",
    async (url) => {
      const p = await strip(three(), { answers: { peekTab: () => ({ value: url }) } });
      await eventually(() => names(p.page)).toHaveLength(3);
      await slot(p.page, "c").hover();
      await eventually(() => p.members()).toContain("peekTab");
      const card = p.page.getByRole("button", { name: "Switch to Walkthrough" });
      await card.waitFor();
      // Refreshes keep answering the same; a few of them have come back by now.
      await eventually(() => p.members().filter((m) => m === "peekTab").length).toBeGreaterThan(2);
      expect(await card.locator("img").count()).toBe(0);
      expect(p.requests).toEqual([]);
      expect(await p.page.evaluate("window.__owned ?? null")).toBeNull();
    },
  );
});

describe("number hints", () => {
  const many = (count: number) =>
    stripState(
      Array.from({ length: count }, (_, i) => stripTab(`t${i}`, { name: `T${i}` })),
      { activeId: "t0" },
    );
  // Gives one entry per tab in row order, with an empty string where no hint is shown, so gaps in
  // the numbering stay visible in the comparison.
  const hints = (page: Page) =>
    page.evaluate(
      `[...document.querySelectorAll(".slot")].map((s) => s.querySelector(".badge.hint")?.textContent ?? "")`,
    );

  it("shows 1 on the home button, 2 to 8 on the first tabs and 9 on the last while Command is held", async () => {
    const p = await strip(many(10), { viewport: { width: 2400, height: 244 } });
    await eventually(() => names(p.page)).toHaveLength(10);
    await p.push("modifierHeld", true);
    // Seven tabs, t0 to t6, take 2 to 8, the last one takes 9, and t7 and t8 between them go
    // without. With three tabs, as in the next test, the last is simply 4.
    await eventually(() => hints(p.page)).toEqual(["2", "3", "4", "5", "6", "7", "8", "", "", "9"]);
    expect(await p.page.locator(".home-hint").textContent()).toBe("1");
    // A hint takes the place of the tab's close button, while t8 has no hint and keeps its own.
    expect(await slot(p.page, "t0").locator(".close").isHidden()).toBe(true);
    expect(await slot(p.page, "t8").locator(".close").isHidden()).toBe(false);
    expect(await p.axe()).toEqual([]);
    await p.push("modifierHeld", false);
    await eventually(() => hints(p.page)).toEqual(Array(10).fill(""));
  });

  it("detects Command itself after 350 ms while focused and clears it on release", async () => {
    const p = await strip(many(3), { clock: Date.now() });
    await eventually(() => names(p.page)).toHaveLength(3);
    await p.page.locator("#strip-home").focus();
    await p.page.keyboard.down("Meta");
    // One millisecond short of the delay, so no hint may show yet. The following 2 ms pass the 350
    // ms mark.
    await p.page.clock.runFor(349);
    expect(await hints(p.page)).toEqual(["", "", ""]);
    await p.page.clock.runFor(2);
    await eventually(() => hints(p.page)).toEqual(["2", "3", "4"]);
    await p.page.keyboard.up("Meta");
    await eventually(() => hints(p.page)).toEqual(["", "", ""]);
  });
});

describe("export progress", () => {
  it("reads the status over time, marks a finished export and lets the mark go after 2400 ms", async () => {
    const p = await strip(null, { clock: Date.now() });
    // Pushes tab a with the given progress while b is active, so the export runs in a background
    // tab.
    const exportAt = (progress: number | null, busy = "exporting") =>
      p.push(
        "stripState",
        stripState([stripTab("a", { name: "Cut", busy, progress }), stripTab("b", { name: "Other" })], {
          activeId: "b",
        }),
      );
    const status = () => p.page.locator(".status-text").textContent();
    const badge = () => p.page.evaluate(`document.querySelector('.slot[data-tab-id="a"]').dataset.badge`);
    await exportAt(0.45);
    await eventually(status).toBe("1 export · 45%");
    expect(await badge()).toBe("percent");
    expect(
      await slot(p.page, "a")
        .locator(".progress-fill")
        .evaluate((n) => (n as HTMLElement).style.width),
    ).toBe("45%");
    await p.page.clock.runFor(10_000);
    await exportAt(0.6);
    // From 0.45 to 0.6 in 10 s is 0.015 per second. The remaining 0.4 needs 26.7 s at that rate,
    // shown as 27s.
    await eventually(status).toBe("1 export · 27s left");
    await p.page.clock.runFor(10_000);
    await exportAt(0.95);
    // 0.45 → 0.95 over 20 s leaves 0.05 for 2 s.
    await eventually(status).toBe("1 export · 2s left");
    // Null has to be passed explicitly for busy, since leaving it out or passing undefined would
    // bring back the default "exporting". The change from exporting to idle is what sets the
    // finished mark.
    await exportAt(null, null as unknown as string);
    await eventually(badge).toBe("done");
    expect(await status()).toBe("");
    expect(await slot(p.page, "a").getByRole("img", { name: "Export finished" }).count()).toBe(1);
    expect(await slot(p.page, "a").locator(".progress").getAttribute("data-kind")).toBe("finished");
    await p.page.clock.runFor(2399);
    expect(await badge()).toBe("done");
    await p.page.clock.runFor(20);
    await eventually(badge).toBe("none");
  });
});

describe("accessibility", () => {
  it("has no axe violations with tabs, an export, a finished export, a busy tab and the preview card", async () => {
    const p = await strip(
      stripState(
        [
          stripTab("a", { name: "Launch teaser", posterUrl: posterDataUrl(220) }),
          stripTab("b", { name: "Podcast clips", busy: "exporting", progress: 0.62 }),
          stripTab("c", { name: "Walkthrough", busy: "building-recipe", asleep: true }),
          stripTab("d", { name: "", projectId: null }),
        ],
        { activeId: "a" },
      ),
      { answers: { peekTab: () => ({ value: posterDataUrl(100) }) } },
    );
    await eventually(() => names(p.page)).toHaveLength(4);
    expect(await p.axe()).toEqual([]);
    expect(await slot(p.page, "c").getByRole("img", { name: "Building recipe" }).count()).toBe(1);
    await slot(p.page, "b").hover();
    await p.page.getByRole("button", { name: "Switch to Podcast clips" }).waitFor();
    expect(await p.axe()).toEqual([]);
    await p.page.mouse.move(5, 300);
    // A card fading out is between states; the check is of the strip once it has gone.
    await eventually(() => p.page.locator(".peek").count()).toBe(0);
    // The finished mark comes from a transition, so two states are needed: first the export at
    // 0.95, then the same tab without it. The idle state alone would give no mark to check.
    await p.push(
      "stripState",
      stripState([stripTab("b", { name: "Podcast clips", busy: "exporting", progress: 0.95 })], {
        activeId: "b",
      }),
    );
    await p.push("stripState", stripState([stripTab("b", { name: "Podcast clips" })], { activeId: "b" }));
    await slot(p.page, "b").getByRole("img", { name: "Export finished" }).waitFor();
    expect(await p.axe()).toEqual([]);
    // Every control is named and reachable.
    const unnamed = await p.page.evaluate(
      `[...document.querySelectorAll("button")].filter((b) => !b.hidden && !(b.textContent.trim() || b.getAttribute("aria-label"))).length`,
    );
    // Hidden buttons are left out of the count, and either visible text or an aria-label is enough
    // for a name.
    expect(unnamed).toBe(0);
    // Tab reaches the tab stop of the row (its close button gives way to the finished mark)
    // and the plus, each with a ring; the arrow keys walk the rest of the row, home included.
    expect(await tabWalk(p.page, 3)).toEqual(["Podcast clips", "New project", "(page)"]);
    // The walk above ended outside the controls, so this press enters the row again at its tab
    // stop. The Home key then moves to the first button of the row, which Tab alone does not
    // reach.
    await p.page.keyboard.press("Tab");
    await p.page.keyboard.press("Home");
    expect(await p.page.evaluate("document.activeElement.textContent")).toBe("Dashboard");
    expect(await p.page.evaluate("getComputedStyle(document.activeElement).outlineStyle")).toBe("solid");
    expect(await p.cspViolations()).toEqual([]);
  });
});
