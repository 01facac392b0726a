// What the subsystems attach to pages with: sender checks, view access and hooks, the road to
// the system browser, the user agent and the local page server.
export {
  NOT_ALLOWED,
  INVALID_ARGUMENT,
  INVALID_REQUEST,
  INVALID_PROJECT_ID,
  RequestRefused,
  refuse,
  isLocalPageSender,
  isEditorPageSender,
  isBridgeSender,
  isProjectMatch,
  isPrepareCloseSender,
  createViewAccess,
  checkedRequest,
  checkedMessage,
  answerSafely,
} from "./messages";
export type { RefusalText, SenderMessage, SenderPage, ViewAccess } from "./messages";
export { registerViewHook, registerProjectClosedHook, runViewHooks, runProjectClosedHooks } from "./hooks";
export type { ViewHook, ProjectClosedHook } from "./hooks";
export { rewriteUserAgent } from "./user-agent";
export {
  resolveLocalPage,
  serveLocalPage,
  installLocalPageServer,
  localPageUrl,
  contentTypeFor,
  LOCAL_SCHEME,
  LOCAL_HOST,
} from "./local-pages";
export type { LocalPageName, LocalPageResolution } from "./local-pages";
export { openExternal, acceptsExternal } from "./external";
export type { OpenExternal } from "./external";
export { markManaged, isManaged } from "./managed";
export type { ViewWiring } from "./wiring";
