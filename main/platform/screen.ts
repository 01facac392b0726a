// Displays and geometry.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** The whole display, in screen points. */
  bounds: Rect;
  /** The part left free by the menu bar and the Dock. */
  workArea: Rect;
  scaleFactor: number;
}

export interface Screen {
  displays(): readonly Display[];
  primaryDisplay(): Display;
}
