// The screen-recording arm: a tab may capture its own picture right after asking, one tab at a
// time.
import type { WebPage } from "../platform";

export const ARM_MS = 5000;
export const OWNER_MS = 35_000;

export const RECORDING_TEXTS = {
  thisTab: "A recording is already running. Stop it first.",
  otherTab: "A recording is already running in another tab. Stop it there first.",
} as const;

export type ArmAnswer = { ok: true } | { ok: false; message: string };

/** A capture request as the tab manager describes it to the arm. */
export interface CaptureRequest {
  /** The asking page, when the requesting frame's page belongs to a tab. */
  page: WebPage | null;
  mainFrame: boolean;
  bridgeOrigin: boolean;
  videoRequested: boolean;
  userGesture: boolean;
}

export class RecordingArm {
  private arm: { page: WebPage; until: number } | null = null;
  private owner: { page: WebPage; timer: ReturnType<typeof setTimeout> } | null = null;

  armFor(page: WebPage): ArmAnswer {
    if (this.owner) {
      return {
        ok: false,
        message: this.owner.page === page ? RECORDING_TEXTS.thisTab : RECORDING_TEXTS.otherTab,
      };
    }
    if (this.arm && this.arm.page !== page && this.holds())
      return { ok: false, message: RECORDING_TEXTS.otherTab };
    this.arm = { page, until: Date.now() + ARM_MS };
    return { ok: true };
  }

  isArmed(page: WebPage): boolean {
    return this.arm?.page === page && this.holds();
  }

  /** Uses up the arm, whatever the outcome; true when the capture may start. */
  take(request: CaptureRequest): boolean {
    const arm = this.arm;
    const held = this.holds();
    this.arm = null;
    const allowed =
      !!arm &&
      held &&
      !this.owner &&
      request.page === arm.page &&
      request.mainFrame &&
      request.bridgeOrigin &&
      request.videoRequested &&
      request.userGesture;
    if (!allowed) return false;
    this.endOwnership();
    const timer = setTimeout(() => {
      if (this.owner?.timer === timer) this.owner = null;
    }, OWNER_MS);
    timer.unref?.();
    this.owner = { page: arm.page, timer };
    return true;
  }

  /**
   * The editor reports whether it records. True renews the ownership of a page that owns the
   * capture, so a long recording keeps other tabs from arming; false ends this page's arm and
   * its ownership.
   */
  setActive(page: WebPage, active: boolean): void {
    if (active) {
      if (this.owner?.page === page) this.renewOwnership();
      return;
    }
    if (this.arm?.page === page) this.arm = null;
    if (this.owner?.page === page) this.endOwnership();
  }

  /** The page went, crashed or moved on. */
  forget(page: WebPage): void {
    this.setActive(page, false);
  }

  dispose(): void {
    this.arm = null;
    this.endOwnership();
  }

  private holds(): boolean {
    return !!this.arm && Date.now() <= this.arm.until;
  }

  private renewOwnership(): void {
    const owner = this.owner;
    if (!owner) return;
    clearTimeout(owner.timer);
    const timer = setTimeout(() => {
      if (this.owner?.timer === timer) this.owner = null;
    }, OWNER_MS);
    timer.unref?.();
    owner.timer = timer;
  }

  private endOwnership(): void {
    if (this.owner) clearTimeout(this.owner.timer);
    this.owner = null;
  }
}
