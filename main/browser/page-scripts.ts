// Scripts that run inside the agent browser's page. They travel as source text: the isolated
// world gets the state object `__ztr` once per document, then each call runs one named function.

export type ScriptName =
  | "settle"
  | "metrics"
  | "look"
  | "target"
  | "focus"
  | "scroll"
  | "probeArm"
  | "probeRead"
  | "focused"
  | "cursor";

export type ScriptCall = { name: ScriptName; args: unknown; code: string };

export type LookAnswer = {
  title: string;
  scrollY: number;
  scrollHeight: number;
  viewportHeight: number;
  text: string;
  clickables: Array<{ id: number; label: string; kind: string }>;
};

const INSTALLER = String.raw`function (name, argsText) {
  "use strict";
  var Z = globalThis.__ztr;
  if (!Z) {
    var inner = null;
    var HIDDEN_TAGS = { SCRIPT: 1, STYLE: 1, NOSCRIPT: 1, TEMPLATE: 1 };
    var NOT_TEXT_INPUTS = { button: 1, submit: 1, reset: 1, image: 1, checkbox: 1, radio: 1, file: 1, color: 1, range: 1 };
    var rootOf = function () { return document.scrollingElement || document.documentElement; };
    var clamp = function (v, lo, hi) { return Math.min(Math.max(v, lo), hi); };
    var ease = function (t) { return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2; };
    var sleep = function (ms) { return new Promise(function (r) { setTimeout(r, ms); }); };
    var norm = function (t) { return String(t || "").toLowerCase().replace(/\s+/g, " ").trim(); };
    var checkVisible = function (el) {
      return typeof el.checkVisibility !== "function" || el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    var shown = function (el) {
      var r = el.getBoundingClientRect();
      return !(r.width === 0 && r.height === 0) && checkVisible(el);
    };
    var reallyScrolls = function (root) {
      var y = window.scrollY;
      window.scrollTo({ left: window.scrollX, top: y + 1, behavior: "instant" });
      var moved = window.scrollY !== y;
      if (!moved) {
        window.scrollTo({ left: window.scrollX, top: y - 1, behavior: "instant" });
        moved = window.scrollY !== y;
      }
      window.scrollTo({ left: window.scrollX, top: y, behavior: "instant" });
      return moved;
    };
    Z = {
      els: [],
      scroller: function () {
        var root = rootOf();
        if (root && root.scrollHeight - root.clientHeight > 4 && reallyScrolls(root)) return root;
        if (inner && inner.isConnected && inner.scrollHeight - inner.clientHeight > 4) return inner;
        var best = null, bestArea = -1;
        var all = document.body ? document.body.getElementsByTagName("*") : [];
        for (var i = 0; i < all.length; i++) {
          var el = all[i];
          if (el.clientHeight < 100 || el.scrollHeight - el.clientHeight <= 40) continue;
          var oy = getComputedStyle(el).overflowY;
          if (oy !== "auto" && oy !== "scroll" && oy !== "overlay") continue;
          var r = el.getBoundingClientRect();
          var w = Math.max(0, Math.min(r.right, innerWidth) - Math.max(r.left, 0));
          var h = Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, 0));
          if (w * h > bestArea) { best = el; bestArea = w * h; }
        }
        inner = best;
        return best || root;
      },
      top: function (el) { return el === rootOf() ? window.scrollY : el.scrollTop; },
      setTop: function (el, y) {
        if (el === rootOf()) window.scrollTo({ left: window.scrollX, top: y, behavior: "instant" });
        else el.scrollTo({ left: el.scrollLeft, top: y, behavior: "instant" });
      },
      viewHeight: function (el) { return el === rootOf() ? innerHeight : el.clientHeight; },
      max: function (el) { return Math.max(0, el.scrollHeight - Z.viewHeight(el)); },
      visible: function (el) {
        var r = el.getBoundingClientRect();
        return r.width >= 8 && r.height >= 8 && checkVisible(el);
      },
      inView: function (r) { return r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth; },
      onTop: function (el) {
        var r = el.getBoundingClientRect();
        var x = clamp(r.left + r.width / 2, 1, innerWidth - 1);
        var y = clamp(r.top + r.height / 2, 1, innerHeight - 1);
        var hit = document.elementFromPoint(x, y);
        return !hit || hit === el || el.contains(hit) || hit.contains(el);
      },
      clean: function (text, max) {
        var t = String(text == null ? "" : text).replace(/\s+/g, " ").trim();
        return t.length > max ? t.slice(0, max - 1).replace(/\s+$/, "") + "\u2026" : t;
      },
      probe: null,
      probeListener: null
    };
    var kindOf = function (el) {
      var tag = el.tagName;
      if (tag === "A") return "link";
      if (tag === "TEXTAREA" || tag === "SELECT") return "input";
      if (tag === "INPUT" && !NOT_TEXT_INPUTS[String(el.type).toLowerCase()]) return "input";
      return "button";
    };
    var labelOf = function (el, max) {
      var img = el.querySelector ? el.querySelector("img[alt]") : null;
      var type = el.tagName === "INPUT" ? String(el.type).toLowerCase() : "";
      var tries = [
        el.getAttribute("aria-label"),
        el.innerText,
        el.getAttribute("placeholder"),
        el.getAttribute("title"),
        img ? img.getAttribute("alt") : "",
        type === "submit" || type === "button" ? el.value : ""
      ];
      for (var i = 0; i < tries.length; i++) {
        var t = Z.clean(tries[i], max);
        if (t) return t;
      }
      return "";
    };
    Z.settle = function (a) {
      var ms = Number(a && a.ms) || 0;
      return new Promise(function (resolve) {
        var done = false;
        var finish = function () { if (!done) { done = true; resolve({ width: innerWidth }); } };
        setTimeout(finish, ms);
        var idle = function () {
          if (typeof requestIdleCallback === "function") requestIdleCallback(finish, { timeout: ms });
          else setTimeout(finish, 50);
        };
        var fonts = document.fonts && document.fonts.ready ? document.fonts.ready : Promise.resolve();
        fonts.then(idle, idle);
      });
    };
    Z.metrics = function () { return { scrollY: Math.round(Z.top(Z.scroller())) }; };
    Z.look = function (a) {
      var textMax = a.textMax, clickablesMax = a.clickablesMax, labelMax = a.labelMax;
      var marked = document.querySelectorAll("[data-ztr-id]");
      for (var i = 0; i < marked.length; i++) marked[i].removeAttribute("data-ztr-id");
      Z.els = [];
      var clickables = [];
      var candidates = document.querySelectorAll("a[href], button, [role=button], input, textarea, select, summary");
      for (var c = 0; c < candidates.length && clickables.length < clickablesMax; c++) {
        var el = candidates[c];
        if (el.tagName === "INPUT" && String(el.type).toLowerCase() === "hidden") continue;
        if (!Z.inView(el.getBoundingClientRect()) || !Z.visible(el) || !Z.onTop(el)) continue;
        Z.els.push(el);
        var id = Z.els.length;
        el.setAttribute("data-ztr-id", String(id));
        clickables.push({ id: id, label: labelOf(el, labelMax), kind: kindOf(el) });
      }
      var headings = [], joined = 0;
      var hs = document.querySelectorAll("h1, h2, h3");
      for (var h = 0; h < hs.length; h++) {
        var t = Z.clean(hs[h].innerText, 80);
        if (!t || headings.indexOf(t) !== -1) continue;
        headings.push(t);
        joined += (headings.length > 1 ? 3 : 0) + t.length;
        if (joined > 600) break;
      }
      var text = "";
      if (document.body) {
        var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        var lastParent = null, parentShown = false, node;
        while (text.length < textMax && (node = walker.nextNode())) {
          var piece = node.data.replace(/\s+/g, " ").trim();
          if (!piece) continue;
          var parent = node.parentElement;
          if (parent !== lastParent) {
            lastParent = parent;
            parentShown = false;
            if (parent && !HIDDEN_TAGS[parent.tagName]) {
              var r = parent.getBoundingClientRect();
              if (r.bottom >= 0 && !(r.width === 0 && r.height === 0) && checkVisible(parent)) {
                parentShown = true;
                text += getComputedStyle(parent).display.indexOf("inline") === 0 ? " " : "\n";
              }
            }
          }
          if (parentShown) text += piece;
        }
      }
      var body = text.replace(/[ \t]+/g, " ").replace(/ ?\n[\s]*/g, "\n").trim();
      var parts = [];
      if (headings.length) parts.push("Headings: " + headings.join(" \u00b7 "));
      if (body) parts.push("From the top of the view down:\n" + body);
      var all = parts.join("\n\n");
      if (all.length > textMax) all = all.slice(0, textMax - 1) + "\u2026";
      var s = Z.scroller();
      return {
        title: document.title,
        scrollY: Math.round(Z.top(s)),
        scrollHeight: Math.round(s.scrollHeight),
        viewportHeight: Math.round(Z.viewHeight(s)),
        text: all,
        clickables: clickables
      };
    };
    Z.target = function (a) {
      var el = Z.els[Number(a && a.id) - 1];
      if (!el || !el.isConnected) return { ok: false, reason: "gone" };
      var r = el.getBoundingClientRect();
      if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) {
        el.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
        r = el.getBoundingClientRect();
      }
      if (!Z.visible(el) || !Z.inView(r)) return { ok: false, reason: "hidden" };
      var tag = el.tagName.toLowerCase();
      var type = tag === "input" || tag === "button" ? String(el.type || "").toLowerCase() : "";
      var submits = (tag === "button" && type === "submit") || (tag === "input" && (type === "submit" || type === "image"));
      var method = submits && el.form ? (el.getAttribute("formmethod") || el.form.getAttribute("method") || "get") : "";
      var link = el.closest("a[href]");
      return {
        ok: true,
        x: clamp(r.left + r.width / 2, 1, innerWidth - 1),
        y: clamp(r.top + r.height / 2, 1, innerHeight - 1),
        tag: tag,
        type: type,
        postsForm: !!submits && !!el.form && method.toLowerCase() === "post",
        href: link ? link.href : "",
        covered: !Z.onTop(el),
        field: {
          tag: tag,
          type: tag === "input" ? type : "",
          autocomplete: el.getAttribute("autocomplete") || "",
          visible: true,
          disabled: !!el.disabled,
          readOnly: !!el.readOnly
        }
      };
    };
    Z.focus = function (a) {
      var el = Z.els[Number(a && a.id) - 1];
      if (!el || (el.tagName !== "INPUT" && el.tagName !== "TEXTAREA")) return false;
      el.focus({ preventScroll: true });
      try { var n = String(el.value).length; el.setSelectionRange(n, n); } catch (e) { /* not a text field */ }
      return document.activeElement === el;
    };
    Z.focused = function (a) {
      var el = Z.els[Number(a && a.id) - 1];
      return !!el && el.isConnected && document.activeElement === el;
    };
    Z.scroll = function (a) {
      a = a || {};
      var s = Z.scroller(), p = Z.top(s), m = Z.max(s), goal;
      if (typeof a.text === "string") {
        var needle = norm(a.text), found = null;
        var hs = document.querySelectorAll("h1, h2, h3, h4, h5, h6, [role=heading]");
        for (var i = 0; i < hs.length && !found; i++) {
          if (norm(hs[i].innerText || hs[i].textContent).indexOf(needle) !== -1 && shown(hs[i])) found = hs[i];
        }
        if (!found && document.body) {
          var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT), node;
          while (!found && (node = walker.nextNode())) {
            var parent = node.parentElement;
            if (!parent || HIDDEN_TAGS[parent.tagName] || parent.closest("script, style, noscript, template")) continue;
            if (norm(node.data).indexOf(needle) !== -1 && shown(parent)) found = parent;
          }
        }
        if (!found) return { ok: false, y: Math.round(p) };
        var offset = s === rootOf() ? 0 : s.getBoundingClientRect().top;
        goal = p + found.getBoundingClientRect().top - offset - 0.12 * Z.viewHeight(s);
      } else if (a.to === "top") goal = 0;
      else if (a.to === "bottom") goal = m;
      else if (typeof a.to === "number") goal = a.to;
      else goal = p + (Number(a.by) || 0);
      goal = clamp(Number.isFinite(goal) ? goal : p, 0, m);
      var ms = Math.max(0, Number(a.ms) || 0);
      var start = performance.now();
      // A newer scroll takes over: the older animation stops where it stands.
      var run = Z.scrollRun = (Z.scrollRun || 0) + 1;
      var step = function () {
        if (Z.scrollRun !== run) return Promise.resolve({ ok: false, y: Math.round(Z.top(s)) });
        var t = ms > 0 ? Math.min(1, (performance.now() - start) / ms) : 1;
        Z.setTop(s, p + (goal - p) * ease(t));
        if (t >= 1) return Promise.resolve({ ok: true, y: Math.round(Z.top(s)) });
        return sleep(16).then(step);
      };
      return step();
    };
    Z.probeArm = function () {
      Z.probe = null;
      if (Z.probeListener) removeEventListener("mousemove", Z.probeListener, true);
      Z.probeListener = function (e) { Z.probe = [e.clientX, e.clientY]; Z.probeListener = null; };
      addEventListener("mousemove", Z.probeListener, { capture: true, once: true });
      return true;
    };
    Z.probeRead = function () { return Z.probe; };
    var ARROW = "M2 2 L2 29 L9 22.5 L13.5 33 L18 31 L13.6 20.8 L23 20.8 Z";
    var important = function (el, styles) {
      for (var k in styles) el.style.setProperty(k, styles[k], "important");
    };
    var removeCursor = function () {
      var all = document.querySelectorAll("ztr-cursor");
      for (var i = 0; i < all.length; i++) all[i].remove();
      globalThis.__ztrCursor = null;
    };
    var buildCursor = function (style, x, y) {
      removeCursor();
      var host = document.createElement("ztr-cursor");
      important(host, { all: "initial", position: "fixed", left: "0", top: "0", width: "0", height: "0", overflow: "visible",
        "z-index": "2147483647", "pointer-events": "none", display: "block" });
      var root = host;
      try { root = host.attachShadow({ mode: "closed" }); } catch (e) { root = host; }
      var layer = document.createElement("div");
      important(layer, { position: "absolute", left: "0", top: "0", width: "0", height: "0", "pointer-events": "none" });
      var pointer;
      if (style === "touch") {
        pointer = document.createElement("div");
        important(pointer, { position: "absolute", left: "-16px", top: "-16px", width: "32px", height: "32px",
          "border-radius": "50%", background: "rgba(24, 24, 27, 0.3)", border: "2.5px solid rgba(255, 255, 255, 0.95)",
          "box-sizing": "border-box", "box-shadow": "0 2px 8px rgba(0, 0, 0, 0.25)", opacity: "0", "transform-origin": "50% 50%" });
      } else {
        pointer = document.createElementNS("http://www.w3.org/2000/svg", "svg");
        pointer.setAttribute("viewBox", "0 0 28 36");
        pointer.setAttribute("width", "28");
        pointer.setAttribute("height", "36");
        var path = document.createElementNS("http://www.w3.org/2000/svg", "path");
        path.setAttribute("d", ARROW);
        path.setAttribute("fill", "#111111");
        path.setAttribute("stroke", "#ffffff");
        path.setAttribute("stroke-width", "2");
        path.setAttribute("stroke-linejoin", "round");
        pointer.appendChild(path);
        important(pointer, { position: "absolute", left: "-2px", top: "-2px", overflow: "visible",
          filter: "drop-shadow(0 1px 2px rgba(0, 0, 0, 0.4))", "transform-origin": "2px 2px" });
      }
      layer.appendChild(pointer);
      root.appendChild(layer);
      (document.documentElement || document.body).appendChild(host);
      var state = { host: host, layer: layer, pointer: pointer, x: x, y: y, touch: style === "touch", hideTimer: 0 };
      globalThis.__ztrCursor = state;
      return state;
    };
    var place = function (c, x, y, scale) {
      c.x = x; c.y = y;
      c.layer.style.setProperty("transform", "translate(" + x + "px, " + y + "px)", "important");
      c.pointer.style.setProperty("transform", "scale(" + scale + ")", "important");
    };
    Z.cursor = function (a) {
      var op = a.op;
      if (op === "remove") { removeCursor(); return true; }
      var style = a.style === "touch" ? "touch" : "arrow";
      var x = Number(a.x), y = Number(a.y);
      var c = globalThis.__ztrCursor;
      if (!c || !c.host.isConnected || c.touch !== (style === "touch")) {
        var fx = Number.isFinite(Number(a.fromX)) && a.fromX !== null ? Number(a.fromX) : x;
        var fy = Number.isFinite(Number(a.fromY)) && a.fromY !== null ? Number(a.fromY) : y;
        c = buildCursor(style, fx, fy);
        place(c, fx, fy, 1);
      }
      clearTimeout(c.hideTimer);
      if (c.touch) c.pointer.style.setProperty("opacity", "1", "important");
      var ms = Math.max(1, Number(a.ms) || 1);
      var begin = performance.now();
      if (op === "tap") {
        place(c, x, y, 1);
        var ripple = document.createElement("div");
        important(ripple, { position: "absolute", left: "-18px", top: "-18px", width: "36px", height: "36px",
          "border-radius": "50%", border: "3px solid rgba(59, 130, 246, 0.95)", background: "rgba(59, 130, 246, 0.18)",
          outline: "1px solid rgba(255, 255, 255, 0.8)", "box-sizing": "border-box", "pointer-events": "none" });
        c.layer.insertBefore(ripple, c.pointer);
        var tapStep = function () {
          var t = Math.min(1, (performance.now() - begin) / ms);
          ripple.style.setProperty("transform", "scale(" + (0.4 + 1.8 * ease(t)) + ")", "important");
          ripple.style.setProperty("opacity", String(1 - t), "important");
          var scale = t < 0.25 ? 1 - 0.18 * t / 0.25 : 0.82 + 0.18 * Math.min(1, (t - 0.25) / 0.35);
          c.pointer.style.setProperty("transform", "scale(" + scale + ")", "important");
          if (t < 1) { setTimeout(tapStep, 16); return; }
          ripple.remove();
          if (c.touch) c.hideTimer = setTimeout(function () { c.pointer.style.setProperty("opacity", "0", "important"); }, 250);
        };
        tapStep();
        return true;
      }
      var x0 = c.x, y0 = c.y;
      return new Promise(function (resolve) {
        var moveStep = function () {
          var t = Math.min(1, (performance.now() - begin) / ms), e = ease(t);
          if (c.touch) {
            place(c, x, y, 1.35 - 0.35 * e);
            c.pointer.style.setProperty("opacity", String(0.2 + 0.8 * e), "important");
          } else {
            place(c, x0 + (x - x0) * e, y0 + (y - y0) * e, 1);
          }
          if (t < 1) setTimeout(moveStep, 16);
          else resolve(true);
        };
        moveStep();
      });
    };
    Object.defineProperty(globalThis, "__ztr", { value: Z, configurable: false, enumerable: false, writable: false });
  }
  var fn = Z[name];
  if (typeof fn !== "function" || name === "scroller") return null;
  return fn(JSON.parse(argsText));
}`;

/** A named in-page function with its arguments, ready for the isolated world. */
export function scriptCall(name: ScriptName, args: unknown = null): ScriptCall {
  const argsText = JSON.stringify(args ?? null);
  return {
    name,
    args: args ?? null,
    code: `(${INSTALLER})(${JSON.stringify(name)}, ${JSON.stringify(argsText)})`,
  };
}

/**
 * Runs in the page's own world in every new document: printing does nothing and the file
 * pickers fail at once, as if the user had cancelled them.
 */
export const PICKER_REFUSAL_SCRIPT = String.raw`(() => {
  const noPrint = function print() {};
  try {
    for (let o = window; o; o = Object.getPrototypeOf(o)) {
      if (!Object.prototype.hasOwnProperty.call(o, "print")) continue;
      try { Object.defineProperty(o, "print", { value: noPrint, writable: true, configurable: true }); } catch (e) { /* kept */ }
    }
  } catch (e) { /* kept */ }
  for (const name of ["showOpenFilePicker", "showSaveFilePicker", "showDirectoryPicker"]) {
    try {
      if (!(name in window)) continue;
      const refuse = function () { return Promise.reject(new DOMException("The user aborted a request.", "AbortError")); };
      Object.defineProperty(window, name, { value: refuse, writable: true, configurable: true });
    } catch (e) { /* kept */ }
  }
})();`;
