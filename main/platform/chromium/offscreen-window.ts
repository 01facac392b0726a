// The native window around one off-screen page of the agent browser: a fixed size, never shown.
import { WindowEvents } from "../event-sources";
import type { PagePreferences, WebPage } from "../page";
import type { Rect, Size } from "../screen";
import type { NativeWindow, WindowOptions } from "../window";
import type { ChromiumPartition } from "./chromium-partition";
import { OffscreenPage, type OffscreenPageHost } from "./offscreen-page";

/** The window of one off-screen page: its size is fixed, and it never moves, focuses or changes state. */
export class OffscreenWindow extends WindowEvents implements NativeWindow {
  readonly id: number;
  readonly ownPage: OffscreenPage;
  /**
   * Goes from false to true once, in destroy(), and makes page() answer null from then on.
   */
  private destroyed = false;
  private readonly size: Size;

  constructor(host: OffscreenPageHost, partition: ChromiumPartition, options: WindowOptions) {
    super();
    this.id = host.nextPageId();
    // Rounded to whole pixels and kept at 1 or more: a width of 1280.6 becomes 1281, and 0.4
    // rounds to 0 and is raised to 1.
    this.size = {
      width: Math.max(1, Math.round(options.bounds.width)),
      height: Math.max(1, Math.round(options.bounds.height)),
    };
    this.ownPage = new OffscreenPage(host, partition, options.page as PagePreferences, this.size, this);
    // A page that ends first, for instance because its target went away, takes its window down
    // with it.
    this.ownPage.onDestroyed(() => this.destroy());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the page is destroyed, because the page's destroyed event calls back into this
    // method; the check above then returns, and closed fires only once.
    this.destroyed = true;
    this.ownPage.destroy();
    // The host drops the window from its set on this event; listeners that call page() here
    // already get null.
    this.emit.closed.fire();
  }
  bounds(): Rect {
    // The spread makes a new object, so a caller that changes the result leaves the window's own
    // size alone.
    return { x: 0, y: 0, ...this.size };
  }
  setBounds(): void {}
  normalBounds(): Rect {
    return this.bounds();
  }
  contentSize(): Size {
    return { ...this.size };
  }
  title(): string {
    return this.ownPage.title();
  }
  setTitle(): void {}
  show(): void {}
  hide(): void {}
  isVisible(): boolean {
    return false;
  }
  focus(): void {}
  isFocused(): boolean {
    return false;
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  maximize(): void {}
  isMaximized(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return false;
  }
  setFullScreen(): void {}
  setProgressBar(): void {}
  attachView(): void {
    throw new Error("an off-screen window holds no views");
  }
  detachView(): void {}
  raiseView(): void {}
  views(): readonly never[] {
    return [];
  }
  page(): WebPage | null {
    return this.destroyed ? null : this.ownPage;
  }
}
