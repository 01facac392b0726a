// Pages that an owner (a tab, a local page, the agent browser) wires itself: the global page
// guards leave their navigation, redirects and before-unload to that owner.
import type { WebPage } from "../platform";

const managed = new WeakSet<WebPage>();

export function markManaged(page: WebPage): void {
  managed.add(page);
}

export function isManaged(page: WebPage): boolean {
  return managed.has(page);
}
