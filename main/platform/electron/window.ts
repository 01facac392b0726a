// Native windows: the main window (a bare window holding views) and the windows with a page of
// their own (pop-ups and off-screen windows).
import type { BaseWindowConstructorOptions } from "electron";
import { WindowEvents } from "../event-sources";
import type { Disposable } from "../events";
import type { WebPage, WebView } from "../page";
import type { Rect, Size } from "../screen";
import type { NativeWindow, WindowOptions } from "../window";
import type { BaseWindowApi, BrowserWindowApi, ViewApi } from "./api";
import type { ElectronPage, ElectronWebView } from "./page";

/** What a window needs of the platform: its views are the platform's to map back. */
export interface WindowHost {
  viewOf(native: ViewApi): ElectronWebView | null;
  /** The view itself when this platform made it. */
  ours(view: WebView): ElectronWebView | null;
  placed(view: ElectronWebView, window: ElectronWindow | null): void;
  closed(window: ElectronWindow): void;
}

/** The runtime's options of a window; the page's own preferences are set by the caller. */
export function windowOptionsOf(options: WindowOptions): BaseWindowConstructorOptions {
  const { bounds } = options;
  return {
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    useContentSize: options.contentSized ?? false,
    ...(options.minSize ? { minWidth: options.minSize.width, minHeight: options.minSize.height } : {}),
    ...(options.title === undefined ? {} : { title: options.title }),
    // An off-screen window is never shown, whatever was asked.
    show: options.show && !options.offscreen,
    ...(options.titleBar === "hidden-inset" ? { titleBarStyle: "hiddenInset" as const } : {}),
    ...(options.buttonPosition ? { trafficLightPosition: { ...options.buttonPosition } } : {}),
    ...(options.backgroundColor === undefined ? {} : { backgroundColor: options.backgroundColor }),
  };
}

export class ElectronWindow extends WindowEvents implements NativeWindow {
  readonly id: number;
  /** Per attached view: its page's unresponsive notice, which a bare window lacks of its own. */
  private readonly viewWatch = new Map<ElectronWebView, Disposable>();

  constructor(
    readonly native: BaseWindowApi | BrowserWindowApi,
    private readonly ownPage: ElectronPage | null,
    private readonly host: WindowHost,
  ) {
    super();
    this.id = native.id;
    const { emit } = this;
    native.on("resize", () => emit.resized.fire());
    native.on("move", () => emit.moved.fire());
    native.on("maximize", () => emit.maximized.fire());
    native.on("unmaximize", () => emit.unmaximized.fire());
    native.on("enter-full-screen", () => emit.enterFullScreen.fire());
    native.on("leave-full-screen", () => emit.leaveFullScreen.fire());
    native.on("focus", () => emit.focus.fire());
    native.on("blur", () => emit.blur.fire());
    native.on("close", (event) => emit.closeRequested.fire({ preventDefault: () => event.preventDefault() }));
    native.on("closed", () => {
      for (const watch of this.viewWatch.values()) watch.dispose();
      this.viewWatch.clear();
      host.closed(this);
      emit.closed.fire();
    });
    // A window with a page of its own hears of its page hanging from that page.
    ownPage?.onUnresponsive(() => emit.unresponsive.fire());
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  close(): void {
    if (!this.isDestroyed()) this.native.close();
  }

  destroy(): void {
    if (!this.isDestroyed()) this.native.destroy();
  }

  bounds(): Rect {
    return this.native.getBounds();
  }

  setBounds(bounds: Rect): void {
    this.native.setBounds(bounds);
  }

  normalBounds(): Rect {
    return this.native.getNormalBounds();
  }

  contentSize(): Size {
    const [width = 0, height = 0] = this.native.getContentSize();
    return { width, height };
  }

  title(): string {
    return this.native.getTitle();
  }

  setTitle(title: string): void {
    this.native.setTitle(title);
  }

  show(): void {
    this.native.show();
  }

  hide(): void {
    this.native.hide();
  }

  isVisible(): boolean {
    return this.native.isVisible();
  }

  focus(): void {
    this.native.focus();
  }

  isFocused(): boolean {
    return this.native.isFocused();
  }

  isMinimized(): boolean {
    return this.native.isMinimized();
  }

  restore(): void {
    this.native.restore();
  }

  maximize(): void {
    this.native.maximize();
  }

  isMaximized(): boolean {
    return this.native.isMaximized();
  }

  isFullScreen(): boolean {
    return this.native.isFullScreen();
  }

  setFullScreen(on: boolean): void {
    this.native.setFullScreen(on);
  }

  setProgressBar(progress: number | null): void {
    // A negative value removes the bar.
    this.native.setProgressBar(progress === null ? -1 : Math.min(1, Math.max(0, progress)));
  }

  attachView(view: WebView, position: "top" | "bottom" = "top"): void {
    const ours = this.own(view);
    // Adding an attached view again moves it; index 0 is the bottom of the stack.
    if (position === "bottom") this.native.contentView.addChildView(ours.native, 0);
    else this.native.contentView.addChildView(ours.native);
    this.host.placed(ours, this);
    if (!this.viewWatch.has(ours)) {
      this.viewWatch.set(
        ours,
        ours.page.onUnresponsive(() => this.emit.unresponsive.fire()),
      );
    }
  }

  detachView(view: WebView): void {
    // The platform forgets a view once its page is destroyed, but the window holds it until now.
    const held = view as ElectronWebView;
    const ours = this.viewWatch.has(held) ? held : this.own(view);
    this.native.contentView.removeChildView(ours.native);
    this.viewWatch.get(ours)?.dispose();
    this.viewWatch.delete(ours);
    this.host.placed(ours, null);
  }

  raiseView(view: WebView): void {
    const ours = this.own(view);
    if (this.viewWatch.has(ours)) this.native.contentView.addChildView(ours.native);
  }

  views(): readonly WebView[] {
    return this.native.contentView.children
      .map((child) => this.host.viewOf(child))
      .filter((v): v is ElectronWebView => v !== null);
  }

  page(): WebPage | null {
    return this.ownPage;
  }

  private own(view: WebView): ElectronWebView {
    const ours = this.host.ours(view);
    if (!ours) throw new Error("the view was not made by this platform");
    return ours;
  }
}
