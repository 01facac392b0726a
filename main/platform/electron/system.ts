// Dialogs, menus, clipboard, shell and displays over the runtime's modules.
import type { BaseWindow, MenuItemConstructorOptions } from "electron";
import type { Dialogs, SaveDialogOptions, SheetOptions } from "../dialogs";
import type { MenuItem, MenuRole, Menus } from "../menus";
import type { Display, Screen } from "../screen";
import type { Clipboard, Shell } from "../system";
import type { NativeWindow } from "../window";
import type { ElectronMain } from "./api";
import { logError } from "../../base/log";

/** The runtime's own window object behind one of ours; null for none or one that is gone. */
export type NativeOf = (window: NativeWindow | null) => BaseWindow | null;

/**
 * Shared by the sheet that waits and the one that blocks, so both look alike. The buttons are
 * copied because the port's list is read-only, a missing kind becomes "none", and noLink keeps
 * Windows from showing buttons as command links.
 */
function messageBoxOf(options: SheetOptions): Electron.MessageBoxOptions {
  return {
    message: options.message,
    detail: options.detail,
    buttons: [...options.buttons],
    cancelId: options.cancelId,
    defaultId: options.defaultId,
    type: options.kind ?? "none",
    noLink: true,
  };
}

/**
 * Each dialog is attached to its window when nativeOf finds one; with no window, or one that is
 * gone, it opens on its own instead of failing.
 */
export class ElectronDialogs implements Dialogs {
  constructor(
    private readonly electron: ElectronMain,
    private readonly nativeOf: NativeOf,
  ) {}

  async showSheet(window: NativeWindow | null, options: SheetOptions): Promise<number> {
    const parent = this.nativeOf(window);
    const box = messageBoxOf(options);
    const result = parent
      ? await this.electron.dialog.showMessageBox(parent, box)
      : await this.electron.dialog.showMessageBox(box);
    // The index of the chosen button in options.buttons; closing the box without choosing gives
    // cancelId.
    return result.response;
  }

  /**
   * Blocks the main process until the user answers, so nothing else there runs meanwhile;
   * showSheet is the one that does not block.
   */
  showSheetSync(window: NativeWindow | null, options: SheetOptions): number {
    const parent = this.nativeOf(window);
    const box = messageBoxOf(options);
    return parent
      ? this.electron.dialog.showMessageBoxSync(parent, box)
      : this.electron.dialog.showMessageBoxSync(box);
  }

  async showSaveDialog(window: NativeWindow | null, options: SaveDialogOptions): Promise<string | null> {
    const parent = this.nativeOf(window);
    const result = parent
      ? await this.electron.dialog.showSaveDialog(parent, { defaultPath: options.defaultPath })
      : await this.electron.dialog.showSaveDialog({ defaultPath: options.defaultPath });
    return result.canceled || !result.filePath ? null : result.filePath;
  }
}

/**
 * Without undefined in the type, the table below has to give a real role for each MenuRole, and a
 * role added to the port fails to compile until it is mapped.
 */
type RuntimeRole = NonNullable<MenuItemConstructorOptions["role"]>;

/** The port's standard items by the runtime's names. */
export const MENU_ROLES: Record<MenuRole, RuntimeRole> = {
  about: "about",
  services: "services",
  hide: "hide",
  hideOthers: "hideOthers",
  unhide: "unhide",
  quit: "quit",
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteAndMatchStyle: "pasteAndMatchStyle",
  delete: "delete",
  selectAll: "selectAll",
  toggleFullScreen: "togglefullscreen",
  minimize: "minimize",
  zoom: "zoom",
  front: "front",
  appMenu: "appMenu",
  fileMenu: "fileMenu",
  editMenu: "editMenu",
  viewMenu: "viewMenu",
  windowMenu: "windowMenu",
  help: "help",
};

/**
 * Only the fields an item defines are copied, so an item with just a role keeps the label and
 * shortcut the runtime supplies for that role.
 */
export function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: MenuItemConstructorOptions = {};
    // A separator wins over everything else; otherwise an item that carries a submenu is typed as
    // one, whatever its kind says.
    if (item.kind === "separator") entry.type = "separator";
    else if (item.kind === "submenu" || item.submenu) entry.type = "submenu";
    if (item.label !== undefined) entry.label = item.label;
    if (item.role !== undefined) entry.role = MENU_ROLES[item.role];
    if (item.accelerator !== undefined) entry.accelerator = item.accelerator;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    if (item.visible !== undefined) {
      entry.visible = item.visible;
      // A hidden item keeps its shortcut, as the port's menus promise.
      if (!item.visible && item.accelerator !== undefined) entry.acceleratorWorksWhenHidden = true;
    }
    const click = item.click;
    // Calls the port's handler without the runtime's arguments (menu item, window, event), which
    // stay on this side of the port.
    if (click) entry.click = () => click();
    // Recurses for nested menus; an empty list still counts and yields an empty submenu.
    if (item.submenu) entry.submenu = menuTemplate(item.submenu);
    return entry;
  });
}

export class ElectronMenus implements Menus {
  constructor(
    private readonly electron: ElectronMain,
    private readonly nativeOf: NativeOf,
  ) {}

  setApplicationMenu(items: readonly MenuItem[]): void {
    const { Menu } = this.electron;
    // Replaces the whole application menu, so a change to one item means passing the full list
    // again.
    Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(items)));
  }

  popup(window: NativeWindow, items: readonly MenuItem[], onClose?: () => void): void {
    const parent = this.nativeOf(window);
    // With no window to open in, onClose still runs, before popup returns, so a caller waiting for
    // the menu to close is not left hanging.
    if (!parent) return void onClose?.();
    const menu = this.electron.Menu.buildFromTemplate(menuTemplate(items));
    menu.popup({ window: parent, ...(onClose ? { callback: () => onClose() } : {}) });
  }
}

export class ElectronClipboard implements Clipboard {
  constructor(private readonly electron: ElectronMain) {}

  async writeText(text: string): Promise<boolean> {
    try {
      // The await accepts a plain return as well as a promise, and String turns a value that is
      // not text at run time into text. Any failure is logged and reported as false, so callers
      // need no catch.
      await this.electron.clipboard.writeText(String(text));
      return true;
    } catch (err) {
      logError("clipboard", err);
      return false;
    }
  }
}

export class ElectronShell implements Shell {
  constructor(private readonly electron: ElectronMain) {}

  openExternal(url: string): Promise<void> {
    // Unlike writeText, a failure here rejects to the caller and is not logged.
    return this.electron.shell.openExternal(url);
  }

  revealInFolder(path: string): void {
    this.electron.shell.showItemInFolder(path);
  }
}

/**
 * Copies the rectangles into plain objects, so the result is a snapshot that does not follow later
 * display changes.
 */
function displayOf(d: Electron.Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

export class ElectronScreen implements Screen {
  constructor(private readonly electron: ElectronMain) {}

  displays(): readonly Display[] {
    // Asks the runtime on each call, so displays plugged in or removed since are reflected. The
    // runtime's screen module is usable only once the app is ready.
    return this.electron.screen.getAllDisplays().map(displayOf);
  }

  primaryDisplay(): Display {
    return displayOf(this.electron.screen.getPrimaryDisplay());
  }
}
