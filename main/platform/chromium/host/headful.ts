// Headful on a display: one frameless app window shows the application's window, repainted from
// the composite of its visible views, and hands pointer and keys to the view under them. The
// views stay page targets of their own (so partitions keep working); their browser windows, which
// carry a tab strip and a toolbar, are kept off the screen.
import type { TargetSession, Params } from "../devtools";
import { isClosedError } from "../devtools";
import { logError } from "../../../base/log";
import type { HostCore, TargetOwner } from "./core";
import { HostPage } from "./page";
import { decodePng } from "./png";
import type { HostWindow } from "./window";

const INPUT_BINDING = "__zentropeInput";
const REPAINT_MS = 120;
// How long the app window may take to commit its own document at start, on a loaded machine.
const COMPOSITOR_LOAD_MS = 60_000;
const COMPOSITOR_POLL_MS = 50;
// Far beyond any screen: the views' own framed windows keep rendering there, unseen.
const OFF_SCREEN = 30000;
// Where, relative to a view, the pointer is said to be once it has left the view.
const OUTSIDE = { x: -1, y: -1 };

const COMPOSITOR_HTML =
  "<!doctype html><title>Zentrope</title><style>html,body{margin:0;overflow:hidden;background:#000;cursor:default}" +
  "img{display:block;user-select:none;-webkit-user-drag:none}</style><img id=view alt=''>";

/** Switches that open the one frameless window at the window's place and size. */
export function headfulSwitches(bounds: { x: number; y: number; width: number; height: number }): string[] {
  return [
    `--app=data:text/html,${encodeURIComponent(COMPOSITOR_HTML)}`,
    // No warning bar about unusual switches over the content.
    "--test-type",
    `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
    `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
  ];
}

/** Whether this run shows windows: `--headful` asks, a display offers unless `--headless` declines. */
export function wantsHeadful(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  if (argv.includes("--headful")) return true;
  if (argv.includes("--headless")) return false;
  return typeof env.DISPLAY === "string" && env.DISPLAY.trim() !== "";
}

// Listens in the compositor page: every pointer and key event goes to the host, none acts there.
// Runs in each new document of that page (its first one may still be loading when the host
// attaches) and in the current one; once per document, as the first run takes the binding.
const INPUT_SCRIPT = `(() => {
  const send = window.${INPUT_BINDING};
  if (typeof send !== "function") return;
  delete window.${INPUT_BINDING};
  const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const out = (e, o) => { e.preventDefault(); send(JSON.stringify({ ...o, modifiers: mods(e) })); };
  for (const type of ["mousedown", "mouseup", "mousemove"])
    addEventListener(type, (e) => out(e, { kind: "mouse", type, x: e.clientX, y: e.clientY,
      button: e.button, buttons: e.buttons, clickCount: e.detail }), true);
  addEventListener("wheel", (e) => out(e, { kind: "wheel", x: e.clientX, y: e.clientY,
    deltaX: e.deltaX, deltaY: e.deltaY }), { capture: true, passive: false });
  for (const type of ["keydown", "keyup"])
    addEventListener(type, (e) => out(e, { kind: "key", type, key: e.key, code: e.code, keyCode: e.keyCode }), true);
  addEventListener("contextmenu", (e) => e.preventDefault(), true);
})()`;

export type HeadfulInput =
  | {
      kind: "mouse";
      type: "mousePressed" | "mouseReleased" | "mouseMoved";
      x: number;
      y: number;
      button: "none" | "left" | "middle" | "right";
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | { kind: "key"; type: "keyDown" | "keyUp"; key: string; code: string; keyCode: number; modifiers: number };

const num = (v: unknown, min: number, max: number): number =>
  typeof v === "number" && Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : 0;
const text = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");
const MOUSE_TYPES: Record<string, "mousePressed" | "mouseReleased" | "mouseMoved"> = {
  mousedown: "mousePressed",
  mouseup: "mouseReleased",
  mousemove: "mouseMoved",
};
const BUTTONS = ["left", "middle", "right"] as const;

/** The compositor page's report as an input event, or null when it is not one. */
export function parseInput(payload: string): HeadfulInput | null {
  let raw: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(payload);
    if (!parsed || typeof parsed !== "object") return null;
    raw = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const modifiers = Math.round(num(raw.modifiers, 0, 15));
  const x = num(raw.x, -1e5, 1e5);
  const y = num(raw.y, -1e5, 1e5);
  if (raw.kind === "mouse") {
    const type = MOUSE_TYPES[text(raw.type, 20)];
    if (!type) return null;
    const button = type === "mouseMoved" ? "none" : (BUTTONS[Math.round(num(raw.button, 0, 9))] ?? "none");
    return {
      kind: "mouse",
      type,
      x,
      y,
      button,
      buttons: Math.round(num(raw.buttons, 0, 31)),
      clickCount: Math.round(num(raw.clickCount, 0, 3)),
      modifiers,
    };
  }
  if (raw.kind === "wheel")
    return {
      kind: "wheel",
      x,
      y,
      deltaX: num(raw.deltaX, -1e4, 1e4),
      deltaY: num(raw.deltaY, -1e4, 1e4),
      modifiers,
    };
  if (raw.kind === "key") {
    const type = raw.type === "keydown" ? "keyDown" : raw.type === "keyup" ? "keyUp" : null;
    if (!type) return null;
    return {
      kind: "key",
      type,
      key: text(raw.key, 32),
      code: text(raw.code, 32),
      keyCode: Math.round(num(raw.keyCode, 0, 255)),
      modifiers,
    };
  }
  return null;
}

/** The DevTools command that replays the event in a view, its point made relative to the view. */
export function inputCommand(
  input: HeadfulInput,
  origin: { x: number; y: number },
): { method: string; params: Params } {
  if (input.kind === "key") {
    const printable = input.type === "keyDown" && [...input.key].length === 1;
    return {
      method: "Input.dispatchKeyEvent",
      params: {
        type: printable ? "keyDown" : input.type === "keyDown" ? "rawKeyDown" : "keyUp",
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: input.keyCode,
        modifiers: input.modifiers,
        ...(printable && !(input.modifiers & 6) ? { text: input.key } : {}),
      },
    };
  }
  const at = { x: input.x - origin.x, y: input.y - origin.y, modifiers: input.modifiers };
  if (input.kind === "wheel")
    return {
      method: "Input.dispatchMouseEvent",
      params: { type: "mouseWheel", ...at, deltaX: input.deltaX, deltaY: input.deltaY },
    };
  return {
    method: "Input.dispatchMouseEvent",
    params: {
      type: input.type,
      ...at,
      button: input.button,
      buttons: input.buttons,
      clickCount: input.clickCount,
    },
  };
}

/** Whether a picture shows more than one colour: a blank window or a background is one. */
export function hasContent(png: Uint8Array): boolean {
  const pixels = decodePng(png);
  if (!pixels) return false;
  const d = pixels.data;
  for (let i = 4; i < d.length; i += 4)
    if (d[i] !== d[0] || d[i + 1] !== d[1] || d[i + 2] !== d[2]) return true;
  return false;
}

/** The frameless window on the display and what it shows. */
export class HeadfulDisplay {
  /** Where a view's own window opens: off the screen at once, not over the window first. */
  readonly windowPlace = { left: OFF_SCREEN, top: 0 };
  private compositor: { targetId: string; session: TargetSession } | null = null;
  private shown: HostWindow[] = [];
  private readonly viewSessions = new Map<HostPage, Promise<TargetSession | null>>();
  private keyTarget: HostPage | null = null;
  /** The view the pointer was last handed to: it is told when the pointer leaves it. */
  private pointerPage: HostPage | null = null;
  private lastBounds = "";
  private timer: NodeJS.Timeout | null = null;
  private repainting = false;
  private stopped = false;
  private painted = 0;
  private lastPicture: Buffer | null = null;
  private shownFirst: (() => void) | null = null;

  constructor(
    private readonly core: HostCore,
    private firstPicture?: (epochMs: number) => void,
  ) {}

  /** Finds the app window, hides every other page's window, and starts repainting. */
  async start(): Promise<void> {
    const browser = this.core.connection.browser;
    const { targetInfos } = await browser.send<{ targetInfos: Params[] }>("Target.getTargets");
    const app = targetInfos.find((t) => t.type === "page" && String(t.url).startsWith("data:text/html"));
    if (!app) throw new Error("the app window did not open");
    const targetId = String(app.targetId);
    // Closed on the desktop (a window manager's close button): the windows it showed are asked to close.
    browser.on("Target.targetDestroyed", (p) => {
      if (p.targetId !== targetId || this.stopped) return;
      this.stop();
      for (const window of [...this.shown].reverse()) window.close();
    });
    browser.on("Target.targetCreated", (p) => {
      const info = p.targetInfo as Params | undefined;
      if (info?.type === "page" && info.targetId !== targetId) void this.hideWindowOf(String(info.targetId));
    });
    for (const t of targetInfos)
      if (t.type === "page" && t.targetId !== targetId) void this.hideWindowOf(String(t.targetId));
    const session = await this.attach(targetId);
    if (!session) throw new Error("the app window cannot be driven");
    await this.compositorLoaded(session);
    this.compositor = { targetId, session };
    session.on("Runtime.bindingCalled", (p) => {
      if (p.name === INPUT_BINDING)
        void this.forward(String(p.payload ?? "")).catch((err) => this.failed(err));
    });
    // A new document (the app page's first one replacing the blank it starts with, or a reload)
    // shows no picture yet: the next repaint puts one there even when the window did not change.
    session.on("Runtime.executionContextCreated", (p) => {
      const aux = ((p.context as Params | undefined)?.auxData ?? {}) as Params;
      if (aux.isDefault === true) this.lastPicture = null;
    });
    // The input is wired while the first pictures go up: nothing can be clicked before them.
    void this.wireInput(session).catch((err) => this.failed(err));
    this.core.display = this;
    this.core.firstPicture = new Promise((resolve) => (this.shownFirst = resolve));
    this.raise();
    this.schedule(0);
  }

  private async wireInput(session: TargetSession): Promise<void> {
    // The binding is added once the runtime domain is on: added before, it was at times missing
    // from the page's document, and the page could not report any input.
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: INPUT_BINDING });
    await session.send("Page.enable");
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: INPUT_SCRIPT,
      runImmediately: true,
    });
    await session.send("Runtime.evaluate", { expression: INPUT_SCRIPT });
  }

  /**
   * Waits until the app window shows its own document: until then it may still be the blank one
   * it opened with, which the committing document replaces with all that was put into it.
   */
  private async compositorLoaded(session: TargetSession): Promise<void> {
    const end = Date.now() + COMPOSITOR_LOAD_MS;
    for (;;) {
      const loaded = await session
        .send<{ result?: { value?: unknown } }>("Runtime.evaluate", {
          expression: `document.getElementById("view") !== null`,
          returnByValue: true,
        })
        .then(
          ({ result }) => result?.value === true,
          (err: unknown) => {
            // A context that goes while the document commits is no answer; a closed session is.
            if (isClosedError(err)) throw err;
            return false;
          },
        );
      if (loaded) return;
      if (Date.now() > end) throw new Error("the app window did not load its page");
      await new Promise((resolve) => setTimeout(resolve, COMPOSITOR_POLL_MS));
    }
  }

  /** Pictures put on the display so far. */
  paintCount(): number {
    return this.painted;
  }

  /** The size of the screen the window is on, as its page sees it; null when it cannot tell. */
  async screenSize(): Promise<{ width: number; height: number } | null> {
    if (!this.compositor) return null;
    const { result } = await this.compositor.session.send<{ result?: { value?: unknown } }>(
      "Runtime.evaluate",
      {
        expression: "[screen.width, screen.height]",
        returnByValue: true,
      },
    );
    const [width, height] = Array.isArray(result?.value) ? (result.value as unknown[]) : [];
    const ok = (v: unknown): v is number =>
      typeof v === "number" && Number.isFinite(v) && v >= 200 && v <= 16384;
    return ok(width) && ok(height) ? { width, height } : null;
  }

  /** The newest visible window is the one shown. */
  windowOpened(window: HostWindow): void {
    this.shown.push(window);
  }

  windowClosed(window: HostWindow): void {
    this.shown = this.shown.filter((w) => w !== window);
  }

  stop(): void {
    if (this.core.display === this) this.core.display = null;
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private current(): HostWindow | null {
    for (let i = this.shown.length - 1; i >= 0; i--) {
      const w = this.shown[i];
      if (w && w.isVisible()) return w;
    }
    return null;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.repainting = true;
      void this.repaint()
        .catch((err) => this.failed(err))
        .finally(() => {
          this.repainting = false;
          this.schedule(REPAINT_MS);
        });
    }, ms);
    this.timer.unref();
  }

  /** A window was just shown or focused: its picture goes up now, not a repaint period later. */
  repaintSoon(): void {
    if (this.stopped || this.repainting || !this.timer) return;
    clearTimeout(this.timer);
    this.schedule(0);
  }

  /** Only the app window's own end stops the display: a view that went is no failure of it. */
  private failed(err: unknown): void {
    if (this.core.connection.closed || this.compositor?.session.closed) return this.stop();
    if (isClosedError(err)) return;
    logError("headful window", err);
  }

  private async repaint(): Promise<void> {
    const window = this.current();
    const compositor = this.compositor;
    if (!window || !compositor) return;
    const b = window.bounds();
    const key = `${b.x},${b.y},${b.width},${b.height}`;
    // The app window is placed while the views are captured: neither waits for the other.
    const placed =
      key === this.lastBounds
        ? null
        : (async () => {
            const { windowId } = await this.core.connection.browser.send<{ windowId: number }>(
              "Browser.getWindowForTarget",
              { targetId: compositor.targetId },
            );
            await this.core.connection.browser.send("Browser.setWindowBounds", {
              windowId,
              bounds: { left: b.x, top: b.y, width: b.width, height: b.height, windowState: "normal" },
            });
          })();
    const [shot] = await Promise.all([window.screenshot(), placed]);
    if (placed) {
      this.lastBounds = key;
      this.lastPicture = null;
    }
    const png = Buffer.from(shot);
    // A still window costs a capture, not a repaint.
    if (this.lastPicture?.equals(png)) return;
    this.lastPicture = png;
    const data = png.toString("base64");
    const { result } = await compositor.session.send<{ result?: { value?: unknown } }>("Runtime.evaluate", {
      expression: `(() => { const img = document.getElementById("view"); if (!img) return false;
        const next = new Image(); next.onload = () => { img.src = next.src; };
        next.src = "data:image/png;base64,${data}"; return true; })()`,
      returnByValue: true,
    });
    // Not shown: the same picture must be offered again on the next round.
    if (result?.value !== true) {
      this.lastPicture = null;
      return;
    }
    this.painted++;
    this.shownFirst?.();
    this.shownFirst = null;
    if (this.firstPicture) {
      const at = performance.timeOrigin + performance.now();
      if (!hasContent(png)) return;
      const tell = this.firstPicture;
      this.firstPicture = undefined;
      tell(at);
    }
  }

  private async hideWindowOf(targetId: string): Promise<void> {
    const browser = this.core.connection.browser;
    try {
      const { windowId } = await browser.send<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId,
      });
      await browser.send("Browser.setWindowBounds", { windowId, bounds: { left: OFF_SCREEN, top: 0 } });
      // A new window takes the keyboard as it opens.
      this.raise();
    } catch {
      // A target that is already gone has no window left to hide.
    }
  }

  private async attach(targetId: string): Promise<TargetSession | null> {
    const { sessionId } = await this.core.connection.browser.send<{ sessionId: string }>(
      "Target.attachToTarget",
      {
        targetId,
        flatten: true,
      },
    );
    return this.core.connection.session(sessionId) ?? null;
  }

  /**
   * A session of our own on the view's target, for input only. A page without its target yet
   * gets none this time, and is asked again with its next event.
   */
  private sessionOf(page: HostPage): Promise<TargetSession | null> {
    const known = this.viewSessions.get(page);
    if (known) return known;
    const asked = (async () => {
      const { targetInfos } = await this.core.connection.browser.send<{ targetInfos: Params[] }>(
        "Target.getTargets",
      );
      const target = targetInfos.find((t) => t.type === "page" && page.ownsFrame(String(t.targetId)));
      const session = target ? await this.attach(String(target.targetId)) : null;
      return session && !session.closed ? session : null;
    })();
    const forget = () => {
      if (this.viewSessions.get(page) === asked) this.viewSessions.delete(page);
    };
    void asked.then((session) => (session ? session.onClose(forget) : forget()), forget);
    this.viewSessions.set(page, asked);
    return asked;
  }

  private async forward(payload: string): Promise<void> {
    const input = parseInput(payload);
    const window = this.current();
    if (!input || !window) return;
    let page: HostPage | null;
    let origin = { x: 0, y: 0 };
    if (input.kind === "key") {
      page =
        this.keyTarget && !this.keyTarget.isDestroyed()
          ? this.keyTarget
          : (window.viewAt(0, 0)?.page ?? null);
    } else {
      const hit = window.viewAt(input.x, input.y);
      if (!hit) return;
      page = hit.page;
      origin = hit.origin;
      if (input.kind === "mouse" && input.type === "mousePressed") this.keyTarget = page;
      const left = this.pointerPage;
      this.pointerPage = page;
      if (left && left !== page && !left.isDestroyed()) await this.pointerLeft(left, input.modifiers);
    }
    if (!page) return;
    const session = await this.sessionOf(page);
    if (!session) return;
    const { method, params } = inputCommand(input, origin);
    await session.send(method, params);
    // A press focuses the view's own window, which takes the keyboard from the app window.
    if (input.kind === "mouse" && input.type === "mousePressed") this.raise();
  }

  /**
   * The pointer crossed into another view: the one it left gets a move to a point outside itself,
   * so its page hears mouseout and mouseleave (hover marks clear, hover cards close).
   */
  private async pointerLeft(page: HostPage, modifiers: number): Promise<void> {
    const session = await this.sessionOf(page);
    if (!session) return;
    await session
      .send("Input.dispatchMouseEvent", {
        type: "mouseMoved",
        ...OUTSIDE,
        modifiers,
        button: "none",
        buttons: 0,
      })
      .catch(() => {});
  }

  /** Keys go to the page from now on; its own window is not raised, as it is off the screen. */
  focusPage(page: TargetOwner): void {
    if (page instanceof HostPage) this.keyTarget = page;
  }

  /** Gives the app window back the keyboard that another window of the browser took. */
  private raise(): void {
    void this.compositor?.session.send("Page.bringToFront").catch((err) => this.failed(err));
  }
}
