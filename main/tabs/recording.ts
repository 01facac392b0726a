// Two short exchanges with an editor page: the screen-recording arm, which lets a tab capture its
// own picture right after asking, one tab at a time; and the prepare-close question, which gives a
// page time to save before it is closed.
import { randomUUID } from "node:crypto";
import { validPrepareCloseResult, type PrepareCloseResult } from "../base/validators";
import { isFirstPartyUrl, type LinkSettings } from "../base/navigation";
import type { Disposable, PageMessage, WebPage } from "../platform";
import { EDITOR_NOTICES } from "./editor-channels";

export const ARM_MS = 5000;
export const OWNER_MS = 35_000;
export const PREPARE_CLOSE_WAIT_MS = 5000;
export const LATE_ANSWER_MS = 60_000;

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

  constructor(private readonly now: () => number = Date.now) {}

  armFor(page: WebPage): ArmAnswer {
    if (this.owner) {
      return {
        ok: false,
        message: this.owner.page === page ? RECORDING_TEXTS.thisTab : RECORDING_TEXTS.otherTab,
      };
    }
    if (this.arm && this.arm.page !== page && this.holds())
      return { ok: false, message: RECORDING_TEXTS.otherTab };
    this.arm = { page, until: this.now() + ARM_MS };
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
    return !!this.arm && this.now() <= this.arm.until;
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

export interface PrepareCloseOutcome {
  ok: boolean;
  /** Whether the page answered in time. */
  answered: boolean;
  message?: string;
}

type PageAnswer = PrepareCloseResult["result"];

interface Pending {
  page: WebPage;
  deliver(result: PageAnswer): void;
}

/** The prepare-close questions of every page, by request id. */
export class PrepareCloseTable {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly links: LinkSettings) {}

  /**
   * Asks the page whether it may close now. A page that is gone, not first-party, or silent for
   * `waitMs` counts as ready; with `late`, an answer within the next minute still reaches it.
   */
  request(
    page: WebPage,
    firstParty: boolean,
    waitMs = PREPARE_CLOSE_WAIT_MS,
    late?: (result: PageAnswer) => void,
  ): Promise<PrepareCloseOutcome> {
    if (page.isDestroyed() || !firstParty) return Promise.resolve({ ok: true, answered: false });
    const requestId = randomUUID();
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      let watch: Disposable | null = null;
      const stop = () => {
        if (timer) clearTimeout(timer);
        watch?.dispose();
        timer = null;
        watch = null;
        this.pending.delete(requestId);
      };
      const entry: Pending = {
        page,
        deliver: (result) => {
          stop();
          resolve(
            result.ok || result.message === undefined
              ? { ok: result.ok, answered: true }
              : { ok: false, answered: true, message: result.message },
          );
        },
      };
      this.pending.set(requestId, entry);
      watch = page.onDestroyed(() => {
        stop();
        resolve({ ok: true, answered: false });
      });
      timer = setTimeout(() => {
        resolve({ ok: true, answered: false });
        if (!late) return stop();
        // Still pending for a late answer, which goes to the late handler alone.
        entry.deliver = (result) => {
          stop();
          late(result);
        };
        timer = setTimeout(stop, LATE_ANSWER_MS);
        timer.unref?.();
      }, waitMs);
      timer.unref?.();
      page.send(EDITOR_NOTICES.prepareClose, { requestId });
    });
  }

  /** An answer from a page: from its top frame on a first-party address, for its own pending request. */
  answer(page: WebPage, message: PageMessage): void {
    const frame = message.frame;
    if (message.page !== page || !frame || frame.parent !== null || !isFirstPartyUrl(frame.url, this.links))
      return;
    const answer = validPrepareCloseResult(message.payload);
    const entry = answer && this.pending.get(answer.requestId);
    if (!answer || !entry || entry.page !== page) return;
    entry.deliver(answer.result);
  }

  /** Requests still waiting (for tests and shutdown). */
  size(): number {
    return this.pending.size;
  }
}
