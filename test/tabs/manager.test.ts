// The tab manager inside a main window on the simulated platform.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerProjectClosedHook, registerViewHook } from "../../main/pages/hooks";
import type { ViewAccess } from "../../main/pages/messages";
import { EDITOR_NOTICES, EDITOR_REPORTS, EDITOR_REQUESTS } from "../../main/tabs/editor-channels";
import type { SimPage } from "../../main/platform/sim/page";
import { SimImage } from "../../main/platform/sim/images";
import { BASE, DASHBOARD, openWindow, projectUrl, type WindowFixture } from "../app/window-fixture";

let fx: WindowFixture;
/**
 * Hooks are registered outside the window, so its cleanup does not cover them; a test that adds
 * one pushes its remover here.
 */
const removers: Array<() => void> = [];
afterEach(() => {
  fx?.cleanup();
  // splice(0) empties the list while handing over its contents, so a remover does not run again
  // after the next test.
  removers.splice(0).forEach((r) => r());
  vi.useRealTimers();
});

/** A signed-in window whose home page finished loading the dashboard. */
function ready(): WindowFixture {
  fx = openWindow();
  fx.page("home").finishLoad();
  return fx;
}

const tabs = () => fx.win.tabs;
/**
 * Written as tab id and project id, with a dash for no project: a fresh window with p1 open gives
 * home:- and t1:p1.
 */
const order = () =>
  tabs()
    .model.all()
    .map((t) => `${t.tabId}:${t.projectId ?? "-"}`);

/** Opens a project tab through routing and lets its page load the project. */
function openProject(id: string): SimPage {
  tabs().routeUrl(new URL(projectUrl(id)));
  const tab = tabs().model.findByProject(id)!;
  const page = fx.page(tab.tabId);
  // A tab that was already open is merely activated, and then no load is pending.
  if (page.isLoading()) page.finishLoad();
  return page;
}

describe("routing", () => {
  it("activates the tab already showing a project and adds nothing", () => {
    ready();
    openProject("p1");
    openProject("p2");
    // The path goes on past the project id, yet it still counts as p1 and does not open a third
    // tab.
    tabs().routeUrl(new URL(`${projectUrl("p1")}/timeline`));
    expect(order()).toEqual(["home:-", "t1:p1", "t2:p2"]);
    expect(tabs().model.activeId).toBe("t1");
  });

  it("opens a new tab for every setup address, and loads other pages in the home tab", () => {
    ready();
    // A setup address names no project, so there is nothing to match against an open tab, and two
    // of them give two tabs.
    tabs().routeUrl(new URL(`${BASE}/editor/open?template=a`));
    tabs().routeUrl(new URL(`${BASE}/editor/recipe/x`));
    expect(
      tabs()
        .model.projects()
        .map((t) => [t.name, t.projectId]),
    ).toEqual([
      ["Setting up…", null],
      ["Setting up…", null],
    ]);
    expect(fx.page("t2").loadingUrl).toBe(`${BASE}/editor/recipe/x`);
    // An address that is neither a project nor a setup goes to the home tab, which also becomes
    // active.
    tabs().routeUrl(new URL(`${BASE}/dashboard/billing`));
    expect(tabs().model.activeId).toBe("home");
    expect(fx.page("home").loadingUrl).toBe(`${BASE}/dashboard/billing`);
  });

  it("shows only the active tab's view, muting the others", () => {
    ready();
    const p1 = openProject("p1");
    openProject("p2");
    const view = (id: string) => tabs().existingRuntime(id)!.view!;
    // p2 was opened last, so t2 is the one visible view; home and t1 stay attached but hidden.
    expect([view("home").isVisible(), view("t1").isVisible(), view("t2").isVisible()]).toEqual([
      false,
      false,
      true,
    ]);
    expect(p1.isAudioMuted()).toBe(true);
    expect(fx.win.native.title()).toBe("Untitled project — Zentrope");
  });
});

describe("claim", () => {
  // The default applies to undefined alone. Passing null gets through as null, which is how the
  // gone-frame row below works.
  const claim = (page: SimPage, payload: unknown, from = page.mainFrame()) =>
    page.request(EDITOR_REQUESTS.claimProject, payload, from);

  it("promotes the home page into a new project tab without reloading it", async () => {
    ready();
    const home = fx.page("home");
    // The home page has moved to a project by itself, without routing, so the window still counts
    // it as the home tab until the claim.
    home.navigate(projectUrl("p9"));
    home.finishLoad();
    const loadsBefore = home.loads.length;
    expect(await claim(home, "p9")).toEqual({ ok: true, value: { ok: true } });
    expect(order()).toEqual(["home:-", "t1:p9"]);
    // The page object moves to the new tab as it is. The unchanged load count below confirms that
    // the editor kept its state.
    expect(fx.page("t1")).toBe(home);
    expect(home.loads.length).toBe(loadsBefore);
    expect(tabs().model.activeId).toBe("t1");
    expect(tabs().model.get("t1")!.url).toBe(projectUrl("p9"));
    // The home tab cannot stay without a page, so it gets a new one, which starts on the
    // dashboard.
    const freshHome = fx.page("home");
    expect(freshHome).not.toBe(home);
    expect(freshHome.loadingUrl).toBe(DASHBOARD);
    // The moved page now reports for its new tab.
    home.message(EDITOR_REPORTS.reportTab, { projectId: "p9", name: "Trailer" });
    expect(tabs().model.get("t1")!.name).toBe("Trailer");
  });

  it("answers the fallback for a project open elsewhere, activating that tab", async () => {
    ready();
    openProject("p1");
    tabs().routeUrl(new URL(`${BASE}/editor/open`));
    const setup = fx.page("t2");
    // The setup flow ended on a project that t1 already shows, so two tabs would now hold p1.
    setup.finishLoad({ url: projectUrl("p1") });
    // The request itself succeeds; the inner ok refuses the claim and tells the page where to go
    // instead.
    expect(await claim(setup, "p1")).toEqual({ ok: true, value: { ok: false, fallback: "/editor/home" } });
    expect(tabs().model.activeId).toBe("t1");
    // The setup tab never receives the project, and is marked to be closed once its page has gone
    // to the fallback.
    expect(tabs().model.get("t2")).toMatchObject({ projectId: null, closeAfterFallback: true });
  });

  it("gives a project tab its new project and tells the project-closed hooks about the old one", async () => {
    const closed: string[] = [];
    removers.push(registerProjectClosedHook((id) => void closed.push(id)));
    ready();
    const page = openProject("p1");
    // Navigating does not change the tab's project yet. The claim does that, and it is also what
    // reports p1 as closed.
    page.navigate(projectUrl("p2"));
    page.finishLoad();
    expect(await claim(page, "p2")).toEqual({ ok: true, value: { ok: true } });
    expect(order()).toEqual(["home:-", "t1:p2"]);
    expect(closed).toEqual(["p1"]);
  });

  // The first row fails on its payload; the other three send a valid id from a frame that may not
  // ask: one embedded, one foreign, one gone.
  it.each([
    ["an invalid project id", (p: SimPage) => claim(p, "a/b"), "Invalid project id"],
    ["an embedded frame", (p: SimPage) => claim(p, "p5", p.childFrame(projectUrl("p5"))), "Not allowed"],
    ["a foreign address", (p: SimPage) => claim(p, "p5", p.topFrame("https://evil.test/")), "Not allowed"],
    ["a gone frame", (p: SimPage) => claim(p, "p5", null), "Not allowed"],
  ])("refuses %s", async (_label, send, error) => {
    ready();
    const page = openProject("p1");
    expect(await send(page)).toEqual({ ok: false, error });
    // A refused claim must leave the tab with the project it had.
    expect(order()).toEqual(["home:-", "t1:p1"]);
  });

  it("refuses a first-party frame of another tab", async () => {
    ready();
    const p1 = openProject("p1");
    const p2 = openProject("p2");
    // p2's frame identity delivered through p1's handler.
    expect(await p1.request(EDITOR_REQUESTS.claimProject, "p3", p2.mainFrame())).toEqual({
      ok: false,
      error: "Not allowed",
    });
  });
});

describe("report", () => {
  // The optional setup runs after the project has opened and before the payload is sent, so a test
  // can give the tab an earlier state to keep.
  function reported(payload: unknown, setup?: (page: SimPage) => void) {
    ready();
    const page = openProject("p1");
    setup?.(page);
    page.message(EDITOR_REPORTS.reportTab, payload);
    const { name, posterUrl, busy, progress } = tabs().model.get("t1")!;
    return { name, posterUrl, busy, progress };
  }

  // Progress 1.7 is clamped to 1 and is dropped without a known busy state. A name of 301 letters
  // is trimmed and cut to 300, but one of 1201 makes the whole report invalid, so its busy state
  // is not taken either. Markup stays as it is, because a name is plain text.
  it.each([
    [
      "a foreign project",
      { projectId: "p2", name: "X", busy: "exporting" },
      { name: "Untitled project", busy: null },
    ],
    [
      "clamped progress",
      { projectId: "p1", busy: "exporting", progress: 1.7 },
      { busy: "exporting", progress: 1 },
    ],
    ["progress without busy", { projectId: "p1", busy: null, progress: 0.5 }, { busy: null, progress: null }],
    [
      "an unknown busy state",
      { projectId: "p1", busy: "rendering", progress: 0.5 },
      { busy: null, progress: null },
    ],
    ["a long name", { projectId: "p1", name: ` ${"n".repeat(301)} ` }, { name: "n".repeat(300) }],
    ["an oversized name", { projectId: "p1", name: "n".repeat(1201), busy: "exporting" }, { busy: null }],
    ["a blank name", { projectId: "p1", name: "   " }, { name: "Untitled project" }],
    ["a bad project id", { projectId: 7, name: "X" }, { name: "Untitled project" }],
    ["an insecure poster", { projectId: "p1", posterUrl: "http://x.test/p.png" }, { posterUrl: null }],
    [
      "markup in a name",
      { projectId: "p1", name: "<img src=x onerror=alert(1)>" },
      { name: "<img src=x onerror=alert(1)>" },
    ],
  ])("handles %s", (_label, payload, expected) => {
    expect(reported(payload)).toMatchObject(expected);
  });

  it("keeps the stored name and poster when a report leaves them out", () => {
    const poster = "data:image/jpeg;base64,AA";
    const after = reported({ projectId: "p1", busy: "saving-to-zentrope" }, (page) =>
      page.message(EDITOR_REPORTS.reportTab, { projectId: "p1", name: "Cut", posterUrl: poster }),
    );
    // Name and poster come from the first report. A missing field means no change here, unlike
    // progress, which is null when not given.
    expect(after).toEqual({ name: "Cut", posterUrl: poster, busy: "saving-to-zentrope", progress: null });
  });

  it("lets a setup tab take only a name, and drops reports from embedded frames", () => {
    ready();
    tabs().routeUrl(new URL(`${BASE}/editor/open`));
    const page = fx.page("t1");
    page.finishLoad();
    // With no project behind it, the tab takes the name Draft but ignores the busy state sent
    // along with it.
    page.message(EDITOR_REPORTS.reportTab, { projectId: null, name: "Draft", busy: "exporting" });
    // The sender is a first-party address inside the page, yet its report is dropped: the name
    // stays Draft.
    page.message(EDITOR_REPORTS.reportTab, { projectId: null, name: "Sub" }, page.childFrame(`${BASE}/x`));
    expect(tabs().model.get("t1")).toMatchObject({ name: "Draft", busy: null });
    expect(fx.win.native.title()).toBe("Draft — Zentrope");
  });
});

describe("home page commands", () => {
  const commands = (page: SimPage) => page.sentOn(EDITOR_NOTICES.command);

  it("sends focus-composer for a new project only after the loading home page lands on the dashboard", () => {
    // The window is opened directly, not through ready(), because this test needs a home page that
    // is still loading.
    fx = openWindow();
    const home = fx.page("home");
    tabs().newProject();
    // The command waits, since a page that is still loading has no composer to focus.
    expect(commands(home)).toEqual([]);
    home.finishLoad();
    expect(commands(home)).toEqual([{ type: "focus-composer" }]);
  });

  it("sends it at once when the home page is ready, and not at all after a load elsewhere", () => {
    ready();
    const home = fx.page("home");
    tabs().newProject();
    expect(commands(home)).toEqual([{ type: "focus-composer" }]);
    home.navigate(`${BASE}/dashboard`);
    // Asked for during a load, so the command is held back until it is known where the page lands.
    tabs().newProject();
    home.finishLoad({ url: `${BASE}/dashboard` });
    // The load ended on an address other than the home page, so the held command is dropped; the
    // one counted here was sent earlier.
    expect(commands(home)).toHaveLength(1);
  });
});

describe("page services", () => {
  it("publishes the open projects to first-party pages only when the list changed", () => {
    ready();
    const home = fx.page("home");
    const sends = () => home.sentOn(EDITOR_NOTICES.openProjectsChanged);
    // Publishing compares the list with the last one sent, so this call with no projects open
    // sends nothing.
    tabs().publishOpenProjects();
    openProject("p1");
    tabs().publishOpenProjects();
    tabs().publishOpenProjects();
    // Moving t1 to the front leaves the list at p1, so it causes no send.
    tabs().moveTab("t1", 0);
    openProject("p2");
    tabs().publishOpenProjects();
    // The empty list was the state before the home page had loaded: nothing to send then.
    expect(sends()).toEqual([["p1"], ["p1", "p2"]]);
    // The home page now shows a foreign site. p3 does change the list, but the project ids must
    // not reach that page, so the count stays at two.
    home.visit("https://elsewhere.test/");
    openProject("p3");
    tabs().publishOpenProjects();
    expect(sends()).toHaveLength(2);
  });

  it("wakes a sleeping project for the relay and hands out its live first-party page", () => {
    ready();
    openProject("p1");
    // Puts the tab to sleep by hand: the view is gone and the flag is set, without going through
    // the prepare-close exchange.
    tabs().destroyView("t1");
    tabs().model.get("t1")!.asleep = true;
    tabs().activate("home");
    // Asking for the page does not wake the tab. The caller has to call wakeProject first and wait
    // for the load.
    expect(tabs().projectPage("p1")).toBeNull();
    expect(tabs().wakeProject("p1")).toBe(true);
    // An unknown id gives false and opens no tab.
    expect(tabs().wakeProject("nope")).toBe(false);
    const page = fx.page("t1");
    expect(page.loadingUrl).toBe(projectUrl("p1"));
    page.finishLoad();
    expect(tabs().projectPage("p1")).toBe(page);
    // A page that is about to go is no longer handed out, even though it is still alive.
    tabs().runtime("t1").closingKind = "close";
    expect(tabs().projectPage("p1")).toBeNull();
  });

  it("gives peeks as small JPEGs, falling back to the stored snapshot, and screenshots as PNG", async () => {
    ready();
    const page = openProject("p1");
    const peek = await tabs().peek("t1");
    // The simulated encoder writes its parameters as text, so the decoded bytes show the size and
    // quality used: 480x287 at 72.
    expect(Buffer.from(peek!.split(",")[1], "base64").toString()).toMatch(/^SIMJPEG 480x287 q72/);
    // Without a capture, peek returns the snapshot stored by the first call, the very same string.
    page.setCapture(null);
    expect(await tabs().peek("t1")).toBe(peek);
    // The home tab has no peek, even while it has a live page.
    expect(await tabs().peek("home")).toBeNull();
    page.setCapture(new SimImage(800, 600, "small"));
    // Screenshots keep the full size of the capture: 800x600 goes in and 800x600 comes out, where
    // a peek would be scaled down.
    const shot = await page.request(EDITOR_REQUESTS.captureScreenshot);
    expect(shot.ok && String(shot.value)).toMatch(/^data:image\/png;base64,/);
    expect(Buffer.from(String((shot as { value: string }).value).split(",")[1], "base64").toString()).toBe(
      "SIMPNG 800x600 small",
    );
    // An empty image gives null inside a successful answer, so the page can tell that there was no
    // picture from a refused request.
    page.setCapture(new SimImage(0, 0));
    expect(await page.request(EDITOR_REQUESTS.captureScreenshot)).toEqual({ ok: true, value: null });
  });

  it("asks a runtime that scales and encodes in the capture for the view's size at the snapshot width", async () => {
    ready();
    const page = openProject("p1");
    const asked: unknown[] = [];
    let answer: Uint8Array | null = new Uint8Array([1, 2, 3]);
    // Adding captureJpeg to this one page is what selects the other path; other simulated pages do
    // not get it here.
    Object.assign(page, {
      captureJpeg: async (size: { width: number; height: number }, quality: number) => {
        asked.push({ ...size, quality });
        return answer;
      },
    });
    const peek = await tabs().peek("t1");
    expect(peek).toBe(`data:image/jpeg;base64,${Buffer.from([1, 2, 3]).toString("base64")}`);
    const { width, height } = tabs().runtime("t1").view!.bounds();
    // The height follows from the view's own proportions: width is fixed at 480, and height is
    // scaled by 480 / width and rounded.
    expect(asked).toEqual([{ width: 480, height: Math.round((height * 480) / width), quality: 72 }]);
    // A failed capture on this path falls back to the stored snapshot as well.
    answer = null;
    expect(await tabs().peek("t1")).toBe(peek);
  });

  it("answers diagnostics and the open-project list to the editor page", async () => {
    ready();
    const page = openProject("p1");
    // The setup tab is there to separate the counts: it makes three tabs with home and counts
    // among the two live projects, but has no id for the open-project list.
    tabs().routeUrl(new URL(`${BASE}/editor/open`));
    expect(await page.request(EDITOR_REQUESTS.diagnostics)).toEqual({
      ok: true,
      value: expect.objectContaining({ appVersion: "1.2.3", tabs: 3, liveProjects: 2 }),
    });
    expect(await page.request(EDITOR_REQUESTS.openProjects)).toEqual({ ok: true, value: ["p1"] });
  });
});

describe("view wiring", () => {
  it("runs view hooks after the editor handlers, with an access that follows the tab's project", async () => {
    const seen: Array<{ channels: number; access: ViewAccess }> = [];
    removers.push(
      registerViewHook((view, access) => {
        // The channels are counted while the hook runs. A later count would not show that the
        // editor handlers were registered first.
        seen.push({ channels: (view.page as SimPage).requestChannels().length, access });
      }),
    );
    ready();
    const page = openProject("p1");
    // The hook also ran for the home view, so the right entry is found by its project. This works
    // after the fact because access reads the tab's current project.
    const hook = seen.find((s) => s.access.projectId === "p1")!;
    expect(hook.channels).toBe(Object.keys(EDITOR_REQUESTS).length);
    expect(hook.access.isFirstPartyPage()).toBe(true);
    page.navigate(projectUrl("p2"));
    page.finishLoad();
    await page.request(EDITOR_REQUESTS.claimProject, "p2");
    // The access object handed out earlier now answers p2, so a hook may keep it but must not
    // store the id it once read.
    expect(hook.access.projectId).toBe("p2");
  });

  it("refuses recording requests from first-party pages off the bridge origins, and while the arm fails", async () => {
    ready();
    const page = openProject("p1");
    // This host is first-party but outside the origins allowed to record: the arm is refused,
    // while the claim further down is accepted from the same frame.
    const clerk = page.topFrame("https://clerk.zentrope.app/sign-in");
    expect(await page.request(EDITOR_REQUESTS.recordingArm, undefined, clerk)).toEqual({
      ok: false,
      error: "Not allowed",
    });
    expect(await page.request(EDITOR_REQUESTS.claimProject, "p1", clerk)).toEqual({
      ok: true,
      value: { ok: true },
    });
    // A string is not taken for a boolean; the check is on the type, not on truthiness.
    expect(await page.request(EDITOR_REQUESTS.recordingSetActive, "yes")).toEqual({
      ok: false,
      error: "Invalid request",
    });
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // A failure inside the arm must look like a refusal: the page gets Not allowed and not the
    // text of the error.
    vi.spyOn(tabs().arm, "armFor").mockImplementation(() => {
      throw new Error("the arm failed");
    });
    expect(await page.request(EDITOR_REQUESTS.recordingArm)).toEqual({ ok: false, error: "Not allowed" });
  });

  it("hands the home tab's sign-in result to the controller and refuses it elsewhere", async () => {
    ready();
    const home = fx.page("home");
    const page = openProject("p1");
    // The message is trimmed before it is passed on, from "  expired " to "expired".
    expect(await home.request(EDITOR_REQUESTS.signInResult, { ok: false, message: "  expired " })).toEqual({
      ok: true,
      value: undefined,
    });
    expect(await home.request(EDITOR_REQUESTS.signInResult, { ok: "yes" })).toEqual({
      ok: false,
      error: "Not allowed",
    });
    // A well-formed result is still refused here, because sign-in belongs to the home tab.
    expect(await page.request(EDITOR_REQUESTS.signInResult, { ok: true })).toEqual({
      ok: false,
      error: "Not allowed",
    });
    // One call was recorded for three requests, so the two refused ones did not reach the
    // controller.
    expect(fx.calls.filter((c) => c.startsWith("signInResult"))).toEqual([
      'signInResult {"ok":false,"message":"expired"}',
    ]);
  });
});

describe("home tab", () => {
  // The last column is the address loaded, with null for no load. A query or a fragment does not
  // turn the home page into another page, so those two rows expect null as well.
  it.each([
    ["elsewhere on the service", `${BASE}/editor/project/p1`, DASHBOARD],
    ["on the settings page", `${BASE}/editor/settings`, DASHBOARD],
    ["on the dashboard", `${BASE}/dashboard`, DASHBOARD],
    ["on the home page", DASHBOARD, null],
    ["on the home page with a query", `${DASHBOARD}?x=1`, null],
    ["on the home page with a fragment", `${DASHBOARD}#section`, null],
  ])("shows the dashboard from a home page %s", (_label, at, expectedLoad) => {
    ready();
    const home = fx.page("home");
    home.navigate(at);
    home.finishLoad();
    // Opening p2 takes the focus off the home tab, so the first showDashboard has something to
    // activate.
    openProject("p2");
    tabs().showDashboard(); // from another tab: only activates
    expect(home.isLoading()).toBe(false);
    // With the home tab already active, the second call loads the dashboard unless the page is
    // there already.
    tabs().showDashboard();
    expect(home.loadingUrl).toBe(expectedLoad);
    expect(tabs().model.activeId).toBe("home");
  });

  it("runs queued actions once at the home page's first load and replaces its view for the sign-in callback", () => {
    fx = openWindow();
    const order: string[] = [];
    tabs().whenHomeLoaded(() => void order.push("a"));
    tabs().whenHomeLoaded(() => void order.push("b"));
    const first = fx.page("home");
    first.finishLoad();
    // The home page has loaded by now, so this action runs at once, after the two that were
    // queued.
    tabs().whenHomeLoaded(() => void order.push("c"));
    expect(order).toEqual(["a", "b", "c"]);
    tabs().loadSignInCallback(`${BASE}/desktop/callback#ticket=T`);
    // The callback gets a new page; the one that was there before signing in is destroyed, not
    // navigated.
    expect(first.isDestroyed()).toBe(true);
    expect(fx.page("home").loadingUrl).toBe(`${BASE}/desktop/callback#ticket=T`);
    fx.page("home").finishLoad();
    // The callback address is one of the desktop pages, so the home tab moves on to the dashboard.
    tabs().leaveDesktopPages();
    expect(fx.page("home").loadingUrl).toBe(DASHBOARD);
  });

  it("picks tabs by position, the home tab through the dashboard", () => {
    ready();
    openProject("p1");
    openProject("p2");
    // Positions count from 1 with the home tab first, so 2 is t1. 9 stands for the last tab,
    // whatever the count, while 7 matches nothing among three tabs and changes nothing.
    tabs().activateIndex(2);
    expect(tabs().model.activeId).toBe("t1");
    tabs().activateIndex(9);
    expect(tabs().model.activeId).toBe("t2");
    tabs().activateIndex(1);
    expect(tabs().model.activeId).toBe("home");
    tabs().activateIndex(7);
    expect(tabs().model.activeId).toBe("home");
  });
});

describe("session file", () => {
  it("saves the open projects half a second after the tabs change", () => {
    // The clock is faked before the window exists, so the delayed save is set on it.
    vi.useFakeTimers();
    ready();
    openProject("p1");
    openProject("p2");
    const file = join(fx.dir, "window-session.json");
    // The changes so far have only scheduled a save. At 500 milliseconds a single file holds both
    // tabs.
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(500);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      tabs: [
        { projectId: "p1", name: "Untitled project", posterUrl: null },
        { projectId: "p2", name: "Untitled project", posterUrl: null },
      ],
      activeProjectId: "p2",
    });
  });
});

describe("sleep seam", () => {
  it("asks for a trim after activations, when a tab stops being busy and when a hold is released", () => {
    ready();
    // The mock does nothing, so no tab really sleeps and the calls can be counted on their own.
    const trim = vi.spyOn(tabs(), "trim").mockImplementation(() => {});
    const page = openProject("p1");
    const after = (act: () => void) => {
      // Clearing first drops the calls made while opening the project, so the count covers just
      // the one step.
      trim.mockClear();
      act();
      return trim.mock.calls.length;
    };
    expect(after(() => tabs().activate("home"))).toBe(1);
    // Becoming busy takes a tab out of the candidates for sleep, so there is nothing to trim; the
    // way back to null asks for one.
    expect(after(() => page.message(EDITOR_REPORTS.reportTab, { projectId: "p1", busy: "exporting" }))).toBe(
      0,
    );
    expect(after(() => page.message(EDITOR_REPORTS.reportTab, { projectId: "p1", busy: null }))).toBe(1);
    expect(after(() => tabs().setKeepAwake("p1", true))).toBe(0);
    expect(after(() => tabs().setKeepAwake("p1", false))).toBe(1);
    // The hold was already released, so a second release changes nothing and asks for nothing.
    expect(after(() => tabs().setKeepAwake("p1", false))).toBe(0);
  });
});
