// How a subsystem hands the controller its page handlers: one object that installs them on each
// editor web view.
import type { WebView } from "../platform";
import type { ViewAccess } from "./messages";

/**
 * A subsystem's request handlers as the controller registers them: one view hook that installs
 * them on every editor web view, with the view's access record for their sender checks.
 */
export interface ViewWiring {
  wire(view: WebView, access: ViewAccess): unknown;
}
