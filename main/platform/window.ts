// Native windows: the main window with its stack of views, pop-ups and
// off-screen windows.
import type { Event } from "./events";
import type { PagePreferences, WebPage, WebView } from "./page";
import type { Rect, Size } from "./screen";

export interface WindowOptions {
  /** Outer bounds, or the content size when `contentSized`. */
  bounds: Rect;
  contentSized?: boolean;
  minSize?: Size;
  title?: string;
  /** Created hidden when false. */
  show: boolean;
  /** "hidden-inset": no title bar, the window buttons drawn over the content. */
  titleBar?: "default" | "hidden-inset";
  /** Where the window buttons sit with a hidden-inset title bar. */
  buttonPosition?: { x: number; y: number };
  backgroundColor?: string;
  /** Never shown; rendered without a screen (the agent browser). */
  offscreen?: boolean;
  /** A window with a page of its own (off-screen and pop-up windows). */
  page?: PagePreferences;
}

export interface CloseRequest {
  /** Keeps the window open. */
  preventDefault(): void;
}

export interface NativeWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Asks to close; `onCloseRequested` listeners may keep it. */
  close(): void;
  /** Closes at once, without asking. */
  destroy(): void;

  bounds(): Rect;
  setBounds(bounds: Rect): void;
  /** The bounds the window has when neither maximized nor full screen. */
  normalBounds(): Rect;
  contentSize(): Size;
  title(): string;
  setTitle(title: string): void;

  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** The Dock icon's progress bar, 0..1; null clears it. */
  setProgressBar(progress: number | null): void;

  /** Adds a view on top of the stack, or at its bottom; an attached view moves. */
  attachView(view: WebView, position?: "top" | "bottom"): void;
  detachView(view: WebView): void;
  /** Moves an attached view to the top of the stack. */
  raiseView(view: WebView): void;
  /** The stack, bottom first. */
  views(): readonly WebView[];
  /** The window's own page (pop-up and off-screen windows); null otherwise. */
  page(): WebPage | null;

  readonly onResized: Event<void>;
  readonly onMoved: Event<void>;
  readonly onMaximized: Event<void>;
  readonly onUnmaximized: Event<void>;
  readonly onEnterFullScreen: Event<void>;
  readonly onLeaveFullScreen: Event<void>;
  readonly onFocus: Event<void>;
  readonly onBlur: Event<void>;
  readonly onCloseRequested: Event<CloseRequest>;
  readonly onClosed: Event<void>;
  readonly onUnresponsive: Event<void>;
}

export interface Windows {
  create(options: WindowOptions): NativeWindow;
  /** The window that has the focus, if one of ours does. */
  focused(): NativeWindow | null;
  all(): readonly NativeWindow[];
}
