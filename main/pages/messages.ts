// Sender checks for messages from pages. Every handler is bound to one page and checks that the
// sender is that page's own top frame, on an address the handler trusts, before it looks at the
// payload.
import type { FrameInfo, PageMessage, RequestHandler, WebPage } from "../platform";
import { isBridgeOrigin, isFirstPartyUrl, parseAddress, type LinkSettings } from "../base/navigation";
import { validProjectId } from "../base/validators";
import { logError } from "../base/log";

export const NOT_ALLOWED = "Not allowed";
export const INVALID_ARGUMENT = "Invalid argument";
export const INVALID_REQUEST = "Invalid request";
export const INVALID_PROJECT_ID = "Invalid project id";

/** The only texts a refused request carries; nothing of the payload is echoed. */
export type RefusalText =
  typeof NOT_ALLOWED | typeof INVALID_ARGUMENT | typeof INVALID_REQUEST | typeof INVALID_PROJECT_ID;

/** Thrown by a request handler; the page receives only the fixed text. */
export class RequestRefused extends Error {
  constructor(readonly text: RefusalText) {
    super(text);
    this.name = "RequestRefused";
  }
}

export function refuse(text: RefusalText): never {
  throw new RequestRefused(text);
}

/** What a check needs of a received message: the page that delivered it and the sending frame. */
export interface SenderMessage {
  readonly page: unknown;
  readonly frame: FrameInfo | null;
}

/** What a check needs of the page a handler was installed on. */
export type SenderPage = Pick<WebPage, "isDestroyed" | "url" | "mainFrame">;

/** From the local page itself, its top frame, on app://shell. */
export function isLocalPageSender(message: SenderMessage, page: SenderPage): boolean {
  const frame = message.frame;
  if (message.page !== page || !frame || frame.parent !== null) return false;
  const u = parseAddress(frame.url);
  return !!u && u.protocol === "app:" && u.host === "shell";
}

/** From the editor page itself: its current main frame (same process and frame), on a first-party address. */
export function isEditorPageSender(
  message: SenderMessage,
  page: SenderPage,
  settings: LinkSettings,
): boolean {
  const frame = message.frame;
  if (message.page !== page || !frame || frame.parent !== null) return false;
  const main = page.mainFrame();
  if (!main || main.processId !== frame.processId || main.frameId !== frame.frameId) return false;
  return isFirstPartyUrl(frame.url, settings);
}

/** The editor page check, and the frame is on the service origin or the public site. */
export function isBridgeSender(message: SenderMessage, page: SenderPage, settings: LinkSettings): boolean {
  return isEditorPageSender(message, page, settings) && isBridgeOrigin(message.frame?.url, settings);
}

/** A valid project id in the payload that names the project the view's tab holds now. */
export function isProjectMatch(projectId: unknown, access: Pick<ViewAccess, "projectId">): boolean {
  const id = validProjectId(projectId);
  return id !== null && id === access.projectId;
}

/** The frame part of the prepare-close result check; the request id's owner is checked by its waiter. */
export function isPrepareCloseSender(message: SenderMessage, settings: LinkSettings): boolean {
  const frame = message.frame;
  return !!frame && frame.parent === null && isFirstPartyUrl(frame.url, settings);
}

/** What a subsystem's view hook gets for the sender checks of its own handlers. */
export interface ViewAccess {
  /** The bridge-origin check for this view. */
  isWebSender(message: SenderMessage): boolean;
  /** The view's page is alive and on a first-party address. */
  isFirstPartyPage(): boolean;
  /** The project of the tab that owns the view now; null for the home tab, an unclaimed tab or no tab. */
  readonly projectId: string | null;
}

/** `projectOf` is asked on every read, so the answer follows claims and tab moves. */
export function createViewAccess(
  page: SenderPage,
  projectOf: () => string | null,
  settings: LinkSettings,
): ViewAccess {
  return {
    isWebSender: (message) => isBridgeSender(message, page, settings),
    isFirstPartyPage: () => !page.isDestroyed() && isFirstPartyUrl(page.url(), settings),
    get projectId() {
      return projectOf();
    },
  };
}

/** A request handler that answers "Not allowed" before the payload is looked at when `check` fails. */
export function checkedRequest(
  check: (message: PageMessage) => boolean,
  handler: RequestHandler,
): RequestHandler {
  return (message) => {
    if (!check(message)) refuse(NOT_ALLOWED);
    return handler(message);
  };
}

/** A one-way listener that drops, without a word, every message failing `check`. */
export function checkedMessage(
  check: (message: PageMessage) => boolean,
  listener: (message: PageMessage) => void,
): (message: PageMessage) => void {
  return (message) => {
    if (check(message)) listener(message);
  };
}

/**
 * Runs a request's work so that nothing but a fixed text reaches the page: a refusal passes as it
 * is; any other failure is logged under `label` and answered with `failureText`.
 */
export async function answerSafely<T>(
  label: string,
  work: () => T | Promise<T>,
  failureText: string = NOT_ALLOWED,
  log: (label: string, error: unknown) => void = logError,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof RequestRefused) throw error;
    log(label, error);
    throw new Error(failureText);
  }
}
