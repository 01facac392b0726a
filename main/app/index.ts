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
export {
  sanitizeDownloadName,
  downloadProgress,
  installDownloadTracking,
  type DownloadDeps,
} from "./downloads";
