// The agent browser: one off-screen browser for the whole application, which opens a site the user
// pasted for one editor page, looks at it and acts on it for the agent, records takes, and closes
// when asked, idle, hung or crashed.
import { normalizeHost, publicUrl } from "./addresses";
import {
  LoadError,
  loadErrorText,
  lockDown,
  type SiteBrowserHost,
  type TabEvents,
  type TimerHandle,
} from "./site-browser-host";
import { BrowserActions, type ActionPort, type BrowserAction } from "./actions";
import { HostChecker } from "./host-checker";
import { isPastedSite } from "./links";
import { scriptCall, type LookAnswer } from "./page-scripts";
import { SHAPES, isShape, sameOwner, type BrowserOwner, type BrowserShape } from "./shapes";
import { SiteGuard, refusalText } from "./site-guard";
import type { FrameSink, SessionRecord } from "./session";
import { TakeRecorder, type TakePort, type TakeRequest, type TakeSummary } from "./takes";
import { BROWSER_TEXTS, type BrowserTextKey } from "./texts";

export { BROWSER_TEXTS, TAKE_LIMITS, type BrowserTextKey } from "./texts";
export type { FrameSink, SessionRecord } from "./session";

export const UNREADABLE_TEXT = "Zentrope couldn't read the page. Try again.";
export const STATE_MESSAGE = "state";

/**
 * The page script gets these limits with the look call, and look() applies them again to the
 * answer, since what comes back from the page may be any shape or size.
 */
export const LOOK_LIMITS = { textMax: 2500, clickablesMax: 40, labelMax: 60 } as const;
const LOOK_QUALITY = 80;
const PREVIEW_QUALITY = 60;
const TITLE_MAX = 300;
const SETTLE_MS = 1500;
/**
 * Added to SETTLE_MS on this side, so the wait ends after 1800 ms at the latest while the script,
 * told 1500 ms, still has time to deliver its answer.
 */
const SETTLE_GRACE_MS = 300;
const LAYOUT_TOLERANCE = 2;
const READY_PROBE_MS = 3000;
const SCREENCAST_WAIT_MS = 1500;
const POPUP_FOLLOW_MS = 1500;

/** The browser's waits; production keeps the defaults, tests shorten them. */
export type BrowserTiming = {
  firstLoadMs: number;
  stepMs: number;
  idleMs: number;
  previewMs: number;
};

export const BROWSER_TIMING: BrowserTiming = {
  firstLoadMs: 20000,
  stepMs: 15000,
  idleMs: 600000,
  previewMs: 500,
};

export type BrowserState = "open" | "recording" | "closed";

/**
 * A closed browser is reported with empty title and host, busy false and no preview; see
 * closeRecord.
 */
export type BrowserStateMessage = {
  projectId: string;
  state: BrowserState;
  title: string;
  host: string;
  busy: boolean;
  preview: Uint8Array | null;
};

export type PageSummary = { title: string; url: string; scrollY: number; width: number; height: number };

export type Clickable = { id: number; label: string; kind: "link" | "button" | "input" };

export type LookResult = {
  title: string;
  url: string;
  scrollY: number;
  scrollHeight: number;
  viewportHeight: number;
  text: string;
  clickables: Clickable[];
  screenshot: string;
};

export type OpenRequest = { url: string; shape: BrowserShape; userLinks: readonly string[] };

/** Load errors for an address that is not a web address: disallowed, unknown scheme, unsafe redirect. */
const NOT_WEB_LOAD_ERRORS: ReadonlySet<number> = new Set([-301, -302, -311]);

function failure(key: BrowserTextKey): Error {
  return new Error(BROWSER_TEXTS[key]);
}

function cut(text: unknown, max: number): string {
  const s = typeof text === "string" ? text : "";
  return s.length > max ? s.slice(0, max) : s;
}

/**
 * 12.6 becomes 13; a string, NaN or Infinity from the page becomes 0.
 */
function roundOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Waits for a promise unless the signal ends first, in which case its reason is thrown. */
export function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  // An "abort" event does not fire again on a signal that has already ended, so without this check
  // the caller would wait for the promise itself.
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        // One call signal serves many steps, so a finished step takes its listener off instead of
        // leaving it until the call ends. The wrapped promise is not cancelled by an abort; only
        // the waiting stops.
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (err) => {
        signal.removeEventListener("abort", onAbort);
        reject(err);
      },
    );
  });
}

/**
 * The agent browser's controller: one browser for the whole app, held by one editor page at a
 * time, opened only on pasted public links, closed on request, when idle, on a hang or a crash.
 */
export class SiteBrowser {
  private session: SessionRecord | null = null;
  /**
   * Tail of the chain of storage clears. closeRecord appends to it and open() waits for it, so a
   * new site does not load while the previous one's data is still being removed.
   */
  private clearing: Promise<void> = Promise.resolve();
  /**
   * Counts takes over the life of this object and is not reset on close; the count per opened site
   * is the record's own `takes`.
   */
  runTakes = 0;
  private shutDown = false;
  readonly guard: SiteGuard;
  private readonly timing: BrowserTiming;
  readonly actions: BrowserActions;
  readonly takes: TakeRecorder;

  constructor(
    private readonly host: SiteBrowserHost,
    timing: Partial<BrowserTiming> = {},
  ) {
    this.timing = { ...BROWSER_TIMING, ...timing };
    // The guard stamps refusals with the host's clock, the same one firstLoad reads, so the two
    // times can be compared.
    this.guard = new SiteGuard(new HostChecker((name) => host.lookup(name)), () => host.now());
    // One port object serves both actions and takes. Its closures read this browser's fields at
    // the time of the call, so runTakes gives the current count.
    const port: TakePort = {
      guard: this.guard,
      now: () => host.now(),
      watched: (rec, step, signal) => this.watched(rec, step, signal),
      arm: (ms, fn) => host.arm(ms, fn),
      cancel: (handle) => host.cancel(handle),
      send: (rec, kind, payload) => host.send(rec.owner, kind, payload),
      sendState: (rec) => this.sendState(rec),
      log: (line) => host.log(line),
      runTakes: () => this.runTakes,
      countTake: () => void (this.runTakes += 1),
    } satisfies ActionPort & TakePort;
    this.actions = new BrowserActions(port);
    this.takes = new TakeRecorder(port, this.actions);
  }

  /** The current record, for the actions and takes that run inside a call. */
  get current(): SessionRecord | null {
    return this.session;
  }

  checkUrl(url: unknown, userLinks: readonly unknown[]): URL {
    const text = typeof url === "string" ? url.trim() : "";
    const link = publicUrl(text);
    if (!link) throw failure(/^https?:\/\/[^/?#]*@/i.test(text) ? "userInfo" : "notPublic");
    if (!isPastedSite(link, Array.isArray(userLinks) ? userLinks : [])) throw failure("notPasted");
    return link;
  }

  /**
   * Registers a record, waits for old storage to clear, checks the host, makes and locks down a
   * tab, then loads, settles and summarizes the page. A failure after the record is registered
   * closes it again, so an open that throws leaves no half-open browser behind.
   */
  async open(owner: BrowserOwner, request: OpenRequest): Promise<PageSummary> {
    if (this.shutDown) throw failure("quitting");
    const link = this.checkUrl(request.url, request.userLinks);
    const current = this.session;
    if (current) {
      if (!sameOwner(current.owner, owner)) throw failure("busyElsewhere");
      if (current.busy) throw failure("busy");
      // The same owner may open again without closing first. This sets the guard's site to null
      // and queues a storage clear, which is why both the wait for `clearing` and setSite come
      // later.
      this.closeRecord(current);
    }
    const shape: BrowserShape = isShape(request.shape) ? request.shape : "desktop";
    const rec: SessionRecord = {
      owner: { ...owner },
      shape,
      layout: SHAPES[shape],
      tab: undefined,
      openedHost: normalizeHost(link.hostname),
      state: "open",
      busy: true,
      closed: false,
      call: new AbortController(),
      takes: 0,
      idleTimer: undefined,
      previewTimer: undefined,
      preview: null,
      latestFrame: null,
      frameSink: null,
      inputScale: null,
      navStarts: 0,
      lastFail: null,
      clickAt: null,
      cursorAt: null,
    };
    // Set before the first await with busy already true, so a second open or call arriving
    // meanwhile is refused instead of starting a second tab.
    this.session = rec;
    this.sendState(rec);
    // Kept in a local because endCall drops rec.call; closeRecord aborts this same controller,
    // which ends the waits below.
    const signal = rec.call!.signal;
    try {
      await abortable(this.clearing, signal);
      // The check answers with a boolean or a promise of one; Promise.resolve lets both go through
      // the same abortable wait.
      const verdict = await abortable(Promise.resolve(this.guard.hosts.check(link.hostname)), signal);
      if (!verdict) throw failure("privateHost");
      // Must come before the load: without a site the guard cancels every request. It also forgets
      // the last refusal, so firstLoad does not read one from an earlier site.
      this.guard.setSite(link.hostname);
      const making = this.host.createTab(shape, this.guard, this.tabEvents(rec));
      // A tab that arrives after the call ended is not kept.
      void making.then(
        (tab) => {
          if (rec.closed || signal.aborted) tab.destroy();
        },
        () => {},
      );
      const tab = await abortable(making, signal);
      // Until this is set, call() answers "busy" for the record even apart from its busy flag.
      rec.tab = tab;
      try {
        // The lock-down has to succeed before any address is loaded; if it fails, the open ends
        // here with "notReady".
        await this.watched(rec, () => lockDown((method, params) => tab.cdp(method, params)));
      } catch (err) {
        if (signal.aborted) throw signal.reason;
        this.host.log(`browser lockdown failed: ${messageOf(err)}`);
        throw failure("notReady");
      }
      await this.firstLoad(rec, link.href);
      tab.applyZoom();
      await this.settle(rec);
      try {
        await this.actions.inputScale(rec, signal);
      } catch {
        // A page that cannot be measured now counts as scale 1; the next input measures again.
        if (signal.aborted) throw signal.reason;
      }
      this.startPreview(rec);
      return await this.summary(rec);
    } catch (err) {
      // Read before closeRecord, which aborts the signal with "stopped". Taken afterwards, a load
      // timeout would reach the user as a plain stop.
      const reason = signal.aborted ? signal.reason : err;
      if (!rec.closed) this.closeRecord(rec);
      throw reason;
    } finally {
      this.endCall(rec);
    }
  }

  look(owner: BrowserOwner): Promise<LookResult> {
    return this.call(owner, async (rec, signal) => {
      const tab = rec.tab!;
      const raw = await this.watched(rec, () => tab.run(scriptCall("look", LOOK_LIMITS)));
      if (!raw || typeof raw !== "object") throw new Error(UNREADABLE_TEXT);
      const answer = raw as Partial<LookAnswer>;
      const clickables: Clickable[] = [];
      // Entries of the wrong form are skipped without using up the limit: with 3 bad entries among
      // 43, the 40 good ones are all kept.
      for (const entry of Array.isArray(answer.clickables) ? answer.clickables : []) {
        if (clickables.length >= LOOK_LIMITS.clickablesMax) break;
        const e = entry as Record<string, unknown> | null;
        if (!e || typeof e.id !== "number" || !Number.isFinite(e.id)) continue;
        if (e.kind !== "link" && e.kind !== "button" && e.kind !== "input") continue;
        clickables.push({ id: e.id, label: cut(e.label, LOOK_LIMITS.labelMax), kind: e.kind });
      }
      const shot = await this.screenshot(
        rec,
        rec.layout.look.width,
        rec.layout.look.height,
        LOOK_QUALITY,
        signal,
      );
      return {
        title: cut(typeof answer.title === "string" && answer.title ? answer.title : tab.title(), TITLE_MAX),
        url: tab.url(),
        scrollY: roundOr0(answer.scrollY),
        scrollHeight: roundOr0(answer.scrollHeight),
        viewportHeight: roundOr0(answer.viewportHeight),
        text: cut(answer.text, LOOK_LIMITS.textMax),
        clickables,
        screenshot: shot ? Buffer.from(shot).toString("base64") : "",
      };
    });
  }

  /** One action (already checked), then the page summary after it. */
  act(owner: BrowserOwner, action: BrowserAction): Promise<PageSummary> {
    return this.call(owner, async (rec, signal) => {
      // The null means no drawn input: the action runs without the gliding pointer and spelled-out
      // typing that TakeRecorder supplies by passing itself.
      await this.actions.runAct(rec, signal, action, null);
      return this.summary(rec);
    });
  }

  /** One take (length and steps already checked) of the open site. */
  record(owner: BrowserOwner, take: TakeRequest): Promise<TakeSummary> {
    return this.call(owner, (rec, signal) => this.takes.recordTake(rec, signal, take.seconds, take.steps));
  }

  /**
   * The frame of every call after the open: one call at a time, for the holder only; the idle
   * close waits while it runs and any failure becomes the abort reason once the call was aborted.
   */
  async call<T>(
    owner: BrowserOwner,
    work: (rec: SessionRecord, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const rec = this.session;
    if (!rec) throw failure("notOpen");
    if (!sameOwner(rec.owner, owner)) throw failure("busyElsewhere");
    if (rec.busy || !rec.tab) throw failure("busy");
    // No await lies between the busy check and this line, so two calls made at the same moment
    // cannot both get through.
    rec.busy = true;
    this.host.cancel(rec.idleTimer);
    rec.idleTimer = undefined;
    const controller = new AbortController();
    // closeRecord, ownerReloaded and a take whose frames can't be delivered abort through
    // rec.call, so each call needs a fresh controller; an aborted one can't be used again.
    rec.call = controller;
    this.sendState(rec);
    try {
      return await work(rec, controller.signal);
    } catch (err) {
      // Closing the tab in mid-step can make that step fail with an error of its own; the abort
      // reason, such as "hung" or "crashed", tells the user what really happened.
      throw controller.signal.aborted ? controller.signal.reason : err;
    } finally {
      this.endCall(rec);
    }
  }

  /** One page script, DevTools command, capture or lock-down, with the hang watchdog beside it. */
  async watched<T>(
    rec: SessionRecord,
    step: () => Promise<T>,
    signal: AbortSignal | undefined = rec.call?.signal,
  ): Promise<T> {
    let timer: TimerHandle | undefined;
    const dog = new Promise<never>((_, reject) => {
      // On expiry hung() closes the record first, which aborts the running call with the "hung"
      // text; the rejection then carries the same text for a caller that passed another signal.
      timer = this.host.arm(this.timing.stepMs, () => {
        this.hung(rec);
        reject(failure("hung"));
      });
    });
    try {
      return await abortable(Promise.race([step(), dog]), signal);
    } finally {
      // Left armed, the timer would close a healthy browser stepMs after the step began, 15
      // seconds by default, even though the step had finished.
      this.host.cancel(timer);
    }
  }

  /** Closes the browser when this owner holds it; otherwise nothing. */
  close(owner: BrowserOwner): void {
    if (this.session && sameOwner(this.session.owner, owner)) this.closeRecord(this.session, "stopped");
  }

  projectClosed(projectId: string): void {
    if (this.session && this.session.owner.projectId === projectId)
      this.closeRecord(this.session, "ownerGone");
  }

  ownerGone(viewId: number): void {
    if (this.session && this.session.owner.viewId === viewId) this.closeRecord(this.session, "ownerGone");
  }

  ownerReloaded(viewId: number): void {
    // A reload ends only the running call. An idle browser stays open, while an open() still under
    // way closes its record when it sees the abort.
    if (this.session && this.session.owner.viewId === viewId) this.session.call?.abort(failure("pageGone"));
  }

  closeForQuit(): void {
    if (this.session) this.closeRecord(this.session, "quitting");
  }

  shutdown(): void {
    // Set before closing, so that later opens are refused; closeForQuit alone would still let a
    // new one start.
    this.shutDown = true;
    this.closeForQuit();
  }

  /** Settles once every storage clear so far has finished. */
  cleared(): Promise<void> {
    return this.clearing;
  }

  /**
   * The single way a record ends. A request, the idle timer, a hang, a crash and a failed open may
   * all arrive for one record, so the closed flag lets only the first through, and its reason is
   * the one kept.
   */
  private closeRecord(rec: SessionRecord, reason?: BrowserTextKey): void {
    if (rec.closed) return;
    // Set before the abort and the destroy, so tab events or preview ticks that follow from them
    // find the record closed and do nothing.
    rec.closed = true;
    rec.call?.abort(failure(reason ?? "stopped"));
    this.host.cancel(rec.idleTimer);
    this.host.cancel(rec.previewTimer);
    rec.idleTimer = undefined;
    rec.previewTimer = undefined;
    rec.frameSink = null;
    rec.latestFrame = null;
    // A record that is no longer the current one must not take the site away from its successor.
    if (this.session === rec) {
      this.session = null;
      this.guard.setSite(null);
    }
    try {
      rec.tab?.destroy();
    } catch (err) {
      this.host.log(`browser window close failed: ${messageOf(err)}`);
    }
    // Sent directly, not through sendState, which would read the title and address of a tab that
    // has just been destroyed.
    this.host.send(rec.owner, STATE_MESSAGE, {
      projectId: rec.owner.projectId,
      state: "closed",
      title: "",
      host: "",
      busy: false,
      preview: null,
    } satisfies BrowserStateMessage);
    // Added to the end of the chain, so clears run one after another. A failed clear is logged and
    // swallowed, so it does not block the next open.
    this.clearing = this.clearing
      .then(() => this.host.clearSession())
      .catch((err) => this.host.log(`browser session clear failed: ${messageOf(err)}`));
  }

  private hung(rec: SessionRecord): void {
    if (rec.closed) return;
    this.host.log("browser page stopped responding: closed");
    // Runs before closeRecord, whose destroy() then meets a tab already told to end.
    rec.tab?.kill();
    this.closeRecord(rec, "hung");
  }

  private endCall(rec: SessionRecord): void {
    rec.call = undefined;
    // Reset before sendState, so the owner sees the browser as free. A closed record stops at the
    // next line: its final message is out, and an idle timer would serve nothing.
    rec.busy = false;
    if (rec.closed) return;
    this.host.cancel(rec.idleTimer);
    rec.idleTimer = this.host.arm(this.timing.idleMs, () => {
      // Starting a call cancels this timer; the busy test also covers a timer that fires just as a
      // call begins.
      if (!rec.busy) this.closeRecord(rec);
    });
    this.sendState(rec);
  }

  private sendState(rec: SessionRecord): void {
    let host = "";
    try {
      // The tab's address may not parse or may have no host, as with about:blank; the message then
      // shows the host that was opened.
      host = rec.tab ? normalizeHost(new URL(rec.tab.url()).hostname) : "";
    } catch {
      host = "";
    }
    this.host.send(rec.owner, STATE_MESSAGE, {
      projectId: rec.owner.projectId,
      state: rec.state,
      title: cut(rec.tab?.title() ?? "", TITLE_MAX),
      host: host || rec.openedHost,
      busy: rec.busy,
      preview: rec.preview,
    } satisfies BrowserStateMessage);
  }

  private tabEvents(rec: SessionRecord): TabEvents {
    return {
      navigationStarted: () => {
        rec.navStarts += 1;
        // The measured scale belongs to the page being left, so the next input has to measure
        // again.
        rec.inputScale = null;
        this.actions.nudge();
      },
      loadFailed: (code) => {
        rec.lastFail = { code, at: this.host.now() };
        this.actions.nudge();
      },
      loadFinished: () => this.actions.nudge(),
      // The load event comes before Chromium says the page stopped loading, which is what a
      // navigation's wait looks for: without this wake it sat out its next poll.
      loadingStopped: () => this.actions.nudge(),
      crashed: () => {
        if (!rec.closed) this.closeRecord(rec, "crashed");
      },
      unresponsive: () => this.hung(rec),
      popup: (url) => {
        if (rec.closed || !rec.tab || rec.clickAt === null) return;
        // With a click at 10000, a pop-up at 11500 is still followed and one at 11501 is dropped.
        // allowsNavigation also records the refusal of a link it rejects.
        if (this.host.now() - rec.clickAt > POPUP_FOLLOW_MS || !this.guard.allowsNavigation(url)) return;
        // Cleared so that one click leads to at most one followed pop-up. The link loads in the
        // same tab.
        rec.clickAt = null;
        void rec.tab.load(url).catch(() => {});
      },
      cdp: (method, params) => {
        if (method !== "Page.screencastFrame" || rec.closed || !rec.tab) return;
        // Acknowledged even when no sink wants the frame, because Chromium holds back further
        // screencast frames until earlier ones are acknowledged.
        void rec.tab.cdp("Page.screencastFrameAck", { sessionId: params.sessionId }).catch(() => {});
        if (!rec.frameSink || typeof params.data !== "string") return;
        const metadata = params.metadata as { timestamp?: unknown } | undefined;
        const seconds = metadata?.timestamp;
        // DevTools gives the timestamp in seconds and the sink expects milliseconds, so 12.5
        // becomes 12500. Null tells a take to use its own clock.
        rec.frameSink(
          new Uint8Array(Buffer.from(params.data, "base64")),
          typeof seconds === "number" && Number.isFinite(seconds) ? seconds * 1000 : null,
        );
      },
    };
  }

  private async firstLoad(rec: SessionRecord, url: string): Promise<void> {
    const tab = rec.tab!;
    const signal = rec.call!.signal;
    const start = this.host.now();
    let timer: TimerHandle | undefined;
    let outcome: "loaded" | "timeout" | unknown;
    try {
      outcome = await abortable(
        Promise.race([
          tab.load(url).then(() => "loaded" as const),
          new Promise<"timeout">(
            (resolve) => (timer = this.host.arm(this.timing.firstLoadMs, () => resolve("timeout"))),
          ),
        ]),
        signal,
      );
    } catch (err) {
      if (signal.aborted) throw signal.reason;
      // Kept rather than thrown: a request cancelled by the guard can surface as an ordinary load
      // error, and the refusal checked below gives the better explanation.
      outcome = err;
    } finally {
      this.host.cancel(timer);
    }
    const blocked = this.guard.blocked;
    // Only a refusal from this load counts; >= includes one stamped in the same millisecond as the
    // start.
    if (blocked && blocked.at >= start) {
      if (blocked.reason === "site") {
        throw new Error(
          refusalText("site", "open", {
            opened: rec.openedHost,
            site: this.guard.currentSite,
            host: blocked.host,
          }),
        );
      }
      throw failure(
        blocked.reason === "form" ? "noForms" : blocked.reason === "scheme" ? "webOnly" : "privateHost",
      );
    }
    if (outcome === "loaded") return;
    // A slow page may already be usable. The probe returns text such as "interactive|4", which is
    // accepted; "loading|4", "complete|0" or no answer ends in loadTimeout.
    if (outcome === "timeout") {
      let answer = "";
      try {
        const probe = tab.cdp("Runtime.evaluate", {
          expression: `document.readyState + "|" + (document.body ? document.body.childElementCount : 0)`,
          returnByValue: true,
        });
        const result = await abortable(
          Promise.race([probe, this.sleep(READY_PROBE_MS).then(() => null)]),
          signal,
        );
        const value = (result?.result as { value?: unknown } | undefined)?.value;
        if (typeof value === "string") answer = value;
      } catch {
        if (signal.aborted) throw signal.reason;
      }
      tab.stop();
      const [state, children] = answer.split("|");
      if ((state === "interactive" || state === "complete") && Number(children) >= 1) {
        this.host.log("browser page usable before its load finished: stopped the rest and went on");
        return;
      }
      throw failure("loadTimeout");
    }
    if (outcome instanceof LoadError) {
      // The browser itself refuses a redirect to a file: (or any non-web) address before the guard sees it.
      if (NOT_WEB_LOAD_ERRORS.has(outcome.code)) throw failure("webOnly");
      throw new Error(outcome.message);
    }
    throw new Error(loadErrorText(-2, messageOf(outcome)));
  }

  private async settle(rec: SessionRecord): Promise<void> {
    const tab = rec.tab!;
    const signal = rec.call!.signal;
    try {
      const answer = (await abortable(
        Promise.race([
          tab.run(scriptCall("settle", { ms: SETTLE_MS })),
          this.sleep(SETTLE_MS + SETTLE_GRACE_MS).then(() => null),
        ]),
        signal,
      )) as { width?: unknown } | null;
      const width = answer?.width;
      // If the layout expects 1280, a measured 1282 is left alone and 1283 sets the zoom again. A
      // missing or failed answer is ignored, since settling is no condition for opening.
      if (typeof width === "number" && Math.abs(width - rec.layout.cssWidth) > LAYOUT_TOLERANCE) {
        this.host.log(`browser layout width ${width}, expected ${rec.layout.cssWidth}: zoom set again`);
        tab.applyZoom();
      }
    } catch {
      if (signal.aborted) throw signal.reason;
    }
  }

  /** A JPEG of the view; a screencast frame stands in when a capture gives nothing. */
  async screenshot(
    rec: SessionRecord,
    width: number,
    height: number,
    quality: number,
    signal: AbortSignal,
  ): Promise<Uint8Array | null> {
    const tab = rec.tab!;
    try {
      const image = await this.watched(rec, () => tab.capture(width, height, quality));
      if (image && image.length) return image;
    } catch {
      if (signal.aborted) throw signal.reason;
    }
    // A sink already in place means another screencast is running, such as a take's; starting and
    // stopping one here would cut it off.
    if (rec.frameSink) return null;
    let first: Uint8Array | null = null;
    let arrived!: () => void;
    const got = new Promise<void>((resolve) => (arrived = resolve));
    const sink: FrameSink = (jpeg) => {
      if (first) return;
      first = jpeg;
      arrived();
    };
    rec.frameSink = sink;
    try {
      await this.watched(rec, () =>
        tab.cdp("Page.startScreencast", {
          format: "jpeg",
          quality,
          maxWidth: width,
          maxHeight: height,
          everyNthFrame: 1,
        }),
      );
      await abortable(Promise.race([got, this.sleep(SCREENCAST_WAIT_MS)]), signal);
    } catch {
      // Aborts are thrown below; a screencast that would not start leaves no image.
    } finally {
      // Removes only its own sink, so one installed meanwhile keeps receiving frames.
      if (rec.frameSink === sink) rec.frameSink = null;
      void tab.cdp("Page.stopScreencast").catch(() => {});
    }
    if (signal.aborted) throw signal.reason;
    if (!first) return null;
    const shrunk = await tab.shrink(first, width, height, quality).catch(() => null);
    // When shrinking fails or yields nothing, the frame is returned as it came.
    return shrunk && shrunk.length ? shrunk : first;
  }

  async summary(rec: SessionRecord): Promise<PageSummary> {
    const tab = rec.tab!;
    let scrollY = 0;
    try {
      const metrics = (await this.watched(rec, () => tab.run(scriptCall("metrics")))) as {
        scrollY?: unknown;
      } | null;
      scrollY = roundOr0(metrics?.scrollY);
    } catch (err) {
      // The scroll position is optional and stays 0 when the script fails; only an aborted call
      // makes the summary fail.
      if (rec.call?.signal.aborted) throw rec.call.signal.reason;
    }
    return {
      title: cut(tab.title(), TITLE_MAX),
      url: tab.url(),
      scrollY,
      width: rec.layout.width,
      height: rec.layout.height,
    };
  }

  /**
   * Each tick arms the next one only after its own work has ended, so slow captures do not
   * overlap; previewMs is the gap between ticks, not a fixed rate.
   */
  private startPreview(rec: SessionRecord): void {
    const tick = async () => {
      if (rec.closed) return;
      try {
        let image: Uint8Array | null = null;
        const { width, height } = rec.layout.preview;
        // During a take the preview reuses the take's latest frame instead of capturing the page a
        // second time.
        if (rec.state === "recording") {
          if (rec.latestFrame && rec.tab)
            image = await rec.tab.shrink(rec.latestFrame, width, height, PREVIEW_QUALITY);
        } else if (rec.tab && !rec.frameSink) {
          image = await rec.tab.capture(width, height, PREVIEW_QUALITY);
        }
        // The record may have closed while the image was being made, and a state message sent now
        // would follow the "closed" one.
        if (image && image.length && !rec.closed) {
          rec.preview = image;
          this.sendState(rec);
        }
      } catch {
        // A preview that fails is skipped; the next tick tries again.
      } finally {
        if (!rec.closed) rec.previewTimer = this.host.arm(this.timing.previewMs, () => void tick());
      }
    };
    rec.previewTimer = this.host.arm(this.timing.previewMs, () => void tick());
  }

  /**
   * Not cancellable: when it loses a race, the timer still fires later and resolves a promise
   * whose result is no longer used.
   */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.host.arm(ms, resolve));
  }
}
