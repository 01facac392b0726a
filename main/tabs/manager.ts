// One web view per awake tab: creating and destroying views, showing the active
// one, routing addresses to tabs, claims and reports from editor pages, and the
// page services the rest of the application uses. The manager alone holds the
// tabs' runtime state; closing, sleep and page events each see the part of it
// they declare.
import { join } from "node:path";
import { runProjectClosedHooks, runViewHooks } from "../pages/hooks";
import { markManaged } from "../pages/managed";
import { logError } from "../base/log";
import {
  INVALID_PROJECT_ID,
  INVALID_REQUEST,
  NOT_ALLOWED,
  answerSafely,
  createViewAccess,
  isBridgeSender,
  isEditorPageSender,
  refuse,
} from "../pages/messages";
import { DebouncedJsonWriter, readJson } from "../base/state-files";
import {
  validBusyState,
  validObject,
  validPosterUrl,
  validProgress,
  validProjectId,
  validSignInResult,
  validTabName,
  type BusyStateText,
} from "../base/validators";
import {
  DisposableStore,
  LOCKED_DOWN_PAGE,
  type FrameInfo,
  type PageMessage,
  type Rect,
  type WebPage,
  type WebView,
} from "../platform";
import { TabClosing, type ClosingCore } from "./closing";
import { EDITOR_NOTICES, EDITOR_REPORTS, EDITOR_REQUESTS, type EditorCommand } from "./editor-channels";
import type { TabHost } from "./host";
import {
  HOME_ID,
  NEW_TAB_NAME,
  SETUP_TAB_NAME,
  TabModel,
  cleanSession,
  homeStripFlags,
  type SessionRecord,
  type Tab,
} from "./model";
import {
  classifyEditorPath,
  dashboardAddress,
  isBridgeOrigin,
  isFirstPartyUrl,
  isHomeAreaOnOrigin,
  isHomePage,
  isPathUnder,
  parseAddress,
  projectAddress,
  DESKTOP_PATH,
  HOME_PATH,
} from "../base/navigation";
import { TabPageEvents, type PageEventsCore } from "./page-events";
import type { CaptureQuestion } from "./permissions";
import { PrepareCloseTable } from "./prepare-close-table";
import { RecordingArm } from "./recording";
import { emptyRuntime, type TabRuntime } from "./runtime";
import { TabSleep, type SleepCore } from "./sleep";

export const SESSION_FILE = "window-session.json";
/**
 * Milliseconds the session writer is given as its delay, so that a burst of tab changes need not
 * cause a write each.
 */
export const SESSION_WRITE_DELAY_MS = 500;
/**
 * Sent back with a refused claim as the path the page should go to instead.
 */
export const FALLBACK_PATH = "/editor/home";
export const EDITOR_BACKGROUND = "#0a0a0a";
export const SNAPSHOT_WIDTH = 480;
export const SNAPSHOT_QUALITY = 72;
export const SCREENSHOT_WIDTH = 1280;
/**
 * Limit on the raw name, checked before `validTabName` cleans it; a longer one rejects the whole
 * report.
 */
const MAX_REPORT_NAME = 1200;

/**
 * A tab's snapshot: its view at most SNAPSHOT_WIDTH wide. A runtime that scales and encodes in
 * the capture itself is asked for the view's size scaled down; the others' image is resized here.
 */
async function snapshotJpeg(page: WebPage, view: Rect | null): Promise<Uint8Array | null> {
  if (page.captureJpeg && view) {
    // A view with no area has nothing to capture, and a zero width would break the division below.
    if (view.width <= 0 || view.height <= 0) return null;
    const width = Math.min(SNAPSHOT_WIDTH, view.width);
    // Keeps the view's proportions: 1440 by 900 becomes 480 by 300, while a 300 wide view keeps
    // its size. A very flat view, 2000 by 2, would round to a height of 0, so 1 is the least.
    const height = Math.max(1, Math.round((view.height * width) / view.width));
    const jpeg = await page.captureJpeg({ width, height }, SNAPSHOT_QUALITY);
    return jpeg && jpeg.length ? jpeg : null;
  }
  // Without a scaling capture the full image is taken and only ever shrunk, never enlarged.
  const image = await page.capture();
  if (!image || image.isEmpty()) return null;
  const small = image.size().width > SNAPSHOT_WIDTH ? image.resized({ width: SNAPSHOT_WIDTH }) : image;
  return small.toJpeg(SNAPSHOT_QUALITY);
}

/**
 * The answer to a page that wants to show a project: it may go on, or it must leave for
 * `fallback`.
 */
export type ClaimAnswer = { ok: true } | { ok: false; fallback: string };

/**
 * A cleaned report. A missing `name` or `posterUrl` means "leave the tab's value as it is",
 * whereas null in `busy` or `progress` clears it. A null `projectId` belongs to a tab that has no
 * project yet.
 */
export interface TabReport {
  projectId: string | null;
  name?: string;
  posterUrl?: string;
  busy: BusyStateText | null;
  progress: number | null;
}

/**
 * Plain values for the page that asks; `chrome` carries the platform's engine version and `macos`
 * its system version.
 */
export interface Diagnostics {
  appVersion: string;
  runtime: string;
  chrome: string;
  macos: string;
  arch: string;
  tabs: number;
  liveProjects: number;
}

/** Cleans an editor page's tab report; null rejects the whole report. */
export function validTabReport(value: unknown): TabReport | null {
  const obj = validObject(value);
  if (!obj) return null;
  const projectId = obj.projectId === null ? null : validProjectId(obj.projectId);
  // Null is a legal project id here, but it is also what a failed validation gives. Only a null
  // that the page itself sent passes.
  if (projectId === null && obj.projectId !== null) return null;
  if (typeof obj.name === "string" && obj.name.length > MAX_REPORT_NAME) return null;
  const report: TabReport = {
    projectId,
    busy: validBusyState(obj.busy),
    progress: validProgress(obj.progress),
  };
  if (typeof obj.name === "string") report.name = validTabName(obj.name);
  // An unusable poster is left out and the rest of the report still counts, so a report cannot
  // clear a poster already set.
  const poster = validPosterUrl(obj.posterUrl);
  if (poster !== null) report.posterUrl = poster;
  return report;
}

/**
 * Compares the parsed form, so two spellings that parse to one href are equal. An address that
 * does not parse equals nothing, not even itself.
 */
function sameAddress(a: string, b: string): boolean {
  const pa = parseAddress(a);
  const pb = parseAddress(b);
  return pa !== null && pb !== null && pa.href === pb.href;
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/** The frame is the page's own main frame: no parent, the same page process and frame. */
function isMainFrameOf(page: WebPage, frame: FrameInfo | null): boolean {
  // The frame ids are compared together with the process id, because one frame id alone does not
  // tell which process it belongs to.
  const main = page.mainFrame();
  return (
    !!frame &&
    !!main &&
    frame.parent === null &&
    frame.processId === main.processId &&
    frame.frameId === main.frameId
  );
}

/**
 * The model holds what the strip and the saved session need; `runtimes` holds the view, page and
 * flags under the same tab id. Destroying a view leaves both entries, which is how a tab sleeps,
 * and `forgetTab` drops both. Page handlers look up their tab through `pageTabs` at each event, so
 * a page can change tabs without being wired again.
 */
export class TabManager implements ClosingCore, SleepCore, PageEventsCore {
  readonly model: TabModel;
  /** The parts that act on the tabs, each seeing only the core it declares. */
  readonly arm: RecordingArm;
  readonly closing: TabClosing;
  readonly sleeping: TabSleep;
  readonly events: TabPageEvents;
  /**
   * One table for closing and page events; both must be given this same instance.
   */
  private readonly prepare: PrepareCloseTable;
  /**
   * The home entry exists from the constructor on and is replaced but never removed. Insertion
   * order decides how `viewsInOrder` stacks the inactive views.
   */
  private readonly runtimes = new Map<string, TabRuntime>();
  /** Page id to the tab that owns the page now. */
  private readonly pageTabs = new Map<number, string>();
  /**
   * Time of each tab's last crash, kept apart from the runtime and dropped by `forgetTab`.
   */
  private readonly lastCrash = new Map<string, number>();
  private readonly sessionWriter: DebouncedJsonWriter;
  /**
   * Last address inside the home area, where home goes back to after a detour; null means the
   * dashboard.
   */
  private homeLastUrl: string | null = null;
  /**
   * The flags last computed by `stripHome`, against which `homeMoved` tells whether the strip must
   * be redrawn.
   */
  private homeStripShown = { homeAway: false, homeElsewhere: false };
  /**
   * The tab that last went through an outside flow; reading it with `takeOutsideFlowTab` clears
   * it.
   */
  private externalFlowTabId: string | null = null;
  /**
   * A composer focus owed to the home page, paid by `onDidFinishLoad`.
   */
  private focusComposerOnLoad = false;
  /**
   * Keyed by project id, not tab id, so an entry outlives the sleep or closing of the project's
   * tab.
   */
  private readonly keepAwakeProjects = new Set<string>();
  private homeLoadWaiters: Array<() => void> = [];
  /**
   * The list last sent, as one text; null until the first publish, so the first list is always
   * sent.
   */
  private lastOpenProjects: string | null = null;
  private disposedFlag = false;

  constructor(readonly host: TabHost) {
    this.model = new TabModel(this.dashboardUrl());
    // Home has no `addProject` step, so its runtime is made here.
    this.runtimes.set(HOME_ID, emptyRuntime());
    // The writer gets a function instead of a record, so the session can be taken from the model
    // at writing time.
    this.sessionWriter = new DebouncedJsonWriter(
      join(host.userDataDir, SESSION_FILE),
      SESSION_WRITE_DELAY_MS,
      () => this.model.toSession(),
    );
    // Stays frozen until `startSignedIn` or `resumeSession`. A write from the still empty strip
    // would replace the session that `savedSession` has yet to read.
    this.sessionWriter.freeze();
    // Home starts without a view; `wake` or `loadInHome` makes one.
    this.model.home().asleep = true;
    this.arm = new RecordingArm();
    this.prepare = new PrepareCloseTable(host.links);
    this.closing = new TabClosing(this, this.prepare);
    // `events` is assigned in the next statement, so it is read inside the callback and not passed
    // as a value. `TabSleep` must not call it while it is being constructed.
    this.sleeping = new TabSleep(this, this.closing, () => this.events.cancelLeaveTimers());
    this.events = new TabPageEvents(this, this.closing, this.sleeping, this.arm, this.prepare);
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  dashboardUrl(): string {
    return dashboardAddress(this.host.links);
  }

  /**
   * Where home belongs when it has strayed or is rebuilt: its last home-area address, else the
   * dashboard.
   */
  homeReturnUrl(): string {
    return this.homeLastUrl ?? this.dashboardUrl();
  }

  /**
   * Makes an entry when there is none, even for an id the model does not know. After an await use
   * `existingRuntime` instead, or a closed tab would get a runtime again.
   */
  runtime(tabId: string): TabRuntime {
    let rt = this.runtimes.get(tabId);
    if (!rt) {
      rt = emptyRuntime();
      this.runtimes.set(tabId, rt);
    }
    return rt;
  }

  existingRuntime(tabId: string): TabRuntime | undefined {
    return this.runtimes.get(tabId);
  }

  /** The tab's page when it exists and is not destroyed. */
  livePage(tabId: string): WebPage | null {
    // Null covers a tab without a runtime, a sleeping tab and a page already destroyed, so callers
    // need one test for all three.
    const page = this.runtimes.get(tabId)?.page ?? null;
    return page && !page.isDestroyed() ? page : null;
  }

  /**
   * Follows the page, not the view it was made for: after `promoteHome` the same page answers with
   * the project tab. A page whose view was destroyed gives undefined.
   */
  tabOfPage(page: WebPage): Tab | undefined {
    const tabId = this.pageTabs.get(page.id);
    return tabId === undefined ? undefined : this.model.get(tabId);
  }

  // ---- views ----

  createView(tabId: string, address: string): WebView {
    const { config, platform } = this.host;
    const view = platform.views.createWebView({
      partition: "persist:zentrope",
      bridgeScript: this.host.editorBridgePath,
      ...LOCKED_DOWN_PAGE,
      spellcheck: true,
      backgroundThrottling: false,
      pageDialogs: true,
      processArguments: [
        `--zentrope-desktop-version=${this.host.appVersion}`,
        `--zentrope-base-origin=${config.baseOrigin}`,
      ],
      backgroundColor: EDITOR_BACKGROUND,
    });
    markManaged(view.page);
    // Set before `wireView`, whose handlers and view hooks find the tab through this map.
    this.pageTabs.set(view.page.id, tabId);
    const rt = this.runtime(tabId);
    rt.wiring?.dispose();
    // Resets only what belongs to a page. `closingKind`, `wakeWhenSlept` and `snapshot` belong to
    // the tab and survive a new view.
    Object.assign(rt, {
      view,
      page: view.page,
      inFlow: false,
      failedUrl: null,
      failedThisLoad: false,
      htmlFullScreen: false,
      loadedOnce: false,
      leaving: false,
      unloadedBy: null,
      wiring: null,
    });
    // Wired before the load below starts, so that no request or event of the first load is missed.
    rt.wiring = this.wireView(view);
    view.setBounds(this.host.contentBounds());
    // The view is attached hidden; `applyVisibility` decides later whether it shows.
    view.setVisible(false);
    this.host.attachView(view);
    void view.page.load(address);
    return view;
  }

  destroyView(tabId: string): void {
    const rt = this.runtimes.get(tabId);
    // Nothing to do for a sleeping or unknown tab, so callers may call this without checking
    // first.
    if (!rt?.view) return;
    const { view, page } = rt;
    // The fields are cleared before anything is torn down, so code that runs during the teardown
    // already sees a tab without a view.
    rt.view = null;
    rt.page = null;
    rt.htmlFullScreen = false;
    rt.wiring?.dispose();
    rt.wiring = null;
    if (page) {
      // The entry goes only while this tab still owns the page; otherwise the present owner would
      // lose its page.
      if (this.pageTabs.get(page.id) === tabId) this.pageTabs.delete(page.id);
      // Closes without running the before-unload handler. Whoever wants the page or the user asked
      // must do so beforehand, as `closeTab` does with prompts.
      if (!page.isDestroyed()) page.close({ beforeUnload: false });
    }
    this.host.detachView(view);
  }

  wake(tab: Tab): void {
    tab.asleep = false;
    if (this.livePage(tab.tabId)) return;
    // Clears away a view whose page is gone. `createView` overwrites the runtime's fields, so the
    // old view would otherwise stay attached with nothing pointing to it.
    this.destroyView(tab.tabId);
    this.createView(tab.tabId, tab.url);
  }

  // ---- showing ----

  activate(tabId: string): void {
    // Also called for the tab that is active already: `removeTab` and `startSignedIn` use it to
    // wake and show whatever the model made active.
    const tab = this.model.get(tabId);
    if (!tab || this.disposedFlag) return;
    const previous = this.model.activeId;
    if (previous !== tabId && this.model.get(previous)) {
      // Started while the previous tab is still on screen and not awaited, so switching does not
      // wait for the picture. For home it yields null.
      void this.captureSnapshot(previous);
      this.leaveHtmlFullScreen(previous);
    }
    this.model.setActive(tabId);
    const rt = this.runtime(tabId);
    // A tab in the middle of going to sleep is about to lose its page, so it is only marked to
    // wake afterwards. Until then `shownRuntime` treats it as having nothing to show.
    if (rt.closingKind === "sleep") rt.wakeWhenSlept = true;
    else if ((tab.asleep || !rt.view) && this.host.isSignedIn()) this.wake(tab);
    this.host.activeChanged();
    this.host.titleChanged();
    this.host.offlineChanged();
    this.focusActive();
    // Runs once the new tab is active and awake, so the choice of tabs to put to sleep takes it
    // into account.
    this.trim();
    this.host.stripChanged();
    this.sessionWriter.schedule();
  }

  /** The runtime on screen: the active one, unless it waits to wake after a sleep. */
  shownRuntime(): TabRuntime | null {
    const rt = this.runtimes.get(this.model.activeId) ?? null;
    return rt && !rt.wakeWhenSlept ? rt : null;
  }

  activePage(): WebPage | null {
    const page = this.shownRuntime()?.page ?? null;
    return page && !page.isDestroyed() ? page : null;
  }

  activeView(): WebView | null {
    return this.shownRuntime()?.view ?? null;
  }

  activeOffline(): boolean {
    const rt = this.shownRuntime();
    // Without a view there is no failed page to speak of, even if an address is still recorded.
    return !!rt?.view && rt.failedUrl !== null;
  }

  activeHtmlFullScreen(): boolean {
    return this.runtimes.get(this.model.activeId)?.htmlFullScreen ?? false;
  }

  applyVisibility(): void {
    const activeId = this.model.activeId;
    for (const [tabId, rt] of this.runtimes) {
      if (!rt.view || !rt.page || rt.page.isDestroyed()) continue;
      // One tab at most is visible, and none while the active one waits to wake.
      const visible = tabId === activeId && !rt.wakeWhenSlept;
      rt.view.setVisible(visible);
      // Hidden tabs are always muted; the shown one is muted only when the configuration asks for
      // silence.
      rt.page.setAudioMuted(!visible || this.host.config.muteAudio);
    }
  }

  /** Every view, bottom to top as they should stack, the active one last. */
  viewsInOrder(): WebView[] {
    const active = this.runtimes.get(this.model.activeId)?.view ?? null;
    const views: WebView[] = [];
    for (const rt of this.runtimes.values()) if (rt.view && rt.view !== active) views.push(rt.view);
    if (active) views.push(active);
    return views;
  }

  setContentBounds(): void {
    const bounds = this.host.contentBounds();
    // Hidden views are resized too, so a switch shows them at the right size at once.
    for (const rt of this.runtimes.values()) rt.view?.setBounds(bounds);
  }

  focusActive(): void {
    // The window may have something else that should keep the keyboard, so it is asked first.
    if (!this.host.canFocusTabs()) return;
    this.activePage()?.focus();
  }

  step(delta: number): void {
    this.activate(this.model.stepTarget(delta));
  }

  activateIndex(position: number): void {
    const target = this.model.indexTarget(position);
    if (target === undefined) return;
    // Home takes the longer way, because choosing it while it is already active also navigates.
    if (target === HOME_ID) this.showDashboard();
    else this.activate(target);
  }

  showDashboard(): void {
    // Coming from another tab, home is shown just as it was left. Only a second choice, with home
    // already active, loads something: its last home-area address when it is elsewhere, otherwise
    // the dashboard.
    if (this.model.activeId === HOME_ID) {
      const flags = this.stripHome();
      const page = this.livePage(HOME_ID);
      if (flags.homeElsewhere) this.loadInHome(this.homeReturnUrl());
      // The home page by its path: a query or a fragment of the page's own is no reason to reload it.
      else if (!page || !isHomePage(page.url(), this.host.links)) this.loadInHome(this.dashboardUrl());
    }
    this.activate(HOME_ID);
  }

  moveTab(tabId: string, index: number): void {
    // When the model reports no move there is nothing to redraw or save.
    if (!this.model.move(tabId, index)) return;
    this.host.stripChanged();
    this.sessionWriter.schedule();
  }

  /** The home pair for the strip, remembered as the pair last shown. */
  stripHome(): { homeAway: boolean; homeElsewhere: boolean } {
    // More than a query: it overwrites the remembered pair, so a caller that wants to compare must
    // read `homeStripShown` beforehand.
    const page = this.livePage(HOME_ID);
    const flags = homeStripFlags(page ? page.url() : null, (a) => isFirstPartyUrl(a, this.host.links));
    this.homeStripShown = flags;
    return flags;
  }

  // ---- routing ----

  routeUrl(url: URL): void {
    if (this.disposedFlag) return;
    const path = classifyEditorPath(url);
    if (path.kind === "project") {
      // An open project is only brought forward. The address is not loaded into it, so the page
      // keeps its state.
      const open = this.model.findByProject(path.projectId);
      if (open) return this.activate(open.tabId);
      // The address is stored in the tab, and `activate` creates the view from it, or leaves it
      // for later when signed out.
      const tab = this.model.addProject(path.projectId, NEW_TAB_NAME, null, true, url.href);
      return this.activate(tab.tabId);
    }
    if (path.kind === "setup") {
      // No search for an open one: each setup address gets a new tab, whose project id stays null
      // until its page claims a project.
      const tab = this.model.addProject(null, SETUP_TAB_NAME, null, true, url.href);
      return this.activate(tab.tabId);
    }
    this.loadInHome(url.href);
    this.activate(HOME_ID);
  }

  loadInHome(address: string): void {
    const home = this.model.home();
    const page = this.livePage(HOME_ID);
    // A missing or dead page gets a new view straight away, whatever the sign-in state; `activate`
    // would ask first.
    if (!page) {
      this.destroyView(HOME_ID);
      home.url = address;
      home.asleep = false;
      this.createView(HOME_ID, address);
      return;
    }
    // Home already at this address is left alone, so it keeps its scroll position and input.
    if (!sameAddress(page.url(), address)) void page.load(address);
  }

  showInHome(path: string): void {
    this.loadInHome(new URL(path, this.host.config.baseUrl).href);
    this.activate(HOME_ID);
  }

  newProject(): void {
    const page = this.livePage(HOME_ID);
    // Judged before `showInHome`, which may start a load and change the answer.
    const ready = !!page && !page.isLoading() && sameAddress(page.url(), this.dashboardUrl());
    this.focusComposerOnLoad = false;
    this.showInHome(HOME_PATH);
    // A page standing on the dashboard gets the command now. From another home page, or during a
    // load, the flag waits for `onDidFinishLoad`, because a page still loading could miss the
    // message.
    if (ready) this.sendCommand(page, "focus-composer");
    else this.focusComposerOnLoad = true;
  }

  reportIssue(): void {
    const page = this.activePage();
    if (page) this.sendCommand(page, "report-issue");
  }

  leaveDesktopPages(): void {
    const u = parseAddress(this.livePage(HOME_ID)?.url() ?? "");
    if (
      u &&
      u.origin === new URL(this.host.links.baseOrigin).origin &&
      isPathUnder(u.pathname, DESKTOP_PATH)
    ) {
      // Home on any other path or origin stays where it is.
      this.loadInHome(this.dashboardUrl());
    }
  }

  loadSignInCallback(address: string): void {
    // Home always gets a fresh view here. `createView` then resets `loadedOnce`, so the load that
    // follows counts as a first load again and runs the waiting actions.
    this.destroyView(HOME_ID);
    this.model.home().asleep = false;
    this.createView(HOME_ID, address);
    // `activate` is not used, so the host has to be told here that the view on screen was
    // replaced.
    this.host.activeChanged();
  }

  whenHomeLoaded(action: () => void): void {
    // Runs at once when the present home view has finished a load, else on its first one.
    // `clearSignedInTabs` and `dispose` drop waiting actions without running them.
    if (this.runtime(HOME_ID).loadedOnce) action();
    else this.homeLoadWaiters.push(action);
  }

  markHomeLoaded(): void {
    const rt = this.runtime(HOME_ID);
    if (rt.loadedOnce) return;
    // Set before the callbacks, so an action that calls `whenHomeLoaded` itself runs straight away
    // instead of being queued.
    rt.loadedOnce = true;
    this.host.homeFirstLoad();
    const waiters = this.homeLoadWaiters;
    // The list is swapped out first, so each action runs once, and one that throws does not hold
    // back the others.
    this.homeLoadWaiters = [];
    for (const action of waiters) {
      try {
        action();
      } catch (error) {
        logError("home load", error);
      }
    }
  }

  sendCommand(page: WebPage, type: EditorCommand): void {
    // A tab may be showing an outside page, which must not receive editor commands.
    if (page.isDestroyed() || !this.isFirstPartyPage(page)) return;
    page.send(EDITOR_NOTICES.command, { type });
  }

  // ---- claim and report ----

  claim(page: WebPage, projectId: string): ClaimAnswer {
    const fallback: ClaimAnswer = { ok: false, fallback: FALLBACK_PATH };
    const tab = this.tabOfPage(page);
    if (!tab) return fallback;
    // The asking tab is left out of the search, so a page that claims its own project again is
    // accepted.
    const other = this.model.findByProject(projectId, tab.tabId);
    if (other) {
      this.activate(other.tabId);
      // The asking tab is marked only when it holds nothing else. If a tab with project A claims B
      // and B is open elsewhere, B's tab comes forward and A's tab stays unmarked.
      if (tab.kind === "project" && (tab.projectId === null || tab.projectId === projectId)) {
        tab.closeAfterFallback = true;
      }
      return fallback;
    }
    if (tab.kind === "home") {
      this.promoteHome(projectId);
      return { ok: true };
    }
    if (tab.projectId !== projectId) {
      // The page moved from one project to another within its tab. The new id is in place before
      // the hooks of the old project run, so a look-up during them finds the new one.
      const old = tab.projectId;
      tab.projectId = projectId;
      runProjectClosedHooks(old);
      this.host.stripChanged();
      this.sessionWriter.schedule();
    }
    return { ok: true };
  }

  /** The home page opened a project: it moves, as it is, into a new project tab. */
  promoteHome(projectId: string): void {
    const page = this.livePage(HOME_ID);
    if (!page) return;
    const homeRt = this.runtime(HOME_ID);
    // The page's present address is kept for a later wake; when it has none, the project's own
    // address stands in.
    const url = page.url() || projectAddress(projectId, this.host.links);
    const tab = this.model.addProject(projectId, NEW_TAB_NAME, null, false, url);
    homeRt.leaving = false;
    homeRt.loadedOnce = false;
    // The same runtime object goes to the new tab, so page, view and wiring continue without a
    // reload. The `pageTabs` entry below turns its handlers over to the project tab.
    this.runtimes.set(tab.tabId, homeRt);
    this.pageTabs.set(page.id, tab.tabId);
    // Must come before `createView`, which fills in home's runtime. With the old object still
    // there, the new home page would overwrite the one just promoted.
    this.runtimes.set(HOME_ID, emptyRuntime());
    const home = this.model.home();
    home.url = this.homeReturnUrl();
    home.asleep = false;
    this.createView(HOME_ID, home.url);
    // If the user was looking at home, the view follows the project, and `activate` also trims,
    // redraws and saves. Otherwise those steps are done below and the active tab stays.
    if (this.model.activeId === HOME_ID) {
      this.activate(tab.tabId);
      return;
    }
    this.host.activeChanged();
    this.trim();
    this.host.stripChanged();
    this.sessionWriter.schedule();
  }

  report(page: WebPage, payload: unknown): void {
    const report = validTabReport(payload);
    if (!report) return;
    const tab = this.tabOfPage(page);
    // The ids must agree, so a report from the project this tab showed before cannot rename or
    // mark the present one. Home takes no reports.
    if (!tab || tab.kind !== "project" || report.projectId !== tab.projectId) return;
    const isActive = this.model.activeId === tab.tabId;
    // A tab without a project takes only a name, and does not schedule a save for it.
    if (tab.projectId === null) {
      if (report.name !== undefined && report.name !== tab.name) {
        tab.name = report.name;
        if (isActive) this.host.titleChanged();
        this.host.stripChanged();
      }
      return;
    }
    let changed = false;
    // Kept apart from `changed`: busy state and progress redraw the strip but are no reason to
    // write the session.
    let sessionChange = false;
    if (report.name !== undefined && report.name !== tab.name) {
      tab.name = report.name;
      changed = sessionChange = true;
      if (isActive) this.host.titleChanged();
    }
    if (report.posterUrl !== undefined && report.posterUrl !== tab.posterUrl) {
      tab.posterUrl = report.posterUrl;
      changed = sessionChange = true;
    }
    // Read before `busy` is overwritten, for the last step below.
    const wasBusy = tab.busy !== null;
    if (report.busy !== tab.busy) {
      tab.busy = report.busy;
      changed = true;
    }
    // Progress counts only with a busy state; a figure sent with `busy` null is stored as null.
    const progress = report.busy === null ? null : report.progress;
    if (progress !== tab.progress) {
      tab.progress = progress;
      changed = true;
    }
    if (changed) this.host.stripChanged();
    if (sessionChange) this.sessionWriter.schedule();
    // A tab that was passed over while busy may be put to sleep now.
    if (wasBusy && tab.busy === null) this.trim();
  }

  // ---- page services ----

  openProjectIds(): string[] {
    return this.model.openProjectIds();
  }

  publishOpenProjects(): void {
    const list = this.openProjectIds();
    // The order is part of the comparison, so the same projects in another order are sent again.
    const text = list.join("\n");
    if (text === this.lastOpenProjects) return;
    this.lastOpenProjects = text;
    for (const tabId of this.runtimes.keys()) {
      const page = this.livePage(tabId);
      if (!page || !this.isFirstPartyPage(page)) continue;
      // One page that fails to take the message does not keep the list from the others.
      try {
        page.send(EDITOR_NOTICES.openProjectsChanged, list);
      } catch (error) {
        logError("open projects", error);
      }
    }
  }

  projectPage(projectId: string): WebPage | null {
    const tab = this.model.findByProject(projectId);
    // A tab on its way to sleep or closing is not offered, as its page may vanish while the caller
    // uses it.
    if (!tab || this.runtimes.get(tab.tabId)?.closingKind) return null;
    const page = this.livePage(tab.tabId);
    return page && this.isFirstPartyPage(page) ? page : null;
  }

  wakeProject(projectId: string): boolean {
    if (this.disposedFlag || !this.host.isSignedIn()) return false;
    const tab = this.model.findByProject(projectId);
    if (!tab) return false;
    // True means the project has a tab, not that it is awake: one that is closing or falling
    // asleep is left to finish.
    if (this.runtimes.get(tab.tabId)?.closingKind) return true;
    if (tab.asleep || !this.livePage(tab.tabId)) {
      this.wake(tab);
      // The woken tab adds a live page, so another may have to sleep in its place.
      this.trim();
      this.host.stripChanged();
    }
    return true;
  }

  setKeepAwake(projectId: string, on: boolean): void {
    if (on) {
      this.keepAwakeProjects.add(projectId);
      return;
    }
    // Trims only when the project was really held, since only then has a tab become free to sleep.
    if (this.keepAwakeProjects.delete(projectId)) this.trim();
  }

  async captureSnapshot(tabId: string): Promise<string | null> {
    const tab = this.model.get(tabId);
    const rt = this.runtimes.get(tabId);
    const page = this.livePage(tabId);
    // Home has no snapshots, and a sleeping tab keeps the one it had.
    if (!tab || tab.kind !== "project" || !rt || !page) return null;
    try {
      // The size is read before the capture starts; without a view the helper takes the whole
      // image and resizes it.
      const jpeg = await snapshotJpeg(page, rt.view?.bounds() ?? null);
      if (!jpeg) return null;
      const snapshot = `data:image/jpeg;base64,${toBase64(jpeg)}`;
      // The tab may have been closed while the capture ran.
      if (this.runtimes.get(tabId) !== rt) return null;
      rt.snapshot = snapshot;
      return snapshot;
    } catch {
      // A snapshot is an extra, so a failed capture gives null and leaves the stored one in place.
      return null;
    }
  }

  async peek(tabId: string): Promise<string | null> {
    const tab = this.model.get(tabId);
    if (!tab || tab.kind !== "project" || tab.asleep || !this.livePage(tabId)) return null;
    const fresh = await this.captureSnapshot(tabId);
    // When the new capture fails, the last stored picture is shown. The runtime is looked up again
    // because the tab may have gone during the wait.
    return fresh ?? this.runtimes.get(tabId)?.snapshot ?? null;
  }

  async screenshot(page: WebPage): Promise<string | null> {
    try {
      const image = await page.capture();
      if (!image || image.isEmpty()) return null;
      // A 2560 wide capture is halved to 1280; a narrower one keeps its size. Unlike a snapshot it
      // is a PNG and is not stored.
      const fit = image.size().width > SCREENSHOT_WIDTH ? image.resized({ width: SCREENSHOT_WIDTH }) : image;
      return `data:image/png;base64,${toBase64(fit.toPng())}`;
    } catch {
      return null;
    }
  }

  diagnostics(): Diagnostics {
    const app = this.host.platform.app;
    return {
      appVersion: this.host.appVersion,
      runtime: app.versions.runtime,
      chrome: app.versions.engine,
      macos: app.systemVersion,
      arch: app.arch,
      tabs: this.model.all().length,
      liveProjects: this.model.projects().filter((t) => this.livePage(t.tabId) !== null).length,
    };
  }

  anyExporting(): boolean {
    return this.model.anyExporting();
  }

  isInFlow(page: WebPage): boolean {
    const tab = this.tabOfPage(page);
    // A page that no tab owns is never in a flow.
    return !!tab && (this.runtimes.get(tab.tabId)?.inFlow ?? false);
  }

  displayCaptureArmed(page: WebPage): boolean {
    // A query only: it leaves the arm as it is, whereas `takeDisplayCapture` uses it up.
    return !!this.tabOfPage(page) && this.arm.isArmed(page);
  }

  /** The frame a display capture of the page may show, using up the arm; null when refused. */
  takeDisplayCapture(page: WebPage, question: CaptureQuestion): FrameInfo | null {
    const { frame } = question;
    // A page no longer owned by a tab is passed as null, and a missing frame fails both frame
    // tests, so the arm decides on facts taken at the time of the question.
    const taken = this.arm.take({
      page: this.tabOfPage(page) ? page : null,
      mainFrame: isMainFrameOf(page, frame),
      bridgeOrigin: !!frame && isBridgeOrigin(frame.url, this.host.links),
      videoRequested: question.videoRequested,
      userGesture: question.userGesture,
    });
    return taken ? frame : null;
  }

  // ---- sender tests ----

  /** The message came from this page's own main frame, on a first-party address. */
  isWebSender(message: PageMessage, page: WebPage): boolean {
    return !page.isDestroyed() && isEditorPageSender(message, page, this.host.links);
  }

  assertWebSender(message: PageMessage, page: WebPage): void {
    // `refuse` does not return, so a handler that calls this first does none of its work for
    // another sender.
    if (!this.isWebSender(message, page)) refuse(NOT_ALLOWED);
  }

  assertBridgeSender(message: PageMessage, page: WebPage): void {
    if (page.isDestroyed() || !isBridgeSender(message, page, this.host.links)) refuse(NOT_ALLOWED);
  }

  isFirstPartyPage(page: WebPage): boolean {
    // Looks at the present address, so the answer can change with each navigation and should not
    // be remembered.
    return !page.isDestroyed() && isFirstPartyUrl(page.url(), this.host.links);
  }

  /** The frame is the page's own main frame (same process and frame) on a first-party address. */
  isFirstPartyMainFrame(page: WebPage, frame: FrameInfo): boolean {
    return isMainFrameOf(page, frame) && isFirstPartyUrl(frame.url, this.host.links);
  }

  // ---- sleep, closing and the lifecycle of pages ----

  /** Puts the least recently used tabs to sleep. */
  trim(exempt?: ReadonlySet<string>): void {
    // Late callers, such as a keep-awake release after disposal, end here.
    if (this.disposedFlag) return;
    this.sleeping.trim(exempt);
  }

  startSignedIn(): void {
    // Lifts the freeze set in the constructor, so that changes from here on are saved.
    this.sessionWriter.unfreeze();
    const home = this.model.home();
    // A home view that already exists, such as the one from `loadSignInCallback`, is kept so its
    // load is not interrupted.
    if (!this.runtime(HOME_ID).view) {
      home.url = this.dashboardUrl();
      this.wake(home);
    }
    this.sleeping.restoreSession();
    // Restoring may have changed the active tab; activating it creates its view and updates the
    // host.
    this.activate(this.model.activeId);
  }

  /** Closes a project tab (with or without the user's prompts); true when it went. */
  closeTab(tabId: string, options: { prompt: boolean }): Promise<boolean> {
    return this.closing.closeTab(tabId, options);
  }

  /** Closes every other project tab in strip order, each with its prompts; a cancelled one does not stop the rest. */
  async closeOthers(keepId: string): Promise<void> {
    const others = this.model.projects().filter((t) => t.tabId !== keepId);
    for (const tab of others) {
      if (this.disposedFlag) return;
      // The list was taken before the first prompt, so a tab may have gone while an earlier one
      // waited for its answer.
      if (this.model.get(tab.tabId) !== tab) continue;
      await this.closeTab(tab.tabId, { prompt: true }).catch((error: unknown) =>
        logError("close tab", error),
      );
    }
  }

  /** Closes every project tab with prompts; false (and stop) when one stays. */
  async closeAllProjects(): Promise<boolean> {
    for (const tab of this.model.projects()) {
      if (this.disposedFlag) return false;
      const closed = await this.closeTab(tab.tabId, { prompt: true }).catch((error: unknown) => {
        logError("close tab", error);
        return false;
      });
      // A close that failed or was refused stops the round only while the tab is still there; one
      // that vanished by another way counts as closed.
      if (!closed && this.model.get(tab.tabId)) return false;
    }
    return true;
  }

  /** Unloads every live project page before the window closes or the app quits. */
  unloadAllForShutdown(cancel?: () => void, confirmLabel = "Close Anyway"): Promise<boolean> {
    // `cancel` and the button label go through unchanged; the prompts and their order are the
    // sleep part's.
    return this.sleeping.unloadAllForShutdown(cancel, confirmLabel);
  }

  /** Leaves the tabs' signed-in state after a sign-out. */
  enterSignedOut(): Promise<void> {
    return this.sleeping.enterSignedOut();
  }

  flushAndFreezeSession(): void {
    // Flushed before freezing: what is pending is saved, and the tab removals of a shutdown that
    // follow no longer reach the file.
    this.sessionWriter.flush();
    this.sessionWriter.freeze();
  }

  clearSavedSession(): void {
    // Writes an empty record in place of the file's content, so a later `savedSession` finds no
    // tabs.
    this.sessionWriter.writeNow({ tabs: [], activeProjectId: null });
  }

  retryOffline(): void {
    const rt = this.shownRuntime();
    const page = this.activePage();
    // The recorded address is loaded, because the page itself may not be at the address that
    // failed.
    if (page && rt?.failedUrl) void page.load(rt.failedUrl);
  }

  /** The window regained focus: refresh a tab that went through an outside flow. */
  returnFromOutsideFlow(): void {
    this.events.returnFromOutsideFlow();
  }

  leaveAllHtmlFullScreen(): void {
    for (const tabId of this.runtimes.keys()) this.leaveHtmlFullScreen(tabId);
  }

  /** Clears the tab's full-screen flag and asks its page to leave document full screen. */
  leaveHtmlFullScreen(tabId: string): void {
    const rt = this.runtimes.get(tabId);
    if (!rt) return;
    // Cleared at once, without waiting for the page's own event, so the window layout need not
    // wait for the page.
    rt.htmlFullScreen = false;
    const page = this.livePage(tabId);
    // The script does nothing when no element is in full screen. A rejection is ignored, since the
    // page may go away while it runs.
    if (page) void page.runScript("document.fullscreenElement && document.exitFullscreen()").catch(() => {});
  }

  // ---- the tabs' state, as closing, sleep and page events use it ----

  removeTab(tabId: string): void {
    // Read before `forgetTab`, because removing the entry lets the model choose another active
    // tab.
    const wasActive = this.model.activeId === tabId;
    this.forgetTab(tabId);
    if (wasActive) {
      // Shows the model's new choice; `activate` also redraws the strip and schedules the save.
      this.activate(this.model.activeId);
      return;
    }
    this.host.stripChanged();
    this.sessionWriter.schedule();
  }

  /** Drops a tab: its project's closed hooks, its view, its runtime and crash time, its model entry. */
  private forgetTab(tabId: string): void {
    const tab = this.model.get(tabId);
    // Home can be emptied but not removed.
    if (!tab || tab.tabId === HOME_ID) return;
    // The hooks run while the tab, its view and its runtime still exist.
    if (tab.kind === "project") runProjectClosedHooks(tab.projectId);
    // Must precede the deletion below: `destroyView` finds the view through the runtime, and
    // without it the view would stay attached.
    this.destroyView(tabId);
    this.runtimes.delete(tabId);
    this.lastCrash.delete(tabId);
    if (this.externalFlowTabId === tabId) this.externalFlowTabId = null;
    this.model.remove(tabId);
  }

  clearSignedInTabs(): void {
    // Tabs go without any prompt, so questions to pages and user belong before this call.
    for (const tab of this.model.projects()) this.forgetTab(tab.tabId);
    this.destroyView(HOME_ID);
    const home = this.model.home();
    home.asleep = true;
    home.url = this.dashboardUrl();
    this.homeLastUrl = null;
    // Dropped without being run: they were meant for the home page of the session that ended.
    this.homeLoadWaiters = [];
    this.externalFlowTabId = null;
    // Set on the model directly. `activate` would wake home if the host still reports a sign-in,
    // and would schedule a session write.
    this.model.setActive(HOME_ID);
    this.host.activeChanged();
    this.host.titleChanged();
    this.host.offlineChanged();
    this.host.stripChanged();
  }

  closingTabIds(): Set<string> {
    const closing = new Set<string>();
    // Any kind counts, sleep as well as close and quit.
    for (const [tabId, rt] of this.runtimes) if (rt.closingKind) closing.add(tabId);
    return closing;
  }

  isKeptAwake(projectId: string): boolean {
    return this.keepAwakeProjects.has(projectId);
  }

  savedSession(): SessionRecord {
    // The file's content goes through `cleanSession` before anyone uses it, because it may be
    // missing or malformed.
    return cleanSession(readJson(join(this.host.userDataDir, SESSION_FILE)));
  }

  resumeSession(): void {
    // Undoes the freeze alone, without the waking and restoring of `startSignedIn`, for when a
    // shutdown is called off.
    this.sessionWriter.unfreeze();
  }

  recordCrash(tabId: string, at: number): number | undefined {
    // Answers with the crash before this one, so the caller can measure the gap: crashes at 1000
    // and 5000 return undefined and then 1000.
    const previous = this.lastCrash.get(tabId);
    this.lastCrash.set(tabId, at);
    return previous;
  }

  failedLoads(): Array<{ page: WebPage; url: string }> {
    const failed: Array<{ page: WebPage; url: string }> = [];
    for (const [tabId, rt] of this.runtimes) {
      const page = this.livePage(tabId);
      // Hidden tabs are included; sleeping ones have no page to reload and are left out.
      if (page && rt.failedUrl !== null) failed.push({ page, url: rt.failedUrl });
    }
    return failed;
  }

  homeMoved(url: URL): void {
    // Only home-area addresses are remembered. After a detour elsewhere, `homeReturnUrl` therefore
    // still gives the last proper home address.
    if (isHomeAreaOnOrigin(url, this.host.links)) {
      this.homeLastUrl = url.href;
      this.model.home().url = url.href;
    }
    // Taken before `stripHome` replaces it, or the two pairs would always be equal.
    const before = this.homeStripShown;
    const after = this.stripHome();
    if (before.homeAway !== after.homeAway || before.homeElsewhere !== after.homeElsewhere) {
      this.host.stripChanged();
    }
  }

  markOutsideFlow(tabId: string): void {
    this.externalFlowTabId = tabId;
  }

  takeOutsideFlowTab(): string | null {
    const tabId = this.externalFlowTabId;
    // Cleared on reading, so one return to the window refreshes the tab once.
    this.externalFlowTabId = null;
    return tabId;
  }

  // ---- wiring of one editor view ----

  wireView(view: WebView): DisposableStore {
    // Handlers hold the page and never a tab id, which would be out of date after `promoteHome`.
    const page = view.page;
    const store = new DisposableStore();
    // Nothing of an internal failure (a module not attached yet, say) reaches the page.
    const handle = (channel: string, handler: (m: PageMessage) => unknown): void => {
      store.add(page.handleRequest(channel, (m) => answerSafely(channel, () => handler(m))));
    };
    // The sender test is repeated for each message, because the page may have navigated since the
    // last one.
    const web = (m: PageMessage) => this.assertWebSender(m, page);

    handle(EDITOR_REQUESTS.claimProject, (m) => {
      web(m);
      const projectId = validProjectId(m.payload);
      if (projectId === null) refuse(INVALID_PROJECT_ID);
      return this.claim(page, projectId);
    });
    handle(EDITOR_REQUESTS.signInResult, (m) => {
      web(m);
      const tab = this.tabOfPage(page);
      const result = validSignInResult(m.payload);
      // Only the page in the home tab may deliver a sign-in result; a project tab is refused even
      // from a first-party address.
      if (tab?.tabId !== HOME_ID || result === null) refuse(NOT_ALLOWED);
      this.host.signInResult(result);
      return undefined;
    });
    // A one-way message has no answer to refuse with, so one from another sender is just ignored.
    store.add(
      page.onMessage(EDITOR_REPORTS.reportTab, (m) => {
        if (this.isWebSender(m, page)) this.report(page, m.payload);
      }),
    );
    handle(EDITOR_REQUESTS.signOut, async (m) => {
      web(m);
      await this.host.signOut();
      return undefined;
    });
    handle(EDITOR_REQUESTS.captureScreenshot, (m) => {
      web(m);
      return this.screenshot(page);
    });
    handle(EDITOR_REQUESTS.diagnostics, (m) => {
      web(m);
      return this.diagnostics();
    });
    handle(EDITOR_REQUESTS.recordingArm, (m) => {
      // The two recording requests use the bridge sender test in place of the web one.
      this.assertBridgeSender(m, page);
      if (!this.tabOfPage(page)) refuse(NOT_ALLOWED);
      return this.arm.armFor(page);
    });
    handle(EDITOR_REQUESTS.recordingSetActive, (m) => {
      this.assertBridgeSender(m, page);
      // Nothing is converted: a string or a number in place of true or false is refused.
      if (typeof m.payload !== "boolean") refuse(INVALID_REQUEST);
      this.arm.setActive(page, m.payload);
      return undefined;
    });
    handle(EDITOR_REQUESTS.openProjects, (m) => {
      web(m);
      return this.openProjectIds();
    });

    store.add(page.onDidFinishLoad(() => this.onDidFinishLoad(page)));
    store.add(page.onBeforeInput((input) => this.host.handleInput(input)));
    store.add(
      page.onHtmlFullScreenChange(({ entered }) => {
        const tabId = this.pageTabs.get(page.id);
        if (tabId === undefined) return;
        this.runtime(tabId).htmlFullScreen = entered;
        // A hidden tab only records its state; the window layout depends on the active one.
        if (tabId === this.model.activeId) this.host.activeChanged();
      }),
    );
    store.add(this.events.wire(page));
    // The project is passed as a function, since a page can gain or change its project after
    // wiring.
    const access = createViewAccess(page, () => this.tabOfPage(page)?.projectId ?? null, this.host.links);
    // Last, so the hooks meet a page that already has its tab entry and its handlers.
    runViewHooks(view, access);
    return store;
  }

  /** A load of a tab page finished: clear a recorded failure; the home page's first load and composer focus. */
  onDidFinishLoad(page: WebPage): void {
    const tab = this.tabOfPage(page);
    if (!tab) return;
    const rt = this.runtime(tab.tabId);
    // A failed load can finish too, for instance with an error page. `failedThisLoad` keeps that
    // finish from clearing the failure it belongs to.
    if (!rt.failedThisLoad && rt.failedUrl !== null) {
      rt.failedUrl = null;
      if (tab.tabId === this.model.activeId) this.host.offlineChanged();
    }
    if (tab.kind !== "home") return;
    // Counts even when this load failed; only the composer focus below needs a good one.
    this.markHomeLoaded();
    if (this.focusComposerOnLoad && !rt.failedThisLoad) {
      // Used up even if the page landed elsewhere, so a much later visit to the dashboard does not
      // grab the focus.
      this.focusComposerOnLoad = false;
      const u = parseAddress(page.url());
      if (u && u.origin === new URL(this.host.links.baseOrigin).origin && u.pathname === HOME_PATH) {
        this.sendCommand(page, "focus-composer");
      }
    }
  }

  dispose(): void {
    if (this.disposedFlag) return;
    // Set before the teardown, so `activate`, `trim` and `restoreIfLeft` do nothing if something
    // calls them meanwhile.
    this.disposedFlag = true;
    this.events.dispose();
    this.sleeping.dispose();
    this.arm.dispose();
    // The ids are copied first, so the loop does not depend on the map staying unchanged while
    // views are destroyed. Pages close without being asked.
    for (const tabId of [...this.runtimes.keys()]) this.destroyView(tabId);
    this.homeLoadWaiters = [];
  }
}
