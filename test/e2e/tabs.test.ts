// Tab lifecycle on the Chromium host against the stand-in service: crash recovery, the saving sheet
// of a page whose before-unload objects, downloads, sleep beyond four awake, and the tabs coming
// back after a quit.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MainWindow } from "../../main/app/main-window";
import type { WebPage } from "../../main/platform";
import {
  GUARDED_PREFIX,
  crashPage,
  pageValue,
  projectTargets,
  quitApp,
  removeRun,
  startApp,
  tabPageScript,
  type AppRun,
} from "../kit/app-run";
import { StandInService } from "../kit/service";

// Page work runs in other processes; under a loaded machine it takes its time.
const eventually = <T>(fn: () => T | Promise<T>, timeout = 60_000) => expect.poll(fn, { timeout });
// Starts, many tabs and quits: generous overall limits for a machine under load.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 120_000 });

/**
 * A sheet is recognised by its message and detail together. Both kinds share this message, so only
 * the detail tells a closing sheet from a leaving one.
 */
const SAVING = "Changes are still being saved.";
const CLOSING = "Closing now may lose the most recent edits or an import that is still in progress.";
const LEAVING = "Leaving now may lose the most recent edits or an import that is still in progress.";
// Chromium already replaces what it finds unsafe in a name; its length it leaves to the application.
const SUGGESTED = `${"a".repeat(246)}.mp4`;
/**
 * The suggested name has 246 letters plus ".mp4", 250 characters. The saved name keeps the
 * extension and shortens the stem to 196 letters, 200 characters in all.
 */
const SAVED = `${"a".repeat(196)}.mp4`;

let service: StandInService;

// Both groups below use this one service. A file-level hook runs before the hooks of the groups,
// so the service is up before an application starts.
beforeAll(async () => {
  service = await StandInService.start({ pageScript: tabPageScript });
  // The attachment disposition makes Chromium download the reply instead of showing it as a page.
  service.route("GET", "/files/clip", () => ({
    status: 200,
    body: "clip bytes",
    headers: {
      "content-type": "application/octet-stream",
      "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(SUGGESTED)}`,
    },
  }));
});

// File-level teardown comes after the groups' own, so their applications have been told to quit
// before the service closes. The service is undefined here if its start failed.
afterAll(async () => {
  await service?.close();
});

/**
 * Throws on use when there is no window, so call it only once the application has one, for
 * instance after homeReady.
 */
const win = (run: AppRun): MainWindow => run.app.window()!;

/** Opens a project tab and waits until its page is ready to answer the desktop. */
async function openProject(run: AppRun, projectId: string): Promise<WebPage> {
  // The model must list the new tab as soon as routeUrl returns, because the lookup that follows
  // does not wait. The page itself may come later, which is why it is polled for.
  const w = win(run);
  w.tabs.routeUrl(new URL(service.url(`/editor/project/${projectId}`)));
  const tabId = w.tabs.model.findByProject(projectId)!.tabId;
  await eventually(async () => {
    const page = w.tabs.livePage(tabId);
    return page ? pageValue(page, "window.prepared === true") : false;
  }).toBe(true);
  // The page is looked up again by tab id, so the caller gets whichever page the tab holds now.
  return w.tabs.livePage(tabId)!;
}

/**
 * The window, the home tab's page and its address may each be missing at first. The optional chain
 * then yields undefined, the comparison fails, and the check is repeated every 50 ms for up to a
 * minute.
 */
async function homeReady(run: AppRun): Promise<void> {
  await vi.waitFor(
    () => expect(run.app.window()?.tabs.livePage("home")?.url()).toBe(service.url("/editor/home")),
    { timeout: 60_000, interval: 50 },
  );
}

// The tests of this group share one running application, and tabs opened by one test can still be
// open in the next. Each test therefore uses project ids of its own.
describe("tabs on the Chromium host", () => {
  let run: AppRun;
  // The button the user presses on the next sheet; none is the cancel button.
  let press: string | undefined;

  beforeAll(async () => {
    // The answer is a function so that it reads `press` when it is called. A test can change the
    // button after the application has started.
    run = await startApp(service, { answer: () => press });
    await homeReady(run);
  });

  afterAll(async () => {
    if (!run) return;
    await quitApp(run);
    await removeRun(run);
  });

  it("gives a crashed project tab a fresh page", async () => {
    const before = await openProject(run, "crashing");
    // The id is taken before the crash, so the later checks show that the same tab survived and
    // merely got another page.
    const tabId = win(run).tabs.model.findByProject("crashing")!.tabId;
    await crashPage(before);
    await eventually(() => before.isDestroyed()).toBe(true);
    await eventually(async () => {
      const page = win(run).tabs.livePage(tabId);
      return page && page !== before ? pageValue(page, "window.prepared === true") : false;
    }).toBe(true);
    // The crash must not move the user to a different tab: the project tab opened last is still
    // the active one.
    expect(win(run).tabs.model.activeId).toBe(tabId);
    expect(win(run).tabs.livePage(tabId)!.url()).toBe(service.url("/editor/project/crashing"));
  });

  it("asks before closing a page whose before-unload objects: Cancel keeps it, Close Anyway lets it go", async () => {
    const projectId = `${GUARDED_PREFIX}p1`;
    const page = await openProject(run, projectId);
    // Chromium runs before-unload handlers only on pages the user interacted with.
    await page.runScript("1", { userGesture: true });
    const tab = win(run).tabs.model.findByProject(projectId)!;
    // Sheets collect over the whole run. Remembering the count here limits the checks to those
    // shown from now on.
    const shown = run.sheets.length;
    // Cancel reloads the kept page to bring its project back. The reload runs the page's
    // before-unload again: a leaving sheet (cancelled here) may follow, never another closing one.
    const asked = () =>
      run.sheets
        .slice(shown)
        .map((s) => [s.message, s.detail])
        .filter(([message, detail]) => message !== SAVING || detail !== LEAVING);
    // `press` is still undefined, which means the cancel button, so closeTab reports that the tab
    // was not closed.
    expect(await win(run).tabs.closeTab(tab.tabId, { prompt: true })).toBe(false);
    expect(asked()).toEqual([[SAVING, CLOSING]]);
    // Identity is checked, not equality: Cancel has to leave the very same tab and page objects in
    // place, not recreate them.
    expect(win(run).tabs.model.get(tab.tabId)).toBe(tab);
    expect(win(run).tabs.livePage(tab.tabId)).toBe(page);
    // Wait until the reload has brought the project back before closing again. Otherwise the
    // second close could meet a page that is still loading.
    await eventually(() => pageValue(page, "document.body.dataset.path")).toBe(
      `/editor/project/${projectId}`,
    );

    press = "Close Anyway";
    try {
      expect(await win(run).tabs.closeTab(tab.tabId, { prompt: true })).toBe(true);
    } finally {
      // Reset even when the check fails, so that later sheets in this shared application are
      // cancelled again.
      press = undefined;
    }
    // `shown` has not moved, so the list still holds the sheet of the cancelled close, followed by
    // the one that was confirmed.
    expect(asked()).toEqual([
      [SAVING, CLOSING],
      [SAVING, CLOSING],
    ]);
    expect(page.isDestroyed()).toBe(true);
  });

  it("lets a project page capture its own tab only right after arming, and one tab at a time", async () => {
    const [first, second] = [await openProject(run, "rec1"), await openProject(run, "rec2")];
    // The script gives back one string for each outcome: the refusal text from arming, the kind of
    // surface captured, or the name of the error. The user gesture is present in all cases, so
    // arming is what differs between them.
    const capture = (page: WebPage, arm: boolean) =>
      page.runScript(
        `(async () => {
          const armed = ${arm} ? await zentropeDesktop.recording.arm() : { ok: true };
          if (!armed.ok) return armed.message;
          return navigator.mediaDevices.getDisplayMedia({ video: true }).then(
            (s) => {
              const surface = s.getVideoTracks()[0].getSettings().displaySurface;
              s.getTracks().forEach((t) => t.stop());
              return surface;
            },
            (e) => e.name);
        })()`,
        { userGesture: true },
      );
    // The unarmed attempt comes first, while no earlier arming in this test could let it through.
    expect(await capture(second, false)).toEqual({ ok: true, value: "NotAllowedError" });
    expect(await capture(second, true)).toEqual({ ok: true, value: "browser" });
    // The second page's script has already stopped its tracks, yet the first page is still refused
    // at arming, before it gets to getDisplayMedia.
    expect(await capture(first, true)).toEqual({
      ok: true,
      value: "A recording is already running in another tab. Stop it there first.",
    });
  });

  it("saves a project page's download in the test folder under its cleaned name", async () => {
    const page = await openProject(run, "downloading");
    await page.runScript(
      `const a = Object.assign(document.createElement("a"), { href: "/files/clip" });
       document.body.append(a); a.click(); 1`,
      { userGesture: true },
    );
    // The folder must hold exactly this one entry. A temporary name used during the download would
    // not match, so polling goes on until the final name stands alone.
    await eventually(() => readdir(run.downloads)).toEqual([SAVED]);
    expect(await readFile(join(run.downloads, SAVED), "utf8")).toBe("clip bytes");
  });
});

describe("sleep and restore on the Chromium host", () => {
  it("keeps at most four project pages awake, and brings the tabs back after a quit", async () => {
    const ids = ["s1", "s2", "s3", "s4", "s5", "s6"];
    const first = await startApp(service);
    try {
      await homeReady(first);
      for (const id of ids) await openProject(first, id);
      // Pages are put to sleep some time after a new one opens, so the count is polled until it
      // has dropped to four or fewer.
      await eventually(async () => (await projectTargets(first, service)).length).toBeLessThanOrEqual(4);
      const tabs = win(first).tabs;
      // Six projects opened in order with four left awake means two asleep, and they are the two
      // opened first: s1 and s2.
      expect(
        tabs.model
          .projects()
          .filter((t) => t.asleep)
          .map((t) => t.projectId),
      ).toEqual(["s1", "s2"]);
      expect(await quitApp(first)).toBe(0);

      // The same folder is reused, since that is what carries the tabs over. The first run must
      // have ended before this start.
      const second = await startApp(service, { dir: first.dir });
      try {
        await homeReady(second);
        const again = win(second).tabs;
        // All six come back in their old order, including the two that were asleep at the quit.
        expect(again.model.projects().map((t) => t.projectId)).toEqual(ids);
        const active = again.model.findByProject("s6")!;
        await eventually(() => again.model.activeId).toBe(active.tabId);
        await eventually(() => again.livePage(active.tabId)?.url()).toBe(service.url("/editor/project/s6"));
        // Only the active tab gets a page after the restart. The other five are in the model
        // without a page target.
        await eventually(() => projectTargets(second, service)).toEqual([service.url("/editor/project/s6")]);
      } finally {
        // The second run works in the first run's folder, so it has to quit before the outer block
        // calls removeRun.
        await quitApp(second);
      }
    } finally {
      await removeRun(first);
    }
  });
});
