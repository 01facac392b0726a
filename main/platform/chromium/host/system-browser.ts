// The system browser of a development machine without a desktop opener: a browser context of the
// host's own Chromium that shares nothing with the application's partitions (no page bridge, no
// local scheme, no cookies of the application) and opens each address in a window of its own.
import type { Params, TargetSession } from "../devtools";
import type { HostCore } from "./core";

/** Where the host sends addresses for the system: the desktop's opener, or a context of its Chromium. */
export type SystemBrowserChoice = "desktop" | "chromium";

/** A page of the system browser, as a test drives it. */
export interface SystemBrowserPage {
  readonly targetId: string;
  /** Runs an expression in the page; its value, or the page's exception as an error. */
  evaluate(expression: string): Promise<unknown>;
}

export class ChromiumSystemBrowser {
  private context: Promise<string> | null = null;
  private contextId = "";
  private readonly sessions = new Map<string, TargetSession>();

  constructor(private readonly core: HostCore) {
    // Its pages arrive paused like every new target; nobody else wires them, so they run at once.
    core.connection.onSession((session) => {
      if (session.targetType !== "page" || !this.contextId) return;
      if (session.targetInfo.browserContextId !== this.contextId) return;
      this.sessions.set(session.targetId, session);
      session.onClose(() => this.sessions.delete(session.targetId));
      void session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    });
  }

  async open(url: string): Promise<void> {
    const browser = this.core.connection.browser;
    this.context ??= browser
      .send<{ browserContextId: string }>("Target.createBrowserContext", { disposeOnDetach: true })
      .then(({ browserContextId }) => (this.contextId = browserContextId));
    const browserContextId = await this.context;
    await browser.send("Target.createTarget", { url, browserContextId, newWindow: true });
  }

  /** The pages open now, oldest first. */
  pages(): SystemBrowserPage[] {
    return [...this.sessions.entries()].map(([targetId, session]) => ({
      targetId,
      evaluate: async (expression) => {
        const reply = await session.send<{ result?: Params; exceptionDetails?: Params }>("Runtime.evaluate", {
          expression,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        });
        if (reply.exceptionDetails) throw new Error(String(reply.exceptionDetails.text ?? "exception"));
        return reply.result?.value;
      },
    }));
  }
}
