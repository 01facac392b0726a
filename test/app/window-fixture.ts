// A main window on the simulated platform, with recording stand-ins for the
// controller's callbacks and the sign-in exchange.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SERVICE_ORIGIN } from "../../main/base/build-settings";
import { MainWindow, WINDOW_STATE_FILE } from "../../main/app/main-window";
import { createSimPlatform, type SimPlatform } from "../../main/platform/sim";
import type { SimPage } from "../../main/platform/sim/page";
import type { Display } from "../../main/platform";

export const BASE = SERVICE_ORIGIN;
export const DASHBOARD = `${BASE}/editor/home`;
export const projectUrl = (id: string) => `${BASE}/editor/project/${id}`;

export interface WindowFixtureOptions {
  signedIn?: boolean;
  /**
   * Typed unknown so that a test can save a malformed state. Undefined writes no file, while null
   * writes a file holding null.
   */
  savedState?: unknown;
  displays?: Display[];
  signInUrl?: string | null;
}

export interface WindowFixture {
  platform: SimPlatform;
  win: MainWindow;
  dir: string;
  /** Controller callbacks and sign-in calls, in order. */
  calls: string[];
  page(tabId: string): SimPage;
  strip(): SimPage;
  cleanup(): void;
}

/**
 * Opens a window in a fresh user-data folder. The displays and the state file are put in place
 * before MainWindow is constructed, so whatever it reads while being built is already the test's.
 * The caller has to run cleanup.
 */
export function openWindow(options: WindowFixtureOptions = {}): WindowFixture {
  const platform = createSimPlatform();
  if (options.displays) platform.screen.setDisplays(options.displays);
  const dir = mkdtempSync(join(tmpdir(), "zentrope-window-"));
  if (options.savedState !== undefined) {
    writeFileSync(join(dir, WINDOW_STATE_FILE), JSON.stringify(options.savedState));
  }
  const calls: string[] = [];
  const win = new MainWindow(platform, {
    appVersion: "1.2.3",
    userDataDir: dir,
    editorBridgePath: "/bridges/desktop.js",
    shellBridgePath: "/bridges/shell.js",
    signedIn: options.signedIn ?? true,
    // Goes to the simulated shell rather than into calls, so opened links are looked up on the
    // platform.
    openExternal: (url) => void platform.shell.openExternal(url),
    signIn: {
      // The phase stays idle whatever is called: start, cancel and reopen below leave a record and
      // change no state.
      getState: () => ({ phase: "idle", error: null, waitingSince: null }),
      start: async () => void calls.push("signIn.start"),
      cancel: () => void calls.push("signIn.cancel"),
      reopen: () => void calls.push("signIn.reopen"),
      url: () => options.signInUrl ?? null,
    },
    callbacks: {
      // Only the address is recorded; the first argument is dropped.
      checkSignedOut: (_p, url) => void calls.push(`checkSignedOut ${url}`),
      staleSignInPage: () => void calls.push("staleSignInPage"),
      // Answers without leaving an entry in calls, so a test that compares the whole list need not
      // expect it.
      recentSignInReload: () => false,
      signInResult: (r) => void calls.push(`signInResult ${JSON.stringify(r)}`),
      signOut: async () => void calls.push("signOut"),
      homeNavigated: (url) => void calls.push(`homeNavigated ${url}`),
      homeLoadFailed: () => void calls.push("homeLoadFailed"),
      // Resolves at once, so a caller that waits for the agents to stop goes straight on.
      stopAgents: () => {
        calls.push("stopAgents");
        return Promise.resolve();
      },
      closed: () => void calls.push("closed"),
    },
    config: { baseUrl: BASE, baseOrigin: BASE, isDev: false, muteAudio: false },
    links: { baseOrigin: BASE, isDev: false },
  });
  return {
    platform,
    win,
    dir,
    calls,
    // Throws for a tab without a live page, so a wrong id fails here by name and not later on an
    // undefined page. The cast holds because the simulated platform makes the pages.
    page(tabId) {
      const page = win.tabs.livePage(tabId);
      if (!page) throw new Error(`tab ${tabId} has no live page`);
      return page as SimPage;
    },
    strip: () => win.views.strip.page as SimPage,
    // May be called after a test has destroyed the window itself. The folder goes last, when the
    // window no longer stands.
    cleanup() {
      if (!win.isDestroyed()) win.destroyNow();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
