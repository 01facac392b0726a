// The editor pages' side of the agent browser: five requests on every editor web view, checked
// for shape, sender and project before the browser sees them.
import { BROWSER_REQUESTS } from "../../bridge/desktop/browser-contract";
import { isRecord } from "../base/records";
import { validProjectId } from "../base/validators";
import { INVALID_REQUEST, NOT_ALLOWED, refuse, type ViewAccess } from "../pages";
import type { Disposable, PageMessage, WebView } from "../platform";
import { LINK_MAX } from "./addresses";
import { checkAct, type BrowserAction } from "./actions";
import { EditorPageRegistry } from "./editor-page-registry";
import { isShape, type BrowserOwner } from "./shapes";
import type { LookResult, OpenRequest, PageSummary } from "./site-browser";
import { checkRecord, type TakeRequest, type TakeSummary } from "./takes";

export const USER_LINKS_MAX = 300;

/** What the messages call on the browser (`SiteBrowser`). */
export interface BrowserCalls {
  open(owner: BrowserOwner, request: OpenRequest): Promise<PageSummary>;
  look(owner: BrowserOwner): Promise<LookResult>;
  act(owner: BrowserOwner, action: BrowserAction): Promise<PageSummary>;
  record(owner: BrowserOwner, take: TakeRequest): Promise<TakeSummary>;
  close(owner: BrowserOwner): void;
  ownerGone(viewId: number): void;
  ownerReloaded(viewId: number): void;
}

/** What the controller hands the browser messages. */
export interface BrowserMessagesInput {
  browser: BrowserCalls;
  /** The project's pasted links from its chats, oldest first. */
  userLinks: (projectId: string) => readonly string[];
}

/** The open request's fields when they have the accepted shape; the pasted links kept as given. */
export function openPayload(
  payload: unknown,
): { projectId: string; url: string; shape: "phone" | "desktop"; userLinks: string[] } | null {
  if (!isRecord(payload)) return null;
  const projectId = validProjectId(payload.projectId);
  const { url, shape, userLinks } = payload;
  if (!projectId || typeof url !== "string" || url.length > LINK_MAX || !isShape(shape)) return null;
  if (userLinks !== undefined && !Array.isArray(userLinks)) return null;
  const kept = (userLinks ?? [])
    .filter((link): link is string => typeof link === "string" && link.length <= LINK_MAX)
    .slice(0, USER_LINKS_MAX);
  return { projectId, url, shape, userLinks: kept };
}

function projectOf(payload: unknown): string | null {
  return isRecord(payload) ? validProjectId(payload.projectId) : null;
}

/**
 * Installs the five browser requests on one editor web view and ties the view's life to the
 * browser: gone or crashed closes it, a navigation aborts its running call.
 */
export function wireBrowserMessages(
  view: WebView,
  access: ViewAccess,
  input: BrowserMessagesInput & { registry: EditorPageRegistry },
): Disposable {
  const { browser, userLinks, registry } = input;
  const page = view.page;
  const viewId = page.id;
  registry.add(view, access);
  const owner = (message: PageMessage, projectId: string): BrowserOwner => {
    if (!access.isWebSender(message) || projectId !== access.projectId) refuse(NOT_ALLOWED);
    return { viewId, projectId };
  };
  const valid = <T>(value: T | null): T => (value === null ? refuse(INVALID_REQUEST) : value);
  const checked = <T>(result: { ok: true; value: T } | { ok: false; message: string }): T => {
    if (!result.ok) throw new Error(result.message);
    return result.value;
  };
  const handlers: Record<keyof typeof BROWSER_REQUESTS, (m: PageMessage) => Promise<unknown>> = {
    open: async (m) => {
      const request = valid(openPayload(m.payload));
      const who = owner(m, request.projectId);
      return browser.open(who, {
        url: request.url,
        shape: request.shape,
        userLinks: [...request.userLinks, ...userLinks(request.projectId)],
      });
    },
    look: async (m) => browser.look(owner(m, valid(projectOf(m.payload)))),
    act: async (m) => {
      const who = owner(m, valid(projectOf(m.payload)));
      return browser.act(who, checked(checkAct((m.payload as { act?: unknown }).act)));
    },
    record: async (m) => {
      const who = owner(m, valid(projectOf(m.payload)));
      const { seconds, steps } = m.payload as { seconds?: unknown; steps?: unknown };
      return browser.record(who, checked(checkRecord(seconds, steps)));
    },
    close: async (m) => {
      browser.close(owner(m, valid(projectOf(m.payload))));
      return null;
    },
  };
  const subscriptions: Disposable[] = [];
  for (const [name, handler] of Object.entries(handlers)) {
    subscriptions.push(page.handleRequest(BROWSER_REQUESTS[name as keyof typeof BROWSER_REQUESTS], handler));
  }
  let done = false;
  const dispose = () => {
    if (done) return;
    done = true;
    for (const s of subscriptions.splice(0)) s.dispose();
    registry.remove(viewId);
  };
  subscriptions.push(
    page.onDestroyed(() => {
      dispose();
      browser.ownerGone(viewId);
    }),
    page.onProcessGone(() => browser.ownerGone(viewId)),
    page.onDidNavigate(() => browser.ownerReloaded(viewId)),
  );
  return { dispose };
}

/** The browser messages of the whole app: handlers for every editor view, and their registry. */
export class BrowserMessages {
  readonly registry = new EditorPageRegistry();

  constructor(private readonly input: BrowserMessagesInput) {}

  wire(view: WebView, access: ViewAccess): Disposable {
    return wireBrowserMessages(view, access, { ...this.input, registry: this.registry });
  }

  send(owner: BrowserOwner, kind: string, payload: unknown): boolean {
    return this.registry.send(owner, kind, payload);
  }
}
