// The plain list of tabs: order, activity, recency, sleep candidates and the
// two records derived from it (strip state and saved session). No views, no I/O.
import type { StripTab } from "../../bridge/shell/contract";
import { cutText, validPosterUrl, validProjectId } from "../base/validators";

export type { BusyState, StripState, StripTab, TabKind } from "../../bridge/shell/contract";

export const HOME_ID = "home";
export const HOME_NAME = "Dashboard";
export const NEW_TAB_NAME = "Untitled project";
export const SETUP_TAB_NAME = "Setting up…";
/**
 * Counts every awake project tab, including the active one and those that may not be put to sleep.
 * The home tab is left out of the count.
 */
export const AWAKE_LIMIT = 4;
export const MAX_TAB_NAME = 300;
export const MAX_SESSION_POSTER = 150_000;

/** A tab's record: what the strip draws, and the main process's own fields. */
export interface Tab extends StripTab {
  url: string;
  /**
   * A tick of the model's own counter, not a time of day. 0 means the tab has not been activated
   * since it was added.
   */
  lastActive: number;
  closeAfterFallback: boolean;
}

export interface SessionTab {
  projectId: string;
  name: string;
  posterUrl: string | null;
}

/**
 * `activeProjectId` is null when the home tab was active, or a project tab that had no project id
 * yet.
 */
export interface SessionRecord {
  tabs: SessionTab[];
  activeProjectId: string | null;
}

export class TabModel {
  /**
   * The home tab stays at index 0 and project tabs follow in strip order. `home()` and `move()`
   * rely on this, so `readonly` guards just the reference while the contents are edited in place.
   */
  readonly tabs: Tab[] = [];
  private activeTabId: string = HOME_ID;
  private clock = 0;
  /**
   * Only ever goes up, so the id of a removed tab is not handed out again.
   */
  private counter = 0;

  constructor(homeUrl: string) {
    this.tabs.push({
      tabId: HOME_ID,
      kind: "home",
      projectId: null,
      name: HOME_NAME,
      posterUrl: null,
      asleep: false,
      busy: null,
      progress: null,
      url: homeUrl,
      lastActive: ++this.clock,
      closeAfterFallback: false,
    });
  }

  get activeId(): string {
    return this.activeTabId;
  }

  /**
   * Hands out the live array, not a copy: later adds, moves and removals show through it, and
   * removing tabs while looping over it would skip entries.
   */
  all(): readonly Tab[] {
    return this.tabs;
  }

  home(): Tab {
    return this.tabs[0];
  }

  projects(): Tab[] {
    return this.tabs.filter((t) => t.kind === "project");
  }

  get(tabId: string): Tab | undefined {
    return this.tabs.find((t) => t.tabId === tabId);
  }

  /**
   * Falls back to home, so callers get a tab without a null check.
   */
  active(): Tab {
    return this.get(this.activeTabId) ?? this.home();
  }

  openProjectIds(): string[] {
    const seen = new Set<string>();
    for (const t of this.tabs) {
      if (t.kind === "project" && t.projectId !== null) seen.add(t.projectId);
    }
    return [...seen];
  }

  findByProject(projectId: string, exceptTabId?: string): Tab | undefined {
    return this.tabs.find(
      (t) => t.kind === "project" && t.projectId === projectId && t.tabId !== exceptTabId,
    );
  }

  /** Appends a project tab with a new id; `posterUrl` may be left out (undefined). */
  addProject(
    projectId: string | null,
    name: string,
    posterUrl: string | null | undefined,
    asleep: boolean,
    url: string,
  ): Tab {
    const record: Tab = {
      tabId: `t${++this.counter}`,
      kind: "project",
      projectId,
      name,
      posterUrl: posterUrl ?? null,
      asleep,
      busy: null,
      progress: null,
      url,
      lastActive: 0,
      closeAfterFallback: false,
    };
    this.tabs.push(record);
    return record;
  }

  remove(tabId: string): boolean {
    if (tabId === HOME_ID) return false;
    const index = this.tabs.findIndex((t) => t.tabId === tabId);
    if (index < 0) return false;
    this.tabs.splice(index, 1);
    // Runs after the splice, so the removed tab cannot be picked as its own successor. The
    // successor's `lastActive` is not raised here; only `setActive()` does that.
    if (this.activeTabId === tabId) this.activeTabId = this.mostRecentlyUsed().tabId;
    return true;
  }

  setActive(tabId: string): boolean {
    const tab = this.get(tabId);
    if (!tab) return false;
    this.activeTabId = tabId;
    tab.lastActive = ++this.clock;
    return true;
  }

  mostRecentlyUsed(exceptTabId?: string): Tab {
    let choice = this.home();
    for (const t of this.tabs) {
      if (t.tabId === exceptTabId) continue;
      // The first test matters when home itself is excepted: the starting choice is then replaced
      // by the first other tab, whatever its tick. On equal ticks the earlier tab stays. If home
      // is excepted and is the only tab, home is still returned.
      if (choice.tabId === exceptTabId || t.lastActive > choice.lastActive) choice = t;
    }
    return choice;
  }

  /** Moves a project tab to `index` among the project tabs; true when its position changed (a refusal is false). */
  move(tabId: string, index: number): boolean {
    if (tabId === HOME_ID || !Number.isInteger(index)) return false;
    const from = this.tabs.findIndex((t) => t.tabId === tabId);
    if (from < 0) return false;
    const [tab] = this.tabs.splice(from, 1);
    // The tab is already out of the array, so the length less one for home is the number of other
    // project tabs, which is the highest index allowed.
    const remaining = this.tabs.length - 1;
    // The added 1 keeps home first. With home, A, B, C, `move(A, 5)` gives 1 + min(5, 2) = 3,
    // placing A last; a negative index lands at 1, just after home.
    const to = 1 + Math.min(Math.max(index, 0), remaining);
    this.tabs.splice(to, 0, tab);
    return to !== from;
  }

  stepTarget(step: number): string {
    const n = this.tabs.length;
    const at = Math.max(
      0,
      this.tabs.findIndex((t) => t.tabId === this.activeTabId),
    );
    const delta = Number.isInteger(step) ? step : 0;
    // The remainder of a negative number is negative in JavaScript, hence the second `+ n` and `%
    // n`. With 3 tabs, stepping -1 from index 0 gives -1, then 2, the last tab.
    return this.tabs[(((at + delta) % n) + n) % n].tabId;
  }

  indexTarget(position: number): string | undefined {
    if (!Number.isInteger(position)) return undefined;
    // Position 9 means the last tab however many there are; 1 to 8 count from the left with home
    // as 1, and give undefined past the end.
    if (position === 9) return this.tabs[this.tabs.length - 1].tabId;
    if (position < 1 || position > 8) return undefined;
    return this.tabs[position - 1]?.tabId;
  }

  sleepCandidates(
    closing: ReadonlySet<string>,
    limit: number = AWAKE_LIMIT,
    exempt: ReadonlySet<string> = new Set(),
  ): string[] {
    const awake = this.projects().filter((t) => !t.asleep && !closing.has(t.tabId));
    if (awake.length <= limit) return [];
    const excess = awake.length - limit;
    // The excess is taken from all awake tabs, but the active, busy, exempt and id-less ones are
    // then filtered out, so fewer may be returned. With 6 awake and a limit of 4, up to 2 ids come
    // back, least recently active first. `filter` makes a new array, so sorting leaves the strip
    // order alone.
    return awake
      .filter(
        (t) =>
          t.tabId !== this.activeTabId && t.busy === null && t.projectId !== null && !exempt.has(t.tabId),
      )
      .sort((a, b) => a.lastActive - b.lastActive)
      .slice(0, excess)
      .map((t) => t.tabId);
  }

  anyExporting(): boolean {
    return this.tabs.some((t) => t.busy === "exporting" || t.busy === "exporting-clips");
  }

  toStripTabs(): StripTab[] {
    // Fields are copied by name so that `url`, `lastActive` and `closeAfterFallback` stay out of
    // the strip's records.
    return this.tabs.map((t) => ({
      tabId: t.tabId,
      kind: t.kind,
      projectId: t.projectId,
      name: t.name,
      posterUrl: t.posterUrl,
      asleep: t.asleep,
      busy: t.busy,
      progress: t.progress,
    }));
  }

  toSession(): SessionRecord {
    const tabs: SessionTab[] = [];
    for (const t of this.tabs) {
      if (t.kind !== "project" || t.projectId === null) continue;
      // An oversized poster is dropped whole, since a cut image address would be useless; the tab
      // itself is still saved.
      const posterUrl = t.posterUrl !== null && t.posterUrl.length > MAX_SESSION_POSTER ? null : t.posterUrl;
      tabs.push({ projectId: t.projectId, name: t.name, posterUrl });
    }
    const active = this.active();
    const activeProjectId = active.kind === "project" ? active.projectId : null;
    return { tabs, activeProjectId };
  }
}

/** Cleans a `window-session.json` value read from disk; anything unusable is dropped. */
export function cleanSession(value: unknown): SessionRecord {
  const empty: SessionRecord = { tabs: [], activeProjectId: null };
  if (typeof value !== "object" || value === null || Array.isArray(value)) return empty;
  const raw = (value as Record<string, unknown>).tabs;
  const tabs: SessionTab[] = [];
  const seen = new Set<string>();
  if (Array.isArray(raw)) {
    for (const entry of raw) {
      if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
      const e = entry as Record<string, unknown>;
      const projectId = validProjectId(e.projectId);
      // The first entry for a project wins, so a restored session holds each project once.
      if (projectId === null || seen.has(projectId)) continue;
      seen.add(projectId);
      const name =
        typeof e.name === "string" && e.name.trim() !== "" ? cutText(e.name, MAX_TAB_NAME) : NEW_TAB_NAME;
      tabs.push({ projectId, name, posterUrl: validPosterUrl(e.posterUrl) });
    }
  }
  const active = (value as Record<string, unknown>).activeProjectId;
  // Accepted only if its tab survived the cleaning above, so the active id always refers to an
  // entry in `tabs`.
  const activeProjectId = typeof active === "string" && seen.has(active) ? active : null;
  return { tabs, activeProjectId };
}

const HOME_LIKE = ["/editor/home", "/editor/settings"];
const HOME_AREA = [...HOME_LIKE, "/dashboard"];

function under(path: string, prefixes: readonly string[]): boolean {
  // The added slash stops partial names from matching: `/editor/home/x` is under `/editor/home`,
  // but `/editor/homepage` is not.
  return prefixes.some((p) => path === p || path.startsWith(`${p}/`));
}

/**
 * The strip's pair for the home tab's page: `homeAway` when it is off the home
 * and settings pages, `homeElsewhere` when also off the dashboard. No live page
 * (null address) gives both false.
 */
export function homeStripFlags(
  address: string | null,
  isFirstParty: (address: string) => boolean,
): { homeAway: boolean; homeElsewhere: boolean } {
  if (address === null) return { homeAway: false, homeElsewhere: false };
  // Stays null for an address that is not first-party or does not parse, which makes both flags
  // true. For `/dashboard`, `homeAway` is true and `homeElsewhere` false.
  let path: string | null = null;
  if (isFirstParty(address)) {
    try {
      path = new URL(address).pathname;
    } catch {
      path = null;
    }
  }
  return {
    homeAway: path === null || !under(path, HOME_LIKE),
    homeElsewhere: path === null || !under(path, HOME_AREA),
  };
}
