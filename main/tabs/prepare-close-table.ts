// The prepare-close question, which gives an editor page time to save before it is closed.
import { randomUUID } from "node:crypto";
import { validPrepareCloseResult, type PrepareCloseResult } from "../base/validators";
import { isFirstPartyUrl, type LinkSettings } from "../base/navigation";
import type { Disposable, PageMessage, WebPage } from "../platform";
import { EDITOR_NOTICES } from "./editor-channels";

export const PREPARE_CLOSE_WAIT_MS = 5000;
export const LATE_ANSWER_MS = 60_000;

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
