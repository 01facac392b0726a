// The tab manager's lifecycle behaviour in one record: closing, sleep and session restore, crash
// and offline handling, the page events of each tab page, and the recording arm.
import { isBridgeOrigin } from "../base/navigation";
import type { FrameInfo, WebPage } from "../platform";
import type { TabBehaviours } from "./behaviours";
import { TabClosing } from "./closing";
import type { TabManager } from "./manager";
import { TabPageEvents } from "./page-events";
import type { CaptureQuestion } from "./permissions";
import { PrepareCloseTable, RecordingArm, type CaptureRequest } from "./recording";
import { TabSleep } from "./sleep";

/**
 * Each field may be left out; `now` then reaches the recording arm and the sleep part as
 * undefined, and they choose their own clock.
 */
export interface TabLifecycleOptions {
  /** The clock of crash repeats and the recording arm (tests). */
  now?: () => number;
}

/** The frame is the page's own main frame: no parent, the same page process and frame. */
function isMainFrameOf(page: WebPage, frame: FrameInfo | null): boolean {
  // Ids are compared, not object identity. A missing frame, a page with no main frame or any
  // subframe gives false.
  const main = page.mainFrame();
  return (
    !!frame &&
    !!main &&
    frame.parent === null &&
    frame.processId === main.processId &&
    frame.frameId === main.frameId
  );
}

/**
 * Builds the five parts around one manager and forwards each behaviour to the part that does it.
 * The parts share the `prepare` table and the recording arm, so a second instance of either would
 * split their state.
 */
export class TabLifecycle implements TabBehaviours {
  readonly arm: RecordingArm;
  readonly prepare: PrepareCloseTable;
  readonly closing: TabClosing;
  readonly sleeping: TabSleep;
  readonly events: TabPageEvents;

  constructor(
    private readonly m: TabManager,
    options: TabLifecycleOptions = {},
  ) {
    this.arm = new RecordingArm(options.now);
    this.prepare = new PrepareCloseTable(m.host.links);
    this.closing = new TabClosing(m, this.prepare);
    // Sleep and page events need each other. The callback given to `TabSleep` reads this variable
    // when it is called, and `?.` covers a call made before the next statement has filled it.
    let events: TabPageEvents | null = null;
    this.sleeping = new TabSleep(m, this.closing, () => events?.cancelLeaveTimers(), options.now);
    events = this.events = new TabPageEvents(m, this.closing, this.sleeping, this.arm, this.prepare);
  }

  trim(exempt?: ReadonlySet<string>): void {
    this.sleeping.trim(exempt);
  }

  restoreSession(): void {
    this.sleeping.restoreSession();
  }

  closeTab(tabId: string, options: { prompt: boolean }): Promise<boolean> {
    return this.closing.closeTab(tabId, options);
  }

  unloadAllForShutdown(cancel: (() => void) | undefined, confirmLabel: string): Promise<boolean> {
    return this.sleeping.unloadAllForShutdown(cancel, confirmLabel);
  }

  enterSignedOut(): Promise<void> {
    return this.sleeping.enterSignedOut();
  }

  wirePage(page: WebPage) {
    return this.events.wire(page);
  }

  returnFromOutsideFlow(): void {
    this.events.returnFromOutsideFlow();
  }

  recordingArm(page: WebPage) {
    return this.arm.armFor(page);
  }

  recordingSetActive(page: WebPage, active: boolean): void {
    this.arm.setActive(page, active);
  }

  displayCaptureArmed(page: WebPage): boolean {
    return this.arm.isArmed(page);
  }

  takeDisplayCapture(page: WebPage, question: CaptureQuestion): FrameInfo | null {
    const { frame } = question;
    // The arm is given plain facts, not the frame itself. A page that no tab owns is passed as
    // null, and a missing frame makes both `mainFrame` and `bridgeOrigin` false.
    const request: CaptureRequest = {
      page: this.m.tabOfPage(page) ? page : null,
      mainFrame: isMainFrameOf(page, frame),
      bridgeOrigin: !!frame && isBridgeOrigin(frame.url, this.m.host.links),
      videoRequested: question.videoRequested,
      userGesture: question.userGesture,
    };
    // `take` uses up the arm, so call this once for each capture question; a query that must leave
    // the arm alone goes through `displayCaptureArmed`.
    return this.arm.take(request) ? frame : null;
  }

  dispose(): void {
    // Page events go first, since they hold references to the sleep part and the arm disposed
    // after them.
    this.events.dispose();
    this.sleeping.dispose();
    this.arm.dispose();
  }
}

/** The tab manager's behaviours as the window plugs them in. */
export function tabLifecycle(options?: TabLifecycleOptions): (m: TabManager) => TabLifecycle {
  // The options are kept in the closure, and each manager passed in gets a lifecycle of its own.
  return (m) => new TabLifecycle(m, options);
}
