// Reordering tabs by dragging: past 4 px the pressed slot follows the pointer by
// transforms only, the others make room, and the row scrolls near its edges. The
// geometry is measured once when the drag begins.
import { motionAllowed } from "../shared/page";
import { autoScrollStep, dropIndex, slotShift } from "./rules";
import type { TabElements, TabStripView } from "./view";

/**
 * Turns pointer events on a tab's slot into a reorder. A press is recorded first and becomes a
 * drag only past the threshold; each further move scrolls the row if needed and then places the
 * slots. The single `Press` record holds the whole gesture, and its `drag` part stays null until
 * the geometry is measured. The slots keep their DOM order until release, when `settle` reorders
 * the view, starts the glide and reports the new index through the hooks.
 */
export const DRAG_THRESHOLD = 4;
export const EDGE_ZONE = 50;
export const SHIFT_MS = 150;
/**
 * Must stay longer than `SHIFT_MS`, or clearing the transitions would cut the glide short.
 */
export const GLIDE_CLEAR_MS = 200;
export const LIFT_SCALE = 1.02;

interface Press {
  tabId: string;
  slot: HTMLElement;
  pointerId: number;
  startX: number;
  startScroll: number;
  lastX: number;
  movingRight: boolean;
  drag: DragGeometry | null;
}

/**
 * `slots` is the order at the start of the drag, and `start`, `target` and `centres` are all
 * indexed by it. The centres include the scroll offset, so they stay valid while the row scrolls.
 */
interface DragGeometry {
  slots: HTMLElement[];
  start: number;
  centres: number[];
  distance: number;
  minDx: number;
  maxDx: number;
  target: number;
}

export interface DragHooks {
  dismissPeek(): void;
  moveTab(tabId: string, index: number): void;
}

export class TabDrag {
  private press: Press | null = null;
  private suppress = false;
  /**
   * Kept as fields because `removeEventListener` needs the very function that was added.
   */
  private readonly onMove = (e: PointerEvent) => this.move(e);
  private readonly onUp = (e: PointerEvent) => this.end(e, true);
  private readonly onCancel = (e: PointerEvent) => this.end(e, false);

  constructor(
    private readonly view: TabStripView,
    private readonly hooks: DragHooks,
  ) {}

  active(): boolean {
    return this.press?.drag != null;
  }

  clickSuppressed(): boolean {
    return this.suppress;
  }

  attach(tab: TabElements): void {
    tab.slot.addEventListener("pointerdown", (event) => this.down(event, tab));
  }

  /**
   * Takes only the primary pointer's main button, one press at a time, and leaves the close button
   * alone. The listeners go on the window so that the gesture is still followed when the pointer
   * leaves the slot.
   */
  private down(event: PointerEvent, tab: TabElements): void {
    if (!event.isPrimary || event.button !== 0 || this.press) return;
    if ((event.target as Element | null)?.closest(".close")) return;
    this.press = {
      tabId: tab.tabId,
      slot: tab.slot,
      pointerId: event.pointerId,
      startX: event.clientX,
      startScroll: this.view.viewport.scrollLeft,
      lastX: event.clientX,
      movingRight: true,
      drag: null,
    };
    window.addEventListener("pointermove", this.onMove, true);
    window.addEventListener("pointerup", this.onUp, true);
    window.addEventListener("pointercancel", this.onCancel, true);
  }

  private move(event: PointerEvent): void {
    const press = this.press;
    if (!press || event.pointerId !== press.pointerId) return;
    press.movingRight = event.clientX >= press.lastX;
    press.lastX = event.clientX;
    if (!press.drag) {
      // Pressed at x 100, a move to 104 is still a click; 105 begins the drag.
      if (Math.abs(event.clientX - press.startX) <= DRAG_THRESHOLD) return;
      if (!this.begin(press)) return;
    }
    // Scrolling comes first because `follow` reads the new `scrollLeft`.
    this.autoScroll(press, event.clientX);
    this.follow(press, event.clientX);
  }

  private begin(press: Press): boolean {
    const slots = this.view.slots();
    const start = slots.indexOf(press.slot);
    // The slot is no longer in the row, so the whole press is given up.
    if (start < 0) {
      this.stopListening();
      this.press = null;
      return false;
    }
    const viewport = this.view.viewport;
    const origin = viewport.getBoundingClientRect().left;
    const scroll = viewport.scrollLeft;
    const rects = slots.map((s) => s.getBoundingClientRect());
    const gap = parseFloat(getComputedStyle(this.view.row).columnGap) || 0;
    // Measured before any transform is set, since bounding boxes include transforms. With the
    // viewport at 80, a 100 px slot at 200 and a scroll of 50, the centre is 200 - 80 + 50 + 50 =
    // 220. `minDx` and `maxDx` keep the slot between the outer edges of the first and last tabs.
    press.drag = {
      slots,
      start,
      centres: rects.map((r) => r.left - origin + r.width / 2 + scroll),
      distance: rects[start].width + gap,
      minDx: rects[0].left - rects[start].left,
      maxDx: rects[rects.length - 1].right - rects[start].right,
      target: start,
    };
    try {
      press.slot.setPointerCapture(press.pointerId);
    } catch {
      // the pointer is already gone; the release still arrives on the window
    }
    press.slot.classList.add("lifted");
    const transition = motionAllowed() ? `transform ${SHIFT_MS}ms ease` : "none";
    // The pressed slot gets no inline transition, as it has to keep up with the pointer.
    for (const slot of slots) if (slot !== press.slot) slot.style.transition = transition;
    this.view.root.classList.add("dragging");
    this.hooks.dismissPeek();
    return true;
  }

  /**
   * Scrolls only while the pointer heads towards the near edge, so a tab picked up close to an
   * edge can be pulled away without moving the row. The edges are clipped to the window, where the
   * pointer can reach them.
   */
  private autoScroll(press: Press, x: number): void {
    const viewport = this.view.viewport;
    const rect = viewport.getBoundingClientRect();
    const left = Math.max(0, rect.left);
    const right = Math.min(window.innerWidth, rect.right);
    if (x - left < EDGE_ZONE && !press.movingRight) viewport.scrollLeft -= autoScrollStep(x - left);
    else if (right - x < EDGE_ZONE && press.movingRight) viewport.scrollLeft += autoScrollStep(right - x);
  }

  private follow(press: Press, x: number): void {
    const drag = press.drag!;
    // Scrolling counts as travel: 30 px of pointer movement plus 20 px of scroll make 50, which is
    // then clamped to the limits.
    const raw = x - press.startX + (this.view.viewport.scrollLeft - press.startScroll);
    const dx = Math.min(drag.maxDx, Math.max(drag.minDx, raw));
    press.slot.style.transform = `translateX(${dx}px) scale(${LIFT_SCALE})`;
    const target = dropIndex(drag.centres, drag.start, drag.centres[drag.start] + dx);
    // The other slots move only when the target changes, so most moves restyle just the pressed
    // one.
    if (target === drag.target) return;
    drag.target = target;
    drag.slots.forEach((slot, i) => {
      if (i === drag.start) return;
      const shift = slotShift(i, drag.start, target, drag.distance);
      slot.style.transform = shift ? `translateX(${shift}px)` : "";
    });
  }

  private end(event: PointerEvent, commit: boolean): void {
    const press = this.press;
    if (!press || event.pointerId !== press.pointerId) return;
    this.stopListening();
    this.press = null;
    if (!press.drag) return;
    if (commit) {
      // Covers the click that follows the release, so that dropping a tab is not also taken as a
      // click on it; the timeout lowers the flag in a later task.
      this.suppress = true;
      setTimeout(() => (this.suppress = false), 0);
    }
    this.settle(press, press.drag, commit);
  }

  private settle(press: Press, drag: DragGeometry, commit: boolean): void {
    const moved = commit && drag.target !== drag.start;
    // Has to be read while the drag's transforms are still on, as these are the positions the
    // glide starts from.
    const before = new Map(drag.slots.map((s) => [s, centreOf(s)]));
    for (const slot of drag.slots) {
      slot.classList.remove("lifted");
      slot.style.transition = "";
      slot.style.transform = "";
    }
    this.view.root.classList.remove("dragging");
    if (moved) this.view.moveLocally(press.tabId, drag.target);
    if (motionAllowed()) {
      const live = drag.slots.filter((s) => s.isConnected);
      // A slot last seen at centre 300 whose new place is centred on 260 is first shifted by +40,
      // so it appears not to have jumped, and then glides to 0. Slots no longer in the document
      // are left out.
      const offsets = live.map((s) => (before.get(s) ?? 0) - centreOf(s));
      live.forEach((slot, i) => {
        const lift = slot === press.slot ? ` scale(${LIFT_SCALE})` : "";
        slot.style.transition = "none";
        slot.style.transform = `translateX(${offsets[i]}px)${lift}`;
      });
      // Reading the width forces a layout with the starting offsets. Without it the browser would
      // merge both style changes and nothing would glide.
      void this.view.row.offsetWidth;
      for (const slot of live) {
        slot.style.transition = `transform ${SHIFT_MS}ms ease`;
        slot.style.transform = "";
      }
      setTimeout(() => {
        for (const slot of live) slot.style.transition = "";
      }, GLIDE_CLEAR_MS);
    }
    // Called only for a committed drop at a different index, after the view already shows the new
    // order.
    if (moved) this.hooks.moveTab(press.tabId, drag.target);
  }

  private stopListening(): void {
    window.removeEventListener("pointermove", this.onMove, true);
    window.removeEventListener("pointerup", this.onUp, true);
    window.removeEventListener("pointercancel", this.onCancel, true);
  }
}

function centreOf(node: HTMLElement): number {
  const r = node.getBoundingClientRect();
  return r.left + r.width / 2;
}
