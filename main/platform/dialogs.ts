// Sheets, message dialogs and the save dialog.
import type { NativeWindow } from "./window";

export interface SheetOptions {
  message: string;
  detail: string;
  buttons: readonly string[];
  cancelId: number;
  defaultId: number;
  kind?: "none" | "info" | "warning" | "question";
}

export interface SaveDialogOptions {
  /** A proposed full path: folder and file name. */
  defaultPath: string;
}

export interface Dialogs {
  /**
   * A modal sheet on the window, or an application-wide dialog without one;
   * resolves to the index of the chosen button. Rejects when it cannot be shown.
   */
  showSheet(window: NativeWindow | null, options: SheetOptions): Promise<number>;
  /** The same, blocking until answered (before-unload prompts need a synchronous answer). */
  showSheetSync(window: NativeWindow | null, options: SheetOptions): number;
  /** The chosen path, or null when cancelled. */
  showSaveDialog(window: NativeWindow | null, options: SaveDialogOptions): Promise<string | null>;
}
