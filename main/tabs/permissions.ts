// Which web permissions a page gets, how screen-capture requests reach the recording arm, and the
// guards on pages that no tab, local page or agent browser owns (pop-up windows).
import { logError } from "../base/log";
import { decideGuardNavigation, isFirstPartyUrl, parseAddress, type LinkSettings } from "../base/navigation";
import type { OpenExternal } from "../pages/external";
import { isManaged, markManaged } from "../pages/managed";
import type { Dialogs, Disposable, FrameInfo, Partition, Views, WebPage } from "../platform";
import { DisposableStore } from "../platform";

/** Granted to first-party origins without further condition. */
export const FIRST_PARTY_PERMISSIONS: readonly string[] = [
  "clipboard-read",
  "clipboard-sanitized-write",
  "fullscreen",
  "notifications",
  "persistent-storage",
  "fileSystem",
  "pointerLock",
];

export interface PermissionQuestion {
  permission: string;
  /** The requesting frame's security origin, else the requesting address. */
  requestingOrigin: string | null;
  /** The asking page's current address; null when it is gone or has none. */
  topLevelUrl: string | null;
  /** For "media": the kinds asked for; null for a screen capture. */
  mediaTypes: readonly string[] | null;
  inFlow: boolean;
  /** Display capture is armed for the page, asked from its main frame. */
  displayCaptureArmed: boolean;
}

/** The permission rule: the microphone for the editor, never the camera, full screen in flows. */
export function decidePermission(q: PermissionQuestion, links: LinkSettings): boolean {
  const firstParty = !!q.requestingOrigin && isFirstPartyUrl(q.requestingOrigin, links);
  if (q.permission === "fullscreen") {
    return firstParty || q.inFlow || (!!q.topLevelUrl && isFirstPartyUrl(q.topLevelUrl, links));
  }
  if (!firstParty) return false;
  if (q.permission === "media") {
    if (!q.mediaTypes || q.mediaTypes.length === 0) return q.displayCaptureArmed;
    return q.mediaTypes.every((type) => type === "audio");
  }
  return FIRST_PARTY_PERMISSIONS.includes(q.permission);
}

/** A display-capture request as the permission rules hand it on. */
export interface CaptureQuestion {
  frame: FrameInfo | null;
  videoRequested: boolean;
  userGesture: boolean;
}

/** What the rules ask about a page, answered by the controller and the tab manager. */
export interface PermissionAnswers {
  isInFlow(page: WebPage): boolean;
  displayCaptureArmed(page: WebPage): boolean;
  takeDisplayCapture(page: WebPage, request: CaptureQuestion): FrameInfo | null;
}

/** A failure inside a decision counts as refusal. */
function safely(decide: () => boolean): boolean {
  try {
    return decide();
  } catch (err) {
    logError("permission", err);
    return false;
  }
}

function topLevelOf(page: WebPage | null): string | null {
  if (!page || page.isDestroyed()) return null;
  return page.url() || null;
}

export function installPermissionRules(
  partition: Partition,
  answers: PermissionAnswers,
  links: LinkSettings,
): void {
  const ask = (
    page: WebPage | null,
    permission: string,
    origin: string | null,
    mediaTypes: readonly string[] | null,
    isMainFrame: boolean,
  ) =>
    safely(() =>
      decidePermission(
        {
          permission,
          requestingOrigin: origin,
          topLevelUrl: topLevelOf(page),
          mediaTypes,
          // Asked only where the rule reads them.
          inFlow: permission === "fullscreen" && !!page && answers.isInFlow(page),
          displayCaptureArmed:
            permission === "media" &&
            !mediaTypes?.length &&
            !!page &&
            isMainFrame &&
            answers.displayCaptureArmed(page),
        },
        links,
      ),
    );
  partition.setPermissionRequestHandler((r) =>
    ask(r.page, r.permission, r.securityOrigin || r.requestingUrl || null, r.mediaTypes, r.isMainFrame),
  );
  partition.setPermissionCheckHandler((c) =>
    ask(
      c.page,
      c.permission,
      c.securityOrigin || c.requestingOrigin || null,
      c.mediaType ? [c.mediaType] : null,
      c.isMainFrame,
    ),
  );
  partition.setDisplayCaptureHandler((request) => {
    let frame: FrameInfo | null = null;
    try {
      if (request.page)
        frame = answers.takeDisplayCapture(request.page, {
          frame: request.frame,
          videoRequested: request.videoRequested,
          userGesture: request.userGesture,
        });
    } catch (err) {
      logError("display capture", err);
    }
    // The tab captures its own picture, and nothing else.
    return frame ? { kind: "frame", frame } : { kind: "none" };
  });
}

/** The default and local-page partitions: nothing is granted, no screen is captured. */
export function denyAllPermissions(partition: Partition): void {
  partition.setPermissionRequestHandler(() => false);
  partition.setPermissionCheckHandler(() => false);
  partition.setDisplayCaptureHandler(() => ({ kind: "none" }));
}

/** A local page stays on its own page: no navigation, no redirect, no window. */
export function lockLocalPage(page: WebPage): Disposable {
  markManaged(page);
  const store = new DisposableStore();
  store.add(page.onWillNavigate((request) => request.cancel()));
  store.add(page.onWillRedirect((request) => request.cancel()));
  page.setWindowOpenHandler(() => ({ action: "deny" }));
  return store;
}

const LEAVE_PAGE = {
  message: "Leave this page?",
  detail: "Changes you made may not be saved.",
  buttons: ["Leave", "Stay"],
  defaultId: 0,
  cancelId: 1,
} as const;

/**
 * Guards on every page the platform creates, before its owner wires it. Owners of managed pages
 * install their own window-open handling, which takes the place of the one set here.
 */
export function installPageGuards(views: Views, openExternal: OpenExternal, dialogs: Dialogs): Disposable {
  return views.onPageCreated((page) => {
    page.onWillEmbedView((event) => event.preventDefault());
    page.onWillNavigate((request) => {
      if (isManaged(page)) return;
      const decision = decideGuardNavigation(request.url);
      if (decision.action === "allow") return;
      request.cancel();
      if (decision.external) openExternal(decision.external);
    });
    page.onWillRedirect((request) => {
      if (!isManaged(page) && decideGuardNavigation(request.url).action !== "allow") request.cancel();
    });
    page.setWindowOpenHandler((request) => {
      if (parseAddress(request.url)?.protocol === "https:") openExternal(request.url);
      return { action: "deny" };
    });
    page.onBeforeUnloadPrevented((objection) => {
      if (isManaged(page)) return;
      let choice = LEAVE_PAGE.cancelId as number;
      try {
        choice = dialogs.showSheetSync(page.hostWindow(), { ...LEAVE_PAGE, kind: "question" });
      } catch (err) {
        logError("leave page", err);
      }
      if (choice === LEAVE_PAGE.defaultId) objection.leave();
    });
  });
}
