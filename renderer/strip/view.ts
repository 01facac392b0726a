// The bar: home button, project tabs, plus button, status text and retry button.
// Tab elements live in a map by tab id and are patched in place; only what
// changed is written, and slots move only when out of order.
import * as icons from "../shared/icons";
import { el, motionAllowed } from "../shared/page";
import {
  badgeFor,
  displayName,
  edgeFades,
  HOME_ID,
  moveOrder,
  numberHint,
  progressLook,
  resolveOrder,
  safeImageUrl,
  thumbKey,
  type Badge,
  type LocalOrder,
  type StripState,
  type StripTab,
} from "./rules";

export const SLOT_MIN_WIDTH = 112;
export const SLOT_GAP = 2;
export const LOCAL_ORDER_MS = 1500;

export interface DrawExtras {
  modifierHeld: boolean;
  finished: ReadonlySet<string>;
  statusText: string;
  unavailable: boolean;
}

/**
 * The elements of one project tab plus what was last written to them. createTab fills it once and
 * patchTab compares against it on later renders.
 */
export interface TabElements {
  tabId: string;
  slot: HTMLDivElement;
  button: HTMLButtonElement;
  underlay: HTMLSpanElement;
  thumb: HTMLSpanElement;
  thumbKey: string;
  name: HTMLSpanElement;
  progress: HTMLSpanElement;
  progressFill: HTMLSpanElement;
  badgeSlot: HTMLSpanElement;
  badgeKind: Badge["kind"];
  close: HTMLButtonElement;
  /**
   * The inputs of the last patch; null makes the first patch write everything.
   */
  drawn: { data: StripTab; name: string; active: boolean; hint: number | null; finished: boolean } | null;
}

/** What the view asks of the page: the requests a user's action turns into. */
export interface StripActions {
  activate(tabId: string): void;
  close(tabId: string): void;
  menu(tabId: string): void;
  newProject(): void;
  retry(): void;
  /** The pointer rests on a tab (or left it). */
  peekEnter(tabId: string, slot: HTMLElement): void;
  peekLeave(): void;
  /** Any action on a tab first dismisses the preview card. */
  dismissPeek(): void;
  /** A drag is running (no preview card opens meanwhile). */
  dragging(): boolean;
  /** The click that ends a drag must not activate. */
  clickSuppressed(): boolean;
  attachDrag(tab: TabElements): void;
}

/**
 * Source of element ids that do not depend on the tab id's text. The ids are joined with spaces in
 * aria-owns, where a space inside one would split it.
 */
let nextElementId = 1;

export class TabStripView {
  readonly root: HTMLElement;
  readonly viewport: HTMLElement;
  readonly row: HTMLElement;
  private readonly tablist: HTMLElement;
  private readonly content: HTMLElement;
  private readonly home: HTMLButtonElement;
  private readonly homeIcon: HTMLSpanElement;
  private readonly homeHint: HTMLSpanElement;
  private readonly divider: HTMLElement;
  private readonly plus: HTMLButtonElement;
  private readonly status: HTMLElement;
  private readonly statusText: HTMLSpanElement;
  private readonly retry: HTMLButtonElement;
  readonly tabs = new Map<string, TabElements>();
  /**
   * Project ids as drawn, which during a local order differs from the order in the last state.
   */
  order: string[] = [];
  localOrder: LocalOrder | null = null;
  /**
   * The active tab of the previous render. It is updated late in render, because drawHome and the
   * scroll step compare it with the new state to detect a change.
   */
  private activeId = HOME_ID;
  private homeIconForm: "filled" | "outline" | null = null;
  /**
   * Keeps the tabs of the first render from playing their entrance.
   */
  private drewOnce = false;
  /**
   * Null until the first render, so that render writes the roles and hidden flags whichever way it
   * turns out.
   */
  private populated: boolean | null = null;
  /** Whether size changes reach the fades by themselves (then a render need not read layout). */
  private fadesObserved = false;
  /**
   * The inputs of the latest render, kept so a drop can redraw without a new push and hover
   * handling can see the active tab.
   */
  last: { state: StripState; extras: DrawExtras } | null = null;

  constructor(
    private readonly actions: StripActions,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.root = el("header", "bar");
    this.root.id = "bar";
    // Stays empty: it carries the tablist role and claims the tab buttons through aria-owns, so
    // the plus, status and retry elements beside them are not part of the list.
    this.tablist = el("div", "tablist-owner");
    this.content = el("div", "bar-content");
    this.home = el("button", "home tabbutton");
    this.home.type = "button";
    this.home.id = "strip-home";
    this.home.title = "Dashboard";
    this.homeIcon = el("span", "home-icon");
    this.homeHint = el("span", "hint home-hint");
    this.homeHint.setAttribute("aria-hidden", "true");
    this.home.append(this.homeIcon, el("span", "visually-hidden", "Dashboard"), this.homeHint);
    this.divider = el("div", "divider");
    this.divider.setAttribute("aria-hidden", "true");
    this.viewport = el("div", "viewport");
    this.row = el("div", "row");
    this.viewport.append(this.row);
    this.plus = el("button", "plus");
    this.plus.type = "button";
    this.plus.title = "New project (⌘N)";
    this.plus.setAttribute("aria-label", "New project");
    this.plus.append(icons.plus(16));
    this.status = el("div", "status");
    this.status.setAttribute("role", "status");
    this.statusText = el("span", "status-text");
    this.status.append(el("span", "status-dot"), this.statusText);
    this.retry = el("button", "retry");
    this.retry.type = "button";
    this.retry.append(icons.retry(12), el("span", "", "Tabs unavailable · Retry"));
    this.content.append(
      this.home,
      this.divider,
      this.viewport,
      this.plus,
      el("div", "drag-space"),
      this.status,
      this.retry,
    );
    this.root.append(this.tablist, this.content);

    this.home.addEventListener("click", () => {
      this.actions.dismissPeek();
      this.actions.activate(HOME_ID);
    });
    this.plus.addEventListener("click", () => {
      this.actions.dismissPeek();
      this.actions.newProject();
    });
    this.retry.addEventListener("click", () => this.actions.retry());
    this.root.addEventListener("keydown", (event) => this.onKey(event));
    // Must not be passive, since onWheel calls preventDefault.
    this.viewport.addEventListener("wheel", (event) => this.onWheel(event), { passive: false });
    this.viewport.addEventListener("scroll", () => this.updateFades(), { passive: true });
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(() => this.updateFades());
      observer.observe(this.viewport);
      // The row is watched as well as the viewport, because adding or removing tabs changes the
      // scrollable width while the viewport keeps its size.
      observer.observe(this.row);
      this.fadesObserved = true;
    }
  }

  attach(parent: HTMLElement): void {
    parent.append(this.root);
  }

  /**
   * Draws a whole state and can be repeated with the same input. The order of steps matters:
   * vanished tabs go first, then tabs are created and patched, then slots are placed, and the
   * remembered active id changes near the end.
   */
  render(state: StripState, extras: DrawExtras): void {
    this.last = { state, extras };
    document.documentElement.classList.toggle("inset", !state.fullscreen);

    const projects = state.tabs.filter((t) => t.kind === "project");
    // Slots are drawn for project tabs only; a home entry in the state is covered by the fixed
    // home button.
    const byId = new Map(projects.map((t) => [t.tabId, t]));
    const resolved = resolveOrder(
      projects.map((t) => t.tabId),
      this.localOrder,
      this.now(),
    );
    // Stored back because a state with another order, or one drawn after the window has passed,
    // ends the local order for good.
    this.localOrder = resolved.local;
    const order = resolved.order.filter((id) => byId.has(id));

    // With no project and the home not away, the bar hides its home, divider and plus buttons and
    // drops the tab roles.
    const populated = state.homeAway || projects.length > 0;
    if (populated !== this.populated) {
      this.populated = populated;
      this.root.classList.toggle("populated", populated);
      if (populated) {
        this.tablist.setAttribute("role", "tablist");
        this.tablist.setAttribute("aria-label", "Open projects");
        this.home.setAttribute("role", "tab");
      } else {
        this.tablist.removeAttribute("role");
        this.tablist.removeAttribute("aria-label");
        this.tablist.removeAttribute("aria-owns");
        this.home.removeAttribute("role");
        this.home.removeAttribute("aria-selected");
      }
      this.home.hidden = this.divider.hidden = this.plus.hidden = !populated;
    }
    if (this.retry.hidden !== !extras.unavailable) this.retry.hidden = !extras.unavailable;

    this.drawHome(state, extras.modifierHeld);

    // Slots of closed tabs must leave the row before placeSlots, which compares the row's children
    // with the order by index.
    for (const [tabId, tab] of this.tabs) {
      if (!byId.has(tabId)) {
        tab.slot.remove();
        this.tabs.delete(tabId);
      }
    }

    order.forEach((tabId, i) => {
      let tab = this.tabs.get(tabId);
      if (!tab) {
        tab = this.createTab(tabId);
        this.tabs.set(tabId, tab);
        if (this.drewOnce && motionAllowed()) playOnce(tab.slot, "entering");
      }
      // Numbers follow the drawn order: three tabs get 2, 3 and 4. Of ten tabs the first seven get
      // 2 to 8, the last gets 9, and the two between get none.
      const hint = extras.modifierHeld ? numberHint(i, order.length) : null;
      this.patchTab(tab, byId.get(tabId)!, tabId === state.activeId, hint, extras.finished.has(tabId));
    });

    this.order = order;
    this.placeSlots(order);
    if (populated) {
      // Lists the home button first, then the tabs as drawn, so assistive technology meets them in
      // the order seen, although they sit outside the tablist element.
      const owns = [this.home.id, ...order.map((id) => this.tabs.get(id)!.button.id)].join(" ");
      if (this.tablist.getAttribute("aria-owns") !== owns) this.tablist.setAttribute("aria-owns", owns);
    }
    // Three tabs need 3 × 112 + 2 × 2 = 340 px; below that width the viewport scrolls instead of
    // squeezing the slots further.
    const minWidth = order.length ? `${order.length * SLOT_MIN_WIDTH + (order.length - 1) * SLOT_GAP}px` : "";
    if (this.row.style.minWidth !== minWidth) this.row.style.minWidth = minWidth;

    this.drawStatus(extras.statusText);

    // Scrolls only when the active tab changes, so an unrelated push does not undo the user's
    // scrolling. It runs after placeSlots because a new slot must be in the row first.
    if (state.activeId !== this.activeId) {
      this.activeId = state.activeId;
      const active = this.tabs.get(state.activeId);
      active?.slot.scrollIntoView({ block: "nearest", inline: "nearest" });
    }
    this.drewOnce = true;
    // The fades read layout; the observer and the scroll event call them after layout anyway,
    // so a render that changes only texts forces none.
    if (!this.fadesObserved) this.updateFades();
  }

  /** Draws a dropped tab's new place at once and keeps it until the main process agrees. */
  moveLocally(tabId: string, index: number): void {
    const previous = [...this.order];
    const expected = moveOrder(previous, tabId, index);
    // Remembers the order before the drop, so that a state still carrying it is recognised as not
    // caught up. The time limit is checked when a render happens.
    this.localOrder = { expected, previous, until: this.now() + LOCAL_ORDER_MS };
    if (this.last) this.render(this.last.state, this.last.extras);
  }

  /** The slot elements in drawn order. */
  slots(): HTMLElement[] {
    // Read from the DOM; it matches `order` because placeSlots arranges the children that way on
    // each render.
    return [...this.row.children] as HTMLElement[];
  }

  tabOfSlot(slot: Element): TabElements | null {
    const id = (slot as HTMLElement).dataset.tabId;
    return id === undefined ? null : (this.tabs.get(id) ?? null);
  }

  updateFades(): void {
    // With 20 px scrolled in a row of 900 and a viewport of 600, the left fade is 20 px and the
    // right one, with 280 px remaining, is capped at 56.
    const fades = edgeFades(this.viewport.scrollLeft, this.viewport.scrollWidth, this.viewport.clientWidth);
    const left = `${fades.left}px`;
    const right = `${fades.right}px`;
    if (this.viewport.style.getPropertyValue("--fade-left") !== left)
      this.viewport.style.setProperty("--fade-left", left);
    if (this.viewport.style.getPropertyValue("--fade-right") !== right)
      this.viewport.style.setProperty("--fade-right", right);
  }

  private drawHome(state: StripState, modifierHeld: boolean): void {
    // The highlight and the selection can differ: with homeElsewhere set, the button loses its
    // highlight but stays the selected tab.
    const highlighted = state.activeId === HOME_ID && !state.homeElsewhere;
    this.home.classList.toggle("highlighted", highlighted);
    const selected = String(state.activeId === HOME_ID);
    // Skipped while the bar is unpopulated, when the home button has no tab role and render has
    // removed this attribute.
    if (this.populated && this.home.getAttribute("aria-selected") !== selected)
      this.home.setAttribute("aria-selected", selected);
    // Roving focus may move the tab stop; a new active tab takes it back.
    if (!this.drewOnce || state.activeId !== this.activeId)
      this.home.tabIndex = state.activeId === HOME_ID ? 0 : -1;
    const form = highlighted ? "filled" : "outline";
    if (form !== this.homeIconForm) {
      this.homeIconForm = form;
      this.homeIcon.replaceChildren(highlighted ? icons.gridFilled(16) : icons.gridOutline(16));
    }
    const hint = modifierHeld ? "1" : "";
    // Guards the animation too: the number pops when it appears, not on each render while the key
    // is held.
    if (this.homeHint.textContent !== hint) {
      this.homeHint.textContent = hint;
      this.home.classList.toggle("hinted", hint !== "");
      if (hint && motionAllowed()) playOnce(this.homeHint, "popping");
    }
  }

  /**
   * Builds the elements and listeners of a tab once. The listeners keep the tab id and ask the
   * actions at event time; names, states and pictures are left to patchTab, and placeSlots puts
   * the slot into the row.
   */
  private createTab(tabId: string): TabElements {
    const slot = el("div", "slot");
    slot.dataset.tabId = tabId;
    const button = el("button", "tab tabbutton");
    button.type = "button";
    button.id = `strip-tab-${nextElementId++}`;
    button.setAttribute("role", "tab");
    button.tabIndex = -1;
    const underlay = el("span", "underlay");
    underlay.setAttribute("aria-hidden", "true");
    const thumb = el("span", "thumb");
    thumb.setAttribute("aria-hidden", "true");
    const name = el("span", "name");
    const badgeSlot = el("span", "badge-slot");
    button.append(underlay, thumb, name, badgeSlot);
    const close = el("button", "close");
    close.type = "button";
    close.tabIndex = -1;
    close.append(icons.cross(10));
    const progress = el("span", "progress");
    progress.setAttribute("aria-hidden", "true");
    const progressFill = el("span", "progress-fill");
    progress.append(progressFill);
    // The close button sits beside the tab button, not inside it, because HTML does not allow a
    // button within a button.
    slot.append(button, close, progress);

    const tab: TabElements = {
      tabId,
      slot,
      button,
      underlay,
      thumb,
      thumbKey: "",
      name,
      progress,
      progressFill,
      badgeSlot,
      badgeKind: "none",
      close,
      drawn: null,
    };
    button.addEventListener("click", () => {
      // The browser may send a click when a drag ends on the button; it must not switch tabs.
      if (this.actions.clickSuppressed()) return;
      this.actions.dismissPeek();
      this.actions.activate(tabId);
    });
    // A middle press would start the browser's auto-scroll; the middle click closes.
    slot.addEventListener("mousedown", (event) => {
      if (event.button === 1) event.preventDefault();
    });
    slot.addEventListener("auxclick", (event) => {
      if (event.button !== 1) return;
      event.preventDefault();
      this.actions.dismissPeek();
      this.actions.close(tabId);
    });
    slot.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      this.actions.dismissPeek();
      this.actions.menu(tabId);
    });
    slot.addEventListener("pointerenter", () => {
      if (this.actions.dragging()) return;
      // The active tab is already in view, so it gets no preview.
      if (this.last?.state.activeId === tabId) return;
      this.actions.peekEnter(tabId, slot);
    });
    slot.addEventListener("pointerleave", () => this.actions.peekLeave());
    close.addEventListener("click", (event) => {
      event.stopPropagation();
      this.actions.dismissPeek();
      this.actions.close(tabId);
    });
    // Comes last, once the record is complete, so the drag code receives all the elements.
    this.actions.attachDrag(tab);
    return tab;
  }

  /**
   * Brings one tab's elements up to date, comparing with the values drawn last. `hint` is the
   * number shown while the modifier is held, and null otherwise.
   */
  private patchTab(
    tab: TabElements,
    data: StripTab,
    active: boolean,
    hint: number | null,
    finished: boolean,
  ): void {
    const { slot, button } = tab;
    const prev = tab.drawn;
    // Most pushes change one tab; the others are left without touching the DOM.
    if (
      prev &&
      prev.active === active &&
      prev.hint === hint &&
      prev.finished === finished &&
      sameTab(prev.data, data)
    )
      return;
    const name = displayName(data);
    slot.classList.toggle("active", active);
    slot.classList.toggle("asleep", data.asleep);
    slot.classList.toggle("asleep-look", data.asleep && !active);
    slot.classList.toggle("busy", data.busy !== null);
    // The tab stop is written only when the active state changes. Writing it on each patch would
    // take it away from a tab the arrow keys had reached, for example during export progress.
    if (!prev || prev.active !== active) {
      button.setAttribute("aria-selected", String(active));
      button.tabIndex = active ? 0 : -1;
      tab.underlay.hidden = !active;
    }
    if (!prev || prev.name !== name) {
      tab.name.textContent = name;
      button.title = name;
      tab.close.setAttribute("aria-label", `Close ${name}`);
    }

    const key = thumbKey(data);
    // Replacing the thumbnail means loading an image, so a change of progress or name alone leaves
    // it in place as long as the key stays the same.
    if (key !== tab.thumbKey) {
      tab.thumbKey = key;
      drawThumb(tab.thumb, key);
    }

    // The number wins over the other badges: an export at 42% shows its number while the modifier
    // is held and its percentage again afterwards.
    const badge = badgeFor(data, hint, finished);
    drawBadge(tab, badge);

    const look = progressLook(data, finished);
    if (tab.progress.dataset.kind !== look.kind) tab.progress.dataset.kind = look.kind;
    // The width is at least 2%, so an export at 0 still shows a sliver. For a tab without progress
    // only the kind changes and the fill keeps its last width.
    if (look.kind === "running") {
      const width = `${look.percent}%`;
      if (tab.progressFill.style.width !== width) tab.progressFill.style.width = width;
    } else if (look.kind === "finished" && tab.progressFill.style.width !== "100%") {
      tab.progressFill.style.width = "100%";
    }

    // The close button gives way to the number and to the finished mark. A percentage or a spinner
    // leaves it available.
    const closeHidden = hint !== null || finished;
    slot.classList.toggle("close-hidden", closeHidden);
    if (tab.close.hidden !== closeHidden) tab.close.hidden = closeHidden;
    // The close button shares the tab stop of its tab, so Tab reaches the close button of just the
    // one tab that holds it.
    const closeIndex = closeHidden ? -1 : button.tabIndex;
    if (tab.close.tabIndex !== closeIndex) tab.close.tabIndex = closeIndex;
    // Recorded last, after all comparisons with the previous values are done.
    tab.drawn = { data, name, active, hint, finished };
  }

  private placeSlots(order: readonly string[]): void {
    const row = this.row;
    order.forEach((tabId, i) => {
      const slot = this.tabs.get(tabId)!.slot;
      // Works from left to right, so places before i are already right. A row A B C with the order
      // C A B needs one move: C goes before A and the rest then match. A new slot enters the row
      // here too, at the end if no child stands at i.
      if (row.children[i] !== slot) row.insertBefore(slot, row.children[i] ?? null);
    });
  }

  private drawStatus(text: string): void {
    const was = this.statusText.textContent ?? "";
    if (was === text) return;
    this.statusText.textContent = text;
    this.status.classList.toggle("shown", text !== "");
    // The entrance plays when text appears in an empty status, not when the time left counts down.
    if (was === "" && text !== "" && motionAllowed()) playOnce(this.status, "entering");
  }

  /** The buttons the arrow keys walk through: the home button and the tabs, as drawn. */
  private focusables(): HTMLButtonElement[] {
    const list: HTMLButtonElement[] = [];
    if (!this.home.hidden) list.push(this.home);
    for (const id of this.order) list.push(this.tabs.get(id)!.button);
    return list;
  }

  private onKey(event: KeyboardEvent): void {
    const list = this.focusables();
    // Focus on a close, plus or retry button is not in the list and gives -1, so the keys keep
    // their usual effect there.
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0 || list.length === 0) return;
    let next: number;
    // Wraps around: from the first of four buttons, (0 - 1 + 4) % 4 = 3 leads to the last.
    if (event.key === "ArrowLeft") next = (at - 1 + list.length) % list.length;
    else if (event.key === "ArrowRight") next = (at + 1) % list.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = list.length - 1;
    else return;
    // Reached only for the four handled keys; the others returned above and keep their default
    // action.
    event.preventDefault();
    this.rove(list, list[next]);
  }

  /**
   * Moves focus and the single tab stop without activating the tab. Activation still takes a
   * click, which the browser also sends for Enter or Space on a button.
   */
  private rove(list: readonly HTMLButtonElement[], target: HTMLButtonElement): void {
    for (const button of list) button.tabIndex = button === target ? 0 : -1;
    // Visible close buttons follow their tab's stop, so the next Tab press goes from the focused
    // tab to its own close button.
    for (const tab of this.tabs.values()) if (!tab.close.hidden) tab.close.tabIndex = tab.button.tabIndex;
    target.focus();
    target.scrollIntoView({ block: "nearest", inline: "nearest" });
  }

  private onWheel(event: WheelEvent): void {
    // A mostly sideways gesture scrolls the viewport natively, so it is left alone; a vertical
    // wheel is turned into sideways scrolling below.
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
    // With nothing to scroll, the event keeps its default.
    if (this.viewport.scrollWidth <= this.viewport.clientWidth) return;
    event.preventDefault();
    this.viewport.scrollLeft += event.deltaY;
  }
}

/**
 * Compares the fields that affect drawing. The tab id and kind are left out: both sides belong to
 * the same id, and patchTab receives project tabs only.
 */
function sameTab(a: StripTab, b: StripTab): boolean {
  return (
    a.name === b.name &&
    a.projectId === b.projectId &&
    a.posterUrl === b.posterUrl &&
    a.asleep === b.asleep &&
    a.busy === b.busy &&
    a.progress === b.progress
  );
}

/** Plays a one-shot CSS animation class, removing it when it ends. */
export function playOnce(node: Element, className: string): void {
  node.classList.remove(className);
  // Reading the width forces a layout between removing and adding the class; without it the
  // browser would merge the two changes and not restart the animation.
  void (node as HTMLElement).offsetWidth;
  node.classList.add(className);
  node.addEventListener("animationend", () => node.classList.remove(className), { once: true });
}

/**
 * Works from the key alone, so an unchanged key means an unchanged thumbnail, and patchTab can
 * rely on comparing keys.
 */
function drawThumb(thumb: HTMLElement, key: string): void {
  if (key === "pending") {
    thumb.replaceChildren(el("span", "spinner spinner-10"));
    return;
  }
  // The address is what follows the prefix and goes through the image address check again; the key
  // "none" gives null here and leads to the blank.
  const url = key.startsWith("poster:") ? safeImageUrl(key.slice("poster:".length)) : null;
  if (!url) {
    thumb.replaceChildren(el("span", "thumb-blank"));
    return;
  }
  const img = el("img", "thumb-image");
  img.alt = "";
  img.draggable = false;
  img.decoding = "async";
  img.addEventListener("error", () => {
    // An error can arrive after the thumbnail has been redrawn; the parent check keeps the old
    // image from blanking the new content.
    if (img.parentNode === thumb) thumb.replaceChildren(el("span", "thumb-blank"));
  });
  img.src = url;
  thumb.replaceChildren(img);
}

function drawBadge(tab: TabElements, badge: Badge): void {
  const slot = tab.badgeSlot;
  // The same kind is updated in place, so a percentage going from 41% to 42% changes its text
  // without replaying the entrance.
  if (badge.kind === tab.badgeKind) {
    const node = slot.firstElementChild as HTMLElement | null;
    // The kind "none" has no element to update.
    if (!node) return;
    if (badge.kind === "number" || badge.kind === "percent") {
      if (node.textContent !== badge.text) node.textContent = badge.text;
    } else if (badge.kind === "done" || badge.kind === "spinner") {
      if (node.getAttribute("aria-label") !== badge.label) node.setAttribute("aria-label", badge.label);
    }
    return;
  }
  tab.badgeKind = badge.kind;
  // Puts the kind on the slot as a data attribute; it is written only here, when the kind changes.
  tab.slot.dataset.badge = badge.kind;
  let node: HTMLElement | null = null;
  let entrance = "";
  if (badge.kind === "number") {
    node = el("span", "badge hint", badge.text);
    // The number is a visual aid for the shortcut, so it is kept out of the tab's accessible name.
    node.setAttribute("aria-hidden", "true");
    entrance = "popping";
  } else if (badge.kind === "done") {
    node = el("span", "badge done");
    node.setAttribute("role", "img");
    node.setAttribute("aria-label", badge.label);
    node.append(icons.check(10));
    entrance = "popping";
  } else if (badge.kind === "percent") {
    node = el("span", "badge percent", badge.text);
    entrance = "fading";
  } else if (badge.kind === "spinner") {
    node = el("span", "badge spinner spinner-12");
    node.setAttribute("role", "img");
    node.setAttribute("aria-label", badge.label);
    entrance = "fading";
  }
  if (node) {
    slot.replaceChildren(node);
    // Comes after the node is in the slot, since playOnce forces a layout and a detached element
    // has none.
    if (motionAllowed()) playOnce(node, entrance);
  } else slot.replaceChildren();
}
