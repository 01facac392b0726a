// Keeping at most four project pages awake, bringing tabs back across restarts and sign-ins,
// unloading every page before the window goes, recovering from page crashes, and retrying loads
// that failed while offline.
import { logError } from "../base/log";
import { projectAddress } from "../base/navigation";
import type { WebPage } from "../platform";
import type { TabClosing } from "./closing";
import type { TabHost } from "./host";
import { AWAKE_LIMIT, HOME_ID, type SessionRecord, type Tab } from "./model";
import type { TabLookup, TabRuntime } from "./runtime";

/**
 * A crash exactly 60,000 ms after the last one is no longer a repeat: with the previous crash at
 * 100,000, one at 159,999 repeats it and one at 160,000 does not.
 */
export const CRASH_REPEAT_MS = 60_000;
/**
 * A little longer than the 5000 ms that a prepare-close request waits by default, so with that
 * default a silent page is counted as ready before this limit cuts in.
 */
export const SIGNED_OUT_WAIT_MS = 5500;
export const OFFLINE_RETRY_MS = 5000;

export const CRASH_SHEET = {
  message: "Zentrope stopped responding.",
  detail: "",
  buttons: ["Reload", "Cancel"],
} as const;

export const BUSY_QUIT_SHEET = "This project is still busy.";

/** Whether a crash at `now` repeats one at `previous` (the tab's last crash, if any). */
export function isRepeatedCrash(previous: number | undefined, now: number): boolean {
  return previous !== undefined && now - previous < CRASH_REPEAT_MS;
}

/** What sleep, restore, shutdown, crash and offline handling ask of the tabs' owner. */
export interface SleepCore extends TabLookup {
  readonly host: Pick<
    TabHost,
    "links" | "sheet" | "isSignedIn" | "activeChanged" | "stripChanged" | "offlineChanged"
  >;
  readonly disposed: boolean;
  /** The tabs being put to sleep, closed or unloaded for a quit. */
  closingTabIds(): Set<string>;
  isKeptAwake(projectId: string): boolean;
  wake(tab: Tab): void;
  activate(tabId: string): void;
  focusActive(): void;
  destroyView(tabId: string): void;
  whenHomeLoaded(action: () => void): void;
  /** The tabs of the last session as saved, cleaned. */
  savedSession(): SessionRecord;
  flushAndFreezeSession(): void;
  /** Saves the session again after a freeze. */
  resumeSession(): void;
  /** Notes the tab's crash at `at`; the time of its crash before, if any. */
  recordCrash(tabId: string, at: number): number | undefined;
  /** The live pages whose last load failed, with the address that failed. */
  failedLoads(): Array<{ page: WebPage; url: string }>;
  /** Forgets every project tab and puts the home tab to sleep on the dashboard. */
  clearSignedInTabs(): void;
}

/**
 * Moves tabs between awake and asleep. Each unload follows the same path: mark the runtime's
 * closingKind, ask the page to prepare, run its before-unload step, then destroy the view and mark
 * the tab asleep. Every await lets the user or another operation step in, so the methods compare
 * tab and runtime objects again before acting on them.
 */
export class TabSleep {
  /**
   * Number of the latest sign-out. A run that finds a higher number after its wait has been
   * overtaken, or the object disposed, and does nothing more.
   */
  private signedOutRun = 0;
  private retryTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly m: SleepCore,
    private readonly closing: TabClosing,
    private readonly cancelLeaveTimers: () => void,
  ) {}

  // ---- sleep ----

  trim(exempt?: ReadonlySet<string>): void {
    const m = this.m;
    if (m.disposed) return;
    // The candidates are chosen with two exclusions: tabs already on their way out, and this set,
    // which joins the caller's exemptions with the projects that the owner keeps awake.
    const kept = new Set(exempt ?? []);
    for (const tab of m.model.projects()) {
      if (tab.projectId !== null && m.isKeptAwake(tab.projectId)) kept.add(tab.tabId);
    }
    for (const tabId of m.model.sleepCandidates(m.closingTabIds(), AWAKE_LIMIT, kept)) {
      this.sleep(tabId, kept).catch((error) => logError("sleep tab", error));
    }
  }

  async sleep(tabId: string, exempt: ReadonlySet<string>): Promise<void> {
    const m = this.m;
    const tab = m.model.get(tabId);
    const rt = m.existingRuntime(tabId);
    const page = m.livePage(tabId);
    // A closingKind already set means that a sleep, close or quit is under way for this tab, and
    // that operation must not be joined by a second one.
    if (!tab || tab.kind !== "project" || tab.asleep || !rt || !page || rt.closingKind) return;
    rt.closingKind = "sleep";
    const same = () => m.model.get(tabId) === tab && m.existingRuntime(tabId) === rt;
    const stillSleeping = () => rt.closingKind === "sleep" && same();
    let slept = false;
    let picked = false;
    try {
      const ready = await this.closing.prepareClose(tabId, page);
      // The page may have taken seconds to answer. In that time the user may have switched to the
      // tab, work may have started in it, or its page may have been replaced; any of these calls
      // the sleep off.
      const mayGo =
        ready.ok &&
        stillSleeping() &&
        m.model.activeId !== tabId &&
        tab.busy === null &&
        m.livePage(tabId) === page;
      if (mayGo && (await this.closing.closeWithBeforeUnload(tabId, page, "sleep")) && stillSleeping()) {
        m.destroyView(tabId);
        tab.asleep = true;
        // When the user has picked the tab meanwhile, showPicked below announces the change
        // instead.
        if (!rt.wakeWhenSlept) m.host.stripChanged();
        slept = true;
      }
    } finally {
      // Cleared only if it is still this method's own mark, since a close or quit may have taken
      // over during the awaits.
      if (rt.closingKind === "sleep") rt.closingKind = null;
      this.closing.restoreIfLeft(tabId);
      picked = rt.wakeWhenSlept;
      if (picked) this.showPicked(tabId, rt);
    }
    // The awake limit may still be exceeded when this tab stayed awake or was woken again, so
    // another candidate is sought. Adding this tab to the exemptions lets the set grow with each
    // attempt, which keeps the retries from circling on a tab that refuses to sleep.
    if (!slept || picked) this.trim(new Set([...exempt, tabId]));
  }

  /** The user picked the tab while it was being put to sleep: show it now. */
  private showPicked(tabId: string, rt: TabRuntime): void {
    const m = this.m;
    // Cleared before any early return, so the request is used once even if the tab has since been
    // closed or left.
    rt.wakeWhenSlept = false;
    if (m.disposed) return;
    const tab = m.model.get(tabId);
    if (!tab || m.existingRuntime(tabId) !== rt || m.model.activeId !== tabId) return;
    if ((tab.asleep || !rt.view) && m.host.isSignedIn()) m.wake(tab);
    m.host.activeChanged();
    m.host.offlineChanged();
    m.focusActive();
  }

  // ---- session ----

  restoreSession(): void {
    const m = this.m;
    const saved = m.savedSession();
    const added = new Map<string, Tab>();
    for (const entry of saved.tabs) {
      // A project that already has a tab is skipped, which also drops repeated entries in the
      // saved list.
      if (m.model.findByProject(entry.projectId)) continue;
      const url = projectAddress(entry.projectId, m.host.links);
      added.set(entry.projectId, m.model.addProject(entry.projectId, entry.name, entry.posterUrl, true, url));
    }
    m.host.stripChanged();
    const active = saved.activeProjectId === null ? undefined : added.get(saved.activeProjectId);
    if (active) {
      // Activation waits for the home page, and by then the user may have closed the tab; the
      // comparison prevents activating one that is gone.
      m.whenHomeLoaded(() => {
        if (m.model.get(active.tabId) === active) m.activate(active.tabId);
      });
    }
  }

  async unloadAllForShutdown(cancel: (() => void) | undefined, confirmLabel: string): Promise<boolean> {
    const m = this.m;
    // Saving comes before the first unload, so the stored session shows the tabs as the user left
    // them and not half taken down.
    m.flushAndFreezeSession();
    const tabs = m.model.projects().filter((t) => m.livePage(t.tabId) !== null);
    let cancelled = false;
    let queue: Promise<unknown> = Promise.resolve();
    // Busy sheets one at a time, in the order asked; after one is cancelled no more are shown.
    const confirmBusy = (detail: string): Promise<boolean> => {
      // Tabs unload in parallel, but each question is chained to the one before it. If A and B are
      // both busy and the user cancels at A, B's turn returns false without showing a sheet.
      const turn = queue.then(async () => {
        if (cancelled || m.disposed) return false;
        // Index 0 is Cancel, so a sheet that fails to show counts as a refusal to quit.
        let choice = 0;
        try {
          choice = await m.host.sheet(BUSY_QUIT_SHEET, detail, ["Cancel", confirmLabel], 0, 0);
        } catch (error) {
          logError("busy sheet", error);
        }
        if (choice !== 1) cancelled = true;
        return choice === 1;
      });
      queue = turn;
      return turn;
    };
    const unloadOne = async (tab: Tab): Promise<boolean> => {
      const page = m.livePage(tab.tabId);
      if (!page) return true;
      const rt = m.runtime(tab.tabId);
      const same = () => m.model.get(tab.tabId) === tab && m.existingRuntime(tab.tabId) === rt;
      rt.closingKind = "quit";
      try {
        const ready = await this.closing.prepareClose(tab.tabId, page);
        if (!ready.ok && !(await confirmBusy(ready.message ?? ""))) {
          cancel?.();
          return false;
        }
        // The page is looked up again because it may have gone while the question or the busy
        // sheet was open; then nothing is left to unload.
        const live = m.livePage(tab.tabId);
        if (!live) return true;
        if (await this.closing.closeWithBeforeUnload(tab.tabId, live, "quit")) {
          if (same()) {
            m.destroyView(tab.tabId);
            tab.asleep = true;
          }
          return true;
        }
        cancel?.();
        return false;
      } finally {
        if (rt.closingKind === "quit") rt.closingKind = null;
        this.closing.restoreIfLeft(tab.tabId);
      }
    };
    const results = await Promise.all(tabs.map(unloadOne));
    const all = results.every(Boolean);
    // One refusal keeps the window, though other tabs may already be asleep by now. Saving resumes
    // only while signed in, and activating the current tab again brings it back into view.
    if (!all && !m.disposed) {
      if (m.host.isSignedIn()) m.resumeSession();
      m.activate(m.model.activeId);
    }
    return all;
  }

  /** Leaves the signed-in state: pages asked to save, then every project tab forgotten. */
  async enterSignedOut(): Promise<void> {
    const m = this.m;
    m.flushAndFreezeSession();
    // Pending closes and load retries belong to the signed-in state and would otherwise act on
    // tabs while their pages are being asked to save.
    this.cancelLeaveTimers();
    this.stopOfflineRetry();
    const run = ++this.signedOutRun;
    const asked: Promise<unknown>[] = [];
    for (const tab of m.model.projects()) {
      const page = m.livePage(tab.tabId);
      // A failed question is treated as answered, so one broken page cannot end the wait for the
      // others.
      if (page) asked.push(this.closing.prepareClose(tab.tabId, page).catch(() => undefined));
    }
    if (asked.length > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const wait = new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGNED_OUT_WAIT_MS)));
      await Promise.race([Promise.all(asked), wait]);
      clearTimeout(timer);
    }
    if (m.disposed || run !== this.signedOutRun) return;
    // The user signed in again during the wait, so the tabs are kept and the session is saved
    // again.
    if (m.host.isSignedIn()) {
      for (const tab of m.model.projects()) this.closing.restoreIfLeft(tab.tabId);
      m.resumeSession();
      return;
    }
    m.clearSignedInTabs();
  }

  // ---- crashes ----

  onPageGone(page: WebPage): void {
    const m = this.m;
    const tab = m.tabOfPage(page);
    if (!tab) return;
    const rt = m.runtime(tab.tabId);
    if (rt.unloadContext) {
      // The unload waiting on this page sees it go.
      if (!page.isDestroyed()) page.close({ beforeUnload: false });
      return;
    }
    // Read first, since the steps below take the view down and may switch the active tab.
    const wasActive = m.model.activeId === tab.tabId;
    m.destroyView(tab.tabId);
    tab.asleep = true;
    tab.busy = null;
    tab.progress = null;
    const now = Date.now();
    // recordCrash stores this crash and hands back the one before it, so a tab's first crash never
    // counts as repeated.
    const repeated = isRepeatedCrash(m.recordCrash(tab.tabId, now), now);
    if (!wasActive) {
      m.host.stripChanged();
      return;
    }
    if (tab.kind === "project") {
      // A first crash reopens the project at once. A second one within the minute shows home
      // instead, which stops a project that crashes on load from looping; the tab stays, asleep.
      m.activate(repeated ? HOME_ID : tab.tabId);
      return;
    }
    if (!repeated) {
      m.activate(HOME_ID);
      return;
    }
    m.host.activeChanged();
    m.host.stripChanged();
    const { message, detail, buttons } = CRASH_SHEET;
    // Home has no other tab to fall back to, so after a repeated crash the user decides. Only
    // Reload, index 0, wakes it; otherwise it stays asleep.
    m.host.sheet(message, detail, buttons, 1, 0).then(
      (choice) => {
        if (choice === 0 && !m.disposed) m.activate(HOME_ID);
      },
      (error) => logError("home crash sheet", error),
    );
  }

  // ---- offline ----

  startOfflineRetry(): void {
    // Each failed load calls this, and one shared interval serves them all.
    if (this.retryTimer || this.m.disposed) return;
    this.retryTimer = setInterval(() => this.retryFailedLoads(), OFFLINE_RETRY_MS);
    this.retryTimer.unref?.();
  }

  stopOfflineRetry(): void {
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  isRetrying(): boolean {
    return this.retryTimer !== null;
  }

  private retryFailedLoads(): void {
    const m = this.m;
    const failed = m.failedLoads();
    for (const { page, url } of failed) {
      // A page still loading is left to finish, and nothing is loaded while signed out.
      if (m.host.isSignedIn() && !page.isLoading()) void page.load(url);
    }
    // The interval ends on the first pass that finds no failed load, so it runs one round beyond
    // the last recovery.
    if (failed.length === 0) this.stopOfflineRetry();
  }

  dispose(): void {
    this.stopOfflineRetry();
    // Raising the number makes a sign-out still waiting on its pages stop when it resumes.
    this.signedOutRun++;
  }
}
