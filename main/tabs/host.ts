// What the tab manager asks of the window that owns it.
import type { KeyInput, MenuItem, Platform, Rect, WebPage, WebView } from "../platform";
import type { LinkSettings } from "../base/navigation";
import type { SignInResult } from "../base/validators";

/** The part of the application configuration the tabs read. */
export interface TabsConfig {
  baseUrl: string;
  baseOrigin: string;
  isDev: boolean;
  muteAudio: boolean;
}

/** The tab pages' sign-in notices: the controller's own callbacks, which the window hands on as they are. */
export interface SignInNotices {
  checkSignedOut(page: WebPage, url: string | null): void;
  staleSignInPage(page: WebPage): void;
  recentSignInReload(page: WebPage): boolean;
  homeNavigated(url: string): void;
  homeLoadFailed(): void;
  signInResult(result: SignInResult): void;
  signOut(): Promise<void>;
}

export interface TabHost extends SignInNotices {
  /** The facilities views, images and versions come from. */
  readonly platform: Platform;
  readonly config: TabsConfig;
  readonly links: LinkSettings;
  /** Location of the editor pages' bridge script. */
  readonly editorBridgePath: string;
  readonly userDataDir: string;
  readonly appVersion: string;
  attachView(view: WebView): void;
  detachView(view: WebView): void;
  contentBounds(): Rect;
  activeChanged(): void;
  stripChanged(): void;
  titleChanged(): void;
  offlineChanged(): void;
  sheet(
    message: string,
    detail: string,
    buttons: readonly string[],
    cancelId: number,
    defaultId: number,
  ): Promise<number>;
  sheetSync(
    message: string,
    detail: string,
    buttons: readonly string[],
    cancelId: number,
    defaultId: number,
  ): number;
  popupMenu(items: readonly MenuItem[], onClose?: () => void): void;
  openExternal(url: string): void;
  isSignedIn(): boolean;
  homeFirstLoad(): void;
  canFocusTabs(): boolean;
  handleInput(input: KeyInput): void;
}
