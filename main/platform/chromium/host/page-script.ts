// The script the host injects into every frame before the page's own scripts: it takes the
// DevTools binding into a closure, removes every global it used, and hands the bundled bridge a
// transport (requests, one-way messages, notices). Key, full-screen and context-menu reports
// travel the same binding.
import { DESKTOP_TRANSPORT_GLOBAL } from "../../../../bridge/desktop/contract";
import { SHELL_TRANSPORT_GLOBAL } from "../../../../bridge/shell/contract";
import { LOCAL_ENGINE_ORIGIN } from "./addresses";
import { decodeWireValue, PAGE_WIRE_VALUES } from "./wire-values";

/** The binding Chromium installs in every context of a host page. */
export const BINDING_NAME = "__zentropeHostSend";
/** Where replies and notices are handed to the page (non-writable, non-configurable). */
export const DELIVER_NAME = "__zentropeHostDeliver";
/** Globals under which bridges look for their transport. */
export const TRANSPORT_GLOBALS: readonly string[] = [SHELL_TRANSPORT_GLOBAL, DESKTOP_TRANSPORT_GLOBAL];

/** Messages the page sends, as JSON text through the binding. */
export type PageWire =
  | { k: "req"; id: number; ch: string; a: unknown }
  | { k: "msg"; ch: string; a: unknown }
  | { k: "key"; type: "keyDown" | "keyUp"; key: string; code: string; m: number; r: boolean }
  | { k: "fs"; entered: boolean }
  | { k: "ctx"; x: number; y: number; sel: string; link: string; edit: boolean }
  | { k: "dc"; id: number; video: boolean; audio: boolean; gesture: boolean }
  /** A request whose id reads but whose channel or argument does not: it is answered all the same. */
  | { k: "bad"; id: number };

/**
 * Enforced on both sides: parsePageWire refuses longer payloads, and the same number is written
 * into the page script so that its `post` throws first. It counts string length, not bytes.
 */
const MAX_WIRE_CHARS = 160 * 1024 * 1024;
const MAX_CHANNEL = 200;
/**
 * The longest selection passed on; the context-menu case below accepts up to four times this and
 * cuts it down.
 */
const MAX_TEXT = 4096;

/**
 * Rejects text that is too long rather than cutting it, so a shortened channel name can never
 * match a different channel.
 */
function text(value: unknown, max: number): string | null {
  return typeof value === "string" && value.length <= max ? value : null;
}

/**
 * Falls back to 0, which also covers numbers such as 1e999 that JSON.parse turns into Infinity.
 */
function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * The page counts its ids up from 1, so zero, negatives and fractions cannot be its own. Beyond
 * the safe integers two ids could compare equal.
 */
function requestId(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/**
 * The page's message, checked field by field; null for anything malformed, except a request with
 * a readable id, which comes back as "bad" so that its promise in the page settles.
 */
export function parsePageWire(payload: unknown): PageWire | null {
  // The length is checked before parsing, so an oversized payload costs no parse.
  if (typeof payload !== "string" || payload.length > MAX_WIRE_CHARS) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  // Null and arrays also have type "object" and must be ruled out before fields are read.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  // Restricted to these two kinds because `a` means something else in "dc", where it is the audio
  // flag. The field is missing when the page passed undefined, so its presence is tested instead
  // of its value.
  if ((m.k === "req" || m.k === "msg") && "a" in m) {
    try {
      m.a = decodeWireValue(m.a);
    } catch {
      // Deeper than the wire carries.
      const id = m.k === "req" ? requestId(m.id) : null;
      // A one-way message has no promise waiting in the page, so it is simply dropped.
      return id === null ? null : { k: "bad", id };
    }
  }
  // Each case builds a new object from checked fields, so extra properties sent by the page go no
  // further.
  switch (m.k) {
    case "req": {
      const ch = text(m.ch, MAX_CHANNEL);
      const id = requestId(m.id);
      // The id is checked before the channel: without an id no reply can be addressed, while with
      // one even an unreadable channel can be answered as "bad".
      if (id === null) return null;
      if (ch === null) return { k: "bad", id };
      return { k: "req", id, ch, a: "a" in m ? m.a : undefined };
    }
    case "msg": {
      const ch = text(m.ch, MAX_CHANNEL);
      return ch === null ? null : { k: "msg", ch, a: "a" in m ? m.a : undefined };
    }
    case "key": {
      if (m.type !== "keyDown" && m.type !== "keyUp") return null;
      const key = text(m.key, 64);
      const code = text(m.code, 64);
      if (key === null || code === null) return null;
      // Keeps the four modifier bits set by `mods` in the page script: shift 1, ctrl 2, alt 4,
      // meta 8. A value of 19 is reduced to 3, shift with ctrl. finite runs first, so a missing
      // value means no modifiers.
      return { k: "key", type: m.type, key, code, m: finite(m.m) & 15, r: m.r === true };
    }
    case "dc": {
      const id = requestId(m.id);
      if (id === null) return null;
      // The wire uses the short names `v`, `a` and `g`. Only a literal true counts, so a malformed
      // flag reads as not requested, or as no user gesture.
      return { k: "dc", id, video: m.v === true, audio: m.a === true, gesture: m.g === true };
    }
    case "fs":
      return { k: "fs", entered: m.entered === true };
    case "ctx":
      // Bad fields fall back to 0 or "" instead of rejecting the report, so a menu request still
      // gets through. A selection of 5000 characters is cut to 4096, but one over 16384 fails the
      // text check and becomes empty, as does a link over 32768.
      return {
        k: "ctx",
        x: Math.round(finite(m.x)),
        y: Math.round(finite(m.y)),
        sel: (text(m.sel, MAX_TEXT * 4) ?? "").slice(0, MAX_TEXT),
        link: text(m.link, 32768) ?? "",
        edit: m.edit === true,
      };
    default:
      return null;
  }
}

/** The whole document-start script: the plumbing, then the bridge's own code, then cleanup. */
export function pageScript(bridgeCode: string | null, processArguments: readonly string[] = []): string {
  // The binding is captured and deleted before anything else, and a second run in the same context
  // stops at the existing deliver function. Names and settings are inserted through JSON.stringify
  // so that they become valid literals. `invoke` and the display-capture gate share one id counter
  // and one `pending` map, so a "res" reply settles either kind by id alone. When `post` throws,
  // `invoke` removes its entry and rejects. Listeners are wrapped per subscription, so subscribing
  // one function twice gives two independent entries, and events loop over a copy so that
  // listeners may unsubscribe meanwhile. Key and full-screen reports come from the top frame only.
  const plumbing = `(() => {
  const g = globalThis;
  const send = g[${JSON.stringify(BINDING_NAME)}];
  try { delete g[${JSON.stringify(BINDING_NAME)}]; } catch {}
  if (typeof send !== "function" || g[${JSON.stringify(DELIVER_NAME)}]) return;
${PAGE_WIRE_VALUES}
  // A message that cannot be carried (not JSON, or over the size the host reads) fails where it is
  // sent, so a request rejects instead of waiting for a reply that never comes.
  const post = (m) => {
    const text = wireText(m);
    if (typeof text !== "string" || text.length > ${MAX_WIRE_CHARS}) throw new RangeError("The message is too large to send.");
    send(text);
  };
  const report = (m) => { try { post(m); } catch {} };
  const pending = new Map();
  const subs = new Map();
  let next = 1;
  Object.defineProperty(g, ${JSON.stringify(DELIVER_NAME)}, {
    value: (m) => {
      if (m.k === "res") {
        const p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        if (m.ok) p.resolve(decodeValue(m.v)); else p.reject(new Error(String(m.e)));
      } else if (m.k === "evt") {
        const a = decodeValue(m.a);
        for (const l of [...(subs.get(m.ch) || [])]) { try { l(a); } catch (e) { console.warn("[zentrope] listener failed:", e); } }
      }
    },
  });
  const origin = ${JSON.stringify(LOCAL_ENGINE_ORIGIN)};
  const href = String(location.href);
  const transport = Object.freeze({
    invoke: (channel, argument) => new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      try {
        post(argument === undefined ? { k: "req", id, ch: String(channel) } : { k: "req", id, ch: String(channel), a: encodeValue(argument) });
      } catch (e) {
        pending.delete(id);
        reject(e);
      }
    }),
    send: (channel, argument) => post(argument === undefined ? { k: "msg", ch: String(channel) } : { k: "msg", ch: String(channel), a: encodeValue(argument) }),
    subscribe: (channel, listener) => {
      const key = String(channel);
      let set = subs.get(key);
      if (!set) subs.set(key, (set = new Set()));
      const entry = (a) => listener(a);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    expose: (name, api) => Object.defineProperty(g, String(name), { value: api, enumerable: true }),
    pageAddress: href.startsWith(origin + "/") ? "app://shell" + href.slice(origin.length) : href,
    // What a page process's command line would carry (the bridge reads its own switches there).
    processArguments: Object.freeze(${JSON.stringify(processArguments)}),
  });
  for (const name of ${JSON.stringify(TRANSPORT_GLOBALS)}) Object.defineProperty(g, name, { value: transport, configurable: true, writable: true });
  // Display capture asks the application first; only this tab can then be captured.
  const proto = g.MediaDevices && g.MediaDevices.prototype;
  const original = proto && proto.getDisplayMedia;
  if (typeof original === "function") {
    const gate = function getDisplayMedia(constraints) {
      const self = this;
      const c = Object.assign({}, constraints || {});
      const gesture = !!(g.navigator.userActivation && g.navigator.userActivation.isActive);
      return new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, {
          resolve: (allowed) => {
            if (allowed !== true) return reject(new DOMException("Permission denied", "NotAllowedError"));
            resolve(original.call(self, Object.assign(c, { preferCurrentTab: true, selfBrowserSurface: "include" })));
          },
          reject,
        });
        post({ k: "dc", id, v: c.video === undefined || !!c.video, a: !!c.audio, g: gesture });
      });
    };
    Object.defineProperty(proto, "getDisplayMedia", { value: gate, writable: false, configurable: false });
  }
  const mods = (e) => (e.shiftKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.altKey ? 4 : 0) | (e.metaKey ? 8 : 0);
  if (g === g.top) {
    const key = (type) => (e) => report({ k: "key", type, key: String(e.key), code: String(e.code), m: mods(e), r: !!e.repeat });
    addEventListener("keydown", key("keyDown"), true);
    addEventListener("keyup", key("keyUp"), true);
    document.addEventListener("fullscreenchange", () => report({ k: "fs", entered: !!document.fullscreenElement }), true);
  }
  // Links of every kind: an SVG link's href is an animated value, and it may be only xlink:href.
  const linkAddress = (t) => {
    const link = t && t.closest ? t.closest("a[href], a[*|href]") : null;
    if (!link) return "";
    if (typeof link.href === "string") return link.href;
    const raw = (link.href && typeof link.href.baseVal === "string" ? link.href.baseVal : "") ||
      link.getAttribute("href") || link.getAttributeNS("http://www.w3.org/1999/xlink", "href") || "";
    try { return new URL(raw, document.baseURI).href; } catch { return String(raw); }
  };
  addEventListener("contextmenu", (e) => {
    const t = e.target;
    const edit = !!(t && (t.isContentEditable || /^(INPUT|TEXTAREA)$/.test(t.tagName)));
    report({ k: "ctx", x: e.clientX, y: e.clientY, sel: String(getSelection() || ""), link: linkAddress(t), edit });
  }, true);
})();`;
  // Can remove the transport globals only because the plumbing defines them as configurable.
  // Bridge code must therefore pick up its transport while it first runs; a later lookup finds
  // nothing. The deliver function is not in this list and stays, since replies still arrive
  // through it.
  const cleanup = `(() => { for (const name of ${JSON.stringify(TRANSPORT_GLOBALS)}) { try { delete globalThis[name]; } catch {} } })();`;
  // The order matters: the bridge needs the transport in place, and cleanup has to follow it. The
  // bridge runs in its own function with a catch, so an exception there is logged and cleanup
  // still happens. The line breaks around its code keep a closing line comment from swallowing the
  // braces after it. With no bridge code, the key, full-screen, context-menu and capture parts of
  // the plumbing still work.
  return [
    plumbing,
    bridgeCode
      ? `(() => { try {\n${bridgeCode}\n} catch (e) { console.warn("[zentrope] bridge failed:", e); } })();`
      : "",
    cleanup,
  ].join("\n");
}
