// The agent browser's in-page script. It runs in an isolated world of the page, evaluated in
// front of every call: the first run in a document installs the page state under `__ztr`,
// later runs find it there and leave it, so what the state remembers (the elements of the
// latest look, the scroller, the pointer probe) lasts as long as the document.
import { PAGE_CALLS, PAGE_STATE_GLOBAL, type PageEntry, type ScriptName } from "./contract";

/**
 * The drawn pointer and the point it last stood at, in viewport pixels. The next move starts from
 * `x` and `y`, so `place` must be the one to change them; `hideTimer` stays 0 until a touch tap
 * schedules a fade.
 */
type Cursor = {
  host: HTMLElement;
  layer: HTMLDivElement;
  pointer: HTMLDivElement | SVGSVGElement;
  x: number;
  y: number;
  touch: boolean;
  hideTimer: number;
};

type Scope = typeof globalThis & { [PAGE_STATE_GLOBAL]?: PageEntry; __ztrCursor?: Cursor | null };

/**
 * Upper limits for one look: characters of text, number of clickables, characters per label.
 */
type LookArgs = { textMax: number; clickablesMax: number; labelMax: number };
/**
 * Arguments come out of JSON unchecked, so their fields are `unknown` and each function converts
 * them with `Number` or `typeof` before use.
 */
type IdArgs = { id?: unknown } | null;
type ScrollArgs = { text?: unknown; to?: unknown; by?: unknown; ms?: unknown } | null;
type CursorArgs = {
  op?: unknown;
  style?: unknown;
  x?: unknown;
  y?: unknown;
  fromX?: unknown;
  fromY?: unknown;
  ms?: unknown;
};

const scope = globalThis as Scope;

/**
 * Keys are upper case because `tagName` is, for HTML elements in an HTML document; the `undefined`
 * in the value type makes a missing tag read as falsy.
 */
const HIDDEN_TAGS: Record<string, 1 | undefined> = { SCRIPT: 1, STYLE: 1, NOSCRIPT: 1, TEMPLATE: 1 };
const NOT_TEXT_INPUTS: Record<string, 1 | undefined> = {
  button: 1,
  submit: 1,
  reset: 1,
  image: 1,
  checkbox: 1,
  radio: 1,
  file: 1,
  color: 1,
  range: 1,
};
const SVG = "http://www.w3.org/2000/svg";
const ARROW = "M2 2 L2 29 L9 22.5 L13.5 33 L18 31 L13.6 20.8 L23 20.8 Z";

const rootOf = (): Element => document.scrollingElement || document.documentElement;
/**
 * If `hi` is below `lo`, `hi` wins, because the upper bound is applied last.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);
/**
 * Cubic ease in and out over 0 to 1: 0.25 gives 0.0625, 0.5 gives 0.5, 0.75 gives 0.9375. It
 * returns exactly 1 at 1, so animations land on their goal.
 */
const ease = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Both sides of the text search in `scroll` pass through here, so case and runs of white space
 * don't decide a match.
 */
const norm = (t: unknown): string =>
  String(t || "")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
/**
 * Reads the property, not the attribute: an input with a missing or unknown type answers "text".
 */
const inputType = (el: Element): string => String((el as HTMLInputElement).type).toLowerCase();

/**
 * Where the browser lacks `checkVisibility` the element counts as visible. The options make zero
 * opacity and hidden visibility count as invisible too.
 */
function checkVisible(el: Element): boolean {
  return (
    typeof el.checkVisibility !== "function" ||
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  );
}

/**
 * Looser than `visible`: only a box with both sides zero is refused, so a flat element whose
 * content overflows it can still be a scroll goal.
 */
function shown(el: Element): boolean {
  const r = el.getBoundingClientRect();
  return !(r.width === 0 && r.height === 0) && checkVisible(el);
}

/** Whether the window itself moves: a page may be taller than the view and still not scroll. */
function reallyScrolls(): boolean {
  // One pixel down, and if that fails one pixel up, since a window already at its bottom can move
  // only upwards. Instant behaviour matters: under a page's smooth scrolling, `scrollY` would not
  // have changed yet when it is read back.
  const y = window.scrollY;
  window.scrollTo({ left: window.scrollX, top: y + 1, behavior: "instant" });
  let moved = window.scrollY !== y;
  if (!moved) {
    window.scrollTo({ left: window.scrollX, top: y - 1, behavior: "instant" });
    moved = window.scrollY !== y;
  }
  window.scrollTo({ left: window.scrollX, top: y, behavior: "instant" });
  return moved;
}

function viewHeight(el: Element): number {
  return el === rootOf() ? innerHeight : el.clientHeight;
}

function top(el: Element): number {
  return el === rootOf() ? window.scrollY : el.scrollTop;
}

/**
 * Keeps the horizontal offset. Instant, because `scroll` animates by calling this once per step
 * and the page's own smooth scrolling would lag behind it.
 */
function setTop(el: Element, y: number): void {
  if (el === rootOf()) window.scrollTo({ left: window.scrollX, top: y, behavior: "instant" });
  else el.scrollTo({ left: el.scrollLeft, top: y, behavior: "instant" });
}

/**
 * The largest offset `scroll` aims for; 0 when the content fits its view.
 */
function maxTop(el: Element): number {
  return Math.max(0, el.scrollHeight - viewHeight(el));
}

// The checks below take the element's rectangle as measured once by the caller, and the view's
// size read once per call: each measurement asks the layout whether it is current.

function visible(el: Element, r: DOMRect): boolean {
  // Boxes under 8 pixels on either side are treated as nothing a pointer could aim at.
  return r.width >= 8 && r.height >= 8 && checkVisible(el);
}

/**
 * Partial overlap is enough, but a box that merely touches an edge, such as one with `bottom` at
 * 0, is out.
 */
function inView(r: DOMRect, viewWidth: number, viewHeight: number): boolean {
  return r.bottom > 0 && r.right > 0 && r.top < viewHeight && r.left < viewWidth;
}

/** Whether a click at the element's middle would reach it rather than something over it. */
function onTop(el: Element, r: DOMRect, viewWidth: number, viewHeight: number): boolean {
  // A partly visible element may have its middle outside the view, where `elementFromPoint` finds
  // nothing, so the point is pulled at least one pixel inside.
  const x = clamp(r.left + r.width / 2, 1, viewWidth - 1);
  const y = clamp(r.top + r.height / 2, 1, viewHeight - 1);
  const hit = document.elementFromPoint(x, y);
  // A hit on a descendant or an ancestor counts as reaching the element, and so does no hit at
  // all; only an unrelated element covers it.
  return !hit || hit === el || el.contains(hit) || hit.contains(el);
}

/**
 * Collapses white space and cuts to `max` characters with the ellipsis included: twelve letters
 * with a `max` of 10 become nine and the ellipsis. Null and undefined give an empty string, while
 * 0 stays "0".
 */
function clean(text: unknown, max: number): string {
  const t = String(text == null ? "" : text)
    .replace(/\s+/g, " ")
    .trim();
  return t.length > max ? t.slice(0, max - 1).replace(/\s+$/, "") + "\u2026" : t;
}

// Links of every kind: HTML's, and SVG's, which may carry only `xlink:href`.
const LINK_SELECTOR = "a[href], a[*|href]";
const XLINK = "http://www.w3.org/1999/xlink";

/** The absolute address a link leads to; an SVG link's `href` is an animated value, not text. */
function linkAddress(link: Element): string {
  // An HTML anchor's `href` property is already resolved against the base address; the other kinds
  // are resolved by hand below.
  if (link instanceof HTMLAnchorElement) return link.href;
  const animated = (link as SVGAElement).href as SVGAnimatedString | undefined;
  // An empty `baseVal` is still an answer, since `??` passes on only null and undefined; it then
  // resolves to the base address itself.
  const raw =
    (animated && typeof animated.baseVal === "string" ? animated.baseVal : null) ??
    link.getAttribute("href") ??
    link.getAttributeNS(XLINK, "href") ??
    "";
  try {
    return new URL(raw, document.baseURI).href;
  } catch {
    // Kept as written: the pre-click check refuses what it cannot read as a web address.
    return raw;
  }
}

function kindOf(el: Element): string {
  const tag = el.tagName;
  // `localName` is lower case for both HTML and SVG links, whereas `tagName` would be "A" for one
  // and "a" for the other.
  if (el.localName === "a") return "link";
  if (tag === "TEXTAREA" || tag === "SELECT") return "input";
  if (tag === "INPUT" && !NOT_TEXT_INPUTS[inputType(el)]) return "input";
  return "button";
}

function labelOf(el: Element, max: number): string {
  const img = el.querySelector("img[alt]");
  const type = el.tagName === "INPUT" ? inputType(el) : "";
  // In order of preference; the first that is not blank after `clean` wins. An input's value is
  // used only for submit and plain buttons, so what is typed into a text field does not become its
  // label.
  const tries = [
    el.getAttribute("aria-label"),
    // SVG elements have no rendered text of their own.
    (el as HTMLElement).innerText ?? el.textContent,
    el.getAttribute("placeholder"),
    el.getAttribute("title"),
    img ? img.getAttribute("alt") : "",
    type === "submit" || type === "button" ? (el as HTMLInputElement).value : "",
  ];
  for (const attempt of tries) {
    const t = clean(attempt, max);
    if (t) return t;
  }
  return "";
}

/**
 * Inline and important, so the page's style rules can't restyle the pointer. Keys must be
 * hyphenated CSS names, as `setProperty` takes no camel case.
 */
function important(el: ElementCSSInlineStyle, styles: Record<string, string>): void {
  for (const k in styles) el.style.setProperty(k, styles[k], "important");
}

function removeCursor(): void {
  // Searches by tag name rather than trusting the recorded cursor, so a host that has lost its
  // record goes too.
  const all = document.querySelectorAll("ztr-cursor");
  for (let i = 0; i < all.length; i++) all[i].remove();
  scope.__ztrCursor = null;
}

/** The page pointer: an arrow, or a touch dot, in a closed shadow root above everything. */
function buildCursor(style: "touch" | "arrow", x: number, y: number): Cursor {
  removeCursor();
  const host = document.createElement("ztr-cursor");
  // `all` has to come first: it resets every property it covers, and set later it would wipe out
  // the ones below.
  important(host, {
    all: "initial",
    position: "fixed",
    left: "0",
    top: "0",
    width: "0",
    height: "0",
    overflow: "visible",
    "z-index": "2147483647",
    "pointer-events": "none",
    display: "block",
  });
  let root: Node = host;
  // Inside the shadow root the page's selectors don't match the pointer. If attaching fails, the
  // pointer is drawn directly in the host instead.
  try {
    root = host.attachShadow({ mode: "closed" });
  } catch {
    root = host;
  }
  // The layer carries the translation and the pointer inside it the scale, so moving and pressing
  // don't overwrite each other's transform.
  const layer = document.createElement("div");
  important(layer, {
    position: "absolute",
    left: "0",
    top: "0",
    width: "0",
    height: "0",
    "pointer-events": "none",
  });
  let pointer: HTMLDivElement | SVGSVGElement;
  if (style === "touch") {
    pointer = document.createElement("div");
    // Offsets of half the size centre the dot on the layer's origin. It starts transparent;
    // `cursor` turns it on.
    important(pointer, {
      position: "absolute",
      left: "-16px",
      top: "-16px",
      width: "32px",
      height: "32px",
      "border-radius": "50%",
      background: "rgba(24, 24, 27, 0.3)",
      border: "2.5px solid rgba(255, 255, 255, 0.95)",
      "box-sizing": "border-box",
      "box-shadow": "0 2px 8px rgba(0, 0, 0, 0.25)",
      opacity: "0",
      "transform-origin": "50% 50%",
    });
  } else {
    pointer = document.createElementNS(SVG, "svg");
    pointer.setAttribute("viewBox", "0 0 28 36");
    pointer.setAttribute("width", "28");
    pointer.setAttribute("height", "36");
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", ARROW);
    path.setAttribute("fill", "#111111");
    path.setAttribute("stroke", "#ffffff");
    path.setAttribute("stroke-width", "2");
    path.setAttribute("stroke-linejoin", "round");
    pointer.appendChild(path);
    // The arrow's tip is at 2,2 in its path, so shifting by minus 2 puts the tip on the exact
    // point, and scaling around 2,2 keeps it there.
    important(pointer, {
      position: "absolute",
      left: "-2px",
      top: "-2px",
      overflow: "visible",
      filter: "drop-shadow(0 1px 2px rgba(0, 0, 0, 0.4))",
      "transform-origin": "2px 2px",
    });
  }
  layer.appendChild(pointer);
  root.appendChild(layer);
  // Attached beside the body rather than in it, so the walks through the body in `look`, `scroll`
  // and `scroller` don't meet the pointer.
  (document.documentElement || document.body).appendChild(host);
  const state: Cursor = { host, layer, pointer, x, y, touch: style === "touch", hideTimer: 0 };
  scope.__ztrCursor = state;
  return state;
}

function place(c: Cursor, x: number, y: number, scale: number): void {
  c.x = x;
  c.y = y;
  c.layer.style.setProperty("transform", "translate(" + x + "px, " + y + "px)", "important");
  c.pointer.style.setProperty("transform", "scale(" + scale + ")", "important");
}

/** The page state of one document and the functions the main process calls on it. */
function install(): PageEntry {
  // The inner column that scrolls when the window does not, kept between calls.
  let inner: Element | null = null;
  // The clickables of the latest look; id n is at index n - 1. Each look replaces the list, so an
  // id is valid only until the next one.
  let els: Element[] = [];
  // The viewport point of the first mouse move since `probeArm`, or null while none has arrived.
  let probe: [number, number] | null = null;
  let probeListener: ((e: MouseEvent) => void) | null = null;
  // Counts scrolls: a newer one takes over, and the older animation stops where it stands.
  let scrollRun = 0;

  // Picks what scrolls the page: the window if it moves, else the remembered column, else the
  // scrollable element with the largest area in view. May nudge the window by a pixel and put it
  // back.
  const scroller = (): Element => {
    const root = rootOf();
    if (root && root.scrollHeight - root.clientHeight > 4 && reallyScrolls()) return root;
    // Staying with the same column while it is attached and still overflows keeps offsets
    // comparable from one call to the next.
    if (inner && inner.isConnected && inner.scrollHeight - inner.clientHeight > 4) return inner;
    let best: Element | null = null;
    let bestArea = -1;
    const all = document.body ? document.body.getElementsByTagName("*") : [];
    for (let i = 0; i < all.length; i++) {
      const el = all[i];
      // The size tests come before `getComputedStyle` so that most of the style work is skipped on
      // elements too short or with too little overflow.
      if (el.clientHeight < 100 || el.scrollHeight - el.clientHeight <= 40) continue;
      const oy = getComputedStyle(el).overflowY;
      if (oy !== "auto" && oy !== "scroll" && oy !== "overlay") continue;
      const r = el.getBoundingClientRect();
      // Width of the part inside the view: a box from -100 to 300 in a view 1000 wide counts as
      // 300.
      const w = Math.max(0, Math.min(r.right, innerWidth) - Math.max(r.left, 0));
      const h = Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, 0));
      // Starting from -1 lets a column wholly out of view, with area 0, win if there is no other.
      // On a tie the earlier one in document order stays, which puts an outer column before one
      // nested in it.
      if (w * h > bestArea) {
        best = el;
        bestArea = w * h;
      }
    }
    inner = best;
    return best || root;
  };

  // A missing, null or unknown id ends up at an index that holds nothing and gives undefined,
  // which callers must handle.
  const element = (a: IdArgs): Element | undefined => els[Number(a && a.id) - 1];

  // Waits for the fonts and then an idle moment, but no longer than about `ms`. Whichever path
  // calls `finish` first resolves the promise; later calls do nothing.
  const settle = (a: { ms?: unknown } | null): Promise<{ width: number }> => {
    const ms = Number(a && a.ms) || 0;
    return new Promise((resolve) => {
      let done = false;
      const finish = (): void => {
        if (!done) {
          done = true;
          resolve({ width: innerWidth });
        }
      };
      setTimeout(finish, ms);
      const idle = (): void => {
        if (typeof requestIdleCallback === "function") requestIdleCallback(finish, { timeout: ms });
        else setTimeout(finish, 50);
      };
      const fonts = document.fonts && document.fonts.ready ? document.fonts.ready : Promise.resolve();
      // Goes on to the idle wait even if the fonts' promise rejects.
      fonts.then(idle, idle);
    });
  };

  const metrics = (): { scrollY: number } => ({ scrollY: Math.round(top(scroller())) });

  // Collects the clickables in view and gives them ids for `target`, `focus` and `focused`, then
  // gathers headings and text, and last the scroll position. Elements are measured in document
  // order until `clickablesMax` is reached.
  const look = (a: LookArgs) => {
    const { textMax, clickablesMax, labelMax } = a;
    const vw = innerWidth;
    const vh = innerHeight;
    // Marks of the previous look must go first, or an element no longer listed would keep an id
    // that now belongs to another.
    const marked = document.querySelectorAll("[data-ztr-id]");
    for (let i = 0; i < marked.length; i++) marked[i].removeAttribute("data-ztr-id");
    els = [];
    const clickables: Array<{ id: number; label: string; kind: string }> = [];
    const candidates = document.querySelectorAll(
      `${LINK_SELECTOR}, button, [role=button], input, textarea, select, summary`,
    );
    for (let c = 0; c < candidates.length && clickables.length < clickablesMax; c++) {
      const el = candidates[c];
      if (el.tagName === "INPUT" && inputType(el) === "hidden") continue;
      const r = el.getBoundingClientRect();
      // The hit test comes last, so it runs only for elements that are in view and visible.
      if (!inView(r, vw, vh) || !visible(el, r) || !onTop(el, r, vw, vh)) continue;
      els.push(el);
      // Taken after the push, so ids start at 1 and match the lookup in `element`.
      const id = els.length;
      el.setAttribute("data-ztr-id", String(id));
      clickables.push({ id, label: labelOf(el, labelMax), kind: kindOf(el) });
    }
    const headings: string[] = [];
    let joined = 0;
    const hs = document.querySelectorAll<HTMLElement>("h1, h2, h3");
    for (let h = 0; h < hs.length; h++) {
      const t = clean(hs[h].innerText, 80);
      // Headings come from the whole document, in view or not; blank and repeated ones are
      // dropped.
      if (!t || headings.indexOf(t) !== -1) continue;
      headings.push(t);
      // The 3 is the length of the separator used in the join below: headings of 10 and 20
      // characters count as 33. The heading that passes 600 is still kept.
      joined += (headings.length > 1 ? 3 : 0) + t.length;
      if (joined > 600) break;
    }
    let text = "";
    if (document.body) {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let lastParent: HTMLElement | null = null;
      let parentShown = false;
      let node: Node | null;
      // The length is checked before each step, so the last piece may run past `textMax`; the
      // final cut below takes care of that.
      while (text.length < textMax && (node = walker.nextNode())) {
        const piece = (node as Text).data.replace(/\s+/g, " ").trim();
        if (!piece) continue;
        const parent = node.parentElement;
        // Consecutive text nodes with the same parent share one measurement and one separator.
        // Coming back to a parent after a nested element measures it again.
        if (parent !== lastParent) {
          lastParent = parent;
          parentShown = false;
          if (parent && !HIDDEN_TAGS[parent.tagName]) {
            const r = parent.getBoundingClientRect();
            // Text above the view is skipped, but there is no lower limit, so the text goes on
            // below the view.
            if (r.bottom >= 0 && !(r.width === 0 && r.height === 0) && checkVisible(parent)) {
              parentShown = true;
              // The parent's display picks the separator. In a paragraph "Hi <b>you</b> there" the
              // pieces become a new line with "Hi", a space with "you", then a new line with
              // "there", as the walk has returned to the block parent.
              text += getComputedStyle(parent).display.indexOf("inline") === 0 ? " " : "\n";
            }
          }
        }
        if (parentShown) text += piece;
      }
    }
    const body = text
      .replace(/[ \t]+/g, " ")
      .replace(/ ?\n[\s]*/g, "\n")
      .trim();
    const parts: string[] = [];
    if (headings.length) parts.push("Headings: " + headings.join(" \u00b7 "));
    if (body) parts.push("From the top of the view down:\n" + body);
    let all = parts.join("\n\n");
    // The limit covers headings and body together. Headings stand first, so the body is what gets
    // cut unless they alone exceed it.
    if (all.length > textMax) all = all.slice(0, textMax - 1) + "\u2026";
    const s = scroller();
    return {
      title: document.title,
      scrollY: Math.round(top(s)),
      scrollHeight: Math.round(s.scrollHeight),
      viewportHeight: Math.round(viewHeight(s)),
      text: all,
      clickables,
    };
  };

  // Prepares a click on an element of the latest look: brings it into view and reports the point
  // to hit and what the click would do. Being covered is reported as a flag, not a failure.
  const target = (a: IdArgs) => {
    const el = element(a);
    if (!el || !el.isConnected) return { ok: false, reason: "gone" };
    let r = el.getBoundingClientRect();
    // Scrolls only if some edge lies outside the view, and measures again, since the old rectangle
    // no longer holds after that.
    if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) {
      el.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
      r = el.getBoundingClientRect();
    }
    if (!visible(el, r) || !inView(r, innerWidth, innerHeight)) return { ok: false, reason: "hidden" };
    const field = el as HTMLInputElement;
    const tag = el.tagName.toLowerCase();
    // A button without a type attribute reads as "submit" here, which is also how it behaves in a
    // form.
    const type = tag === "input" || tag === "button" ? String(field.type || "").toLowerCase() : "";
    const submits =
      (tag === "button" && type === "submit") || (tag === "input" && (type === "submit" || type === "image"));
    // The button's own `formmethod` overrides the form's method: "post" on the button makes
    // `postsForm` true even in a form that names no method.
    const method =
      submits && field.form
        ? el.getAttribute("formmethod") || field.form.getAttribute("method") || "get"
        : "";
    // Includes ancestors, so a button inside a link still reports where the link leads.
    const link = el.closest(LINK_SELECTOR);
    return {
      ok: true,
      x: clamp(r.left + r.width / 2, 1, innerWidth - 1),
      y: clamp(r.top + r.height / 2, 1, innerHeight - 1),
      tag,
      type,
      postsForm: !!submits && !!field.form && method.toLowerCase() === "post",
      href: link ? linkAddress(link) : "",
      covered: !onTop(el, r, innerWidth, innerHeight),
      field: {
        tag,
        type: tag === "input" ? type : "",
        autocomplete: el.getAttribute("autocomplete") || "",
        visible: true,
        disabled: !!field.disabled,
        readOnly: !!field.readOnly,
      },
    };
  };

  const focus = (a: IdArgs): boolean => {
    const el = element(a) as HTMLInputElement | undefined;
    if (!el || (el.tagName !== "INPUT" && el.tagName !== "TEXTAREA")) return false;
    // Without `preventScroll`, focusing could move the page and make a point already given by
    // `target` stale.
    el.focus({ preventScroll: true });
    try {
      // Puts the caret at the end so that typing appends. Some input types, such as email and
      // number, throw on selection; the focus is kept all the same.
      const n = String(el.value).length;
      el.setSelectionRange(n, n);
    } catch {
      // not a text field
    }
    return document.activeElement === el;
  };

  const focused = (a: IdArgs): boolean => {
    const el = element(a);
    return !!el && el.isConnected && document.activeElement === el;
  };

  // Scrolls to a text, an end, an offset or by a distance, looked at in that order, and answers
  // with the offset reached. `ok` is false if the text was not found or a newer scroll took over.
  const scroll = (args: ScrollArgs): Promise<{ ok: boolean; y: number }> | { ok: boolean; y: number } => {
    const a = args || {};
    const s = scroller();
    const p = top(s);
    const m = maxTop(s);
    let goal: number;
    if (typeof a.text === "string") {
      // Headings are tried before other text, so a section title wins over an earlier mention in a
      // paragraph. An empty text matches the first shown heading.
      const needle = norm(a.text);
      let found: Element | null = null;
      const hs = document.querySelectorAll<HTMLElement>("h1, h2, h3, h4, h5, h6, [role=heading]");
      for (let i = 0; i < hs.length && !found; i++) {
        if (norm(hs[i].innerText || hs[i].textContent).indexOf(needle) !== -1 && shown(hs[i])) found = hs[i];
      }
      if (!found && document.body) {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let node: Node | null;
        while (!found && (node = walker.nextNode())) {
          const parent = node.parentElement;
          if (!parent || HIDDEN_TAGS[parent.tagName] || parent.closest("script, style, noscript, template"))
            continue;
          // Matches within one text node at a time: a phrase split by markup is not found here.
          if (norm((node as Text).data).indexOf(needle) !== -1 && shown(parent)) found = parent;
        }
      }
      if (!found) return { ok: false, y: Math.round(p) };
      // Rectangles are relative to the window, so an inner column's own top has to be taken off.
      const offset = s === rootOf() ? 0 : s.getBoundingClientRect().top;
      // Leaves the match 12% below the top of the view: at offset 500, with the match 300 down a
      // view 1000 high, the goal is 680 and the match ends up at 120.
      goal = p + found.getBoundingClientRect().top - offset - 0.12 * viewHeight(s);
    } else if (a.to === "top") goal = 0;
    else if (a.to === "bottom") goal = m;
    else if (typeof a.to === "number") goal = a.to;
    else goal = p + (Number(a.by) || 0);
    // A goal that is not a finite number leaves the position as it is.
    goal = clamp(Number.isFinite(goal) ? goal : p, 0, m);
    const ms = Math.max(0, Number(a.ms) || 0);
    const start = performance.now();
    const end = goal;
    const run = ++scrollRun;
    const step = (): Promise<{ ok: boolean; y: number }> => {
      if (run !== scrollRun) return Promise.resolve({ ok: false, y: Math.round(top(s)) });
      // Progress follows the clock, not the number of steps, so late timers make the motion
      // coarser rather than longer. With no duration the first step goes straight to the goal.
      const t = ms > 0 ? Math.min(1, (performance.now() - start) / ms) : 1;
      setTop(s, p + (end - p) * ease(t));
      if (t >= 1) return Promise.resolve({ ok: true, y: Math.round(top(s)) });
      return sleep(16).then(step);
    };
    return step();
  };

  const probeArm = (): boolean => {
    probe = null;
    // A listener that fired has removed itself; this drops one still waiting, so two don't compete
    // to set `probe`. The capture flag must equal the one used when adding, or nothing is removed.
    if (probeListener) removeEventListener("mousemove", probeListener, true);
    probeListener = (e: MouseEvent) => {
      probe = [e.clientX, e.clientY];
      probeListener = null;
    };
    // Capturing on the window sees the move before it reaches handlers on elements inside the
    // page.
    addEventListener("mousemove", probeListener, { capture: true, once: true });
    return true;
  };

  const probeRead = (): [number, number] | null => probe;

  // Draws the pointer. "remove" takes it away, "tap" answers at once while its ripple still plays,
  // and any other `op` moves it and resolves on arrival.
  const cursor = (a: CursorArgs): boolean | Promise<boolean> => {
    const op = a.op;
    if (op === "remove") {
      removeCursor();
      return true;
    }
    const style = a.style === "touch" ? "touch" : "arrow";
    const x = Number(a.x);
    const y = Number(a.y);
    let found = scope.__ztrCursor;
    // Built anew if there is none, if the page has dropped the host, or if the style changed
    // between arrow and touch. An existing pointer ignores `fromX` and `fromY` and moves from
    // where it stands.
    if (!found || !found.host.isConnected || found.touch !== (style === "touch")) {
      // Null is excluded by name because `Number(null)` is 0, which would start the pointer at the
      // edge; without a usable start it appears at its goal.
      const fx = Number.isFinite(Number(a.fromX)) && a.fromX !== null ? Number(a.fromX) : x;
      const fy = Number.isFinite(Number(a.fromY)) && a.fromY !== null ? Number(a.fromY) : y;
      found = buildCursor(style, fx, fy);
      place(found, fx, fy, 1);
    }
    const c = found;
    // A fade left over from an earlier tap would otherwise hide the dot in the middle of this
    // action.
    clearTimeout(c.hideTimer);
    if (c.touch) c.pointer.style.setProperty("opacity", "1", "important");
    // At least 1, as the steps below divide by it.
    const ms = Math.max(1, Number(a.ms) || 1);
    const begin = performance.now();
    if (op === "tap") {
      place(c, x, y, 1);
      const ripple = document.createElement("div");
      important(ripple, {
        position: "absolute",
        left: "-18px",
        top: "-18px",
        width: "36px",
        height: "36px",
        "border-radius": "50%",
        border: "3px solid rgba(59, 130, 246, 0.95)",
        background: "rgba(59, 130, 246, 0.18)",
        outline: "1px solid rgba(255, 255, 255, 0.8)",
        "box-sizing": "border-box",
        "pointer-events": "none",
      });
      // Placed before the pointer so that the ripple is painted underneath it.
      c.layer.insertBefore(ripple, c.pointer);
      const tapStep = (): void => {
        const t = Math.min(1, (performance.now() - begin) / ms);
        ripple.style.setProperty("transform", "scale(" + (0.4 + 1.8 * ease(t)) + ")", "important");
        ripple.style.setProperty("opacity", String(1 - t), "important");
        // The press shrinks the pointer to 0.82 in the first quarter and lets it grow back by t =
        // 0.6: 0.91 at t = 0.125, and 0.91 again at t = 0.425.
        const scale = t < 0.25 ? 1 - (0.18 * t) / 0.25 : 0.82 + 0.18 * Math.min(1, (t - 0.25) / 0.35);
        c.pointer.style.setProperty("transform", "scale(" + scale + ")", "important");
        if (t < 1) {
          setTimeout(tapStep, 16);
          return;
        }
        ripple.remove();
        // Only the touch dot disappears after a tap; the arrow stays where it is.
        if (c.touch)
          c.hideTimer = window.setTimeout(() => {
            c.pointer.style.setProperty("opacity", "0", "important");
          }, 250);
      };
      tapStep();
      return true;
    }
    // Saved before the first step, because `place` overwrites `c.x` and `c.y` and the
    // interpolation needs a fixed start.
    const x0 = c.x;
    const y0 = c.y;
    return new Promise((resolve) => {
      const moveStep = (): void => {
        const t = Math.min(1, (performance.now() - begin) / ms);
        const e = ease(t);
        if (c.touch) {
          // A finger doesn't glide over the page: the dot appears at the goal, shrinking from 1.35
          // to 1 while it becomes opaque.
          place(c, x, y, 1.35 - 0.35 * e);
          c.pointer.style.setProperty("opacity", String(0.2 + 0.8 * e), "important");
        } else {
          place(c, x0 + (x - x0) * e, y0 + (y - y0) * e, 1);
        }
        if (t < 1) setTimeout(moveStep, 16);
        else resolve(true);
      };
      moveStep();
    });
  };

  // Each call's arguments arrive as JSON; the casts name the shape each function reads.
  const calls: Record<ScriptName, (args: never) => unknown> = {
    settle,
    metrics,
    look,
    target,
    focus,
    scroll,
    probeArm,
    probeRead,
    focused,
    cursor,
  };
  // Checking against the list also keeps inherited names such as "toString" from being looked up
  // in `calls`.
  const known = new Set<string>(PAGE_CALLS);
  return {
    run(name: string, argsText: string): unknown {
      if (!known.has(name)) return null;
      // The arguments must be valid JSON, "null" included, or the parse throws. The result may be
      // a promise, which the caller has to await.
      return calls[name as ScriptName](JSON.parse(argsText) as never);
    },
  };
}

if (!scope[PAGE_STATE_GLOBAL]) {
  // Neither writable nor configurable, so later code in this world can't replace the state and
  // lose the ids and the scroller it remembers.
  Object.defineProperty(globalThis, PAGE_STATE_GLOBAL, {
    value: install(),
    configurable: false,
    enumerable: false,
    writable: false,
  });
}
