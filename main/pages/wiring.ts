import type { WebView } from "../platform";
import type { ViewAccess } from "./messages";

/**
 * A subsystem's request handlers as the controller registers them: one view hook that installs
 * them on every editor web view, with the view's access record for their sender checks.
 */
export interface ViewWiring {
  wire(view: WebView, access: ViewAccess): unknown;
}
