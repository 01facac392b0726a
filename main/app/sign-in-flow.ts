// Signing in and out, as the application sees it: whether the user counts as signed in, the
// loopback exchange with the system browser, the callback page behind the sign-in page with its
// two limits, the tab pages' notices that a session began or ended, the user's sign-out with its
// sheet, and the session renewal the agent-time meter asks for. The controller runs it and
// answers the little it asks of the rest of the application.
import { join } from "node:path";
import { SERVICE_ORIGIN, SIGN_IN_PROVIDER_ORIGIN } from "../base/build-settings";
import { boundMembers } from "../base/members";
import { logFailure } from "../base/log";
import { isFirstPartyUrl, isHomeAreaOnOrigin } from "../base/navigation";
import { writeJsonAtomic } from "../base/state-files";
import type { SignInResult } from "../base/validators";
import type { SheetOptions, WebPage } from "../platform";
import { LoopbackSignIn, SIGN_IN_TEXTS, type LoopbackSignInDeps, type SignInExchange } from "../signin";
import type { SignInNotices } from "../tabs/host";
import { SESSION_FILE, type TabManager } from "../tabs/manager";
import { HOME_ID } from "../tabs/model";
import { SIGN_IN_NOTICES, type MainWindow, type SignInFacade } from "./main-window";
import { SignInBounce, isSessionCookieName, signedInFromCookies } from "./sign-in-bounce";
import type { ControllerInit } from "./startup";

export const SIGN_IN_TIMINGS = {
  callbackFallbackMs: 15_000,
  callbackGiveUpMs: 60_000,
  clerkSignOutMs: 5000,
  sessionRefreshMs: 5000,
  leaveDesktopMs: 3000,
} as const;

export const CALLBACK_PATH = "/desktop/callback";

export const SIGN_OUT_SHEET = {
  message: "Sign out of Zentrope?",
  detail: "Your open projects close. They stay on this Mac.",
  buttons: ["Sign Out", "Cancel"],
  cancelId: 1,
  defaultId: 0,
} as const satisfies SheetOptions;

// Runs in an editor page: asks its sign-in provider to end the web session.
const CLERK_SIGN_OUT =
  "(async () => { const c = globalThis.Clerk; if (c && typeof c.signOut === 'function') await c.signOut(); return true; })()";
// Runs in an editor page: whether a fresh session token came back. The token stays in the page.
const CLERK_REFRESH =
  "(async () => { const s = globalThis.Clerk && globalThis.Clerk.session; if (!s || typeof s.getToken !== 'function') return false;" +
  " const t = await s.getToken({ skipCache: true }); return typeof t === 'string' && t.length > 0; })()";

/** Settles with the promise's value, or with `fallback` once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** What the flow uses of the window: its two sign-in states, its sign-in page and the tabs' pages. */
export type SignInWindow = Pick<
  MainWindow,
  "enterSignedIn" | "enterSignedOut" | "pushSignInState" | "isDestroyed"
> & {
  readonly tabs: Pick<
    TabManager,
    | "loadSignInCallback"
    | "livePage"
    | "projectPage"
    | "leaveDesktopPages"
    | "closeAllProjects"
    | "clearSavedSession"
  >;
};

/** What the flow asks of the controller that runs it. */
export interface SignInFlowHost {
  /** The window while it exists. */
  window(): SignInWindow | null;
  /** The window, made when there is none. */
  ensureWindow(): SignInWindow;
  /** A dialog on the window, or application-wide without one; the index of the button chosen. */
  dialog(options: SheetOptions): Promise<number>;
  /** Stops every agent turn at once. */
  stopAgents(): void;
  /** Stops every agent turn and waits, within the grace, for their transcripts. */
  stopAgentsForGood(): Promise<void>;
  /** The user is signed in now: the application comes to the front, the menu follows, a deep link goes. */
  signedIn(): void;
  /** The user is signed out now: the menu follows. */
  signedOut(): void;
  /** Runs `action` after `ms`, unless the application shuts down first. */
  later(ms: number, action: () => void): void;
}

export type SignInFlowInit = Pick<
  ControllerInit,
  "config" | "links" | "webPartition" | "openExternal" | "userDataDir"
>;

export class SignInFlow implements SignInNotices {
  /** The exchange with the system browser (the loopback one unless another is given). */
  readonly exchange: SignInExchange;
  /** The notices the window hands to its tabs: this flow's own handlers. */
  readonly notices: SignInNotices;
  /** The sign-in page's requests, for the window's shell handlers. */
  readonly facade: SignInFacade;

  private signedInNow = false;
  private callbackFallbackArmed = false;
  private callbackTimers: ReturnType<typeof setTimeout>[] = [];
  private readonly bounce = new SignInBounce<WebPage>();
  private signingOut: Promise<void> | null = null;

  constructor(
    private readonly init: SignInFlowInit,
    private readonly host: SignInFlowHost,
    makeExchange?: (deps: LoopbackSignInDeps) => SignInExchange,
  ) {
    const deps: LoopbackSignInDeps = {
      baseUrl: init.config.baseUrl,
      openExternal: init.openExternal,
      onState: (state) => this.host.window()?.pushSignInState(state),
      onTicket: (ticket) => this.loadCallback(ticket),
    };
    this.exchange = makeExchange?.(deps) ?? new LoopbackSignIn(deps);
    this.notices = boundMembers(this, SIGN_IN_NOTICES);
    const exchange = this.exchange;
    this.facade = {
      getState: () => exchange.getState(),
      start: () => exchange.start(),
      cancel: () => this.cancel(),
      reopen: () => exchange.reopen(),
      url: () => exchange.url(),
    };
  }

  /** Whether the application counts the user as signed in now. */
  isSignedIn(): boolean {
    return this.signedInNow;
  }

  /** Takes the signed-in state from the cookies, as at start. */
  async readState(): Promise<void> {
    this.signedInNow = await this.readSignedIn();
  }

  /** Ends the attempt under way, with its callback timers. */
  cancel(): void {
    this.clearCallbackTimers();
    this.exchange.cancel();
  }

  // ---- sign-in ----

  private async readSignedIn(): Promise<boolean> {
    try {
      return signedInFromCookies(await this.init.webPartition.cookies.get({ url: this.init.config.baseUrl }));
    } catch {
      return false;
    }
  }

  private clearCallbackTimers(): void {
    for (const timer of this.callbackTimers) clearTimeout(timer);
    this.callbackTimers = [];
  }

  private finishing(): boolean {
    return !this.signedInNow && this.exchange.getState().phase === "finishing";
  }

  /** The redeemed ticket goes to the service's callback page in a new home page behind the sign-in page. */
  private loadCallback(ticket: string): void {
    const address = new URL(CALLBACK_PATH, this.init.config.baseUrl);
    address.hash = `ticket=${encodeURIComponent(ticket)}`;
    this.clearCallbackTimers();
    this.callbackFallbackArmed = false;
    this.host.ensureWindow().tabs.loadSignInCallback(address.href);
    const fallback = setTimeout(() => {
      this.callbackFallbackArmed = true;
      const url = this.host.window()?.tabs.livePage(HOME_ID)?.url();
      if (url) this.homeNavigated(url);
    }, SIGN_IN_TIMINGS.callbackFallbackMs);
    const giveUp = setTimeout(() => {
      if (!this.finishing()) return;
      this.clearCallbackTimers();
      this.exchange.fail(SIGN_IN_TEXTS.refused);
    }, SIGN_IN_TIMINGS.callbackGiveUpMs);
    fallback.unref?.();
    giveUp.unref?.();
    this.callbackTimers = [fallback, giveUp];
  }

  signInResult(result: SignInResult): void {
    if (this.signedInNow) return;
    if (result.ok) return this.completeSignIn();
    if (!this.finishing()) return;
    this.clearCallbackTimers();
    this.exchange.fail(result.message ?? SIGN_IN_TEXTS.generic);
  }

  homeNavigated(url: string): void {
    if (!this.callbackFallbackArmed || !this.finishing()) return;
    if (!isHomeAreaOnOrigin(url, this.init.links)) return;
    logFailure(
      "sign-in fallback check",
      this.init.webPartition.cookies.get({ url: this.init.config.baseUrl }).then((cookies) => {
        if (signedInFromCookies(cookies) && this.finishing()) this.completeSignIn();
      }),
    );
  }

  homeLoadFailed(): void {
    if (!this.finishing()) return;
    this.clearCallbackTimers();
    this.exchange.fail(SIGN_IN_TEXTS.unreachable);
  }

  private completeSignIn(): void {
    if (this.signedInNow) return;
    this.clearCallbackTimers();
    this.signedInNow = true;
    this.bounce.clear();
    this.exchange.finish();
    const live = this.host.window();
    if (live) live.enterSignedIn();
    else this.host.ensureWindow();
    this.host.signedIn();
    logFailure("flush cookies", this.init.webPartition.cookies.flush());
    this.host.later(SIGN_IN_TIMINGS.leaveDesktopMs, () => {
      if (this.signedInNow) this.host.window()?.tabs.leaveDesktopPages();
    });
  }

  // ---- sign-out ----

  checkSignedOut(page: WebPage, url: string | null): void {
    logFailure(
      "signed-out check",
      (async () => {
        if (!(await this.readSignedIn())) {
          this.enterSignedOut();
          return;
        }
        if (!url || page.isDestroyed() || !this.signedInNow) return;
        if (this.bounce.hit(page, performance.now()) === "signed-out") await this.staleSignOut();
        else void page.load(url);
      })(),
    );
  }

  staleSignInPage(): void {
    logFailure("stale sign-in page", this.staleSignOut());
  }

  recentSignInReload(page: WebPage): boolean {
    return this.bounce.isRecent(page, performance.now());
  }

  private async staleSignOut(): Promise<void> {
    if (!this.signedInNow) return;
    this.enterSignedOut();
    await this.clearSessionCookies();
  }

  private enterSignedOut(): void {
    if (!this.signedInNow) return;
    this.signedInNow = false;
    this.bounce.clear();
    this.clearCallbackTimers();
    this.exchange.cancel();
    this.host.stopAgents();
    this.host.window()?.enterSignedOut();
    this.host.signedOut();
  }

  /** The user's sign-out; a second request while one runs joins it. */
  signOut(): Promise<void> {
    this.signingOut ??= this.runSignOut().finally(() => {
      this.signingOut = null;
    });
    return this.signingOut;
  }

  private async runSignOut(): Promise<void> {
    if (!this.signedInNow) return;
    if ((await this.host.dialog(SIGN_OUT_SHEET)) !== 0 || !this.signedInNow) return;
    const win = this.host.window();
    if (win) {
      // The tabs close first: a project the user keeps leaves every agent turn running.
      if (!(await win.tabs.closeAllProjects()) || !this.signedInNow) return;
      await this.host.stopAgentsForGood();
      if (!win.isDestroyed()) {
        win.tabs.clearSavedSession();
        await this.clerkSignOut(win);
      }
    } else {
      await this.host.stopAgentsForGood();
      writeJsonAtomic(join(this.init.userDataDir, SESSION_FILE), { tabs: [], activeProjectId: null });
    }
    await this.clearSessionCookies();
    this.enterSignedOut();
  }

  private async clerkSignOut(win: SignInWindow): Promise<void> {
    const page = win.tabs.livePage(HOME_ID);
    if (!page || !isFirstPartyUrl(page.url(), this.init.links)) return;
    await within(page.runScript(CLERK_SIGN_OUT), SIGN_IN_TIMINGS.clerkSignOutMs, null);
  }

  private async clearSessionCookies(): Promise<void> {
    const { webPartition, config } = this.init;
    const origins = new Set([config.baseOrigin, SERVICE_ORIGIN, SIGN_IN_PROVIDER_ORIGIN]);
    for (const origin of origins) {
      await webPartition.clearStorage({ origin, kinds: ["cookies"] }).catch(() => {});
    }
    const cookies = await webPartition.cookies.get({ url: config.baseUrl }).catch(() => []);
    for (const cookie of cookies) {
      if (isSessionCookieName(cookie.name))
        await webPartition.cookies.remove(config.baseUrl, cookie.name).catch(() => {});
    }
    await webPartition.cookies.flush().catch(() => {});
  }

  /** For the agent-time meter: true when the project's page or the home page renewed the sign-in. */
  async refreshWebSession(projectId?: string | null): Promise<boolean> {
    const win = this.host.window();
    if (!win) return false;
    const candidates = [projectId ? win.tabs.projectPage(projectId) : null, win.tabs.livePage(HOME_ID)];
    for (const page of candidates) {
      if (!page || page.isDestroyed() || !isFirstPartyUrl(page.url(), this.init.links)) continue;
      const outcome = await within(page.runScript(CLERK_REFRESH), SIGN_IN_TIMINGS.sessionRefreshMs, null);
      if (outcome?.ok && outcome.value === true) return true;
    }
    return false;
  }
}
