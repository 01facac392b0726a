// Application and context menus.
import type { NativeWindow } from "./window";

/** The platform's standard items; the platform gives their labels and actions. */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "toggleFullScreen"
  | "minimize"
  | "zoom"
  | "front"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "help";

export interface MenuItem {
  kind?: "normal" | "separator" | "submenu";
  label?: string;
  role?: MenuRole;
  /** "CmdOrCtrl+Shift+W" style. */
  accelerator?: string;
  enabled?: boolean;
  /** A hidden item whose shortcut still works. */
  visible?: boolean;
  click?: () => void;
  submenu?: readonly MenuItem[];
}

export interface Menus {
  setApplicationMenu(items: readonly MenuItem[]): void;
  /** Pops a context menu up on the window; `onClose` runs once it is dismissed. */
  popup(window: NativeWindow, items: readonly MenuItem[], onClose?: () => void): void;
}
