// The agent browser's facilities of the port on one headless Chromium: in-memory partitions as
// browser contexts, off-screen pages as targets, and DevTools sessions with child-target sessions.
// Only transport and page plumbing live here; protocol rules of the browser live with its callers.
import type { Images } from "../images";
import type { Partitions } from "../partition";
import type { NativeWindow, WindowOptions, Windows } from "../window";
import { BROWSER_AUTO_ATTACH } from "./attach";
import { ChromiumImages } from "./chromium-images";
import { ChromiumPartition } from "./chromium-partition";
import type { DevToolsConnection, TargetSession, Params } from "./devtools";
import type { Chromium } from "./launch";
import type { OffscreenPage } from "./offscreen-page";
import { OffscreenWindow } from "./offscreen-window";
import { resourceTypeOf, verdictOf } from "./page-core";

/** The agent-browser part of the port (partitions, off-screen windows, images) over one Chromium. */
export class ChromiumOffscreen {
  readonly partitions: Partitions;
  readonly windows: Windows;
  readonly images: Images;
  readonly connection: DevToolsConnection;
  private readonly byName = new Map<string, ChromiumPartition>();
  private readonly pages = new Map<string, OffscreenPage>();
  private readonly waitingTargets = new Map<string, TargetSession>();
  private readonly allWindows = new Set<OffscreenWindow>();
  private readonly ready: Promise<void>;
  private defaultUserAgent = "";
  private nextId = 1;

  constructor(readonly chromium: Chromium) {
    this.connection = chromium.connection;
    this.ready = this.start();
    this.partitions = { get: (name) => this.partition(name) };
    this.windows = {
      create: (options) => this.createWindow(options),
      focused: () => null,
      all: () => [...this.allWindows],
    };
    this.images = new ChromiumImages(this);
  }

  /** @internal */
  nextPageId(): number {
    return this.nextId++;
  }

  /** @internal */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** @internal */
  userAgentDefault(): string {
    return this.defaultUserAgent;
  }

  private async start(): Promise<void> {
    const browser = this.connection.browser;
    this.connection.onSession((session) => this.attached(session));
    this.defaultUserAgent = this.chromium.desktopUserAgent;
    await browser.send("Target.setDiscoverTargets", { discover: true });
    browser.on("Target.targetInfoChanged", (p) => {
      const info = p.targetInfo as Params | undefined;
      const page = info && this.pages.get(String(info.targetId));
      page?.infoChanged(info as Params);
    });
    browser.on("Target.targetDestroyed", (p) => this.pages.get(String(p.targetId))?.targetGone());
    // Downloads of off-screen pages are denied by their context; the partition still hears of them.
    browser.on("Browser.downloadWillBegin", (p) => {
      const page = this.pages.get(String(p.frameId));
      page?.partition.downloadRefused(String(p.url ?? ""), String(p.suggestedFilename ?? ""), page);
    });
    await browser.send("Target.setAutoAttach", BROWSER_AUTO_ATTACH);
  }

  private partition(name: string): ChromiumPartition {
    if (name.startsWith("persist:") || name === "") {
      throw new Error(`the off-screen runtime keeps only in-memory partitions, not "${name}"`);
    }
    let partition = this.byName.get(name);
    if (!partition) this.byName.set(name, (partition = new ChromiumPartition(this, name)));
    return partition;
  }

  private createWindow(options: WindowOptions): NativeWindow {
    if (!options.offscreen || !options.page)
      throw new Error("the off-screen runtime makes only off-screen windows");
    const partition = this.partition(options.page.partition);
    const window = new OffscreenWindow(this, partition, options);
    this.allWindows.add(window);
    window.onClosed(() => this.allWindows.delete(window));
    return window;
  }

  /** @internal Called once the page's target exists; its paused session may already be here. */
  claimTarget(targetId: string, page: OffscreenPage): TargetSession | undefined {
    this.pages.set(targetId, page);
    const session = this.waitingTargets.get(targetId);
    this.waitingTargets.delete(targetId);
    return session;
  }

  /** @internal */
  releaseTarget(targetId: string): void {
    this.pages.delete(targetId);
  }

  private attached(session: TargetSession): void {
    // Only the browser-level auto-attach is handled here; child targets belong to their page.
    if (session.parent !== this.connection.browser) return;
    if (session.targetType === "service_worker" || session.targetType === "shared_worker") {
      const context = String(session.targetInfo.browserContextId ?? "");
      const partition = [...this.byName.values()].find((p) => p.contextIdIfMade() === context);
      if (partition) void guardWorker(session, partition);
      else void session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return;
    }
    if (session.targetType !== "page") return;
    // Sessions opened with Target.attachToTarget (DevTools sessions of a page) arrive here too;
    // a page that is already wired ignores them.
    const targetId = session.targetId;
    const page = this.pages.get(targetId);
    if (page) {
      page.plumb(session);
      return;
    }
    const opener =
      typeof session.targetInfo.openerId === "string"
        ? this.pages.get(session.targetInfo.openerId)
        : undefined;
    if (opener) {
      void refusePopup(session);
      return;
    }
    if (
      session.targetInfo.browserContextId &&
      this.ownsContext(String(session.targetInfo.browserContextId))
    ) {
      this.waitingTargets.set(targetId, session);
      return;
    }
    // Someone else's target (the image helper, another host): let it run.
    void session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  }

  private ownsContext(id: string): boolean {
    for (const p of this.byName.values()) if (p.contextIdIfMade() === id) return true;
    return false;
  }

  /** Closes every window and disposes every browser context (the Chromium process stays). */
  async dispose(): Promise<void> {
    for (const window of [...this.allWindows]) window.destroy();
    await Promise.all([...this.byName.values()].map((p) => p.dispose()));
    await (this.images as ChromiumImages).dispose();
  }
}

/**
 * A service or shared worker of a partition: its requests go through the partition's filter like
 * a page's; one that cannot be watched is closed before it runs.
 */
async function guardWorker(session: TargetSession, partition: ChromiumPartition): Promise<void> {
  session.on("Fetch.requestPaused", (p) => {
    const request = (p.request ?? {}) as Params;
    const fail = () =>
      session.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "BlockedByClient" });
    void verdictOf(partition.requestFilter(), {
      url: String(request.url ?? ""),
      method: String(request.method ?? "GET"),
      resourceType: resourceTypeOf(String(p.resourceType ?? "Other"), false),
      page: null,
    })
      .then((verdict) =>
        verdict === "allow" ? session.send("Fetch.continueRequest", { requestId: p.requestId }) : fail(),
      )
      .catch(() => {});
  });
  try {
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    await session.send("Runtime.runIfWaitingForDebugger");
  } catch {
    await session.connection.browser
      .send("Target.closeTarget", { targetId: session.targetId })
      .catch(() => {});
  }
}

/** A window the page opened: refused before it runs, as nothing may leave the off-screen page. */
async function refusePopup(session: TargetSession): Promise<void> {
  try {
    session.on("Fetch.requestPaused", (p) => {
      void session
        .send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" })
        .catch(() => {});
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    await session.send("Runtime.runIfWaitingForDebugger");
  } catch {
    // The pop-up may already be gone.
  }
  await session.connection.browser.send("Target.closeTarget", { targetId: session.targetId }).catch(() => {});
}
