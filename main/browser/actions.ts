// The six things the agent does to the open site (scroll, click, type, hover, wait, back): the
// checks that turn a page's action into a clean record, the refusals, and how each one runs
// against the tab with real mouse input at a measured scale.
import { isRecord } from "../base/records";
import { publicUrl } from "./addresses";
import type { TimerHandle } from "./site-browser-host";
import { scriptCall } from "./page-scripts";
import type { SessionRecord } from "./session";
import type { SiteGuard } from "./site-guard";
import { BROWSER_TEXTS, type BrowserTextKey } from "./texts";

export const ACT_LIMITS = {
  idMax: 10000,
  scrollTextMax: 200,
  scrollBound: 1_000_000,
  scrollMs: { fallback: 1500, min: 300, max: 6000 },
  waitMs: { fallback: 1000, min: 0, max: 5000 },
  typedMax: 200,
  fieldTextMax: 200,
  hrefMax: 2048,
} as const;

/** The action's waits; production keeps the defaults. */
export const ACT_TIMING = {
  pauseAfterMs: 250,
  navStartMs: 500,
  navLoadMs: 15000,
  pollMs: 50,
  probeReadMs: 30,
} as const;

const PROBE_POINT = 100;

export const ACT_TEXTS = {
  noId: "Name an element by its id from the latest look.",
  noWhere: "Say where to scroll: to, by or text.",
  noText: "Say what to type.",
  tooLong: (max: number) => `Type at most ${max} characters.`,
  noScrollText: (text: string) => `There's no heading or text "${text}" on this page.`,
  neverTypes: "Zentrope never types into password, email, phone, card or one-time-code fields.",
  notTextField: "That element isn't a text field.",
  cantType: "That field can't be typed into.",
  leaves: (site: string) => `That link leaves ${site}; paste it in the chat if you want it.`,
} as const;

export type ScrollAct = {
  kind: "scroll";
  text?: string;
  to?: "top" | "bottom" | number;
  by?: number;
  ms: number;
};
export type BrowserAction =
  | ScrollAct
  | { kind: "click"; id: number }
  | { kind: "hover"; id: number }
  | { kind: "type"; id: number; text: string }
  | { kind: "wait"; ms: number }
  | { kind: "back" };

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const bad = <T>(message: string): Checked<T> => ({ ok: false, message });

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function duration(value: unknown, limits: { fallback: number; min: number; max: number }): number {
  return Math.round(clamp(finite(value) ? value : limits.fallback, limits.min, limits.max));
}

function elementId(value: unknown): number | null {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= ACT_LIMITS.idMax
    ? (value as number)
    : null;
}

/** Runs of carriage returns and line feeds become one space. */
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, " ");
}

/** A clean action record, or the text that tells the agent what was wrong. */
export function checkAct(value: unknown): Checked<BrowserAction> {
  if (!isRecord(value)) return bad(BROWSER_TEXTS.unknownAct);
  switch (value.kind) {
    case "scroll": {
      const act: ScrollAct = { kind: "scroll", ms: 0 };
      if (typeof value.text === "string" && value.text.trim())
        act.text = value.text.trim().slice(0, ACT_LIMITS.scrollTextMax);
      const bound = ACT_LIMITS.scrollBound;
      if (value.to === "top" || value.to === "bottom") act.to = value.to;
      else if (finite(value.to)) act.to = clamp(value.to, 0, bound);
      if (finite(value.by)) act.by = clamp(value.by, -bound, bound);
      if (act.text === undefined && act.to === undefined && act.by === undefined)
        return bad(ACT_TEXTS.noWhere);
      act.ms = duration(value.ms, ACT_LIMITS.scrollMs);
      return { ok: true, value: act };
    }
    case "click":
    case "hover": {
      const id = elementId(value.id);
      return id === null ? bad(ACT_TEXTS.noId) : { ok: true, value: { kind: value.kind, id } };
    }
    case "type": {
      const id = elementId(value.id);
      if (id === null) return bad(ACT_TEXTS.noId);
      if (typeof value.text !== "string" || !value.text) return bad(ACT_TEXTS.noText);
      if (value.text.length > ACT_LIMITS.typedMax) return bad(ACT_TEXTS.tooLong(ACT_LIMITS.typedMax));
      return { ok: true, value: { kind: "type", id, text: oneLine(value.text) } };
    }
    case "wait":
      return { ok: true, value: { kind: "wait", ms: duration(value.ms, ACT_LIMITS.waitMs) } };
    case "back":
      return { ok: true, value: { kind: "back" } };
    default:
      return bad(BROWSER_TEXTS.unknownAct);
  }
}

export type FieldFacts = {
  tag: string;
  type: string;
  autocomplete: string;
  visible: boolean;
  disabled: boolean;
  readOnly: boolean;
};

/** What the target script reports about an element, cleaned. */
export type Target = {
  x: number;
  y: number;
  tag: string;
  type: string;
  postsForm: boolean;
  href: string;
  covered: boolean;
  field: FieldFacts;
};

const textOf = (value: unknown, max: number) => (typeof value === "string" ? value.slice(0, max) : "");
const lowerOf = (value: unknown) => textOf(value, ACT_LIMITS.fieldTextMax).toLowerCase();

/** The target script's answer as a target, or the key of why there is none. */
export function cleanTarget(
  raw: unknown,
): { ok: true; target: Target } | { ok: false; key: "gone" | "hidden" } {
  if (!isRecord(raw) || raw.ok !== true) {
    return { ok: false, key: isRecord(raw) && raw.reason === "hidden" ? "hidden" : "gone" };
  }
  if (!finite(raw.x) || !finite(raw.y) || !isRecord(raw.field)) return { ok: false, key: "gone" };
  const f = raw.field;
  return {
    ok: true,
    target: {
      x: raw.x,
      y: raw.y,
      tag: lowerOf(raw.tag),
      type: lowerOf(raw.type),
      postsForm: raw.postsForm === true,
      href: textOf(raw.href, ACT_LIMITS.hrefMax),
      covered: raw.covered === true,
      field: {
        tag: lowerOf(f.tag),
        type: lowerOf(f.type),
        autocomplete: textOf(f.autocomplete, ACT_LIMITS.fieldTextMax),
        visible: f.visible === true,
        disabled: f.disabled === true,
        readOnly: f.readOnly === true,
      },
    },
  };
}

const SENSITIVE_TYPES = new Set(["password", "email", "tel"]);
const TEXT_TYPES = new Set(["", "text", "search", "url"]);
const SENSITIVE_AUTOCOMPLETE = new Set([
  "current-password",
  "new-password",
  "one-time-code",
  "email",
  "username",
]);

/** Why typing into this field is refused, or null when it is allowed. */
export function fieldRefusal(field: FieldFacts): string | null {
  const tag = field.tag.toLowerCase();
  const type = field.type.toLowerCase();
  const textLike = tag === "textarea" || (tag === "input" && TEXT_TYPES.has(type));
  if (!textLike) return SENSITIVE_TYPES.has(type) ? ACT_TEXTS.neverTypes : ACT_TEXTS.notTextField;
  for (const token of field.autocomplete.toLowerCase().split(/\s+/)) {
    if (token.startsWith("cc-") || token.startsWith("tel") || SENSITIVE_AUTOCOMPLETE.has(token))
      return ACT_TEXTS.neverTypes;
  }
  if (!field.visible) return BROWSER_TEXTS.hidden;
  if (field.disabled || field.readOnly) return ACT_TEXTS.cantType;
  return null;
}

const MENU_INPUTS = new Set(["file", "color", "date", "datetime-local", "month", "week", "time"]);

/** Drop-down menus, pickers and file choosers open native surfaces the agent cannot work. */
export function isMenu(tag: string, type: string): boolean {
  return tag === "select" || (tag === "input" && MENU_INPUTS.has(type));
}

/** The scheme of an address as written (letters, digits, "+", ".", "-" before the first ":"), lower-cased. */
export function schemeOf(href: string): string {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(href);
  return m ? m[1].toLowerCase() : "";
}

/** Why a click on this target is refused before any input is sent, or null. */
export function clickRefusal(
  target: Pick<Target, "tag" | "type" | "postsForm" | "href">,
  site: { allowsHost(host: string): boolean; name: string },
): string | null {
  if (isMenu(target.tag, target.type)) return BROWSER_TEXTS.noMenus;
  if (target.postsForm) return BROWSER_TEXTS.noForms;
  if (!target.href) return null;
  const scheme = schemeOf(target.href);
  if (scheme !== "http" && scheme !== "https" && scheme !== "javascript") return BROWSER_TEXTS.webOnly;
  // A javascript: link does not navigate by itself; whatever it does next meets the guard.
  if (scheme === "javascript") return null;
  const link = publicUrl(target.href);
  if (!link) return BROWSER_TEXTS.privateLink;
  if (!site.allowsHost(link.hostname)) return ACT_TEXTS.leaves(site.name);
  return null;
}

/** The text of a refusal the guard recorded after a click or back. */
export function afterActionText(reason: string, site: string): string {
  if (reason === "site") return ACT_TEXTS.leaves(site);
  if (reason === "form") return BROWSER_TEXTS.noForms;
  if (reason === "scheme") return BROWSER_TEXTS.webOnly;
  return BROWSER_TEXTS.privateLink;
}

export type NavigationMark = { navs: number; at: number; url: string };

export type Point = { x: number; y: number };

/** What the actions need of the browser that runs them. */
export interface ActionPort {
  readonly guard: SiteGuard;
  now(): number;
  /** One page script or DevTools command under the hang watchdog, ended by the signal. */
  watched<T>(rec: SessionRecord, step: () => Promise<T>, signal: AbortSignal): Promise<T>;
  arm(ms: number, fn: () => void): TimerHandle;
  cancel(handle: TimerHandle | undefined): void;
}

/** The drawn side of a take's steps: the pointer that moves and taps, and typing spelled out. */
export interface DrawnInput {
  approach(rec: SessionRecord, id: number, target: Target, signal: AbortSignal): Promise<Target>;
  tap(rec: SessionRecord, point: Point, signal: AbortSignal): Promise<void>;
  typeOut(rec: SessionRecord, id: number, text: string, signal: AbortSignal): Promise<void>;
}

function failure(key: BrowserTextKey): Error {
  return new Error(BROWSER_TEXTS[key]);
}

/** Sleeps unless the signal ends first; its timer goes with it. */
export function sleepFor(
  port: Pick<ActionPort, "arm" | "cancel">,
  ms: number,
  signal: AbortSignal,
): Promise<void> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      port.cancel(timer);
      reject(signal.reason);
    };
    const timer = port.arm(ms, () => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    });
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** Carries out actions against the current record's tab; every wait ends with the signal. */
export class BrowserActions {
  private readonly wakers = new Set<() => void>();

  constructor(
    private readonly port: ActionPort,
    private readonly timing: typeof ACT_TIMING = ACT_TIMING,
  ) {}

  async runAct(
    rec: SessionRecord,
    signal: AbortSignal,
    act: BrowserAction,
    drawn: DrawnInput | null,
  ): Promise<void> {
    const tab = rec.tab!;
    switch (act.kind) {
      case "scroll": {
        let answer: unknown;
        try {
          answer = await this.port.watched(rec, () => tab.run(scriptCall("scroll", act)), signal);
        } catch (err) {
          // An ended call leaves no animation behind: a still scroll takes over from it.
          if (signal.aborted && !rec.closed)
            void tab.run(scriptCall("scroll", { by: 0, ms: 0 })).catch(() => {});
          throw err;
        }
        if (!isRecord(answer) || answer.ok !== true) throw new Error(ACT_TEXTS.noScrollText(act.text ?? ""));
        return;
      }
      case "wait":
        return this.sleep(clamp(act.ms, ACT_LIMITS.waitMs.min, ACT_LIMITS.waitMs.max), signal);
      case "hover": {
        let target = await this.target(rec, act.id, signal);
        await this.inputScale(rec, signal);
        if (drawn) target = await drawn.approach(rec, act.id, target, signal);
        if (target.covered) throw failure("covered");
        await this.mouse(rec, target.x, target.y, false, signal);
        return this.sleep(this.timing.pauseAfterMs, signal);
      }
      case "click":
        return this.click(rec, act.id, drawn, signal);
      case "type": {
        let target = await this.target(rec, act.id, signal);
        const refused = fieldRefusal(target.field);
        if (refused) throw new Error(refused);
        if (drawn) {
          target = await drawn.approach(rec, act.id, target, signal);
          const again = fieldRefusal(target.field);
          if (again) throw new Error(again);
          await drawn.tap(rec, target, signal);
        }
        const focused = await this.port.watched(
          rec,
          () => tab.run(scriptCall("focus", { id: act.id })),
          signal,
        );
        if (focused !== true) throw failure("noFocus");
        const text = oneLine(act.text.slice(0, ACT_LIMITS.typedMax));
        if (drawn) await drawn.typeOut(rec, act.id, text, signal);
        else await this.port.watched(rec, () => tab.cdp("Input.insertText", { text }), signal);
        return this.sleep(this.timing.pauseAfterMs, signal);
      }
      case "back": {
        if (!(await this.canGoBack(rec, signal))) throw failure("noBack");
        const mark = this.mark(rec);
        tab.goBack();
        return this.afterNavigation(rec, mark, signal);
      }
      default:
        throw failure("unknownAct");
    }
  }

  /** The element of the latest look with this id, scrolled into view and described. */
  async target(rec: SessionRecord, id: number, signal: AbortSignal): Promise<Target> {
    const tab = rec.tab!;
    const raw = await this.port.watched(rec, () => tab.run(scriptCall("target", { id })), signal);
    const cleaned = cleanTarget(raw);
    if (!cleaned.ok) throw failure(cleaned.key);
    return cleaned.target;
  }

  /** Refuses menus, form posts and links that leave the site or the web, before any input. */
  checkClick(rec: SessionRecord, target: Target): void {
    const guard = this.port.guard;
    const refused = clickRefusal(target, {
      allowsHost: (host) => guard.allowsHost(host),
      name: guard.currentSite ?? rec.openedHost,
    });
    if (refused) throw new Error(refused);
  }

  async click(rec: SessionRecord, id: number, drawn: DrawnInput | null, signal: AbortSignal): Promise<void> {
    let target = await this.target(rec, id, signal);
    this.checkClick(rec, target);
    await this.inputScale(rec, signal);
    if (drawn) {
      target = await drawn.approach(rec, id, target, signal);
      this.checkClick(rec, target);
    }
    if (target.covered) throw failure("covered");
    if (drawn) await drawn.tap(rec, target, signal);
    const mark = this.mark(rec);
    rec.clickAt = mark.at;
    await this.mouse(rec, target.x, target.y, true, signal);
    await this.afterNavigation(rec, mark, signal);
  }

  /** The tab's own blank start page is not a page to go back to. */
  async canGoBack(rec: SessionRecord, signal: AbortSignal): Promise<boolean> {
    const tab = rec.tab!;
    if (!tab.canGoBack()) return false;
    const history = await this.port.watched(rec, () => tab.cdp("Page.getNavigationHistory"), signal);
    const entries = Array.isArray(history.entries) ? (history.entries as unknown[]) : [];
    const at = typeof history.currentIndex === "number" ? history.currentIndex : -1;
    const previous = entries[at - 1];
    return isRecord(previous) && typeof previous.url === "string" && previous.url !== "about:blank";
  }

  mark(rec: SessionRecord): NavigationMark {
    return { navs: rec.navStarts, at: this.port.now(), url: rec.tab?.url() ?? "" };
  }

  /**
   * Waits for the navigation a click or back may have started and its load; a navigation the
   * guard refused fails the action, after going back to where the page was when the refused
   * load had already replaced it.
   */
  async afterNavigation(rec: SessionRecord, mark: NavigationMark, signal: AbortSignal): Promise<void> {
    const tab = rec.tab!;
    const refusal = () => {
      const blocked = this.port.guard.blocked;
      return blocked && blocked.at >= mark.at ? blocked : null;
    };
    const started = () => rec.navStarts !== mark.navs;
    await this.poll(() => started() || refusal() !== null, this.timing.navStartMs, signal);
    if (started()) await this.poll(() => !tab.isLoading(), this.timing.navLoadMs, signal);
    else if (!refusal()) await this.sleep(this.timing.pauseAfterMs, signal);
    const refused = refusal();
    if (!refused) return;
    // Only a refused load that replaced the page (an error page now stands there) is taken back.
    const replaced = tab.url() !== mark.url;
    if (rec.lastFail && rec.lastFail.at >= mark.at && replaced && (await this.canGoBack(rec, signal))) {
      const back = this.mark(rec);
      tab.goBack();
      await this.poll(() => rec.navStarts !== back.navs && !tab.isLoading(), this.timing.navLoadMs, signal);
    }
    throw new Error(afterActionText(refused.reason, this.port.guard.currentSite ?? rec.openedHost));
  }

  /**
   * The factor from the page's CSS pixels to input coordinates, measured once per document: a
   * probe movement at a known input point is read back by the page.
   */
  async inputScale(rec: SessionRecord, signal: AbortSignal): Promise<number> {
    if (rec.inputScale !== null) return rec.inputScale;
    const tab = rec.tab!;
    const navs = rec.navStarts;
    await this.port.watched(rec, () => tab.run(scriptCall("probeArm")), signal);
    await this.port.watched(
      rec,
      () =>
        tab.cdp("Input.dispatchMouseEvent", {
          type: "mouseMoved",
          x: PROBE_POINT,
          y: PROBE_POINT,
          button: "none",
          buttons: 0,
        }),
      signal,
    );
    // The movement's answer comes once the page had the event, so it is read back at once; a
    // page that has not seen it yet is asked again after the probe's wait.
    const probeRead = () => this.port.watched(rec, () => tab.run(scriptCall("probeRead")), signal);
    let read = await probeRead();
    if (read === null) {
      await this.sleep(this.timing.probeReadMs, signal);
      read = await probeRead();
    }
    if (Array.isArray(read) && read.length === 2 && read.every((v) => finite(v) && v > 0)) {
      const factor = (PROBE_POINT / read[0] + PROBE_POINT / read[1]) / 2;
      if (factor > 0.2 && factor < 10) {
        // A document that was replaced meanwhile measures again with the next input.
        if (rec.navStarts === navs) rec.inputScale = factor;
        return factor;
      }
    }
    return 1;
  }

  /** Real mouse input at a point in CSS pixels: a move, and with a press a left click. */
  async mouse(rec: SessionRecord, x: number, y: number, press: boolean, signal: AbortSignal): Promise<void> {
    const tab = rec.tab!;
    const factor = await this.inputScale(rec, signal);
    const point = { x: Math.round(x * factor), y: Math.round(y * factor) };
    const send = (params: Record<string, unknown>) =>
      this.port.watched(rec, () => tab.cdp("Input.dispatchMouseEvent", { ...params, ...point }), signal);
    await send({ type: "mouseMoved", button: "none", buttons: 0 });
    if (!press) return;
    const release = { type: "mouseReleased", button: "left", buttons: 0, clickCount: 1 };
    try {
      await send({ type: "mousePressed", button: "left", buttons: 1, clickCount: 1 });
    } catch (err) {
      // A press that may have reached the page is never left without its release.
      if (!rec.closed) void tab.cdp("Input.dispatchMouseEvent", { ...release, ...point }).catch(() => {});
      throw err;
    }
    await send(release);
  }

  /** A navigation began, or a load ended or failed: running polls look again now. */
  nudge(): void {
    for (const wake of [...this.wakers]) wake();
  }

  private sleep(ms: number, signal: AbortSignal): Promise<void> {
    return sleepFor(this.port, ms, signal);
  }

  /**
   * Polls until the condition holds or the time is up; either way it resolves. Besides every
   * poll interval it looks again right after a nudge, once the events that came with it ran.
   */
  private async poll(done: () => boolean, limitMs: number, signal: AbortSignal): Promise<void> {
    const until = this.port.now() + limitMs;
    while (!done() && this.port.now() < until) await this.tick(signal);
  }

  private tick(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const finish = (aborted = false) => {
        this.port.cancel(timer);
        this.wakers.delete(wake);
        signal.removeEventListener("abort", onAbort);
        if (aborted) reject(signal.reason);
        else resolve();
      };
      const onAbort = () => finish(true);
      const wake = () => {
        this.port.cancel(timer);
        timer = this.port.arm(0, () => finish());
      };
      let timer = this.port.arm(this.timing.pollMs, () => finish());
      this.wakers.add(wake);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }
}
