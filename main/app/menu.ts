// The application menu bar, built from the sign-in state and the controller's actions.
import type { MenuItem } from "../platform";

export interface AppMenuActions {
  checkForUpdates(): void;
  signIn(): void;
  signOut(): void;
  settings(): void;
  newProject(): void;
  importVideo(): void;
  closeTab(): void;
  closeWindow(): void;
  reload(): void;
  forceReload(): void;
  /** 0 resets; +1 and -1 step by half a level. */
  zoom(step: 0 | 1 | -1): void;
  toggleDevTools(): void;
  showDashboard(): void;
  nextTab(): void;
  previousTab(): void;
  /** 1-based: 1 is the home tab, 9 the last tab. */
  showTab(index: number): void;
  keyboardShortcuts(): void;
  reportIssue(): void;
  help(): void;
  contactSupport(): void;
  website(): void;
}

export interface AppMenuOptions {
  signedIn: boolean;
  devtools: boolean;
  actions: AppMenuActions;
}

/**
 * One object used at many places in the menus, so it must not be changed in place.
 */
const sep: MenuItem = { kind: "separator" };

/**
 * The key is left out altogether when there is no shortcut, rather than being set to undefined.
 */
function item(label: string, click: () => void, accelerator?: string): MenuItem {
  return accelerator ? { label, accelerator, click } : { label, click };
}

function submenu(label: string, items: MenuItem[], role?: MenuItem["role"]): MenuItem {
  return role ? { kind: "submenu", label, role, submenu: items } : { kind: "submenu", label, submenu: items };
}

/**
 * Returns a new tree on each call and keeps no state, so a change of sign-in or developer tools
 * shows only after building again. Each click calls through `a` at that moment, which keeps the
 * method's `this`.
 */
export function buildAppMenu({ signedIn, devtools, actions: a }: AppMenuOptions): MenuItem[] {
  const account: MenuItem[] = signedIn
    ? [{ label: "Signed in", enabled: false }, item("Sign Out…", () => a.signOut())]
    : [item("Sign In…", () => a.signIn())];
  const app = submenu("Zentrope", [
    { label: "About Zentrope", role: "about" },
    item("Check for Updates…", () => a.checkForUpdates()),
    sep,
    item("Settings…", () => a.settings(), "CmdOrCtrl+,"),
    sep,
    ...account,
    sep,
    { role: "services" },
    sep,
    { label: "Hide Zentrope", role: "hide" },
    { role: "hideOthers" },
    { role: "unhide" },
    sep,
    { label: "Quit Zentrope", role: "quit" },
  ]);
  const file = submenu("File", [
    item("New Project", () => a.newProject(), "CmdOrCtrl+N"),
    item("Clip a Video…", () => a.importVideo(), "CmdOrCtrl+I"),
    sep,
    item("Close Tab", () => a.closeTab(), "CmdOrCtrl+W"),
    item("Close Window", () => a.closeWindow(), "CmdOrCtrl+Shift+W"),
  ]);
  const edit = submenu("Edit", [
    { role: "undo" },
    { role: "redo" },
    sep,
    { role: "cut" },
    { role: "copy" },
    { role: "paste" },
    { role: "pasteAndMatchStyle" },
    { role: "delete" },
    { role: "selectAll" },
  ]);
  // The invisible second "Zoom In" exists for its shortcut alone, so both the = and the Plus form
  // zoom in. The developer tools item brings its own separator, so none is left dangling without
  // it.
  const view = submenu("View", [
    item("Reload", () => a.reload(), "CmdOrCtrl+R"),
    item("Force Reload", () => a.forceReload(), "CmdOrCtrl+Shift+R"),
    sep,
    { role: "toggleFullScreen" },
    sep,
    item("Actual Size", () => a.zoom(0), "CmdOrCtrl+0"),
    item("Zoom In", () => a.zoom(1), "CmdOrCtrl+="),
    { label: "Zoom In", accelerator: "CmdOrCtrl+Plus", visible: false, click: () => a.zoom(1) },
    item("Zoom Out", () => a.zoom(-1), "CmdOrCtrl+-"),
    ...(devtools ? [sep, item("Toggle Developer Tools", () => a.toggleDevTools(), "Alt+CmdOrCtrl+I")] : []),
  ]);
  const hiddenTabs: MenuItem[] = [];
  // Starts at 2 because tab 1 has the visible "Show Dashboard" item below. These entries only
  // carry the shortcuts up to 9, which stands for the last tab.
  for (let n = 2; n <= 9; n++) {
    hiddenTabs.push({
      label: `Show Tab ${n}`,
      accelerator: `CmdOrCtrl+${n}`,
      visible: false,
      // `let` gives each round its own `n`, so each item keeps its own number.
      click: () => a.showTab(n),
    });
  }
  const window = submenu(
    "Window",
    [
      { role: "minimize" },
      { role: "zoom" },
      sep,
      item("New Tab", () => a.showDashboard(), "CmdOrCtrl+T"),
      sep,
      item("Next Tab", () => a.nextTab(), "CmdOrCtrl+Shift+]"),
      item("Previous Tab", () => a.previousTab(), "CmdOrCtrl+Shift+["),
      item("Show Dashboard", () => a.showTab(1), "CmdOrCtrl+1"),
      ...hiddenTabs,
      sep,
      { role: "front" },
    ],
    "windowMenu",
  );
  const help = submenu(
    "Help",
    [
      item("Keyboard Shortcuts…", () => a.keyboardShortcuts(), "CmdOrCtrl+/"),
      item("Report an Issue…", () => a.reportIssue(), "CmdOrCtrl+Shift+B"),
      sep,
      item("Zentrope Help", () => a.help()),
      item("Contact Support", () => a.contactSupport()),
      sep,
      item("Zentrope Website", () => a.website()),
    ],
    "help",
  );
  return [app, file, edit, view, window, help];
}

/** The zoom level after one step: 0 resets, others move half a level within -3..3. */
export function nextZoomLevel(current: number, step: 0 | 1 | -1): number {
  if (step === 0) return 0;
  // A current level of NaN or infinity counts as 0, so a step of +1 gives 0.5 instead of passing
  // the bad value on.
  const base = Number.isFinite(current) ? current : 0;
  // The limits apply after the step: from 2.8 a step of +1 gives 3, not 3.3, and at −3 a step of
  // −1 changes nothing.
  return Math.min(3, Math.max(-3, base + step * 0.5));
}
