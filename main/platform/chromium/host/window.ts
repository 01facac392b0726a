// Windows of the Chromium host. A window is a stack of views, each view its own page target
// sized by emulation; what the window shows is composed from the visible views' captures.
import { WindowEvents } from "../../event-sources";
import { plainPage, type PagePreferences, type WebPage, type WebView } from "../../page";
import type { Rect, Size } from "../../screen";
import type { NativeWindow, WindowOptions } from "../../window";
import type { TargetSession } from "../devtools";
import { pngSize } from "../encoded-image";
import type { HostCore } from "./core";
import { HostPage, HostView, type PageHome } from "./page";
import type { HostPartition } from "./partition";
import { colorChannels, decodePng, drawOver, encodePng, scalePixels, solid } from "./png";

/** What a window needs of the host that made it. */
export interface WindowHost {
  readonly core: HostCore;
  partition(name: string): HostPartition;
  windowOpened(window: HostWindow): void;
  windowClosed(window: HostWindow): void;
  windowFocused(window: HostWindow): void;
}

const OVERLAY_PAGE = plainPage("shell");

/**
 * Makes a rectangle of whole numbers no smaller than `min`. A position that is not finite becomes
 * 0 and such a size becomes the minimum; with a minimum width of 200, a width of 99.6 rounds to
 * 100 and is then raised to 200.
 */
function cleanRect(r: Rect, min: Size): Rect {
  const n = (v: number, d: number) => (Number.isFinite(v) ? Math.round(v) : d);
  return {
    x: n(r.x, 0),
    y: n(r.y, 0),
    width: Math.max(min.width, n(r.width, min.width)),
    height: Math.max(min.height, n(r.height, min.height)),
  };
}

export class HostWindow extends WindowEvents implements NativeWindow {
  readonly id: number;
  /**
   * `rect` is the present placement; `normal` is the one that restore() and leaving full screen go
   * back to.
   */
  private rect: Rect;
  private normal: Rect;
  private readonly min: Size;
  private titleText: string;
  private visible: boolean;
  private focused = false;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private destroyed = false;
  private progress: number | null = null;
  private readonly background: string;
  /**
   * Bottom first: the last entry is the topmost view. Hit testing and screenshots both rely on
   * this order.
   */
  private readonly stack: HostView[] = [];
  /** Sheets and menus the host draws over the views; not part of the application's stack. */
  private readonly overlays: HostView[] = [];
  /**
   * Null for a window made only of views. When set, viewAt() and screenshot() use this page alone
   * and ignore the stack and overlays.
   */
  private readonly ownPage: HostPage | null;

  constructor(
    private readonly host: WindowHost,
    options: WindowOptions,
    private readonly screen: Rect,
    adopted?: { session: TargetSession; preferences: PagePreferences },
  ) {
    super();
    this.id = host.core.pageId();
    this.min = {
      width: Math.max(1, options.minSize?.width ?? 1),
      height: Math.max(1, options.minSize?.height ?? 1),
    };
    this.rect = cleanRect(options.bounds, this.min);
    this.normal = { ...this.rect };
    this.titleText = options.title ?? "";
    this.visible = options.show;
    this.background = options.backgroundColor ?? "#ffffff";
    // An adopted page already has a session and its own preferences, which take precedence over
    // those in the options.
    const prefs = adopted?.preferences ?? options.page ?? null;
    this.ownPage = prefs
      ? new HostPage(
          host.core,
          host.partition(prefs.partition),
          prefs,
          this.pageHome(() => this.contentSize()),
          adopted?.session,
        )
      : null;
    // The window goes when its page goes. destroy() also closes the page, but it sets `destroyed`
    // first, so being called again from here does nothing.
    this.ownPage?.onDestroyed(() => this.destroy());
  }

  /** @internal */
  pageHome(size: () => Size): PageHome {
    return {
      hostWindow: () => (this.destroyed ? null : this),
      size,
      overlay: (content) => this.showOverlay(content),
      openWindow: (opener, session, answer) => {
        // The later keys override whatever `answer.page` holds: a popup stays in its opener's
        // partition and gets neither a bridge script nor process arguments.
        const preferences: PagePreferences = {
          ...answer.page,
          partition: opener.partition.name,
          bridgeScript: null,
          processArguments: [],
        };
        // Placed 40 down and right of this window, so an opener at (100, 60) puts its popup at
        // (140, 100).
        const popup = new HostWindow(
          this.host,
          {
            bounds: {
              x: this.rect.x + 40,
              y: this.rect.y + 40,
              width: answer.width ?? 800,
              height: answer.height ?? 600,
            },
            show: true,
            backgroundColor: answer.backgroundColor,
          },
          this.screen,
          { session, preferences },
        );
        // The constructor does not announce the window, so the host has to be told here.
        this.host.windowOpened(popup);
        return popup;
      },
    };
  }

  /** @internal A view of this window (made by `Views.createWebView`, placed by `attachView`). */
  static viewHome(view: HostView): PageHome {
    // Looks up `view.window` on each call instead of capturing it, so the answers stay right after
    // a view moves to another window or is detached.
    return {
      hostWindow: () => view.window,
      overlay: async (content) => {
        const window = view.window as HostWindow | null;
        return window && !window.isDestroyed() ? window.showOverlay(content) : null;
      },
      size: () => {
        const b = view.bounds();
        return { width: b.width, height: b.height };
      },
      shown: () => view.isVisible() && view.bounds().width > 0 && view.bounds().height > 0,
      openWindow: (opener, session, answer) => {
        const window = view.window as HostWindow | null;
        if (!window || window.isDestroyed()) throw new Error("the view is in no window");
        // Popups of a view are made by the window that holds it, which gives them the same offset
        // and preference rules as those of a window's own page.
        return window.pageHome(() => window.contentSize()).openWindow(opener, session, answer);
      },
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    // The flag is read as soon as fire() returns, so a listener has to call preventDefault
    // synchronously. destroy() skips this question altogether.
    this.emit.closeRequested.fire({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is closed, so calls that come back during the teardown return early.
    this.destroyed = true;
    // splice(0) empties both lists while handing over their contents; changes to the lists during
    // the loop cannot disturb it.
    for (const view of [...this.stack.splice(0), ...this.overlays.splice(0)]) {
      // Cleared before the page closes, so the view's home no longer reports this window.
      view.window = null;
      if (!view.page.isDestroyed()) view.page.close({ beforeUnload: false });
    }
    if (this.ownPage && !this.ownPage.isDestroyed()) this.ownPage.close({ beforeUnload: false });
    this.emit.closed.fire();
    this.host.windowClosed(this);
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    const next = cleanRect(bounds, this.min);
    const moved = next.x !== this.rect.x || next.y !== this.rect.y;
    const resized = next.width !== this.rect.width || next.height !== this.rect.height;
    this.rect = next;
    // Placements made while maximized or in full screen must not replace the one to return to.
    if (!this.maximized && !this.fullScreen) this.normal = { ...next };
    // Emulation sizes the page, so a new window size has to be applied to it explicitly. A move
    // alone needs nothing.
    if (resized && this.ownPage) void this.ownPage.applyMetrics().catch(() => {});
    // Overlays always cover the whole content. Views in the stack keep the bounds they were given.
    if (resized) for (const o of this.overlays) o.setBounds({ x: 0, y: 0, ...this.contentSize() });
    // Events come last, so listeners already see the new bounds. One call may fire both.
    if (moved) this.emit.moved.fire();
    if (resized) this.emit.resized.fire();
  }

  normalBounds(): Rect {
    return { ...this.normal };
  }

  /** No title bar is drawn: the content is the whole window. */
  contentSize(): Size {
    return { width: this.rect.width, height: this.rect.height };
  }

  title(): string {
    return this.titleText;
  }

  setTitle(title: string): void {
    this.titleText = String(title);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.focus();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    // A hidden window gives up the focus, and blur fires only if it had it.
    if (this.focused) {
      this.focused = false;
      this.emit.blur.fire();
    }
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    if (this.destroyed || this.focused) return;
    // Set before the host is told, so a nested focus() call returns at once.
    this.focused = true;
    this.host.windowFocused(this);
    this.emit.focus.fire();
  }

  /** @internal Another window took the focus. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit.blur.fire();
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
    if (this.maximized) {
      // Cleared before setBounds(), which would otherwise treat the window as still maximized.
      this.maximized = false;
      this.setBounds(this.normal);
      this.emit.unmaximized.fire();
    }
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    // Saved before the resize below overwrites `rect`.
    this.normal = { ...this.rect };
    this.setBoundsKeepingNormal(this.screen);
    this.emit.maximized.fire();
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || on === this.fullScreen) return;
    this.fullScreen = on;
    // Entering keeps the earlier placement in `normal`; leaving applies it.
    if (on) this.setBoundsKeepingNormal(this.screen);
    else this.setBounds(this.normal);
    (on ? this.emit.enterFullScreen : this.emit.leaveFullScreen).fire();
  }

  /**
   * Puts `normal` back after setBounds(), whether or not that call replaced it, so the result does
   * not depend on which flags are set.
   */
  private setBoundsKeepingNormal(bounds: Rect): void {
    const normal = this.normal;
    this.setBounds(bounds);
    this.normal = normal;
  }

  setProgressBar(progress: number | null): void {
    // Null and values that are not finite clear the progress; others are limited to 0–1, so 1.7
    // becomes 1 and -1 becomes 0.
    this.progress =
      progress === null || !Number.isFinite(progress) ? null : Math.max(0, Math.min(1, progress));
  }

  /** The last progress set (there is no Dock here to show it). */
  progressBar(): number | null {
    return this.progress;
  }

  attachView(view: WebView, position: "top" | "bottom" = "top"): void {
    if (this.destroyed) return;
    const v = view as HostView;
    // A view belongs to one window at a time, so it leaves its former one first.
    if (v.window && v.window !== this) (v.window as HostWindow).detachView(v);
    // Removing an existing entry first makes a second attach a move to the top or bottom, never a
    // duplicate.
    const at = this.stack.indexOf(v);
    if (at !== -1) this.stack.splice(at, 1);
    if (position === "top") this.stack.push(v);
    else this.stack.unshift(v);
    v.window = this;
  }

  detachView(view: WebView): void {
    const at = this.stack.indexOf(view as HostView);
    if (at === -1) return;
    this.stack.splice(at, 1);
    (view as HostView).window = null;
  }

  raiseView(view: WebView): void {
    const at = this.stack.indexOf(view as HostView);
    if (at === -1 || at === this.stack.length - 1) return;
    this.stack.splice(at, 1);
    this.stack.push(view as HostView);
  }

  views(): readonly WebView[] {
    // A copy, so callers cannot reorder the stack through it.
    return [...this.stack];
  }

  page(): WebPage | null {
    return this.ownPage && !this.ownPage.isDestroyed() ? this.ownPage : null;
  }

  /** Shows a page of the host's own over the views until its `answer` expression settles; null when it could not. */
  async showOverlay(content: { html: string; answer: string }): Promise<unknown> {
    if (this.destroyed) return null;
    const view = new HostView(this.host.core, this.host.partition("shell"), OVERLAY_PAGE, "#00000000", (v) =>
      HostWindow.viewHome(v),
    );
    // Set by hand because attachView() would list the overlay among the application's views. It
    // comes before the load because the view's home finds its window through this field.
    view.window = this;
    view.setBounds({ x: 0, y: 0, ...this.contentSize() });
    this.overlays.push(view);
    try {
      // Base64 keeps characters such as # and % in the HTML from being read as part of the URL.
      const url = `data:text/html;base64,${Buffer.from(content.html).toString("base64")}`;
      // The early return still passes through `finally`, so a failed load leaves no overlay
      // behind.
      if (!(await view.page.load(url)).ok) return null;
      view.page.focus();
      const outcome = await view.page.runScript(content.answer);
      return outcome.ok ? outcome.value : null;
    } finally {
      // Searched for again because the list may have changed while waiting: other overlays may
      // have closed, or destroy() may have emptied it.
      const at = this.overlays.indexOf(view);
      if (at !== -1) this.overlays.splice(at, 1);
      view.page.close({ beforeUnload: false });
    }
  }

  /** @internal The pages of the sheets and menus shown now, bottom first. */
  overlayPages(): readonly HostPage[] {
    return this.overlays.map((o) => o.page);
  }

  /** @internal The topmost visible view at that point of the content, and where the view begins. */
  viewAt(x: number, y: number): { page: HostPage; origin: { x: number; y: number } } | null {
    if (this.ownPage)
      return this.ownPage.isDestroyed() ? null : { page: this.ownPage, origin: { x: 0, y: 0 } };
    // Overlays follow the stack, so the search from the end meets them first.
    const views = [...this.stack, ...this.overlays];
    for (let i = views.length - 1; i >= 0; i--) {
      const v = views[i];
      if (!v || !v.isVisible() || v.page.isDestroyed()) continue;
      const r = v.bounds();
      // Right and bottom edges are exclusive: a view at x 0 with width 100 covers 0 to 99, and a
      // neighbour starting at 100 gets that point.
      if (x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height)
        return { page: v.page, origin: { x: r.x, y: r.y } };
    }
    return null;
  }

  /** What the window shows now, as one PNG: its background, then every visible view bottom first. */
  async screenshot(): Promise<Uint8Array> {
    const { width, height } = this.contentSize();
    const layers = this.ownPage
      ? [{ rect: { x: 0, y: 0, width, height }, page: this.ownPage, background: this.background }]
      : [...this.stack, ...this.overlays]
          .filter(
            (v) => v.isVisible() && v.bounds().width > 0 && v.bounds().height > 0 && !v.page.isDestroyed(),
          )
          .map((v) => ({ rect: v.bounds(), page: v.page, background: v.backgroundColor() }));
    // Captures run side by side, yet the results keep the order of `layers`; shots[i] below
    // depends on that.
    const shots = await Promise.all(layers.map((l) => l.page.capturePng()));
    // One opaque view over the whole window, captured at the window's size, is the picture as it
    // is: composing it would decode and encode the same pixels again.
    const [only] = layers;
    const shot = shots[0];
    if (layers.length === 1 && shot && only.rect.x === 0 && only.rect.y === 0) {
      const size = pngSize(shot);
      // The sizes must match exactly, since a capture at another scale still has to be resized.
      // The background must be opaque, since through "#ffffff80" the window's own colour would
      // show.
      if (size?.width === width && size.height === height && colorChannels(only.background)?.[3] === 255)
        return shot;
    }
    const canvas = solid(width, height, this.background);
    layers.forEach((layer, i) => {
      const { rect } = layer;
      // The layer's background goes down first, so a view whose capture is missing or cannot be
      // decoded still shows its colour. A fully transparent one such as "#00000000" changes
      // nothing.
      drawOver(canvas, solid(rect.width, rect.height, layer.background), rect.x, rect.y);
      const bytes = shots[i];
      let pixels = bytes ? decodePng(bytes) : null;
      if (!pixels) return;
      // A capture may have another pixel size than its view: 1600 × 1200 for a view of 800 × 600
      // is averaged down to fit.
      if (pixels.width !== rect.width || pixels.height !== rect.height)
        pixels = scalePixels(pixels, rect.width, rect.height);
      drawOver(canvas, pixels, rect.x, rect.y);
    });
    return encodePng(canvas);
  }
}
