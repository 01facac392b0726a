// The preview card of a project tab under the pointer: a live picture of the tab,
// refreshed while it shows, over the content through the strip's overlay.
import { el, motionAllowed } from "../shared/page";
import { request, type Shell } from "../shared/shell";
import { displayName, safeImageUrl, type StripTab } from "./rules";

export const OPEN_DELAY_MS = 380;
export const HIDE_DELAY_MS = 160;
export const REFRESH_MS = 600;
export const LEAVE_MS = 100;
export const OVERLAY_HEIGHT = 204;
export const CARD_WIDTH = 256;
export const CARD_TOP = 42;
export const CARD_MARGIN = 8;

type Timer = ReturnType<typeof setTimeout> | null;

export interface PeekHooks {
  findTab(tabId: string): StripTab | null;
  activate(tabId: string): void;
}

interface Card {
  card: HTMLButtonElement;
  frame: HTMLSpanElement;
  title: HTMLSpanElement;
  note: HTMLSpanElement;
}

export class PeekCard {
  private current: Card | null = null;
  /**
   * Kind and address of the picture chosen last; paint does nothing to the frame while it stays
   * the same.
   */
  private shownKey = "";
  private tabId: string | null = null;
  private grab: string | null = null;
  /**
   * The overlay state last requested from the shell, not one it confirmed.
   */
  private overlayOn = false;
  /**
   * Raised by every show that finds its tab and by every dismiss. Asynchronous work remembers its
   * value and gives up when the number has moved on.
   */
  private seq = 0;
  private openTimer: Timer = null;
  private hideTimer: Timer = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private removeTimer: Timer = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly shell: Shell,
    private readonly hooks: PeekHooks,
  ) {
    // Listens in the capture phase, so a press outside the card closes it even if the pressed
    // element stops the event.
    document.addEventListener(
      "pointerdown",
      (event) => {
        if (this.current && !this.current.card.contains(event.target as Node)) this.dismiss();
      },
      true,
    );
  }

  /** The tab id previewed now, or null. */
  previewed(): string | null {
    return this.tabId;
  }

  /**
   * With a card already open, moving to another tab switches it at once; the opening delay applies
   * only to the first one.
   */
  enter(tabId: string, slot: HTMLElement): void {
    this.clear("open");
    this.clear("hide");
    if (this.current && this.tabId !== null) {
      void this.show(tabId, slot);
      return;
    }
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      void this.show(tabId, slot);
    }, OPEN_DELAY_MS);
  }

  leave(): void {
    this.clear("open");
    this.clear("hide");
    // The delay lets the pointer travel from the tab to the card, whose pointerenter cancels this
    // timer.
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      this.dismiss();
    }, HIDE_DELAY_MS);
  }

  /**
   * Called after each draw: closes the card when the strip is hidden or its tab has gone or become
   * active, otherwise repaints it from the new tab data.
   */
  sync(activeId: string, visible: boolean): void {
    if (this.tabId === null) return;
    const tab = this.hooks.findTab(this.tabId);
    if (!visible || !tab || this.tabId === activeId) this.dismiss();
    else this.paint();
  }

  dismiss(): void {
    this.clear("open");
    this.clear("hide");
    this.stopRefresh();
    // Raised even when no card exists, because a show may still be waiting for the overlay and
    // must not open afterwards.
    this.seq++;
    this.tabId = null;
    this.grab = null;
    const leaving = this.current;
    if (!leaving) {
      this.setOverlay(false);
      return;
    }
    // Cleared before the fade ends, so a new show builds its own card instead of reusing the one
    // that is leaving.
    this.current = null;
    this.shownKey = "";
    leaving.card.classList.add("leaving");
    leaving.card.setAttribute("aria-hidden", "true");
    leaving.card.tabIndex = -1;
    const remove = () => {
      this.removeTimer = null;
      leaving.card.remove();
      // The overlay stays up until the fading card is removed, and longer if another card has
      // opened by then.
      if (!this.current) this.setOverlay(false);
    };
    if (!motionAllowed()) remove();
    else this.removeTimer = setTimeout(remove, LEAVE_MS);
  }

  private async show(tabId: string, slot: HTMLElement): Promise<void> {
    if (!this.hooks.findTab(tabId)) return;
    const seq = ++this.seq;
    // Set before the wait below, so sync can already dismiss a preview whose card does not exist
    // yet.
    this.tabId = tabId;
    this.grab = null;
    this.stopRefresh();
    if (!this.overlayOn) {
      this.overlayOn = true;
      try {
        await request(this.shell, "setOverlay", OVERLAY_HEIGHT);
      } catch {
        // logged; the card still shows where it can
      }
      // The pointer may have left or moved on during the wait; a dismiss or a newer show has then
      // raised the number.
      if (seq !== this.seq) return;
    }
    // Stops the pending removal, which would end by switching off the overlay this card needs. The
    // leaving card it would have removed is taken out by hand below.
    this.clear("remove");
    if (!this.current) {
      for (const old of [...this.root.querySelectorAll(".peek.leaving")]) old.remove();
      this.current = this.createCard(tabId);
      this.root.append(this.current.card);
    }
    const left = slot.getBoundingClientRect().left;
    const max = window.innerWidth - CARD_WIDTH - CARD_MARGIN;
    // In an 800 px window max is 536: a slot at 600 puts the card at 536, a slot at 2 puts it at
    // 8. If the window is too narrow for both margins, the left one wins.
    this.current.card.style.left = `${Math.round(Math.max(CARD_MARGIN, Math.min(left, max)))}px`;
    this.current.card.style.top = `${CARD_TOP}px`;
    this.paint();
    const ask = () => {
      request(this.shell, "peekTab", tabId).then(
        (reply) => {
          // A reply for an earlier preview is dropped. A failed request changes nothing, so the
          // last picture stays until the next refresh.
          if (seq !== this.seq || this.tabId !== tabId) return;
          this.grab = safeImageUrl(reply);
          this.paint();
        },
        () => {},
      );
    };
    ask();
    this.refreshTimer = setInterval(ask, REFRESH_MS);
  }

  private createCard(tabId: string): Card {
    const card = el("button", "peek");
    card.type = "button";
    const frame = el("span", "peek-frame");
    frame.setAttribute("aria-hidden", "true");
    frame.append(el("span", "peek-empty"));
    const caption = el("span", "peek-caption");
    caption.setAttribute("aria-hidden", "true");
    const title = el("span", "peek-title");
    const note = el("span", "peek-note");
    caption.append(title, note);
    card.append(frame, caption);
    card.addEventListener("pointerenter", () => this.clear("hide"));
    card.addEventListener("pointerleave", () => this.leave());
    card.addEventListener("click", () => {
      // The card is reused when the pointer moves between tabs, so the current id counts, not the
      // one it was created for. It is read before dismiss sets it to null.
      const target = this.tabId ?? tabId;
      this.dismiss();
      this.hooks.activate(target);
    });
    if (motionAllowed()) card.classList.add("entering");
    return { card, frame, title, note };
  }

  private paint(): void {
    const card = this.current;
    if (!card || this.tabId === null) return;
    const tab = this.hooks.findTab(this.tabId);
    if (!tab) return;
    card.card.setAttribute("aria-label", `Switch to ${tab.name || "project"}`);
    const name = displayName(tab);
    if (card.title.textContent !== name) card.title.textContent = name;
    const note = tab.asleep ? "Asleep" : "";
    if (card.note.textContent !== note) card.note.textContent = note;
    card.frame.classList.toggle("asleep", tab.asleep);
    const poster = safeImageUrl(tab.posterUrl);
    // A live picture wins over the poster; when a refresh brings no usable address, the poster
    // returns.
    const picture = this.grab
      ? { kind: "grab", url: this.grab }
      : poster
        ? { kind: "poster", url: poster }
        : null;
    const key = picture ? `${picture.kind}:${picture.url}` : "";
    if (key === this.shownKey) return;
    this.shownKey = key;
    if (!picture) {
      card.frame.replaceChildren(el("span", "peek-empty"));
      return;
    }
    const seq = this.seq;
    const img = new Image();
    img.alt = "";
    img.draggable = false;
    img.className = `peek-image ${picture.kind}`;
    img.src = picture.url;
    // The old picture stays in the frame until the new one is decoded, which avoids a blank flash.
    img.decode().then(
      () => {
        // Refreshes within one preview share a sequence number, so the key check is what stops a
        // slow decode from replacing a later picture.
        if (seq !== this.seq || this.current !== card || this.shownKey !== key) return;
        card.frame.replaceChildren(img);
      },
      () => {
        if (seq !== this.seq || this.current !== card) return;
        if (!card.frame.firstElementChild) card.frame.replaceChildren(el("span", "peek-empty"));
      },
    );
  }

  private setOverlay(on: boolean): void {
    // Repeated calls with the same value send no request.
    if (this.overlayOn === on) return;
    this.overlayOn = on;
    request(this.shell, "setOverlay", on ? OVERLAY_HEIGHT : 0).catch(() => {});
  }

  private stopRefresh(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  private clear(which: "open" | "hide" | "remove"): void {
    const key = `${which}Timer` as const;
    const timer = this[key];
    if (timer) clearTimeout(timer);
    this[key] = null;
  }
}
