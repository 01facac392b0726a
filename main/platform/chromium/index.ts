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
  type ChromiumOptions,
  type ChromiumLaunch,
} from "./launch";
export { ChromiumOffscreen, imageSize } from "./offscreen";
export { netErrorCode } from "./net-errors";
