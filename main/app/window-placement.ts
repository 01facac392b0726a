// Where the window opens: the saved bounds of `window-state.json` read back with care, on the
// display they overlap most and kept inside its work area, or the default size centred on the
// primary display. Pure rules: the window reads the file and applies what they give.
import type { Display, Rect } from "../platform";

export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 600;
export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 900;
export const MIN_DISPLAY_OVERLAP = 100;

export interface WindowState {
  bounds: Rect;
  maximized: boolean;
}

/** A saved `window-state.json` value, or null when it is not usable. */
export function validWindowState(value: unknown): WindowState | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { bounds, maximized } = value as Record<string, unknown>;
  if (typeof bounds !== "object" || bounds === null || Array.isArray(bounds)) return null;
  const b = bounds as Record<string, unknown>;
  const nums = [b.x, b.y, b.width, b.height];
  if (!nums.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const [x, y, width, height] = (nums as number[]).map(Math.round);
  if (!(width > 0 && height > 0)) return null;
  return { bounds: { x, y, width, height }, maximized: maximized === true };
}

function overlap(a: Rect, b: Rect): { width: number; height: number } {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return { width, height };
}

export function clampToWorkArea(bounds: Rect, area: Rect): Rect {
  const width = Math.min(Math.max(bounds.width, MIN_WIDTH), area.width);
  const height = Math.min(Math.max(bounds.height, MIN_HEIGHT), area.height);
  const x = Math.min(Math.max(bounds.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(bounds.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

/** Where the window opens: the saved bounds on the display they overlap most, else centred on the primary. */
export function computePlacement(
  saved: WindowState | null,
  displays: readonly Display[],
  primary: Display,
): WindowState {
  if (saved) {
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of displays) {
      const o = overlap(saved.bounds, d.workArea);
      if (o.width < MIN_DISPLAY_OVERLAP || o.height < MIN_DISPLAY_OVERLAP) continue;
      const area = o.width * o.height;
      if (best === null || area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (best) return { bounds: clampToWorkArea(saved.bounds, best.workArea), maximized: saved.maximized };
  }
  const area = primary.workArea;
  const width = Math.min(DEFAULT_WIDTH, area.width);
  const height = Math.min(DEFAULT_HEIGHT, area.height);
  return {
    bounds: {
      x: area.x + Math.round((area.width - width) / 2),
      y: area.y + Math.round((area.height - height) / 2),
      width,
      height,
    },
    maximized: false,
  };
}
