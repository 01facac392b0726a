// Menus of the simulated platform: the application menu as last set, and the
// context menus popped up, which a test can click through by label.
import type { MenuItem, Menus } from "../menus";
import type { NativeWindow } from "../window";

export class SimPopup {
  closed = false;

  constructor(
    readonly window: NativeWindow,
    readonly items: readonly MenuItem[],
    private readonly onClose?: () => void,
  ) {}

  /** The labels shown, separators as "-". */
  labels(): string[] {
    return this.items.map((i) => (i.kind === "separator" ? "-" : (i.label ?? i.role ?? "")));
  }

  item(label: string): MenuItem {
    const found = this.items.find((i) => i.label === label);
    if (!found) throw new Error(`no menu item "${label}" in [${this.labels().join(", ")}]`);
    return found;
  }

  /** The user picks an item; the menu then closes. */
  click(label: string): void {
    const item = this.item(label);
    if (item.enabled === false) throw new Error(`menu item "${label}" is disabled`);
    this.close();
    item.click?.();
  }

  /** The user dismisses the menu. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose?.();
  }
}

function labelOf(item: MenuItem): string | undefined {
  return item.label ?? item.role;
}

export class SimMenus implements Menus {
  /** The application menu as last set; null before. */
  applicationMenu: readonly MenuItem[] | null = null;
  applicationMenuSets = 0;
  readonly popups: SimPopup[] = [];

  setApplicationMenu(items: readonly MenuItem[]): void {
    this.applicationMenu = items;
    this.applicationMenuSets++;
  }

  popup(window: NativeWindow, items: readonly MenuItem[], onClose?: () => void): void {
    this.popups.push(new SimPopup(window, items, onClose));
  }

  get lastPopup(): SimPopup | undefined {
    return this.popups[this.popups.length - 1];
  }

  /** An item of the application menu by its path of labels (or roles): ("File", "Close Tab"). */
  menuItem(...path: string[]): MenuItem {
    let items = this.applicationMenu ?? [];
    let found: MenuItem | undefined;
    for (const label of path) {
      found = items.find((i) => labelOf(i) === label);
      if (!found) throw new Error(`no menu item "${label}" in [${items.map(labelOf).join(", ")}]`);
      items = found.submenu ?? [];
    }
    if (!found) throw new Error("empty menu path");
    return found;
  }

  /** Picks an item of the application menu, as the user or its shortcut would. */
  clickMenu(...path: string[]): void {
    const item = this.menuItem(...path);
    if (item.enabled === false) throw new Error(`menu item "${path.join(" › ")}" is disabled`);
    item.click?.();
  }
}
