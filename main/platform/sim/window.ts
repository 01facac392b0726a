// Windows and views of the simulated platform. The window keeps its stack of
// views, bounds and flags; the test plays the user: resizing, closing, focusing.
import { WindowEvents } from "../event-sources";
import type { WebView, WebViewOptions } from "../page";
import type { Rect, Size } from "../screen";
import type { NativeWindow, WindowOptions, Windows } from "../window";
import type { SimPage } from "./page";
import type { SimWorld } from "./world";

/**
 * Geometry, visibility and colour are plain values that a test reads back after the code under
 * test has set them. `window` is written from outside, by SimWindow when it attaches, detaches or
 * is destroyed.
 */
export class SimWebView implements WebView {
  private box: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  background: string;
  /** The window the view is attached to, if any. */
  window: SimWindow | null = null;

  constructor(
    readonly page: SimPage,
    readonly options: WebViewOptions,
  ) {
    this.background = options.backgroundColor;
  }

  /**
   * Copied on the way out here and on the way in by setBounds, so a caller that later edits its
   * own rectangle can't move the view.
   */
  bounds(): Rect {
    return { ...this.box };
  }

  setBounds(bounds: Rect): void {
    this.box = { ...bounds };
  }

  isVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }
}

/**
 * Methods change plain fields and then fire the matching event, so a listener that reads the
 * window back sees the new state. The `user…` methods return the window for chaining. Focus is not
 * held here but in the shared SimWorld, which is why at most one window of a world can have it.
 */
export class SimWindow extends WindowEvents implements NativeWindow {
  readonly id: number;
  private box: Rect;
  /**
   * Follows `box` except while the window is maximized or full screen; then it keeps the last
   * ordinary bounds.
   */
  private normal: Rect;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private titleText: string;
  /**
   * Bottom first: index 0 lies under the others and the last entry is on top.
   */
  private readonly stack: SimWebView[] = [];
  /** The Dock progress as last set (null: cleared). */
  progress: number | null = null;
  /**
   * Counts show() calls on a live window, including those made while it was already visible; the
   * call log records only the hidden-to-visible ones.
   */
  showCount = 0;

  constructor(
    private readonly world: SimWorld,
    readonly options: WindowOptions,
    private readonly ownPage: SimPage | null,
    private readonly forget: (w: SimWindow) => void,
  ) {
    super();
    this.id = world.windowId();
    this.box = { ...options.bounds };
    this.normal = { ...options.bounds };
    // An off-screen window starts hidden even when `show` is true.
    this.visible = options.show && !options.offscreen;
    this.titleText = options.title ?? "";
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    let kept = false;
    // `kept` is read as soon as fire() returns, so a listener has to call preventDefault during
    // the event; a call made later, after an await, no longer keeps the window.
    this.emit.closeRequested.fire({ preventDefault: () => (kept = true) });
    if (!kept) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.world.record(`window${this.id}.destroy`);
    // Set before the page, the list and the listeners are told, so a close() or destroy() called
    // from one of them returns at once and `closed` fires a single time.
    this.destroyed = true;
    this.visible = false;
    if (this.world.focusedWindowId === this.id) this.world.focusedWindowId = null;
    // Attached views are only let go, not destroyed, and can be attached to another window. The
    // window's own page goes down with it.
    for (const v of this.stack) v.window = null;
    this.stack.length = 0;
    this.ownPage?.destroy();
    // Leaves the SimWindows list before `closed` fires, so a listener that asks for all() no
    // longer finds this window.
    this.forget(this);
    this.emit.closed.fire();
  }

  bounds(): Rect {
    return { ...this.box };
  }

  setBounds(bounds: Rect): void {
    this.box = { ...bounds };
    // Example: at 800 wide, maximize() and then setBounds to 1440 gives a `box` of 1440 while
    // normalBounds() still says 800.
    if (!this.maximized && !this.fullScreen) this.normal = { ...bounds };
  }

  normalBounds(): Rect {
    return { ...this.normal };
  }

  /** The hidden-inset title bar draws over the content: the content is the whole window. */
  contentSize(): Size {
    if (this.destroyed) return { width: 0, height: 0 };
    return { width: this.box.width, height: this.box.height };
  }

  title(): string {
    return this.titleText;
  }

  setTitle(title: string): void {
    this.titleText = title;
  }

  show(): void {
    if (this.destroyed) return;
    // Logged only when the window was hidden, so repeated show() calls leave one entry in the call
    // log.
    if (!this.visible) this.world.record(`window${this.id}.show`);
    this.showCount++;
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.takeFocus();
  }

  isFocused(): boolean {
    return !this.destroyed && this.world.focusedWindowId === this.id;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /**
   * Undoes one state per call, minimized first: a window that is both minimized and maximized
   * comes back maximized, and a second call unmaximizes it. Leaving the minimized state fires no
   * event.
   */
  restore(): void {
    if (this.minimized) {
      this.minimized = false;
      return;
    }
    if (this.maximized) this.userUnmaximize();
  }

  /**
   * Changes the flag and fires the event but leaves `box` alone; a test that needs the larger size
   * sets it with setBounds, which then spares `normal`.
   */
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.emit.maximized.fire();
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    if (on) this.enterFullScreen();
    else this.leaveFullScreen();
  }

  setProgressBar(progress: number | null): void {
    this.progress = progress;
  }

  attachView(view: WebView, position: "top" | "bottom" = "top"): void {
    const v = view as SimWebView;
    if (this.destroyed) return;
    const at = this.stack.indexOf(v);
    // Taken out first so a view is in the stack once: with [a, b, c], attaching a on top gives [b,
    // c, a], not [a, b, c, a].
    if (at >= 0) this.stack.splice(at, 1);
    if (position === "bottom") this.stack.unshift(v);
    else this.stack.push(v);
    v.window = this;
  }

  detachView(view: WebView): void {
    const v = view as SimWebView;
    const at = this.stack.indexOf(v);
    if (at < 0) return;
    this.stack.splice(at, 1);
    v.window = null;
  }

  raiseView(view: WebView): void {
    const v = view as SimWebView;
    const at = this.stack.indexOf(v);
    // A view that isn't attached here is ignored rather than added; only attachView brings in a
    // new one.
    if (at < 0) return;
    this.stack.splice(at, 1);
    this.stack.push(v);
  }

  views(): readonly SimWebView[] {
    return [...this.stack];
  }

  page(): SimPage | null {
    return this.ownPage;
  }

  // ---- the user's part, played by the test ----

  /** The pages of the stack, bottom first. */
  stackPages(): SimPage[] {
    return this.stack.map((v) => v.page);
  }

  /** The topmost visible view, as the user sees it. */
  topVisibleView(): SimWebView | undefined {
    // reverse() works in place, so it runs on a copy; otherwise asking for the top view would turn
    // the stack over.
    return [...this.stack].reverse().find((v) => v.isVisible());
  }

  userResize(width: number, height: number): this {
    // Goes through setBounds, so `normal` follows as it would for a resize by the program, and the
    // new size is in place before `resized` fires.
    this.setBounds({ ...this.box, width, height });
    this.emit.resized.fire();
    return this;
  }

  userMove(x: number, y: number): this {
    this.setBounds({ ...this.box, x, y });
    this.emit.moved.fire();
    return this;
  }

  userMaximize(): this {
    this.maximize();
    return this;
  }

  userUnmaximize(): this {
    if (!this.maximized) return this;
    this.maximized = false;
    this.emit.unmaximized.fire();
    return this;
  }

  userMinimize(): this {
    this.minimized = true;
    return this;
  }

  enterFullScreen(): this {
    if (this.fullScreen || this.destroyed) return this;
    this.fullScreen = true;
    this.emit.enterFullScreen.fire();
    return this;
  }

  leaveFullScreen(): this {
    if (!this.fullScreen) return this;
    this.fullScreen = false;
    this.emit.leaveFullScreen.fire();
    return this;
  }

  /** The window gets the focus (another one of ours loses it). */
  takeFocus(): this {
    if (this.world.focusedWindowId === this.id) return this;
    this.world.focusedWindowId = this.id;
    this.emit.focus.fire();
    return this;
  }

  /** The user switched to another application. */
  loseFocus(): this {
    if (this.world.focusedWindowId !== this.id) return this;
    this.world.focusedWindowId = null;
    this.emit.blur.fire();
    return this;
  }

  /** The user clicks the close button: gives true when the window closed. */
  userClose(): boolean {
    this.close();
    return this.destroyed;
  }

  hang(): this {
    this.emit.unresponsive.fire();
    return this;
  }
}

export class SimWindows implements Windows {
  private readonly list: SimWindow[] = [];

  constructor(
    private readonly world: SimWorld,
    private readonly makeOwnPage: (window: () => SimWindow, options: WindowOptions) => SimPage | null,
  ) {}

  create(options: WindowOptions): SimWindow {
    let made: SimWindow | null = null;
    // The page is made before its window, so it gets a function instead of the window itself. That
    // function gives null, despite the cast, until the constructor below has returned; makeOwnPage
    // may keep it but must not use its result right away.
    const page = this.makeOwnPage(() => made as SimWindow, options);
    made = new SimWindow(this.world, options, page, (w) => {
      const at = this.list.indexOf(w);
      if (at >= 0) this.list.splice(at, 1);
    });
    this.list.push(made);
    // An off-screen window titled "Agent" is logged as "windows.create offscreen Agent"; an
    // ordinary one without a title as "windows.create", the trailing space trimmed.
    this.world.record(
      `windows.create ${options.offscreen ? "offscreen " : ""}${options.title ?? ""}`.trimEnd(),
    );
    return made;
  }

  focused(): SimWindow | null {
    return this.list.find((w) => w.isFocused()) ?? null;
  }

  all(): readonly SimWindow[] {
    return [...this.list];
  }
}
