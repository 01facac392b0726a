// Sleep, restore, crashes, offline retry, closing and the page events of tab pages, on the
// simulated platform with a fake clock.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EDITOR_NOTICES, EDITOR_REPORTS, EDITOR_REQUESTS } from "../../main/tabs/editor-channels";
import { SESSION_FILE } from "../../main/tabs/manager";
import { contextMenuItems, type ContextMenuActions } from "../../main/tabs/page-events";
import type { ContextMenuRequest } from "../../main/platform";
import type { SimPage } from "../../main/platform/sim/page";
import { BASE, openWindow, projectUrl, type WindowFixture } from "../app/window-fixture";

/**
 * Shared by the helpers below, which read it with a non-null assertion, so a test must call
 * ready() before any of them.
 */
let fx: WindowFixture | undefined;
afterEach(() => {
  // Cleanup runs while the fake clock is still installed; real timers come back last.
  fx?.cleanup();
  fx = undefined;
  vi.useRealTimers();
});

/**
 * queueMicrotask is left out of the list, so the queued answers of answerPrepareClose run without
 * moving the clock. Date is in it because crash handling depends on the time elapsed.
 */
const fakeTimers = () =>
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "setImmediate", "Date"],
  });

type PrepareAnswer = { ok: true } | { ok: false; message?: string };

/**
 * Holds the current answer for a page and also marks that its send is already wrapped. Weak keys
 * let destroyed pages go.
 */
const prepareAnswers = new WeakMap<SimPage, PrepareAnswer>();

/** The page answers every prepare-close question at once with this result (a later call changes it). */
function answerPrepareClose(page: SimPage, result: PrepareAnswer): void {
  // Read before the set below, which would make it true at once. A page wrapped twice would answer
  // the same question twice.
  const wrapped = prepareAnswers.has(page);
  prepareAnswers.set(page, result);
  if (wrapped) return;
  // Bound before page.send is replaced, so the wrapper reaches the real method and not itself.
  const send = page.send.bind(page);
  page.send = (channel, payload) => {
    const sent = send(channel, payload);
    if (channel === EDITOR_NOTICES.prepareClose) {
      const { requestId } = payload as { requestId: string };
      // Looked up when the question is sent, not when the page was wrapped; that is how a later
      // call changes the answer.
      const answer = prepareAnswers.get(page);
      // The answer carries the question's requestId and is put off to a microtask, so it arrives
      // after send has returned to the code that asked.
      queueMicrotask(() => page.message(EDITOR_REPORTS.prepareCloseResult, { requestId, result: answer }));
    }
    return sent;
  };
}

/**
 * The clock is faked before the window opens, so timers the window sets while starting are under
 * the test's control too. A signed-out window has no home load to finish, so that step is left
 * out.
 */
function ready(options: Parameters<typeof openWindow>[0] = {}): WindowFixture {
  fakeTimers();
  fx = openWindow(options);
  if (options.signedIn !== false) fx.page("home").finishLoad();
  return fx;
}

const tabs = () => fx!.win.tabs;
const sheets = () => fx!.platform.dialogs;

/**
 * Goes through routing, so calling it again for an open project activates its tab and counts as a
 * new use. Passing null for prepare leaves the page silent: the test then answers by hand or lets
 * the wait run out.
 */
function openProject(id: string, prepare: PrepareAnswer | null = { ok: true }): SimPage {
  tabs().routeUrl(new URL(projectUrl(id)));
  const tab = tabs().model.findByProject(id)!;
  const page = fx!.page(tab.tabId);
  // A project that is already awake is not loading again, so there is nothing to finish.
  if (page.isLoading()) page.finishLoad();
  if (prepare) answerPrepareClose(page, prepare);
  return page;
}

const tabOf = (projectId: string) => tabs().model.findByProject(projectId)!;
/**
 * Lists project ids in tab order, not in order of use, so the expected arrays below say nothing
 * about which tab is oldest.
 */
const awake = () =>
  tabs()
    .model.projects()
    .filter((t) => tabs().livePage(t.tabId))
    .map((t) => t.projectId);

describe("sleep", () => {
  it("puts the least recently used idle tab to sleep beyond four awake, never a busy or kept-awake one", async () => {
    ready();
    for (const id of ["p1", "p2", "p3", "p4"]) openProject(id);
    openProject("p1"); // used again: p4 is now the oldest idle one
    tabOf("p2").busy = "saving-to-zentrope";
    tabs().setKeepAwake("p3", true);
    // The fifth awake tab forces one to sleep. p2 is busy, p3 is held and p1 was used after p4,
    // which leaves p4.
    openProject("p5");
    // Advancing by zero moves no time but lets the prepare-close exchange and the unload finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(awake()).toEqual(["p1", "p2", "p3", "p5"]);
    expect(tabOf("p4").asleep).toBe(true);
    // Again five are awake. p2 and p3 are still exempt and p5 is newer than p1, so now p1 goes.
    openProject("p6");
    await vi.advanceTimersByTimeAsync(0);
    expect(awake()).toEqual(["p2", "p3", "p5", "p6"]);

    // Nothing may sleep: five stay awake until a hold is released.
    tabs().setKeepAwake("p5", true);
    tabs().setKeepAwake("p6", true);
    // p2 is busy, p3, p5 and p6 are held, and p7 is the active tab, so the limit of four gives
    // way.
    openProject("p7");
    await vi.advanceTimersByTimeAsync(0);
    expect(awake()).toEqual(["p2", "p3", "p5", "p6", "p7"]);
    // Releasing the hold starts a new trim by itself, and p3 is the one tab it may take.
    tabs().setKeepAwake("p3", false);
    await vi.advanceTimersByTimeAsync(0);
    expect(awake()).toEqual(["p2", "p5", "p6", "p7"]);
  });

  it("keeps a page that objects and sleeps the next one instead", async () => {
    ready();
    const p1 = openProject("p1", null);
    for (const id of ["p2", "p3", "p4", "p5"]) openProject(id);
    // Opening p5 has already put the question to p1, the oldest. Its requestId is needed because
    // the reply is matched to the question by it.
    const [{ requestId }] = p1.sentOn(EDITOR_NOTICES.prepareClose) as { requestId: string }[];
    p1.message(EDITOR_REPORTS.prepareCloseResult, { requestId, result: { ok: false, message: "Saving" } });
    await vi.advanceTimersByTimeAsync(0);
    // p1 stays awake after objecting and p2, the next oldest, sleeps in its place, so the count is
    // still four.
    expect(awake()).toEqual(["p1", "p3", "p4", "p5"]);
  });

  it("shows a tab picked while it is being put to sleep, with its page", async () => {
    ready();
    const p1 = openProject("p1", null);
    for (const id of ["p2", "p3", "p4", "p5"]) openProject(id);
    // p1 was left silent, so its sleep is still waiting for an answer when the tab is picked.
    tabs().activate(tabOf("p1").tabId);
    expect(tabs().activePage()).toBeNull(); // waits for the sleep to end
    await vi.advanceTimersByTimeAsync(5000); // the silent page counts as ready
    // The same page object is shown, so p1 was not unloaded and reloaded. p2 sleeps instead, which
    // keeps the count at four.
    expect(tabs().activePage()).toBe(p1);
    expect(awake()).toEqual(["p1", "p3", "p4", "p5"]);
  });

  it("restores saved tabs asleep and wakes only the saved active one after the home page's first load", () => {
    // The window starts signed out so that the session file can be written before enterSignedIn
    // reads it.
    ready({ signedIn: false });
    const saved = {
      tabs: ["a", "b", "c"].map((projectId) => ({
        projectId,
        name: `Project ${projectId}`,
        posterUrl: null,
      })),
      activeProjectId: "b",
    };
    writeFileSync(join(fx!.dir, SESSION_FILE), JSON.stringify(saved));
    fx!.win.enterSignedIn();
    expect(
      tabs()
        .model.projects()
        .map((t) => [t.name, t.asleep]),
    ).toEqual([
      ["Project a", true],
      ["Project b", true],
      ["Project c", true],
    ]);
    // Until the home page has loaded, the home tab stays active and the saved active project is
    // only remembered.
    expect(tabs().model.activeId).toBe("home");
    fx!.page("home").finishLoad();
    expect(tabs().model.activeId).toBe(tabOf("b").tabId);
    expect(awake()).toEqual(["b"]);
    // b has started its load but not finished it; a and c have no page at all.
    expect(fx!.page(tabOf("b").tabId).loadingUrl).toBe(projectUrl("b"));
  });
});

describe("crashes and offline", () => {
  it("reloads a crashed project page, and goes home when it crashes again within a minute", async () => {
    ready();
    const first = openProject("p1");
    const tabId = tabOf("p1").tabId;
    first.crash();
    // A crash replaces the page within the same tab, so the page must be fetched again by tab id;
    // the old reference is dead.
    const second = fx!.page(tabId);
    expect(second).not.toBe(first);
    expect(tabs().model.activeId).toBe(tabId);
    second.finishLoad();
    // 59 seconds keeps the second crash inside the minute counted on the fake clock. The tab then
    // stays in the strip, asleep, and is not reloaded again.
    vi.advanceTimersByTime(59_000);
    second.crash();
    expect(tabs().model.activeId).toBe("home");
    expect(tabOf("p1").asleep).toBe(true);
  });

  it("asks before reloading a home page that crashed twice", async () => {
    ready();
    fx!.page("home").crash();
    // The first crash reloaded the home page without asking, so this fetches the new page,
    // finishes its load and crashes it as well.
    fx!.page("home").finishLoad().crash();
    await vi.advanceTimersByTimeAsync(0);
    const sheet = sheets().current();
    expect(sheet.message).toBe("Zentrope stopped responding.");
    // While the sheet waits, the home tab has no page; the reload starts from the answer.
    expect(tabs().livePage("home")).toBeNull();
    sheet.answer("Reload");
    await vi.advanceTimersByTimeAsync(0);
    expect(fx!.page("home").loadingUrl).toBe(`${BASE}/editor/home`);
  });

  it("retries a failed load every five seconds and stops once it loaded", async () => {
    ready();
    const page = openProject("p1");
    // The extra query makes this address differ from the tab's project address, so the check below
    // shows that the retry loads the address that failed.
    void page.load(`${projectUrl("p1")}?x`);
    page.failLoad(-106);
    expect(tabs().activeOffline()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(page.loadingUrl).toBe(`${projectUrl("p1")}?x`);
    page.finishLoad();
    expect(tabs().activeOffline()).toBe(false);
    vi.advanceTimersByTime(5000);
    // After a further five seconds no timer of any kind is left, so the retry was really cancelled
    // and not just skipped.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("closing", () => {
  it("keeps an exporting tab when the export sheet is cancelled", async () => {
    ready();
    const page = openProject("p1");
    const tab = tabOf("p1");
    tab.busy = "exporting";
    // Not awaited yet: the close cannot settle until the sheet is answered below.
    const closing = tabs().closeTab(tab.tabId, { prompt: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(sheets().current().message).toBe("An export is still running in this tab.");
    sheets().current().answer("Cancel");
    expect(await closing).toBe(false);
    expect(tabs().model.get(tab.tabId)).toBe(tab);
    // A cancelled close has to clear this mark, or the tab would go on being treated as closing.
    expect(tabs().existingRuntime(tab.tabId)!.closingKind).toBeNull();
    expect(page.isDestroyed()).toBe(false);
  });

  it("shows the editor's message when it is not ready; the saving sheet keeps a page that then objects and reloads it", async () => {
    ready();
    const page = openProject("p1", { ok: false, message: "Uploading 2 files" });
    // The page also objects in its own unload step, which comes after the busy sheet has been
    // overruled.
    page.unloadBehaviour = "object";
    const tab = tabOf("p1");
    // Answers are used up in order: Close Anyway for the busy sheet, then Cancel for the saving
    // sheet.
    sheets().answerNext("Close Anyway", "Cancel");
    const closed = await tabs().closeTab(tab.tabId, { prompt: true });
    expect(closed).toBe(false);
    expect(sheets().sheets.map((s) => [s.message, s.options.detail])).toEqual([
      ["This project is still busy.", "Uploading 2 files"],
      [
        "Changes are still being saved.",
        "Closing now may lose the most recent edits or an import that is still in progress.",
      ],
    ]);
    // The editor had not agreed to close in this round, so its page is kept as it is.
    expect(tabs().livePage(tab.tabId)).toBe(page);

    // A page that agreed to close but then stayed may have let go of its project: reloaded.
    answerPrepareClose(page, { ok: true });
    const reloadsBefore = page.loads.length;
    // One answer is enough now: the editor says it is ready, so the busy sheet is skipped and the
    // saving sheet is the first to appear.
    sheets().answerNext("Cancel");
    expect(await tabs().closeTab(tab.tabId, { prompt: true })).toBe(false);
    expect(page.loads.length).toBe(reloadsBefore + 1);
  });

  it("closes the others in order and goes on past a cancelled one", async () => {
    ready();
    openProject("p1");
    openProject("p2");
    openProject("p3", { ok: false, message: "Busy" });
    openProject("p4");
    // p3 is the one tab that asks. p2 and p4 close without a sheet, so p4 being gone shows that
    // the loop went on after the cancel.
    sheets().answerNext("Cancel");
    await tabs().closeOthers(tabOf("p1").tabId);
    expect(
      tabs()
        .model.projects()
        .map((t) => t.projectId),
    ).toEqual(["p1", "p3"]);
  });

  it("closes all project tabs for a sign-out, stopping at the first one that stays", async () => {
    ready();
    openProject("p1");
    openProject("p2", { ok: false, message: "Busy" });
    openProject("p3");
    // p1 closes, p2 stays, and p3 is still open although it would have closed without asking,
    // because the loop ended at p2.
    sheets().answerNext("Cancel");
    expect(await tabs().closeAllProjects()).toBe(false);
    expect(
      tabs()
        .model.projects()
        .map((t) => t.projectId),
    ).toEqual(["p2", "p3"]);
    // The second run starts with the tabs that are left: p2 is overruled and p3 then closes
    // without a sheet.
    sheets().answerNext("Close Anyway");
    expect(await tabs().closeAllProjects()).toBe(true);
    expect(tabs().model.projects()).toEqual([]);
  });

  it("shows busy sheets one at a time at quit; after the first is cancelled no second is shown", async () => {
    ready();
    openProject("p1", { ok: false, message: "one" });
    openProject("p2", { ok: false, message: "two" });
    const cancels: string[] = [];
    const unloading = tabs().unloadAllForShutdown(() => cancels.push("cancel"), "Quit Anyway");
    await vi.advanceTimersByTimeAsync(0);
    // Both pages have something to say, but p2's sheet is held back until p1's is answered.
    expect(sheets().open.map((s) => s.options.detail)).toEqual(["one"]);
    sheets().current().answer("Cancel");
    expect(await unloading).toBe(false);
    expect(sheets().sheets).toHaveLength(1);
    // The callback ran twice although one sheet was shown, so whoever passes it must cope with
    // repeated calls.
    expect(cancels).toEqual(["cancel", "cancel"]);
    expect(awake()).toEqual(["p1", "p2"]);
  });

  it("unloads every page at quit and leaves the tabs in the saved session", async () => {
    ready();
    openProject("p1");
    openProject("p2");
    expect(await tabs().unloadAllForShutdown(undefined, "Quit Anyway")).toBe(true);
    // Quitting destroys the pages but leaves the tabs in the model, which is what keeps them in
    // the session for the next start.
    expect(awake()).toEqual([]);
    expect(
      tabs()
        .model.toSession()
        .tabs.map((t) => t.projectId),
    ).toEqual(["p1", "p2"]);
  });

  // The two flags are stuck, where even page.close does nothing, and gone, the expected result
  // both for the returned value and for the page being destroyed.
  it.each([
    ["a sleep keeps a page that neither leaves nor objects", "sleep", false, false],
    ["a close then closes the page outright", "close", false, true],
    ["a quit gives up on a page that even an outright close leaves standing", "quit", true, false],
  ] as const)("after ten seconds %s", async (_name, context, stuck, gone) => {
    ready();
    const { closing } = tabs();
    const page = openProject("p1");
    const tabId = tabOf("p1").tabId;
    page.unloadBehaviour = "hang";
    if (stuck) page.close = () => {};
    let settled: boolean | undefined;
    void closing.closeWithBeforeUnload(tabId, page, context).then((v) => (settled = v));
    // One millisecond short of the limit, nothing may have been decided yet.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBeUndefined();
    // One more millisecond reaches 10,000. The stuck page needs 10,001 to reach 20,000, because
    // the outright close gets ten seconds of its own before the quit gives up.
    await vi.advanceTimersByTimeAsync(stuck ? 10_001 : 1);
    expect([settled, page.isDestroyed()]).toEqual([gone, gone]);
    // The runtime may be gone along with its tab, hence the fallback to null; where it remains,
    // the unload mark must have been cleared.
    expect(tabs().existingRuntime(tabId)?.unloadContext ?? null).toBeNull();
  });

  it("closes the window once every project page has unloaded, with the open tabs saved", async () => {
    ready();
    openProject("p1");
    const p2 = openProject("p2");
    expect(await fx!.win.requestClose()).toBe(true);
    expect(fx!.win.isDestroyed()).toBe(true);
    expect(p2.isDestroyed()).toBe(true);
    const saved = JSON.parse(readFileSync(join(fx!.dir, SESSION_FILE), "utf8"));
    expect(saved).toMatchObject({ tabs: [{ projectId: "p1" }, { projectId: "p2" }], activeProjectId: "p2" });
  });

  it("forgets the project tabs when signed out, unless signed in again within the wait", async () => {
    ready();
    // A silent page holds the sign-out open for a while, which the second half of this test needs
    // in order to step in.
    openProject("p1", null);
    fx!.win.enterSignedOut();
    // Longer than the five seconds after which a silent page counts as ready.
    await vi.advanceTimersByTimeAsync(5500);
    expect(tabs().model.projects()).toEqual([]);
    expect(tabs().livePage("home")).toBeNull();
    expect(tabs().model.activeId).toBe("home");

    fx!.win.enterSignedIn();
    fx!.page("home").finishLoad();
    const page = openProject("p2", null);
    fx!.win.enterSignedOut();
    // Signing in again straight away falls inside that wait, so the pending removal is dropped and
    // p2 keeps the very same page.
    fx!.win.enterSignedIn();
    await vi.advanceTimersByTimeAsync(5500);
    expect(tabs().livePage(tabOf("p2").tabId)).toBe(page);
  });
});

describe("page events", () => {
  it("opens a first-party project window in a tab, and hands other https windows to the system", async () => {
    ready();
    const home = fx!.page("home");
    // The window request is denied even for an own project; the address is routed to a tab
    // instead.
    expect(home.openWindow(projectUrl("p9")).answer).toEqual({ action: "deny" });
    await vi.advanceTimersByTimeAsync(0);
    expect(tabs().model.findByProject("p9")).toBeDefined();
    expect(home.openWindow("https://elsewhere.example/").window).toBeNull();
    expect(fx!.platform.shell.opened).toContain("https://elsewhere.example/");
  });

  it.each([
    ["a tel link from the first-party page", "tel:+123", undefined, true],
    ["a tel link reached through a redirect of a foreign page", "tel:+123", null, false],
  ])("%s", (_name, url, initiator, handedOn) => {
    ready();
    const home = fx!.page("home");
    if (initiator === null) {
      // The foreign page has to be committed first, so that the redirect starts from it and not
      // from the first-party page.
      void home.load("https://foreign.example/");
      home.commit();
      home.redirect(url);
    } else {
      // The navigation is refused in the page itself; the address goes to the system shell
      // instead.
      expect(home.navigate(url)).toBe(false);
    }
    expect(fx!.platform.shell.opened.includes(url)).toBe(handedOn);
  });

  it("downloads a media address instead of navigating, and closes a project tab that left for the dashboard", () => {
    ready();
    const page = openProject("p1");
    const media = "https://storage.googleapis.com/bucket/clip.mp4";
    expect(page.navigate(media)).toBe(false);
    expect(page.downloads).toEqual([media]);
    // An in-page navigation loads nothing new, so the tab has to notice the changed address alone.
    // The home tab takes over the dashboard address.
    page.navigateInPage(`${BASE}/dashboard`);
    expect(tabs().model.activeId).toBe("home");
    expect(fx!.page("home").loadingUrl).toBe(`${BASE}/dashboard`);
    // The tab is checked after 1.5 seconds of fake time, so the test does not depend on it closing
    // at once.
    vi.advanceTimersByTime(1500);
    expect(tabs().model.findByProject("p1")).toBeUndefined();
  });

  it("forgets the recording arm when the page navigates", async () => {
    ready();
    const page = openProject("p1");
    // The outer ok says the request was handled; the inner one is the answer to the arm itself.
    expect(await page.request(EDITOR_REQUESTS.recordingArm)).toEqual({ ok: true, value: { ok: true } });
    expect(tabs().displayCaptureArmed(page)).toBe(true);
    void page.load(`${projectUrl("p1")}/next`);
    // The arm belongs to the document that asked for it, so the document that replaces it must not
    // inherit it.
    page.commit();
    expect(tabs().displayCaptureArmed(page)).toBe(false);
  });
});

describe("context menu", () => {
  // A request with nothing to act on; each row below overrides just the fields it is about.
  const base: ContextMenuRequest = {
    x: 0,
    y: 0,
    misspelledWord: "",
    suggestions: [],
    isEditable: false,
    canCut: false,
    canCopy: false,
    canPaste: false,
    selectionText: "",
    linkUrl: "",
  };
  // The actions do nothing because these tests look at which items are built, not at what they
  // run.
  const act: ContextMenuActions = {
    replaceMisspelling() {},
    cut() {},
    copy() {},
    paste() {},
    selectAll() {},
    copyLink() {},
  };
  const labels = (r: Partial<ContextMenuRequest>) =>
    contextMenuItems({ ...base, ...r }, act).map((i) => (i.kind === "separator" ? "-" : i.label));

  // An editable field lists Cut, Copy and Paste even while the can flags are false. Seven guesses
  // are cut to six, a selection of blanks gets no Copy, and a link is judged by its scheme
  // regardless of case: HTTPS passes, javascript does not.
  it.each<[string, Partial<ContextMenuRequest>, string[]]>([
    ["nothing under the pointer", {}, []],
    ["a blank selection", { selectionText: "  " }, []],
    ["a selection", { selectionText: "hi" }, ["Copy"]],
    ["an https link in any case", { linkUrl: "HTTPS://a.example/" }, ["Copy Link"]],
    ["a javascript link", { linkUrl: "javascript:alert(1)" }, []],
    ["an editable field", { isEditable: true }, ["Cut", "Copy", "Paste", "-", "Select All"]],
    [
      "a misspelling with many guesses",
      { misspelledWord: "teh", suggestions: ["a", "b", "c", "d", "e", "f", "g"], selectionText: "teh" },
      ["a", "b", "c", "d", "e", "f", "-", "Copy"],
    ],
    ["a misspelling without guesses", { misspelledWord: "zz" }, ["No Guesses Found"]],
  ])("%s", (_name, request, expected) => {
    expect(labels(request)).toEqual(expected);
  });
});
