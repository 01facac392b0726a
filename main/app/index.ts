// The application floor: start-up, the window and its local pages' requests, the controller and the
// services it builds, the menu, deep links, downloads, the sign-in rules and the update notices.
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
export * from "./window-placement";
export * from "./shell-api";
export {
  sanitizeDownloadName,
  downloadProgress,
  installDownloadTracking,
  type DownloadDeps,
} from "./downloads";
export { AppController, CONTROLLER_TIMINGS, SIGN_OUT_SHEET, QUIT_EXPORT_SHEET } from "./controller";
export type { AppControllerOptions, QuitPhase } from "./controller";
export * from "./controller-services";
export { buildAppMenu, nextZoomLevel } from "./menu";
export type { AppMenuActions, AppMenuOptions } from "./menu";
export { parseDeepLink, normalizeAppPath } from "./deep-links";
export { SignInBounce, signedInFromCookies, isSessionCookieName, SIGNED_IN_COOKIE } from "./sign-in-bounce";
export { UpdateChecker, readUpdateAnswer } from "./updates";
export { RosettaNotice } from "./rosetta-notice";
export type { UpdateAnswer } from "./updates";
