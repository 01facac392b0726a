/*
 * Runs the in-page scripts made by scriptCall in a real Chromium tab and checks the answers they
 * send back. One served site, one browser world and one locked-down desktop tab are set up first
 * and shared by the tests, so page state carries over: the tests on limits and on targets work on
 * the catalogue page that the first test loaded. Scripts sent through run work in a world of their
 * own, while evaluate looks from the page's world, so a test can compare what each side sees. A
 * test that needs a fresh document loads it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  HostChecker,
  SiteGuard,
  lockDown,
  scriptCall,
  type BrowserTab,
  type LookAnswer,
} from "../../main/browser";
import { startAgentBrowser, type AgentBrowserWorld } from "../kit/chromium";
import { serveSite, type Site } from "../kit/sites";

/**
 * Roomy enough that the twelve clickables expected on the catalogue page come back with uncut
 * labels. The test on limits passes its own, much smaller numbers.
 */
const LOOK = { textMax: 2500, clickablesMax: 40, labelMax: 60 };

/**
 * Each element of the catalogue tries one rule of look: uneven spacing, a repeated heading, the
 * different sources of a label, and elements to leave out because they are hidden, tiny, covered
 * or far below the view. In the column page html and body cannot scroll, so only main moves.
 */
const PAGES: Record<string, string> = {
  "/": `<title>Catalogue</title><style>body{margin:0;font:16px sans-serif} .tall{height:3000px}</style>
    <h1>Spring   catalogue</h1><h2>Shoes</h2><h2>Shoes</h2>
    <a href="/a" aria-label="Aria name">text ignored</a>
    <a href="/b">  Plain
      link </a>
    <a href="/c"><img alt="Logo picture" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="20" height="20"></a>
    <button>Buy now</button>
    <div role="button" style="width:50px;height:20px">Role</div>
    <input id="name" placeholder="Your name">
    <input type="submit" value="Send it">
    <input type="checkbox" title="Agree">
    <input type="hidden" value="secret">
    <textarea title="Notes"></textarea>
    <select title="Size"><option>M</option></select>
    <summary>More</summary>
    <a href="/tiny" style="display:inline-block;width:4px;height:4px;overflow:hidden">tiny</a>
    <a href="/invisible" style="visibility:hidden">invisible</a>
    <div style="position:relative"><a href="/under" id="under">Under</a>
      <div style="position:absolute;inset:0;background:#fff"></div></div>
    <form method="POST" action="/post"><button id="post">Post</button></form>
    <p>Visible <b>bold</b> words</p><p style="display:none">Hidden words</p><script>var notText = 1;</script>
    <div class="tall"></div><a href="/far">Far away</a>`,
  "/column": `<title>Column</title><style>html,body{height:100%;margin:0;overflow:hidden}
    main{height:100%;overflow-y:auto}</style>
    <main><h2>Top</h2><div style="height:2000px"></div><h2 id="goal">Deep heading</h2>
    <div style="height:2000px"></div><p style="display:none">secret needle</p></main>`,
};

describe("in-page scripts on Chromium", () => {
  let site: Site;
  let world: AgentBrowserWorld;
  let tab: BrowserTab;

  beforeAll(async () => {
    site = await serveSite(PAGES);
    world = await startAgentBrowser(site, { "shop.example": ["93.184.216.34"] });
    const guard = new SiteGuard(new HostChecker((h) => world.host.lookup(h)), () => world.host.now());
    guard.setSite("shop.example");
    // The handlers are empty because the tests here judge by what scripts return, not by tab
    // events.
    tab = await world.host.createTab("desktop", guard, {
      navigationStarted() {},
      loadFailed() {},
      crashed() {},
      unresponsive() {},
      popup() {},
      cdp() {},
    });
    // This has to come before the first load: a script added for new documents does not reach a
    // document that already exists, and the last test expects print to be replaced.
    await lockDown((m, p) => tab.cdp(m, p));
    tab.applyZoom();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway, since afterAll still runs and some
    // of the three may never have been set.
    tab?.destroy();
    await world?.close();
    await site?.close();
  });

  const run = (name: Parameters<typeof scriptCall>[0], args: unknown = null) =>
    tab.run(scriptCall(name, args));
  // With no context named, Runtime.evaluate runs in the page's own world. returnByValue brings
  // back a plain copy of the result instead of a handle to it.
  const evaluate = async (expression: string) =>
    ((await tab.cdp("Runtime.evaluate", { expression, returnByValue: true })).result as { value: unknown })
      .value;

  it("looks at the clickables in view with their kinds and labels, and the visible text", async () => {
    await tab.load("http://shop.example/");
    expect(await run("settle", { ms: 300 })).toEqual({ width: 1280 });
    const look = (await run("look", LOOK)) as LookAnswer;
    expect(look.title).toBe("Catalogue");
    // Ids run from 1 in document order and skipped elements leave no gap: the hidden input lies
    // between 8 and 9, and the tiny, invisible and covered links between 11 and 12. The select is
    // labelled by its chosen option "M", not by its title, while the textarea does take its title.
    expect(look.clickables).toEqual([
      { id: 1, label: "Aria name", kind: "link" },
      { id: 2, label: "Plain link", kind: "link" },
      { id: 3, label: "Logo picture", kind: "link" },
      { id: 4, label: "Buy now", kind: "button" },
      { id: 5, label: "Role", kind: "button" },
      { id: 6, label: "Your name", kind: "input" },
      { id: 7, label: "Send it", kind: "button" },
      { id: 8, label: "Agree", kind: "button" },
      { id: 9, label: "Notes", kind: "input" },
      { id: 10, label: "M", kind: "input" },
      { id: 11, label: "More", kind: "button" },
      { id: 12, label: "Post", kind: "button" },
    ]);
    // Runs of spaces inside a heading shrink to one, and the second "Shoes" is dropped from the
    // heading list.
    expect(
      look.text.startsWith("Headings: Spring catalogue · Shoes\n\nFrom the top of the view down:\n"),
    ).toBe(true);
    // The visible text keeps the link's own words "text ignored", though its label came from
    // aria-label. Label and text are gathered separately.
    expect(look.text).toContain("Shoes text ignored Plain link Buy now\nRole");
    expect(look.text).toContain("Visible bold\nwords");
    expect(look.text).not.toMatch(/Hidden words|notText|invisible/);
    expect(look.viewportHeight).toBe(720);
    expect(look.scrollHeight).toBeGreaterThan(3000);
    // The id is written on the element as an attribute. Both worlds share the DOM, so the page's
    // world can read it, whereas the script's global on the next line stays out of the page's
    // sight.
    expect(await evaluate("document.querySelector('[data-ztr-id=\"4\"]').textContent")).toBe("Buy now");
    expect(await evaluate("typeof globalThis.__ztr")).toBe("undefined");
    const again = (await run("look", LOOK)) as LookAnswer;
    expect(again.clickables).toEqual(look.clickables);
    // Still twelve after a second look, so marks are renewed rather than piled up.
    expect(await evaluate("document.querySelectorAll('[data-ztr-id]').length")).toBe(12);
  });

  it("cuts labels and text to their limits", async () => {
    const look = (await run("look", { textMax: 40, clickablesMax: 2, labelMax: 6 })) as LookAnswer;
    // The ellipsis counts towards the limit of six: "Plain…" is exactly six characters. "Aria…" is
    // five, because the space at the cut is dropped.
    expect(look.clickables).toEqual([
      { id: 1, label: "Aria…", kind: "link" },
      { id: 2, label: "Plain…", kind: "link" },
    ]);
    expect(look.text).toHaveLength(40);
    expect(look.text.endsWith("…")).toBe(true);
  });

  it("targets an element of the latest look and says when it is gone", async () => {
    // The test before this one stopped at two clickables, so ids up to 12 must be handed out
    // again.
    await run("look", LOOK);
    // The button has no type attribute; HTML makes such a button in a form a submit button, and
    // this form posts.
    expect(await run("target", { id: 12 })).toMatchObject({
      ok: true,
      tag: "button",
      type: "submit",
      postsForm: true,
    });
    expect(await run("target", { id: 2 })).toMatchObject({
      ok: true,
      tag: "a",
      href: "http://shop.example/b",
      covered: false,
    });
    expect(await run("target", { id: 99 })).toEqual({ ok: false, reason: "gone" });
    expect(await run("focus", { id: 6 })).toBe(true);
    expect(await run("focused", { id: 6 })).toBe(true);
    expect(await run("focus", { id: 4 })).toBe(false);
    await evaluate("document.querySelector('[data-ztr-id=\"4\"]').remove()");
    expect(await run("target", { id: 4 })).toEqual({ ok: false, reason: "gone" });
    // The element is still in the document, so the reason is "hidden" and not "gone".
    await evaluate("document.getElementById('post').style.visibility = 'hidden'");
    expect(await run("target", { id: 12 })).toEqual({ ok: false, reason: "hidden" });
  });

  it("installs the page state with a document's first call and runs later calls on it alone", async () => {
    // Passes hand-written code where scriptCall's code would go, to look into the script's world
    // without making a call of the state.
    const inWorld = (code: string) => tab.run({ name: "metrics", args: null, code });
    await tab.load("http://shop.example/column");
    // Code that is no call of the state runs without the bundle in front of it.
    expect(await inWorld("typeof globalThis.__ztr")).toBe("undefined");
    expect(await run("metrics")).toEqual({ scrollY: 0 });
    expect(await inWorld("typeof globalThis.__ztr")).toBe("object");
    // A new document starts with fresh globals, so metrics can only answer here if the state is
    // installed again.
    await tab.load("http://shop.example/");
    expect(await run("metrics")).toEqual({ scrollY: 0 });
  });

  it("scrolls the page's inner column when the body does not scroll", async () => {
    await tab.load("http://shop.example/column");
    expect(await run("metrics")).toEqual({ scrollY: 0 });
    // The search ignores case and the number of spaces: "deep  HEADING" finds "Deep heading".
    const down = (await run("scroll", { text: "deep  HEADING", ms: 50 })) as { ok: boolean; y: number };
    expect(down.ok).toBe(true);
    // The heading follows a block of 2000 pixels; the bound leaves some slack for where the scroll
    // places it.
    expect(down.y).toBeGreaterThan(1900);
    expect(await run("metrics")).toEqual({ scrollY: down.y });
    const look = (await run("look", LOOK)) as LookAnswer;
    expect(look.scrollY).toBe(down.y);
    expect(look.viewportHeight).toBe(720);
    // The needle is in a paragraph with display:none, so it is not found, and the answer still
    // gives the unchanged position.
    expect(await run("scroll", { text: "secret needle", ms: 10 })).toEqual({ ok: false, y: down.y });
    expect(await run("scroll", { to: "top", ms: 10 })).toEqual({ ok: true, y: 0 });
    const bottom = (await run("scroll", { to: "bottom", ms: 10 })) as { y: number };
    // Already at the bottom, a further 500 pixels moves nothing, yet this counts as ok.
    expect(await run("scroll", { by: 500, ms: 10 })).toEqual({ ok: true, y: bottom.y });
  });

  it("probes the first mouse movement and draws and removes the pointer", async () => {
    expect(await run("probeRead")).toBeNull();
    expect(await run("probeArm")).toBe(true);
    await tab.cdp("Input.dispatchMouseEvent", { type: "mouseMoved", x: 300, y: 150 });
    // A second move, to show that the probe keeps the first point and ignores later ones.
    await tab.cdp("Input.dispatchMouseEvent", { type: "mouseMoved", x: 10, y: 10 });
    expect(await run("probeRead")).toEqual([300, 150]);
    expect(
      await run("cursor", { op: "move", x: 100, y: 100, fromX: null, fromY: null, ms: 50, style: "arrow" }),
    ).toBe(true);
    expect(await run("cursor", { op: "tap", x: 100, y: 100, ms: 50, style: "touch" })).toBe(true);
    // The move and the tap share one element; a second call must not add another.
    expect(await evaluate("document.querySelectorAll('ztr-cursor').length")).toBe(1);
    expect(await run("cursor", { op: "remove" })).toBe(true);
    expect(await evaluate("document.querySelectorAll('ztr-cursor').length")).toBe(0);
  });

  it("fades the touch pointer 250 ms after the tap's ripple ends", async () => {
    const inWorld = (code: string) => tab.run({ name: "cursor", args: null, code });
    // A clock for the script's own world that moves only when told; the page's world keeps the real one.
    await inWorld(`(() => {
      const real = { setTimeout, clearTimeout };
      let now = 0, next = 1;
      const due = new Map();
      globalThis.setTimeout = (fn, ms) => (due.set(next, { at: now + (Number(ms) || 0), fn }), next++);
      globalThis.clearTimeout = (id) => void due.delete(id);
      performance.now = () => now;
      globalThis.__testClock = {
        tick(ms) {
          const end = now + ms;
          for (;;) {
            let first;
            for (const [id, t] of due) if (t.at <= end && (!first || t.at < due.get(first).at)) first = id;
            if (first === undefined) break;
            const t = due.get(first);
            due.delete(first);
            now = t.at;
            t.fn();
          }
          now = end;
        },
        restore() {
          Object.assign(globalThis, { setTimeout: real.setTimeout, clearTimeout: real.clearTimeout });
          delete performance.now;
          delete globalThis.__testClock;
        },
      };
    })()`);
    // Timers run in order of their due time, with the clock set to each one's moment. A timer that
    // sets another one inside the same span therefore sees that one run too.
    const tick = (ms: number) => inWorld(`globalThis.__testClock.tick(${ms})`);
    // Two layers are the pointer and the ripple; the count falls to one when the ripple is gone.
    const pointer = async () =>
      (await inWorld(
        `(() => { const c = globalThis.__ztrCursor; return c && { opacity: c.pointer.style.opacity, layers: c.layer.childElementCount }; })()`,
      )) as { opacity: string; layers: number } | null;
    try {
      expect(await run("cursor", { op: "tap", x: 50, y: 60, ms: 100, style: "touch" })).toBe(true);
      expect(await pointer()).toEqual({ opacity: "1", layers: 2 });
      await tick(90);
      expect(await pointer()).toEqual({ opacity: "1", layers: 2 });
      // The ripple's last step comes within one frame (16 ms) after its 100 ms.
      await tick(26);
      expect(await pointer()).toEqual({ opacity: "1", layers: 1 });
      // The clock goes from 116 to 346. The ripple ended between 100 and 116, so the fade is due
      // between 350 and 366 at the latest.
      await tick(230);
      expect(await pointer()).toEqual({ opacity: "1", layers: 1 });
      // At 382 even the latest possible fade has run.
      await tick(36);
      expect(await pointer()).toEqual({ opacity: "0", layers: 1 });
    } finally {
      // Restoring in finally gives the world its real timers back even when an expectation fails.
      // The pointer is removed after that, so its removal does not depend on the stopped clock.
      await inWorld("globalThis.__testClock?.restore()");
      await run("cursor", { op: "remove" });
    }
  });

  it("makes print a no-op and the file pickers fail as cancelled in the page's own world", async () => {
    await tab.load("http://shop.example/");
    // A built-in function prints as "native code"; the replacement shows its own source.
    expect(await evaluate("print.toString().includes('native code')")).toBe(false);
    const picked = await tab.cdp("Runtime.evaluate", {
      expression:
        "typeof showOpenFilePicker === 'function' ? showOpenFilePicker().then(() => 'picked', (e) => e.name + ': ' + e.message) : 'absent'",
      awaitPromise: true,
      returnByValue: true,
    });
    // Chromium offers this picker only in secure contexts, so on a plain http page it may be
    // missing altogether. Either answer means that no file dialog opens.
    expect(["AbortError: The user aborted a request.", "absent"]).toContain(
      (picked.result as { value: string }).value,
    );
  });
});
