export { logError, logFailure, logInfo, errorText } from "./log";
export { writeJsonAtomic, readJson, DebouncedJsonWriter } from "./state-files";
export * from "./validators";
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
} from "./messages";
export type { RefusalText, SenderMessage, SenderPage, ViewAccess } from "./messages";
export { registerViewHook, registerProjectClosedHook, runViewHooks, runProjectClosedHooks } from "./hooks";
export type { ViewHook, ProjectClosedHook } from "./hooks";
export { loadConfig, linkSettingsOf } from "./config";
export type { AppConfig, LinkSettings } from "./config";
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
export { DeepLinkQueue, deepLinkArgs } from "./deep-links";
export type { DeepLinkTarget } from "./deep-links";
export {
  startModule,
  startApp,
  APP_NAME,
  WEB_PARTITION,
  SHELL_PARTITION,
  DEEP_LINK_SCHEME,
  ENGINE_SWITCHES,
} from "./startup";
export type {
  AppStartup,
  ControllerInit,
  DisplayCaptureQuestion,
  PermissionQuestions,
  StartServices,
  StartedController,
} from "./startup";
export * from "./main-window";
export * from "./shell-api";
