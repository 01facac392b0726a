// A web page of the Chromium host: a page target with the host's bridge. The binding and the
// bridge script are wired into every frame with a process of its own, so that every message
// names its real sending frame; pop-ups are decided by the page's handler, dialogs drawn over
// the window, and a page that stops answering is reported.
import type { RasterImage } from "../../images";
import {
  UNHANDLED_REQUEST_TEXT,
  UNREADABLE_REQUEST_TEXT,
  type FrameIdentity,
  type FrameInfo,
  type PageMessage,
  type PagePreferences,
  type RequestHandler,
  type WebView,
  type WindowOpenAnswer,
} from "../../page";
import { toDisposable, type Disposable } from "../../events";
import type { Rect, Size } from "../../screen";
import type { NativeWindow } from "../../window";
import type { TargetSession, Params } from "../devtools";
import { ChromiumPage } from "../page";
import { isLocalEngineUrl, LOCAL_ENGINE_ORIGIN, toEngineUrl, toPortUrl } from "./addresses";
import { logError } from "../../../base/log";
import type { HostCore, TargetOwner } from "./core";
import { pageDialogPage } from "./overlay";
import { BINDING_NAME, DELIVER_NAME, pageScript, parsePageWire, type PageWire } from "./page-script";
import type { HostPartition } from "./partition";
import { colorChannels, PngImage } from "./png";
import { encodeWireValue } from "./wire-values";

// A pop-up's address comes with Page.windowOpen; without one this soon, the target's own is used.
const POPUP_MATCH_MS = 1000;
// How long the first picture may hold back the targets of hidden views, at most.
const HIDDEN_START_MAX_MS = 1000;
// The call that hands a page a reply or a notice; the message's JSON text follows as its argument.
const DELIVER_CALL = `globalThis[${JSON.stringify(DELIVER_NAME)}]`;

interface FrameRecord {
  num: number;
  parentId: string | null;
  url: string;
  session: TargetSession;
}

interface ContextRecord {
  frameId: string;
  uniqueId: string;
  isDefault: boolean;
}

/** Where a page lives: the window of its view, or a window of its own. */
export interface PageHome {
  hostWindow(): NativeWindow | null;
  /** A pop-up the page's handler allowed, as a window of its own. */
  openWindow(
    page: HostPage,
    session: TargetSession,
    answer: Extract<WindowOpenAnswer, { action: "allow" }>,
  ): NativeWindow;
  size(): Size;
  /** Whether the page is seen now: false for a hidden or empty view; unknown for a window's own. */
  shown?(): boolean;
  /** Draws a page of the host's own over the window until its answer settles (page dialogs). */
  overlay?(content: { html: string; answer: string }): Promise<unknown>;
}

/** `onWillEmbedView` never fires: Chromium has no web view tag outside its own UI. */
export class HostPage extends ChromiumPage implements TargetOwner {
  declare readonly partition: HostPartition;
  protected readonly utilityWorld = "zentrope-host";
  private processNo: number;
  private forcedCrash = false;
  private readonly frames = new Map<string, FrameRecord>();
  private readonly contexts = new Map<string, ContextRecord>();
  private readonly childProcess = new Map<string, number>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<(m: PageMessage) => void>>();
  private readonly openUrls: string[] = [];
  private readonly popups: { session: TargetSession; timer: NodeJS.Timeout }[] = [];
  private watchdog: NodeJS.Timeout | undefined;
  private unresponsive = false;
  /** The before-unload answer Chromium is still finishing; navigations wait for it. */
  private unloadAnswer: { done: Promise<void>; release: () => void } | null = null;
  /** The default background when the view lets what lies below show through; null for Chromium's own. */
  private seeThrough: Params | null = null;

  constructor(
    private readonly core: HostCore,
    partition: HostPartition,
    preferences: PagePreferences,
    private readonly home: PageHome,
    adopted?: TargetSession,
  ) {
    super(core.connection, core.pageId(), partition, preferences);
    this.processNo = core.processId();
    partition.livePages.add(this);
    this.begin("page", adopted);
  }

  // ---- what the shared page asks of the host ----

  /**
   * On a display, a page nobody sees yet (a hidden view's) gets its target once the window's first
   * picture is up: Chromium makes targets and their windows one after another, and the capture
   * of that picture would wait behind them.
   */
  protected override beforeTarget(): Promise<void> {
    const first = this.core.firstPicture;
    if (!first || this.home.shown?.() !== false) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, HIDDEN_START_MAX_MS);
      timer.unref();
      void first.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  protected override windowPlace(): { left?: number; top?: number } {
    return this.core.display?.windowPlace ?? {};
  }

  protected claim(targetId: string): TargetSession | undefined {
    return this.core.claim(targetId, this);
  }

  protected release(targetId: string): void {
    this.core.release(targetId);
  }

  protected override defaultContext(): string {
    return this.core.defaultContextId;
  }

  protected viewSize(): Size {
    return this.home.size();
  }

  protected image(png: Uint8Array): RasterImage | null {
    return PngImage.fromBytes(png);
  }

  protected override portUrl(engineUrl: string): string {
    return toPortUrl(engineUrl);
  }

  protected override engineUrl(portUrl: string): string {
    return toEngineUrl(portUrl);
  }

  protected childFilter(): { filter?: Params[] } {
    return {};
  }

  protected wiresChild(child: TargetSession): boolean {
    if (child.targetType !== "iframe") return false;
    this.childProcess.set(child.id, this.core.processId());
    child.onClose(() => this.childProcess.delete(child.id));
    return true;
  }

  /** The binding, the bridge and the frame and context records of every wired session. */
  protected wireMore(session: TargetSession, main: boolean): Promise<unknown>[] {
    session.on("Runtime.executionContextCreated", (p) => {
      const c = p.context as Params;
      const aux = (c.auxData ?? {}) as Params;
      this.contexts.set(`${session.id}|${String(c.id)}`, {
        frameId: String(aux.frameId ?? ""),
        uniqueId: String(c.uniqueId ?? ""),
        isDefault: aux.isDefault === true,
      });
    });
    session.on("Runtime.executionContextDestroyed", (p) =>
      this.contexts.delete(`${session.id}|${String(p.executionContextId)}`),
    );
    session.on("Runtime.executionContextsCleared", () => {
      for (const key of [...this.contexts.keys()])
        if (key.startsWith(`${session.id}|`)) this.contexts.delete(key);
    });
    session.on("Runtime.bindingCalled", (p) => {
      if (p.name === BINDING_NAME) this.bindingCalled(session, p);
    });
    session.on("Page.frameDetached", (p) => {
      if (p.reason !== "swap") this.frames.delete(String(p.frameId));
    });
    const steps: Promise<unknown>[] = [
      session.send("Runtime.addBinding", { name: BINDING_NAME }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: pageScript(
          this.core.bridge(this.preferences.bridgeScript),
          this.preferences.processArguments,
        ),
        runImmediately: true,
      }),
      session.send("Runtime.enable"),
    ];
    if (main) steps.push(session.send("Emulation.setFocusEmulationEnabled", { enabled: true }));
    if (main && this.seeThrough) steps.push(this.applyBackground(session));
    return steps;
  }

  /**
   * @internal The background of the page's view. A see-through one becomes the page's default
   * background, so that where the page paints nothing its captures keep the alpha and the window
   * shows what lies below; an opaque one leaves Chromium's default (the window paints it first).
   */
  setViewBackground(color: string): void {
    const rgba = colorChannels(color);
    const next = rgba && rgba[3] < 255 ? { r: rgba[0], g: rgba[1], b: rgba[2], a: rgba[3] / 255 } : null;
    if (JSON.stringify(next) === JSON.stringify(this.seeThrough)) return;
    this.seeThrough = next;
    if (this.session && !this.session.closed) void this.applyBackground(this.session);
  }

  private applyBackground(session: TargetSession): Promise<void> {
    return session
      .send("Emulation.setDefaultBackgroundColorOverride", this.seeThrough ? { color: this.seeThrough } : {})
      .then(
        () => {},
        () => {},
      );
  }

  protected interceptPatterns(): Params[] {
    if (this.partition.requestFilter()) return [{ urlPattern: "*", requestStage: "Request" }];
    return [
      { resourceType: "Document", requestStage: "Request" },
      { urlPattern: `${LOCAL_ENGINE_ORIGIN}/*`, requestStage: "Request" },
    ];
  }

  /** @internal The partition's request filter changed: intercept what it needs from now on. */
  refreshInterception(): void {
    for (const s of this.sessions())
      void s.send("Fetch.enable", { patterns: this.interceptPatterns() }).catch(() => {});
  }

  protected override frameSeen(
    session: TargetSession,
    id: string,
    parentId: string | null,
    url: string,
  ): void {
    this.frameRecord(id, session, parentId, url);
  }

  protected override documentCommitted(url: string): void {
    void this.partition.applyPermissionRules(this, toPortUrl(url)).catch(() => {});
    super.documentCommitted(url);
  }

  /** The origin's permission settings exist before its first document runs. */
  protected override beforeDocument(url: string): Promise<void> {
    return this.partition.applyPermissionRules(this, url);
  }

  /** Requests to the local engine origin are answered by the partition's scheme handler. */
  protected override async fulfil(
    session: TargetSession,
    requestId: unknown,
    request: Params,
  ): Promise<boolean> {
    const engineUrl = String(request.url ?? "");
    if (!isLocalEngineUrl(engineUrl)) return false;
    const headers = (request.headers ?? {}) as Record<string, string>;
    const response = await this.partition.serveLocal(
      String(request.method ?? "GET"),
      toPortUrl(engineUrl),
      headers,
    );
    if (!response) {
      await session.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => {});
      return true;
    }
    await session
      .send("Fetch.fulfillRequest", {
        requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(response.body ?? new Uint8Array(0)).toString("base64"),
      })
      .catch(() => {});
    return true;
  }

  protected override started(): void {
    this.startWatchdog();
  }

  protected released(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.unloadAnswer?.release();
    for (const popup of this.popups.splice(0)) {
      clearTimeout(popup.timer);
      void refusePopup(popup.session);
    }
    this.partition.livePages.delete(this);
  }

  // ---- frames and messages ----

  private frameRecord(id: string, session: TargetSession, parentId: string | null, url: string): FrameRecord {
    let rec = this.frames.get(id);
    if (!rec) this.frames.set(id, (rec = { num: this.core.frameNumber(), parentId, url, session }));
    rec.url = url;
    rec.parentId = parentId;
    rec.session = session;
    return rec;
  }

  private processOf(session: TargetSession): number {
    return session === this.session ? this.processNo : (this.childProcess.get(session.id) ?? 0);
  }

  private identity(frameId: string): FrameIdentity | null {
    const rec = this.frames.get(frameId);
    return rec ? { processId: this.processOf(rec.session), frameId: rec.num } : null;
  }

  private frameInfo(frameId: string): FrameInfo | null {
    const rec = this.frames.get(frameId);
    if (!rec) return null;
    const parent = rec.parentId === null ? null : this.identity(rec.parentId);
    // A frame whose parent is unknown must not pass for a top frame.
    if (rec.parentId !== null && !parent) return null;
    return { processId: this.processOf(rec.session), frameId: rec.num, parent, url: toPortUrl(rec.url) };
  }

  private bindingCalled(session: TargetSession, p: Params): void {
    if (this.destroyed) return;
    const context = this.contexts.get(`${session.id}|${String(p.executionContextId)}`);
    const frame = context?.isDefault ? this.frameInfo(context.frameId) : null;
    const wire = parsePageWire(p.payload);
    if (!wire) return;
    if (wire.k === "bad") {
      if (context)
        this.deliver(
          session,
          context.uniqueId,
          JSON.stringify({ k: "res", id: wire.id, ok: false, e: UNREADABLE_REQUEST_TEXT }),
        );
    } else if (wire.k === "req") void this.answer(session, context, wire, frame);
    else if (wire.k === "dc") void this.displayCapture(session, context, wire, frame);
    else if (wire.k === "msg") {
      const message: PageMessage = { channel: wire.ch, payload: wire.a, page: this, frame };
      for (const listener of [...(this.listeners.get(wire.ch) ?? [])]) {
        try {
          listener(message);
        } catch (err) {
          logError(`page message ${wire.ch}`, err);
        }
      }
    } else if (frame && frame.parent === null) this.report(wire);
  }

  private report(wire: Exclude<PageWire, { k: "req" } | { k: "msg" } | { k: "dc" } | { k: "bad" }>): void {
    if (wire.k === "key") {
      // The page has the key already: a report, not a veto (DevTools has no earlier hook).
      this.emit.beforeInput.fire({
        type: wire.type,
        key: wire.key,
        code: wire.code,
        shift: (wire.m & 1) !== 0,
        control: (wire.m & 2) !== 0,
        alt: (wire.m & 4) !== 0,
        meta: (wire.m & 8) !== 0,
        isAutoRepeat: wire.r,
        preventDefault: () => {},
      });
    } else if (wire.k === "fs") this.emit.htmlFullScreenChange.fire({ entered: wire.entered });
    else if (wire.k === "ctx") {
      this.emit.contextMenu.fire({
        x: wire.x,
        y: wire.y,
        misspelledWord: "",
        suggestions: [],
        isEditable: wire.edit,
        canCut: wire.edit && wire.sel !== "",
        canCopy: wire.sel !== "",
        canPaste: wire.edit,
        selectionText: wire.sel,
        linkUrl: toPortUrl(wire.link),
      });
    }
  }

  private async answer(
    session: TargetSession,
    context: ContextRecord | undefined,
    wire: Extract<PageWire, { k: "req" }>,
    frame: FrameInfo | null,
  ): Promise<void> {
    const handler = this.handlers.get(wire.ch);
    let reply: Params;
    if (!handler) reply = { k: "res", id: wire.id, ok: false, e: UNHANDLED_REQUEST_TEXT };
    else {
      try {
        const value = await handler({ channel: wire.ch, payload: wire.a, page: this, frame });
        reply = { k: "res", id: wire.id, ok: true, v: value === undefined ? null : value };
      } catch (err) {
        reply = { k: "res", id: wire.id, ok: false, e: err instanceof Error ? err.message : String(err) };
      }
    }
    if (!context || this.destroyed) return;
    let text: string;
    try {
      text = JSON.stringify(reply.ok ? { ...reply, v: encodeWireValue(reply.v) } : reply);
    } catch {
      text = JSON.stringify({ k: "res", id: wire.id, ok: false, e: "reply could not be sent" });
    }
    this.deliver(session, context.uniqueId, text);
  }

  /** The partition's display-capture answer; only the page's own main frame can be pictured (the whole tab). */
  private async displayCapture(
    session: TargetSession,
    context: ContextRecord | undefined,
    wire: Extract<PageWire, { k: "dc" }>,
    frame: FrameInfo | null,
  ): Promise<void> {
    const answer = await this.partition.displayCaptureAnswer({
      page: this,
      frame,
      videoRequested: wire.video,
      audioRequested: wire.audio,
      userGesture: wire.gesture,
    });
    const main = this.mainFrame();
    const allowed =
      answer.kind === "frame" &&
      !!main &&
      answer.frame.parent === null &&
      answer.frame.processId === main.processId &&
      answer.frame.frameId === main.frameId;
    if (context && !this.destroyed)
      this.deliver(
        session,
        context.uniqueId,
        JSON.stringify({ k: "res", id: wire.id, ok: true, v: allowed }),
      );
  }

  // Nothing reads the answer: a context gone meanwhile has no one left to tell.
  private deliver(session: TargetSession, uniqueContextId: string, text: string): void {
    session.post("Runtime.evaluate", { expression: `${DELIVER_CALL}(${text})`, uniqueContextId });
  }

  override send(channel: string, payload: unknown): boolean {
    if (this.destroyed || this.crashed || !this.session) return false;
    const main = [...this.contexts.entries()].find(
      ([key, c]) => key.startsWith(`${this.session?.id}|`) && c.isDefault && c.frameId === this.targetId,
    );
    if (!main) return false;
    let text: string;
    try {
      text = JSON.stringify({
        k: "evt",
        ch: channel,
        a: payload === undefined ? null : encodeWireValue(payload),
      });
    } catch {
      return false;
    }
    this.deliver(this.session, main[1].uniqueId, text);
    return true;
  }

  override handleRequest(channel: string, handler: RequestHandler): Disposable {
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" is already installed`);
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  override onMessage(channel: string, listener: (message: PageMessage) => void): Disposable {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const entry = (m: PageMessage) => listener(m);
    set.add(entry);
    return toDisposable(() => set.delete(entry));
  }

  // ---- windows the page opens ----

  protected windowOpened(p: Params): void {
    this.openUrls.push(String(p.url ?? ""));
    this.matchPopups();
  }

  /** @internal A pop-up of this page arrived paused; it is decided once its address is known. */
  popupArrived(session: TargetSession): void {
    const timer = setTimeout(() => {
      const i = this.popups.findIndex((p) => p.session === session);
      if (i === -1) return;
      this.popups.splice(i, 1);
      this.decidePopup(session, String(session.targetInfo.url ?? ""));
    }, POPUP_MATCH_MS);
    timer.unref();
    this.popups.push({ session, timer });
    this.matchPopups();
  }

  private matchPopups(): void {
    while (this.popups.length && this.openUrls.length) {
      const popup = this.popups.shift()!;
      clearTimeout(popup.timer);
      this.decidePopup(popup.session, this.openUrls.shift()!);
    }
    // Window opens that made no target (refused by Chromium itself) are not kept.
    if (!this.popups.length && this.openUrls.length > 8) this.openUrls.splice(0, this.openUrls.length - 8);
  }

  private decidePopup(session: TargetSession, engineUrl: string): void {
    let answer: WindowOpenAnswer = { action: "deny" };
    if (!this.destroyed && this.windowOpenHandler) {
      try {
        const openerFrame = session.targetInfo.openerFrameId;
        const frame = typeof openerFrame === "string" ? this.frameInfo(openerFrame) : null;
        answer = this.windowOpenHandler({ url: toPortUrl(engineUrl), frame });
      } catch (err) {
        logError("window open", err);
        answer = { action: "deny" };
      }
    }
    if (answer.action === "allow" && !this.destroyed) {
      try {
        this.emit.didOpenWindow.fire(this.home.openWindow(this, session, answer));
        return;
      } catch (err) {
        logError("window open", err);
      }
    }
    void refusePopup(session);
  }

  // ---- closing, crashes, hangs ----

  override close(options: { beforeUnload: boolean }): void {
    if (this.destroyed) return;
    if (!options.beforeUnload || !this.session || this.crashed) return this.destroy();
    // Page.close runs the page's before-unload handler; its objection arrives as a dialog.
    void this.session.send("Page.close").catch(() => this.destroy());
  }

  protected dialog(session: TargetSession, p: Params): void {
    if (p.type === "beforeunload") {
      let leave = false;
      this.emit.beforeUnloadPrevented.fire({ leave: () => (leave = true) });
      return this.answerBeforeUnload(session, String(p.frameId ?? ""), leave);
    }
    const type = String(p.type ?? "alert");
    const settle = (accept: boolean, promptText?: string) =>
      void session
        .send("Page.handleJavaScriptDialog", promptText === undefined ? { accept } : { accept, promptText })
        .catch(() => {});
    // Pages without dialogs get none: an alert passes, a confirm or prompt is declined.
    if (!this.preferences.pageDialogs || !this.home.overlay) return settle(type === "alert");
    const content = pageDialogPage(
      type,
      String(p.message ?? "").slice(0, 4096),
      String(p.defaultPrompt ?? ""),
    );
    void this.home.overlay(content).then(
      (answer) => {
        const a = (answer ?? {}) as { accept?: unknown; text?: unknown };
        const accept = a.accept === true || (answer === null && type === "alert");
        settle(accept, type === "prompt" && accept ? String(a.text ?? "") : undefined);
      },
      () => settle(type === "alert"),
    );
  }

  /**
   * A navigation that reaches Chromium before it has finished with a kept page's before-unload is
   * folded into the cancelled unload and lost. It is done once the dialog closed and the page,
   * having sent its answer on, runs script again.
   */
  private answerBeforeUnload(session: TargetSession, frameId: string, leave: boolean): void {
    let release = () => {};
    const done = new Promise<void>((resolve) => (release = resolve));
    const answer = { done, release };
    this.unloadAnswer = answer;
    void done.then(() => {
      if (this.unloadAnswer === answer) this.unloadAnswer = null;
    });
    const closed = session.once("Page.javascriptDialogClosed", (c) => !frameId || c.frameId === frameId);
    void session.send("Page.handleJavaScriptDialog", { accept: leave }).catch(release);
    void closed
      .then(() => session.send("Runtime.evaluate", { expression: "0" }))
      .then(release, release);
  }

  protected override async beforeNavigation(): Promise<void> {
    while (this.unloadAnswer) await this.unloadAnswer.done;
  }

  override forceCrash(): void {
    this.forcedCrash = true;
    super.forceCrash();
  }

  protected override goneReason(): "crashed" | "killed" {
    const reason = this.forcedCrash ? "killed" : "crashed";
    this.forcedCrash = false;
    return reason;
  }

  protected override processCrashed(): void {
    if (!this.destroyed && !this.crashed) this.contexts.clear();
    super.processCrashed();
  }

  /** A load after a crash runs in a new process: a new frame identity. */
  protected override revive(): void {
    super.revive();
    this.processNo = this.core.processId();
    this.frames.clear();
  }

  private startWatchdog(): void {
    const tick = async () => {
      const session = this.session;
      if (this.destroyed || !session || session.closed) return;
      if (!this.crashed) {
        let answered = false;
        const late = setTimeout(() => {
          if (answered || this.destroyed || this.unresponsive) return;
          this.unresponsive = true;
          // A hung page answers no script: a reload asked of it need not wait for one.
          this.unloadAnswer?.release();
          this.emit.unresponsive.fire();
        }, this.core.watchdog.lateMs);
        late.unref();
        await session.send("Runtime.evaluate", { expression: "0" }).catch(() => {});
        answered = true;
        clearTimeout(late);
        this.unresponsive = false;
      }
      if (!this.destroyed) {
        this.watchdog = setTimeout(() => void tick(), this.core.watchdog.everyMs);
        this.watchdog.unref();
      }
    };
    this.watchdog = setTimeout(() => void tick(), this.core.watchdog.everyMs);
    this.watchdog.unref();
  }

  /** @internal Whether the frame is one of this page's. */
  ownsFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId);
  }

  /** @internal */
  infoChanged(info: Params): void {
    if (typeof info.title === "string") this.currentTitle = info.title;
  }

  // ---- the page as the application sees it ----

  override url(): string {
    return this.currentUrl === "about:blank" ? "" : super.url();
  }

  override mainFrame(): FrameInfo | null {
    if (this.destroyed) return null;
    const rec = this.frames.get(this.targetId);
    return {
      processId: this.processNo,
      frameId: rec?.num ?? 0,
      parent: null,
      url: toPortUrl(this.currentUrl),
    };
  }

  hostWindow(): NativeWindow | null {
    return this.destroyed ? null : this.home.hostWindow();
  }

  /** On a display the page's own window is off the screen: raising it would take the keyboard. */
  override focus(): void {
    if (this.core.display && !this.destroyed) this.core.display.focusPage(this);
    else super.focus();
  }

  override isAudioMuted(): boolean {
    return this.core.browserMuted;
  }
}

/** A page's pop-up that is refused: its requests fail, it is resumed (its opener waits for it), then closed. */
async function refusePopup(session: TargetSession): Promise<void> {
  const close = () =>
    session.connection.browser.send("Target.closeTarget", { targetId: session.targetId }).catch(() => {});
  try {
    const document = new Promise<void>((resolve) => {
      session.on("Fetch.requestPaused", (p) => {
        void session
          .send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" })
          .catch(() => {});
        resolve();
      });
      setTimeout(resolve, 300).unref();
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    await session.send("Runtime.runIfWaitingForDebugger");
    await document;
  } catch {
    // Already gone.
  }
  await close();
}

/** A page placed in a window's stack of views; its size is emulated. */
export class HostView implements WebView {
  private rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background: string;
  window: NativeWindow | null = null;
  readonly page: HostPage;

  constructor(
    core: HostCore,
    partition: HostPartition,
    preferences: PagePreferences,
    background: string,
    makeHome: (view: HostView) => PageHome,
  ) {
    this.background = background;
    this.page = new HostPage(core, partition, preferences, makeHome(this));
    this.page.setViewBackground(background);
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  setBounds(bounds: Rect): void {
    const next = {
      x: Math.round(Number.isFinite(bounds.x) ? bounds.x : 0),
      y: Math.round(Number.isFinite(bounds.y) ? bounds.y : 0),
      width: Math.max(0, Math.round(Number.isFinite(bounds.width) ? bounds.width : 0)),
      height: Math.max(0, Math.round(Number.isFinite(bounds.height) ? bounds.height : 0)),
    };
    const resized = next.width !== this.rect.width || next.height !== this.rect.height;
    this.rect = next;
    if (resized) void this.page.applyMetrics().catch(() => {});
  }

  isVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  backgroundColor(): string {
    return this.background;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    this.page.setViewBackground(color);
  }
}
