export { PipeTransport, type WireMessage } from "./transport";
export {
  DevToolsConnection,
  TargetSession,
  DevToolsError,
  isClosedError,
  type Params,
  type EventListener,
  type AnyEventListener,
} from "./devtools";
export {
  Chromium,
  CHROMIUM_PATH,
  AGENT_BROWSER_FLAGS,
  crashHandlersOf,
  crashReportsDir,
  type ChromiumOptions,
  type ChromiumLaunch,
} from "./launch";
export { ChromiumOffscreen } from "./offscreen";
export { imageSize } from "./encoded-image";
export { netErrorCode } from "./net-errors";
