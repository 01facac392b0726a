// The strip's rules, as pure functions: what a pushed state may hold, what a tab
// shows, which number it carries, and which order is drawn.
import { BUSY_STATES, type BusyState, type StripState, type StripTab } from "../../bridge/shell/contract";

export type { StripState, StripTab } from "../../bridge/shell/contract";

export const HOME_ID = "home";
const MAX_TABS = 500;
const MAX_TAB_ID = 64;
const MAX_NAME = 256;
const MAX_IMAGE_URL = 8_000_000;

export function startState(): StripState {
  return {
    tabs: [],
    activeId: HOME_ID,
    fullscreen: false,
    visible: true,
    homeAway: false,
    homeElsewhere: false,
  };
}

const text = (value: unknown, max: number): string | null =>
  typeof value === "string" ? value.slice(0, max) : null;

/** A poster or preview address the page may load: `data:image/` or `https:` only. */
export function safeImageUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_IMAGE_URL) return null;
  if (/^data:image\//i.test(value)) return value;
  try {
    return new URL(value).protocol === "https:" ? value : null;
  } catch {
    return null;
  }
}

/** 0..1; anything that is not a finite number counts as 0. */
export function clampProgress(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

function coerceTab(value: unknown): StripTab | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const tabId = text(v.tabId, MAX_TAB_ID + 1);
  if (!tabId || tabId.length > MAX_TAB_ID) return null;
  const busy = (BUSY_STATES as readonly unknown[]).includes(v.busy) ? (v.busy as BusyState) : null;
  return {
    tabId,
    kind: v.kind === "home" ? "home" : "project",
    projectId: typeof v.projectId === "string" && v.projectId ? v.projectId.slice(0, 128) : null,
    name: text(v.name, MAX_NAME) ?? "",
    posterUrl: safeImageUrl(v.posterUrl),
    asleep: v.asleep === true,
    busy,
    progress:
      busy !== null && v.progress !== null && v.progress !== undefined ? clampProgress(v.progress) : null,
  };
}

/** A pushed or fetched strip state made safe to draw; null when it is not a state at all. */
export function coerceStripState(value: unknown): StripState | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const tabs: StripTab[] = [];
  const seen = new Set<string>();
  if (Array.isArray(v.tabs)) {
    for (const raw of v.tabs.slice(0, MAX_TABS)) {
      const tab = coerceTab(raw);
      if (tab && !seen.has(tab.tabId)) {
        seen.add(tab.tabId);
        tabs.push(tab);
      }
    }
  }
  const activeId = text(v.activeId, MAX_TAB_ID);
  return {
    tabs,
    activeId: activeId || HOME_ID,
    fullscreen: v.fullscreen === true,
    visible: v.visible !== false,
    homeAway: v.homeAway === true,
    homeElsewhere: v.homeElsewhere === true,
  };
}

export const SETTING_UP = "Setting up…";
export const UNTITLED = "Untitled project";

export function displayName(tab: Pick<StripTab, "name" | "projectId">): string {
  if (tab.name.trim() !== "") return tab.name;
  return tab.projectId === null ? SETTING_UP : UNTITLED;
}

export function isExporting(busy: BusyState | null): boolean {
  return busy === "exporting" || busy === "exporting-clips";
}

const BUSY_LABELS: Record<BusyState, string> = {
  exporting: "Exporting",
  "exporting-clips": "Exporting clips",
  "saving-to-zentrope": "Saving to Zentrope",
  "building-recipe": "Building recipe",
};

export function busyLabel(busy: BusyState | null): string {
  return busy ? BUSY_LABELS[busy] : "Busy";
}

/** The Command-number a project tab answers to (the home button is 1); null for none. */
export function numberHint(i: number, count: number): number | null {
  if (i < 0 || i >= count) return null;
  if (i === count - 1) return Math.min(i + 2, 9);
  return i < 7 ? i + 2 : null;
}

/** What the thumbnail shows; it is redrawn only when this changes. */
export function thumbKey(tab: Pick<StripTab, "projectId" | "name" | "posterUrl">): string {
  const name = tab.name.trim();
  if (tab.projectId === null && (name === "" || name === SETTING_UP)) return "pending";
  return tab.posterUrl ? `poster:${tab.posterUrl}` : "none";
}

export type Badge =
  | { kind: "none" }
  | { kind: "number"; text: string }
  | { kind: "done"; label: string }
  | { kind: "percent"; text: string }
  | { kind: "spinner"; label: string };

export function badgeFor(
  tab: Pick<StripTab, "busy" | "progress">,
  hint: number | null,
  finished: boolean,
): Badge {
  if (hint !== null) return { kind: "number", text: String(hint) };
  if (finished) return { kind: "done", label: "Export finished" };
  if (tab.busy === null) return { kind: "none" };
  if (isExporting(tab.busy) && tab.progress !== null)
    return { kind: "percent", text: `${Math.round(clampProgress(tab.progress) * 100)}%` };
  return { kind: "spinner", label: busyLabel(tab.busy) };
}

export type ProgressLook = { kind: "none" } | { kind: "running"; percent: number } | { kind: "finished" };

export function progressLook(tab: Pick<StripTab, "busy" | "progress">, finished: boolean): ProgressLook {
  if (isExporting(tab.busy) && tab.progress !== null)
    return { kind: "running", percent: Math.max(2, Math.round(clampProgress(tab.progress) * 100)) };
  return finished ? { kind: "finished" } : { kind: "none" };
}

/** The order after moving `id` to `index` (clamped to the list). */
export function moveOrder(order: readonly string[], id: string, index: number): string[] {
  const from = order.indexOf(id);
  if (from < 0) return [...order];
  const moved = order.filter((t) => t !== id);
  moved.splice(Math.min(Math.max(0, Math.trunc(index)), moved.length), 0, id);
  return moved;
}

export interface LocalOrder {
  expected: string[];
  previous: string[];
  until: number;
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * After a drop the page draws its own order until the main process catches up: a
 * state that still carries the order from before the drop, within the window, is
 * drawn in the expected order. Anything else ends the local order.
 */
export function resolveOrder(
  stateOrder: readonly string[],
  local: LocalOrder | null,
  now: number,
): { order: string[]; local: LocalOrder | null } {
  if (local && now < local.until && sameList(stateOrder, local.previous))
    return { order: [...local.expected], local };
  return { order: [...stateOrder], local: null };
}

export const EDGE_FADE_MAX = 56;

export function edgeFades(scrollLeft: number, scrollWidth: number, clientWidth: number) {
  const clamp = (n: number) => Math.round(Math.min(EDGE_FADE_MAX, Math.max(0, n)));
  return { left: clamp(scrollLeft), right: clamp(scrollWidth - clientWidth - scrollLeft) };
}

/** Pixels to scroll on one move near an edge: 25 × a², a = 1 − distance / 50. */
export function autoScrollStep(distance: number): number {
  const a = 1 - Math.max(0, distance) / 50;
  return 25 * a * a;
}

/**
 * Where the dragged slot lands: the number of other slots whose centre it has passed.
 * A slot to the right counts once the dragged centre reaches its centre, so that the
 * last place is reachable although the drag stops with the centres level (to half a pixel).
 */
export function dropIndex(centres: readonly number[], start: number, draggedCentre: number): number {
  let target = 0;
  centres.forEach((c, i) => {
    if (i !== start && (c < draggedCentre || (i > start && c - draggedCentre <= 0.5))) target++;
  });
  return target;
}

/** The shift of slot `i` while the dragged slot (from `start`) stands over `target`. */
export function slotShift(i: number, start: number, target: number, distance: number): number {
  if (target > start && i > start && i <= target) return -distance;
  if (target < start && i >= target && i < start) return distance;
  return 0;
}
