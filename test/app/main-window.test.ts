// The main window on the simulated platform: placement, layout, strip throttle,
// sheets, the held-Command signal, shell requests and the close procedure.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SHELL_NOTICES, shellChannel } from "../../bridge/shell/contract";
import { WINDOW_STATE_FILE, computeLayout } from "../../main/app/main-window";
import { validWindowState, type WindowState } from "../../main/app/window-placement";
import { EDITOR_REPORTS, EDITOR_REQUESTS } from "../../main/tabs/editor-channels";
import type { Display } from "../../main/platform";
import type { SimPage } from "../../main/platform/sim/page";
import { DASHBOARD, openWindow, projectUrl, type WindowFixture } from "./window-fixture";

// vi.waitFor gives up after 1 s by default: no limit on a loaded machine.
const WAIT = { timeout: 15_000 };

/**
 * The fixture lives outside the tests so that afterEach can dispose of it after a failed assertion
 * too. Helpers such as exporting() fill it as well, which is why their callers read it as fx!.
 */
let fx: WindowFixture | undefined;
// Tests that open no window leave fx undefined and the optional call skips them. Without the
// reset, such a test would clean up the previous test's window a second time.
afterEach(() => {
  fx?.cleanup();
  fx = undefined;
  vi.useRealTimers();
});

/**
 * Call it before openWindow(), so that timers armed while the window is built are fake from the
 * start. performance is faked too because the sheet test measures with performance.now().
 * Microtasks and setImmediate stay real, so promises still settle while the clock stands still.
 */
const fakeTimers = () =>
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
  });

/**
 * The work area equals the full bounds, so sums on a display made here need no allowance for a
 * menu bar or dock.
 */
const display = (id: number, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
  scaleFactor: 2,
});

describe("placement", () => {
  const saved = (x: number, y: number, width: number, height: number, maximized = false): WindowState => ({
    bounds: { x, y, width, height },
    maximized,
  });

  // The saved origin 5000, 5000 lies outside the only display, which spans 0 to 1600 by 0 to 1000.
  // The saved size and the maximized flag are then dropped together with the position.
  it("opens a window saved on a missing display centred on the primary one, at the default size", () => {
    fx = openWindow({
      savedState: saved(5000, 5000, 1000, 700, true),
      displays: [display(1, 0, 0, 1600, 1000)],
    });
    // Centring the default size gives x = (1600 - 1440) / 2 = 80 and y = (1000 - 900) / 2 = 50.
    expect(fx.win.native.bounds()).toEqual({ x: 80, y: 50, width: 1440, height: 900 });
    expect(fx.win.native.isMaximized()).toBe(false);
  });
});

describe("layout", () => {
  // The columns are base strip height, overlay height, HTML full screen, then the expected strip
  // and content. With base 40 and overlay 300 the strip grows to 340, while the content keeps y 40
  // and height 800 - 40 = 760. At base 20 the overlay adds nothing and the content already sits at
  // its final place. Full screen gives the content all 800 and the strip none.
  it.each([
    ["signed in", 40, 0, false, { height: 40 }, { y: 40, height: 760 }],
    ["with an overlay", 40, 300, false, { height: 340 }, { y: 40, height: 760 }],
    ["while the strip reveals", 20, 300, false, { height: 20 }, { y: 40, height: 760 }],
    ["in HTML full screen", 40, 300, true, { height: 0 }, { y: 0, height: 800 }],
  ])("%s", (_label, base, overlay, full, strip, content) => {
    const layout = computeLayout({ width: 1280, height: 800 }, base, overlay, full);
    expect(layout.strip).toMatchObject(strip);
    expect(layout.content).toMatchObject(content);
  });

  it("cuts an overlay to the content height and raises the strip over the tabs", () => {
    fx = openWindow();
    // A window 200 high leaves 160 for content under the 40 high strip. The overlay of 300 is
    // therefore cut to 160, and the strip ends at 40 + 160 = 200, exactly the window height.
    fx.win.native.setBounds({ x: 0, y: 0, width: 1000, height: 200 });
    fx.win.setOverlay(300);
    expect(fx.win.views.strip.bounds()).toEqual({ x: 0, y: 0, width: 1000, height: 200 });
    // Views later in the list are drawn over earlier ones, so an overlay shows above the tab
    // content only if the strip comes last.
    const stack = fx.win.native.views();
    expect(stack[stack.length - 1]).toBe(fx.win.views.strip);
    fx.win.setOverlay(0);
    expect(fx.win.views.strip.bounds().height).toBe(40);
  });
});

describe("strip updates", () => {
  it("turns twenty changes within 100 ms into one send now and one at the end", () => {
    fakeTimers();
    fx = openWindow();
    // Lets sends caused by opening the window run out, so that the first change below meets an
    // idle throttle and the count in `before` is stable.
    vi.advanceTimersByTime(1000);
    const strip = fx.strip();
    const before = strip.sentOn(SHELL_NOTICES.stripState).length;
    // Twenty changes 4 ms apart take 80 ms, which stays inside one 100 ms throttle period.
    for (let i = 0; i < 20; i++) {
      fx.win.stripChanged();
      vi.advanceTimersByTime(4);
    }
    // The first change goes out at once and the other nineteen are held back.
    expect(strip.sentOn(SHELL_NOTICES.stripState).length - before).toBe(1);
    // The clock now stands 180 ms after the first change, past the end of the period. The nineteen
    // held changes arrive as a single send, so the strip ends up with the latest state.
    vi.advanceTimersByTime(100);
    expect(strip.sentOn(SHELL_NOTICES.stripState).length - before).toBe(2);
  });

  it("sends names from pages as data in the strip state", () => {
    fakeTimers();
    fx = openWindow();
    fx.page("home").finishLoad();
    // Project tabs get their ids in order of opening, so the first one is t1; the home tab's id is
    // "home".
    fx.win.tabs.routeUrl(new URL(projectUrl("p1")));
    fx.page("t1").finishLoad().message(EDITOR_REPORTS.reportTab, { projectId: "p1", name: "<b>Cut</b>" });
    // The state is read after the throttle has had time to send, otherwise the last entry could
    // predate the reported name.
    vi.advanceTimersByTime(200);
    const last = fx.strip().sentOn(SHELL_NOTICES.stripState).at(-1) as { tabs: { name: string }[] };
    expect(last).toMatchObject({ activeId: "t1", visible: true, fullscreen: false, homeAway: false });
    // The markup is neither escaped nor stripped on its way: the strip state and the native title
    // both carry the exact string the page reported.
    expect(last.tabs.map((t) => t.name)).toEqual(["Dashboard", "<b>Cut</b>"]);
    expect(fx.win.native.title()).toBe("<b>Cut</b> — Zentrope");
  });
});

describe("keyboard", () => {
  it("swallows Control+Tab while signed out and steps through tabs while signed in", () => {
    fx = openWindow({ signedIn: false });
    // key() returns false when the window swallows the key and true when the page gets it. Signed
    // out, the key is swallowed although no tab changes.
    expect(fx.strip().key("keyDown", "Tab", { control: true })).toBe(false);
    expect(fx.win.tabs.model.activeId).toBe("home");
    // afterEach sees just the last fixture assigned, so the first window has to be cleaned up by
    // hand before fx is replaced.
    fx.cleanup();
    fx = openWindow();
    fx.win.tabs.routeUrl(new URL(projectUrl("p1")));
    fx.win.tabs.routeUrl(new URL(projectUrl("p2")));
    const page = fx.page("t2");
    // Routing p2 last left t2 active at the end of home, t1, t2. A step forward wraps round to
    // home, and a step back from home wraps to t2.
    page.key("keyDown", "Tab", { control: true });
    expect(fx.win.tabs.model.activeId).toBe("home");
    fx.page("home").key("keyDown", "Tab", { control: true, shift: true });
    expect(fx.win.tabs.model.activeId).toBe("t2");
    // With Command held as well, the combination is no tab step and passes through to the page.
    expect(page.key("keyDown", "Tab", { control: true, meta: true })).toBe(true);
  });

  it("signals a Command key held for 350 ms, and its release or the window losing focus", () => {
    fakeTimers();
    fx = openWindow();
    // Reads the log afresh at each call, and still finds it through fx after more messages have
    // been sent.
    const held = () => fx!.strip().sentOn(SHELL_NOTICES.modifierHeld);
    fx.strip().key("keyDown", "Meta", { meta: true });
    vi.advanceTimersByTime(349);
    expect(held()).toEqual([]);
    // Completes exactly 350 ms. The auto-repeated keydown that follows must not announce the same
    // hold again, so the list still has one entry.
    vi.advanceTimersByTime(1);
    fx.strip().key("keyDown", "Meta", { meta: true, repeat: true });
    expect(held()).toEqual([true]);
    fx.strip().key("keyUp", "Meta");
    fx.strip().key("keyDown", "Meta", { meta: true });
    vi.advanceTimersByTime(400);
    // Losing focus ends the hold in place of a key release, which the window may never see once
    // another application has the keyboard.
    fx.platform.mainWindow()!.loseFocus();
    // A press of 100 ms stays under the limit. Its release must cancel the timer, because 400 ms
    // more would otherwise announce a key that is no longer down. A hold that was never announced
    // sends no false either, so the list keeps four entries.
    fx.strip().key("keyDown", "Meta", { meta: true });
    vi.advanceTimersByTime(100);
    fx.strip().key("keyUp", "Meta");
    vi.advanceTimersByTime(400);
    expect(held()).toEqual([true, false, true, false]);
  });
});

describe("sheets", () => {
  it("answers the cancel index when a sheet fails and counts sheet-free time from the last close", async () => {
    fakeTimers();
    fx = openWindow();
    // A sheet that fails must not count as consent, so the caller gets the cancel index 0 as if
    // the user had declined.
    fx.platform.dialogs.failNext();
    expect(await fx.win.sheet("M", "D", ["Cancel", "OK"], 0, 1)).toBe(0);
    const start = performance.now();
    vi.advanceTimersByTime(500);
    // Left pending on purpose: while a sheet is open, sheetFreeFor() has to give 0, although 500
    // ms have passed since `start`.
    const pending = fx.win.sheet("M", "D", ["Cancel", "OK"], 0, 1);
    expect(fx.win.sheetFreeFor(start)).toBe(0);
    vi.advanceTimersByTime(300);
    fx.platform.dialogs.current().answer("OK");
    expect(await pending).toBe(1);
    vi.advanceTimersByTime(200);
    // The sheet closed 800 ms after `start` and the clock now stands at 1000. The result is 1000 -
    // 800 = 200, the time since the last close, not the time since `start`.
    expect(fx.win.sheetFreeFor(start)).toBe(200);
    // After the window is gone, a sheet request still resolves, with the cancel index, so a caller
    // waiting on it cannot hang.
    fx.win.destroyNow();
    expect(await fx.win.sheet("M", "D", ["Cancel", "OK"], 0, 1)).toBe(0);
  });

  it("shows a hidden window before its first sheet", () => {
    fx = openWindow({ signedIn: false });
    expect(fx.win.native.isVisible()).toBe(false);
    // Not awaited, because this sheet gets no answer. The window has to become visible within the
    // call itself, since the next line checks it without waiting.
    void fx.win.sheet("M", "D", ["OK"], 0, 0);
    expect(fx.win.native.isVisible()).toBe(true);
  });
});

describe("closing the window", () => {
  // Opens a window whose tab t1 has reported a running export, which is what makes requestClose()
  // ask first. Unloading the pages is replaced by `unload`: true means the pages agreed to go,
  // false that one refused. The mock is returned so a test can check whether the close got that
  // far.
  function exporting(unload = vi.fn(async () => true)) {
    fx = openWindow();
    vi.spyOn(fx.win.tabs, "unloadAllForShutdown").mockImplementation(unload);
    fx.page("home").finishLoad();
    fx.win.tabs.routeUrl(new URL(projectUrl("p1")));
    fx.page("t1").finishLoad().message(EDITOR_REPORTS.reportTab, { projectId: "p1", busy: "exporting" });
    return unload;
  }

  it("keeps everything as it was when the user cancels the export sheet", async () => {
    const unload = exporting();
    // Not awaited: the close waits for the sheet, and the sheet is answered further down. The
    // sheet is already open when requestClose() returns, as the next line relies on it.
    const closing = fx!.win.requestClose();
    const sheet = fx!.platform.dialogs.current();
    expect([sheet.message, sheet.detail, sheet.buttons]).toEqual([
      "An export is still running.",
      "Closing the window now cancels the export and discards the partial file.",
      ["Cancel", "Close Anyway"],
    ]);
    // The native close button while a close runs: the window stays and no second sheet comes.
    expect(fx!.platform.mainWindow()!.userClose()).toBe(false);
    expect(fx!.platform.dialogs.open).toHaveLength(1);
    sheet.answer("Cancel");
    expect(await closing).toBe(false);
    // Cancel ends the close before its first irreversible step: no page was asked to unload and no
    // agent was stopped, so the export in t1 goes on.
    expect(unload).not.toHaveBeenCalled();
    expect(fx!.calls).not.toContain("stopAgents");
    expect(fx!.win.isDestroyed()).toBe(false);
    expect(fx!.win.tabs.model.get("t1")).toMatchObject({ busy: "exporting" });
    expect(fx!.page("t1").isDestroyed()).toBe(false);
  });

  it("unloads pages, then stops agents, saves the bounds and tears down on Close Anyway", async () => {
    const unload = exporting();
    // Queued before the close starts, so the sheet is answered as soon as it opens and the await
    // below can finish.
    fx!.platform.dialogs.answerNext("Close Anyway");
    expect(await fx!.win.requestClose()).toBe(true);
    expect(unload).toHaveBeenCalledWith(undefined, "Close Anyway");
    // Agents stop after the pages have agreed to unload and before the window reports itself
    // closed. Stopping them earlier would lose their work when a page refuses, as the next test
    // shows.
    expect(fx!.calls.slice(-2)).toEqual(["stopAgents", "closed"]);
    expect(fx!.win.isDestroyed()).toBe(true);
    expect(fx!.platform.pages().filter((p) => !p.isDestroyed())).toEqual([]);
    // The bounds are written by the close itself, without waiting for the delay that follows a
    // resize. Passing them through validWindowState() shows that the next start can read them
    // back.
    const state = JSON.parse(readFileSync(join(fx!.dir, WINDOW_STATE_FILE), "utf8"));
    expect(validWindowState(state)).toEqual({ bounds: fx!.win.native.normalBounds(), maximized: false });
  });

  it("stays open when a page refuses to unload", async () => {
    // Confirming the export sheet is not enough: the pages have a second say. A refusal there
    // makes requestClose() resolve to false, with the window and the agents still alive.
    exporting(vi.fn(async () => false));
    fx!.platform.dialogs.answerNext("Close Anyway");
    expect(await fx!.win.requestClose()).toBe(false);
    expect(fx!.win.isDestroyed()).toBe(false);
    expect(fx!.calls).not.toContain("stopAgents");
  });
});

describe("shell requests", () => {
  // Ties the request name to the names shellChannel() accepts but leaves the argument unknown, so
  // that tests can send malformed ones.
  type Call = [request: Parameters<typeof shellChannel>[0], arg: unknown];
  // Sends as the page's main frame unless a test passes another frame to pose as a different
  // sender.
  const ask = (page: SimPage, [name, arg]: Call, from = page.mainFrame()) =>
    page.request(shellChannel(name), arg, from);

  // Gives a signed-in window with its local pages loaded and the tabs home, t1 and t2, the last
  // one active. closeTab is stubbed, so no real closing takes part in these tests.
  function signedInWithTabs() {
    fx = openWindow();
    vi.spyOn(fx.win.tabs, "closeTab").mockResolvedValue(true);
    for (const page of Object.values(fx.win.views)) (page.page as SimPage).finishLoad();
    fx.page("home").finishLoad();
    fx.win.tabs.routeUrl(new URL(projectUrl("p1")));
    fx.win.tabs.routeUrl(new URL(projectUrl("p2")));
    return fx;
  }

  // The check is on the argument, not on the number of tabs: index 10000 is accepted further down
  // with three tabs open, while 10001 is refused here. A number sent as text is refused too, not
  // converted.
  it.each<[string, Call, string]>([
    ["a move to index 10001", ["moveTab", { tabId: "t1", index: 10_001 }], "Invalid argument"],
    ["a fractional index", ["moveTab", { tabId: "t1", index: 1.5 }], "Invalid argument"],
    ["a move without tab id", ["moveTab", { index: 1 }], "Invalid argument"],
    ["a tab id of 65 characters", ["activateTab", "t".repeat(65)], "Invalid argument"],
    ["an overlay that is not a number", ["setOverlay", "40"], "Invalid argument"],
    ["another legal page", ["openLegal", "cookies"], "Invalid argument"],
  ])("refuses %s", async (_label, call, error) => {
    signedInWithTabs();
    expect(await ask(fx!.strip(), call)).toEqual({ ok: false, error });
    expect(fx!.platform.shell.opened).toEqual([]);
  });

  // The two senders fail for different reasons. The first has a local address but is an embedded
  // frame; the second is a top frame but has a web address. A request needs both a main frame and
  // a local address.
  it("refuses requests from an embedded frame or a non-local address", async () => {
    signedInWithTabs();
    const strip = fx!.strip();
    expect(
      await ask(strip, ["newProject", undefined], strip.childFrame("app://shell/strip/x")),
    ).toMatchObject({
      error: "Not allowed",
    });
    expect(await ask(strip, ["openLegal", "terms"], strip.topFrame("https://zentrope.app/"))).toMatchObject({
      error: "Not allowed",
    });
    expect(fx!.platform.shell.opened).toEqual([]);
  });

  it("acts on valid requests", async () => {
    signedInWithTabs();
    const strip = fx!.strip();
    // An index past the end is no error: t2 is already last and stays there.
    expect(await ask(strip, ["moveTab", { tabId: "t2", index: 10_000 }])).toEqual({ ok: true, value: null });
    // Index 0 belongs to the home tab, so t2 lands right behind it and the order becomes home, t2,
    // t1.
    expect(await ask(strip, ["moveTab", { tabId: "t2", index: 0 }])).toEqual({ ok: true, value: null });
    expect(fx!.win.tabs.model.all().map((t) => t.tabId)).toEqual(["home", "t2", "t1"]);
    await ask(strip, ["activateTab", "t1"]);
    expect(fx!.win.tabs.model.activeId).toBe("t1");
    // The window is made tall enough that the overlay is not cut: 1200 - 40 leaves 1160. The strip
    // then measures 40 + 1000.4, which comes out as the whole number 1040.
    fx!.win.native.setBounds({ x: 0, y: 0, width: 1440, height: 1200 });
    await ask(strip, ["setOverlay", 1000.4]);
    expect(fx!.win.views.strip.bounds().height).toBe(1040);
    // The page names a document by a key, and the main side supplies the address, so a page cannot
    // choose what gets opened.
    await ask(strip, ["openLegal", "privacy"]);
    expect(fx!.platform.shell.opened).toEqual(["https://zentrope.app/privacy"]);
    const state = await ask(strip, ["getStripState", undefined]);
    expect(state).toMatchObject({ ok: true, value: { activeId: "t1", visible: true } });
  });

  it("copies no sign-in link before an attempt", async () => {
    signedInWithTabs();
    const signin = fx!.win.views.signin.page as SimPage;
    // Having no link yet is a normal answer, ok with the value false, and the clipboard keeps what
    // it held.
    expect(await ask(signin, ["signInCopyLink", undefined])).toEqual({ ok: true, value: false });
    expect(fx!.platform.clipboard.writes).toEqual([]);
    await ask(signin, ["signInStart", undefined]);
    await ask(signin, ["signInCancel", undefined]);
    expect(fx!.calls).toEqual(expect.arrayContaining(["signIn.start", "signIn.cancel"]));
  });

  it("ignores tab actions while signed out, but still moves tabs", async () => {
    fx = openWindow({ signedIn: false });
    fx.strip().finishLoad();
    // The tabs go straight into the model, since signed out there is no normal way to open a
    // project.
    fx.win.tabs.model.addProject("p1", "P1", null, true, projectUrl("p1"));
    fx.win.tabs.model.addProject("p2", "P2", null, true, projectUrl("p2"));
    const strip = fx.strip();
    // The first two requests have no effect: home stays active and gets no live page. The move
    // works because it changes nothing but the order in the model.
    await ask(strip, ["activateTab", "t1"]);
    await ask(strip, ["newProject", undefined]);
    await ask(strip, ["moveTab", { tabId: "t2", index: 0 }]);
    expect(fx.win.tabs.model.activeId).toBe("home");
    expect(fx.win.tabs.livePage("home")).toBeNull();
    expect(fx.win.tabs.model.all().map((t) => t.tabId)).toEqual(["home", "t2", "t1"]);
  });

  it("closes a project tab with prompts and the window for the home tab", async () => {
    fx = openWindow();
    const closeTab = vi.spyOn(fx.win.tabs, "closeTab").mockResolvedValue(true);
    vi.spyOn(fx.win.tabs, "unloadAllForShutdown").mockResolvedValue(true);
    fx.strip().finishLoad();
    fx.win.tabs.routeUrl(new URL(projectUrl("p1")));
    await ask(fx.strip(), ["closeTab", "t1"]);
    expect(closeTab).toHaveBeenCalledWith("t1", { prompt: true });
    // Closing the home tab stands for closing the window. The answer to the request may come
    // before the close procedure is done, so the test polls for the result.
    await ask(fx.strip(), ["closeTab", "home"]);
    await vi.waitFor(() => expect(fx!.win.isDestroyed()).toBe(true), WAIT);
  });

  it("answers Not allowed, and logs, when closing the tab fails with no error object", async () => {
    fx = openWindow();
    // Rejects with a bare string: the logging must cope with a value that has no stack or message
    // property.
    vi.spyOn(fx.win.tabs, "closeTab").mockRejectedValue("the closing is not attached");
    fx.strip().finishLoad();
    fx.win.tabs.routeUrl(new URL(projectUrl("p1")));
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      expect(await ask(fx.strip(), ["closeTab", "t1"])).toEqual({ ok: false, error: "Not allowed" });
      expect(String(errors.mock.calls[0]?.[0])).toMatch(/^\[Zentrope\] closeTab: .*not attached/);
    } finally {
      // Restored in finally, because afterEach does not undo spies and a failed assertion would
      // leave standard error silenced for later tests.
      errors.mockRestore();
    }
  });

  it("never passes an internal failure's text to the page", async () => {
    fx = openWindow();
    // The message holds a local path. The page gets the fixed text "Not allowed", while the full
    // error goes to standard error for diagnosis.
    vi.spyOn(fx.win.tabs, "closeTab").mockRejectedValue(new Error("EACCES: /Users/me/Library/secret"));
    fx.strip().finishLoad();
    fx.win.tabs.routeUrl(new URL(projectUrl("p1")));
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      expect(await ask(fx.strip(), ["closeTab", "t1"])).toEqual({ ok: false, error: "Not allowed" });
      expect(String(errors.mock.calls[0]?.[0])).toMatch(/^\[Zentrope\] closeTab: Error: EACCES/);
      const page = fx.page("t1").finishLoad();
      // The same rule holds for requests from the editor page, and for a handler that throws at
      // once instead of rejecting.
      vi.spyOn(fx.win.tabs, "diagnostics").mockImplementation(() => {
        throw new Error("internal detail");
      });
      expect(await page.request(EDITOR_REQUESTS.diagnostics)).toEqual({ ok: false, error: "Not allowed" });
    } finally {
      errors.mockRestore();
    }
  });
});

describe("tab menu", () => {
  it("offers Close Tab for project tabs and closes the others one by one", async () => {
    const closed: string[] = [];
    fx = openWindow();
    const tabs = fx.win.tabs;
    // The stub removes the tab from the model as well as noting it, so the last menu below is
    // built from what is left.
    vi.spyOn(tabs, "closeTab").mockImplementation(async (tabId) => {
      closed.push(tabId);
      return tabs.model.remove(tabId);
    });
    for (const id of ["p1", "p2", "p3"]) fx.win.tabs.routeUrl(new URL(projectUrl(id)));
    fx.win.tabMenu("home");
    const homeMenu = fx.platform.menus.popups.at(-1)!;
    // Home cannot be closed as a tab, but the three project tabs count as its others.
    expect([homeMenu.item("Close Tab").enabled, homeMenu.item("Close Other Tabs").enabled]).toEqual([
      false,
      true,
    ]);
    homeMenu.close();
    fx.win.tabMenu("t2");
    fx.platform.menus.popups.at(-1)!.click("Close Other Tabs");
    // The closes run one after another in tab order, and both t2 and home are passed over.
    await vi.waitFor(() => expect(closed).toEqual(["t1", "t3"]), WAIT);
    fx.win.tabMenu("t2");
    // Home is still open beside t2 but does not count as another tab to close, so the item is
    // disabled.
    expect(fx.platform.menus.popups.at(-1)!.item("Close Other Tabs").enabled).toBe(false);
  });
});

describe("signing in and out", () => {
  it("reveals the strip over 280 ms, shows the tabs and hides the sign-in page", () => {
    fakeTimers();
    fx = openWindow({ signedIn: false });
    expect(fx.win.views.signin.isVisible()).toBe(true);
    expect(fx.win.views.strip.isVisible()).toBe(false);
    fx.win.enterSignedIn();
    expect(fx.win.native.isVisible()).toBe(true);
    expect(fx.win.views.signin.isVisible()).toBe(false);
    expect(fx.page("home").loadingUrl).toBe(DASHBOARD);
    // Half of the 280 ms. An even climb from 0 to 40 would stand at exactly 20 here and fail the
    // check, so the strip has to rise faster at first.
    vi.advanceTimersByTime(140);
    const mid = fx.win.views.strip.bounds().height;
    expect(mid).toBeGreaterThan(20);
    expect(mid).toBeLessThan(40);
    // The content takes its final place under the strip from the start, so pages are not resized
    // during the animation.
    expect(fx.win.contentBounds().y).toBe(40);
    vi.advanceTimersByTime(200);
    expect(fx.win.views.strip.bounds().height).toBe(40);
  });

  it("goes back to the sign-in page, logging that the tabs' sign-out failed", () => {
    fx = openWindow();
    vi.spyOn(fx.win.tabs, "enterSignedOut").mockRejectedValue(new Error("the sign-out part failed"));
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // The switch back to the sign-in page happens within this call and does not depend on the
    // tabs' part, whose failure is logged later. Hence the direct checks first and the polling for
    // the log line last.
    fx.win.enterSignedOut();
    expect(fx.win.views.signin.isVisible()).toBe(true);
    expect(fx.win.views.strip.isVisible()).toBe(false);
    expect(fx.win.native.title()).toBe("Zentrope");
    return vi.waitFor(
      () => expect(String(errors.mock.calls[0]?.[0])).toMatch(/^\[Zentrope\] signed out: /),
      WAIT,
    );
  });

  it("shows the window when the sign-in page first loads while signed out, else after 1500 ms", () => {
    fakeTimers();
    fx = openWindow({ signedIn: false });
    (fx.win.views.signin.page as SimPage).finishLoad();
    expect(fx.win.native.isVisible()).toBe(true);
    fx.cleanup();
    // This window is signed in and no page finishes loading, so the 1500 ms limit alone makes it
    // visible. Without it, a page that never loads would leave the application running unseen.
    fx = openWindow();
    vi.advanceTimersByTime(1499);
    expect(fx.win.native.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fx.win.native.isVisible()).toBe(true);
  });
});

describe("local pages", () => {
  it("load their app pages with the shell bridge, and reload when their process is gone", () => {
    fx = openWindow();
    const strip = fx.strip();
    expect(strip.loadingUrl).toBe("app://shell/strip/");
    // Local pages have a partition of their own, apart from the persistent one of the web pages.
    // The start function registers the app scheme on it, so their addresses can be served there.
    expect(strip.preferences).toMatchObject({
      partition: "shell",
      bridgeScript: "/bridges/shell.js",
      isolated: true,
    });
    strip.finishLoad();
    strip.crash();
    expect(strip.loadingUrl).toBe("app://shell/strip/");
  });
});

describe("offline page and window events", () => {
  it("covers the content while the active tab's load has failed, until a retry loads it", async () => {
    fx = openWindow();
    fx.strip().finishLoad();
    fx.page("home").finishLoad();
    fx.win.tabs.routeUrl(new URL(projectUrl("p1")));
    const page = fx.page("t1");
    const rt = fx.win.tabs.runtime("t1");
    // The failure is written straight into the tab's runtime state. offlineChanged() then makes
    // the window look at the active tab again.
    rt.failedUrl = projectUrl("p1");
    rt.failedThisLoad = true;
    fx.win.offlineChanged();
    const { offline, strip } = fx.win.views;
    expect(offline.isVisible()).toBe(true);
    expect(offline.bounds()).toEqual(fx.win.contentBounds());
    // The offline page lies over the tab's own view but under the strip, so the user can still
    // switch tabs.
    expect(fx.win.native.views().slice(-3)).toEqual([rt.view, offline, strip]);
    await fx.strip().request(shellChannel("retryOffline"));
    expect(page.loadingUrl).toBe(projectUrl("p1"));
    // The flag is lowered by hand so that the finished load counts as a good one. The load alone
    // then hides the offline page, with no further offlineChanged().
    rt.failedThisLoad = false;
    page.finishLoad();
    expect(offline.isVisible()).toBe(false);
  });

  it("saves the bounds 400 ms after a resize and lays the views out again", () => {
    fakeTimers();
    fx = openWindow();
    // The layout follows at once, with 700 - 40 = 660 left for the content. The file waits until
    // 400 ms have passed, so a drag with many resize events does not write for each of them.
    fx.platform.mainWindow()!.userResize(1100, 700);
    expect(fx.win.views.strip.bounds().width).toBe(1100);
    expect(fx.win.contentBounds()).toEqual({ x: 0, y: 40, width: 1100, height: 660 });
    const file = join(fx.dir, WINDOW_STATE_FILE);
    vi.advanceTimersByTime(399);
    // Reading throws because the file does not exist yet, one millisecond before the save is due.
    expect(() => readFileSync(file)).toThrow();
    vi.advanceTimersByTime(1);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ bounds: { width: 1100, height: 700 } });
  });
});
