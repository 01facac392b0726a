// What every local page does the same way: no browser context menu, and the
// reduced-motion preference read live.

const reduceQuery = typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;

/** Whether animations may play right now. */
export function motionAllowed(): boolean {
  return !(reduceQuery?.matches ?? false);
}

export function suppressContextMenu(target: EventTarget = document): void {
  target.addEventListener("contextmenu", (event) => event.preventDefault());
}

/** An element with classes and, optionally, text (always set as text, never markup). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const SVG_NS = "http://www.w3.org/2000/svg";

export type IconPart = { tag: "path" | "rect" | "circle"; attrs: Record<string, string> };

/** A decorative inline icon built from fixed parts (our own artwork, never page data). */
export function icon(
  name: string,
  size: number,
  parts: readonly IconPart[],
  viewBox = "0 0 16 16",
): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", viewBox);
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", `icon icon-${name}`);
  for (const part of parts) {
    const node = document.createElementNS(SVG_NS, part.tag);
    for (const [k, v] of Object.entries(part.attrs)) node.setAttribute(k, v);
    svg.append(node);
  }
  return svg;
}

/** Runs `fn` once the element's running animations have ended (at once when there are none). */
export function afterAnimations(node: Element, fn: () => void): void {
  const running = typeof node.getAnimations === "function" ? node.getAnimations() : [];
  if (running.length === 0) {
    fn();
    return;
  }
  void Promise.allSettled(running.map((a) => a.finished)).then(fn);
}
