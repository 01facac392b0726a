// The registry through which the agent browser's state and take frames reach the one editor page
// that holds the browser, and no other.
import { BROWSER_NOTICES } from "../../bridge/desktop/browser-contract";
import type { ViewAccess } from "../pages";
import type { WebView } from "../platform";
import type { BrowserOwner } from "./shapes";
import { FRAME_MESSAGE } from "./takes";

/** The message kinds the browser sends and their notice channels. */
const NOTICE_OF: Record<string, string> = {
  state: BROWSER_NOTICES.state,
  [FRAME_MESSAGE]: BROWSER_NOTICES.frame,
};

/** The editor web views that may hold the browser, by id, with their sender checks. */
export class EditorPageRegistry {
  private readonly views = new Map<number, { view: WebView; access: ViewAccess }>();

  add(view: WebView, access: ViewAccess): void {
    this.views.set(view.page.id, { view, access });
  }

  remove(viewId: number): void {
    this.views.delete(viewId);
  }

  /**
   * Delivers only to the owner's own view while its page is alive, first-party and still shows
   * the owner's project; false otherwise.
   */
  send(owner: BrowserOwner, kind: string, payload: unknown): boolean {
    const channel = NOTICE_OF[kind];
    const entry = this.views.get(owner.viewId);
    if (!channel || !entry) return false;
    const { view, access } = entry;
    if (view.page.isDestroyed() || !access.isFirstPartyPage() || access.projectId !== owner.projectId)
      return false;
    try {
      return view.page.send(channel, payload);
    } catch {
      return false;
    }
  }
}
