// The two shapes the agent browser takes (phone and desktop) with their sizes, and the editor page
// that holds the browser.
export type BrowserShape = "phone" | "desktop";

export type Size = { width: number; height: number };

/** One shape's row: window size in pixels (also take frames), page zoom, layout width, look and preview sizes. */
export type ShapeLayout = {
  width: number;
  height: number;
  zoom: number;
  cssWidth: number;
  look: Size;
  preview: Size;
};

export const SHAPES: Readonly<Record<BrowserShape, Readonly<ShapeLayout>>> = {
  phone: {
    width: 1080,
    height: 1920,
    zoom: 2.5,
    cssWidth: 432,
    look: { width: 540, height: 960 },
    preview: { width: 203, height: 360 },
  },
  desktop: {
    width: 1920,
    height: 1080,
    zoom: 1.5,
    cssWidth: 1280,
    look: { width: 960, height: 540 },
    preview: { width: 640, height: 360 },
  },
};

export function isShape(value: unknown): value is BrowserShape {
  return value === "phone" || value === "desktop";
}

/** The editor page that holds the browser: the same only when both fields are equal. */
export type BrowserOwner = { viewId: number; projectId: string };

export function sameOwner(a: BrowserOwner, b: BrowserOwner): boolean {
  return a.viewId === b.viewId && a.projectId === b.projectId;
}
