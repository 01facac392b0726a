// The shared Chromium core of the port's implementations: the DevTools pipe and connection, the
// launch of a Chromium process, and the off-screen facilities of the agent browser.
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
