// The tab strip page: draws the strip state the main process sends and turns
// every action into a request through the shell bridge.
import { suppressContextMenu } from "../shared/page";
import { fire, obtainShell, request, type Shell } from "../shared/shell";
import { TabDrag } from "./drag";
import { ExportProgressTracker, type ExportSummary } from "./export-tracker";
import { PeekCard } from "./peek";
import { coerceStripState, startState, type StripState } from "./rules";
import { TabStripView } from "./view";

export const PAGE_MODIFIER_MS = 350;
/**
 * Added to the expiry delay because the tracker keeps a mark while its end lies after now; a timer
 * that landed a hair early would find the mark still there and need another round.
 */
const EXPIRY_SLACK_MS = 16;

export class StripPage {
  private state: StripState = startState();
  private readonly tracker = new ExportProgressTracker();
  private summary: ExportSummary;
  private unavailable = false;
  /**
   * The held modifier is known from two sources, the main process and this page's own key events.
   * They are kept apart so that the end of one does not cancel the other; draw shows the numbers
   * while either is true.
   */
  private mainModifier = false;
  private pageModifier = false;
  /**
   * Set by the first valid push and not reset, so a slower fetch reply cannot overwrite newer
   * pushed state.
   */
  private pushed = false;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private modifierTimer: ReturnType<typeof setTimeout> | null = null;
  readonly view: TabStripView;
  readonly peek: PeekCard;
  readonly drag: TabDrag;

  constructor(private readonly shell: Shell) {
    this.summary = this.tracker.update([], performance.now());
    // The view needs drag callbacks and TabDrag needs the view, so the callbacks read this
    // variable when they are called. Until it is set they report no drag.
    let drag: TabDrag | null = null;
    this.view = new TabStripView({
      activate: (tabId) => fire(shell, "activateTab", tabId),
      close: (tabId) => fire(shell, "closeTab", tabId),
      menu: (tabId) => fire(shell, "tabMenu", tabId),
      newProject: () => fire(shell, "newProject"),
      retry: () => this.fetch(),
      peekEnter: (tabId, slot) => this.peek.enter(tabId, slot),
      peekLeave: () => this.peek.leave(),
      dismissPeek: () => this.peek.dismiss(),
      dragging: () => drag?.active() ?? false,
      clickSuppressed: () => drag?.clickSuppressed() ?? false,
      attachDrag: (tab) => drag?.attach(tab),
    });
    const peekRoot = document.createElement("div");
    peekRoot.className = "peek-layer";
    this.peek = new PeekCard(peekRoot, shell, {
      findTab: (tabId) =>
        this.view.last?.state.tabs.find((t) => t.tabId === tabId && t.kind === "project") ?? null,
      activate: (tabId) => fire(shell, "activateTab", tabId),
    });
    drag = this.drag = new TabDrag(this.view, {
      dismissPeek: () => this.peek.dismiss(),
      moveTab: (tabId, index) => fire(shell, "moveTab", tabId, index),
    });

    shell.onStripState((value) => {
      const state = coerceStripState(value);
      // A value that is not a state leaves the drawn one in place and does not count as a push.
      if (!state) return;
      this.pushed = true;
      this.apply(state);
    });
    shell.onModifierHeld((value) => {
      this.mainModifier = value === true;
      this.draw();
    });
    this.installModifierKeys();
    suppressContextMenu();
    const main = document.getElementById("strip") ?? document.body;
    this.view.attach(main);
    main.append(peekRoot);
    // Draws the start state at once, before the fetch can answer.
    this.draw();
    this.fetch();
  }

  apply(state: StripState): void {
    this.state = state;
    this.unavailable = false;
    // Ends the page's own modifier without waiting for a keyup. This may draw once with the old
    // summary; the recompute and draw below replace that.
    if (!state.visible) this.endPageModifier();
    this.recompute();
    this.draw();
  }

  private fetch(): void {
    request(this.shell, "getStripState").then(
      (value) => {
        if (this.pushed) return;
        const state = coerceStripState(value);
        if (state) this.apply(state);
      },
      () => {
        if (this.pushed) return;
        // Only the flag changes, so the retry button appears beside whatever state was last drawn.
        // The next applied state clears it.
        this.unavailable = true;
        this.draw();
      },
    );
  }

  private recompute(): void {
    const now = performance.now();
    this.summary = this.tracker.update(this.state.tabs, now);
    // Each recompute replaces the pending timer, so at most one expiry is waiting, and it belongs
    // to the current summary.
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (this.summary.nextExpiry !== null) {
      // With now = 1000 and a mark ending at 3400, the timer runs after 2400 + 16 ms. It then
      // recomputes from the same state, which drops the mark and schedules the next one, if there
      // is one.
      this.expiryTimer = setTimeout(
        () => {
          this.expiryTimer = null;
          this.recompute();
          this.draw();
        },
        Math.max(0, this.summary.nextExpiry - now) + EXPIRY_SLACK_MS,
      );
    }
  }

  private draw(): void {
    this.view.render(this.state, {
      modifierHeld: this.mainModifier || this.pageModifier,
      finished: this.summary.finished,
      statusText: this.summary.text,
      unavailable: this.unavailable,
    });
    // Must follow render: the card looks its tab up in the state the view stored last.
    this.peek.sync(this.state.activeId, this.state.visible);
  }

  private installModifierKeys(): void {
    window.addEventListener("keydown", (event) => {
      // Key repeats and a second press must not start another timer while one is pending or the
      // hints already show.
      if (event.key !== "Meta" || event.repeat || this.modifierTimer || this.pageModifier) return;
      this.modifierTimer = setTimeout(() => {
        this.modifierTimer = null;
        this.pageModifier = true;
        this.draw();
      }, PAGE_MODIFIER_MS);
    });
    window.addEventListener("keyup", (event) => {
      if (event.key === "Meta") this.endPageModifier();
    });
    // Once the window loses focus the keyup goes elsewhere, and the hints would stay on.
    window.addEventListener("blur", () => this.endPageModifier());
  }

  private endPageModifier(): void {
    // A release before the 350 ms are over cancels the timer, so a quick shortcut shows no
    // numbers.
    if (this.modifierTimer) clearTimeout(this.modifierTimer);
    this.modifierTimer = null;
    if (!this.pageModifier) return;
    this.pageModifier = false;
    this.draw();
  }
}

new StripPage(obtainShell());
