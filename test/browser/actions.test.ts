/*
 * Drives SiteBrowser in real Chromium against a small local site that answers for two host names.
 * The site and the browser world are shared, while each test opens its own SiteBrowser through
 * openOn, which wraps the tab so that input commands and script names are logged. A typical test
 * looks at the page, finds an element's id by its label, acts on it, then compares the result with
 * the page, the log and the requests the site saw. Ids come from a look, so a new document needs a
 * new look before the next action by id.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ACT_TEXTS,
  BROWSER_TEXTS,
  SiteBrowser,
  checkAct,
  type BrowserAction,
  type BrowserShape,
  type LookResult,
  type SessionRecord,
} from "../../main/browser";
import { startAgentBrowser, type AgentBrowserWorld } from "../kit/chromium";
import { serveSite, sendHtml, type Site } from "../kit/sites";

const PUBLIC = "93.184.216.34";
const OWNER = { viewId: 1, projectId: "p1" };
/**
 * The pasted link is https while the pages open over http, so permission for the site has to
 * follow the host and not the exact address.
 */
const PASTED = ["the shop is https://shop.example/"];
/**
 * Calls the function again and again for up to 20 seconds, so what is passed in has to tolerate
 * being repeated.
 */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });

/**
 * Labels such as "Jump away" or "Search shoes" are how idOf finds an element, so changing a text
 * here breaks the lookups below. The script listens in the capture phase, so a press is noted in
 * `pressed` before the element's own handlers run.
 */
const HOME = `<title>Home</title>
  <form method="post" action="/buy"><button>Buy now</button></form>
  <form method="get" action="/search"><input name="q" type="search" placeholder="Search shoes"><button>Find</button></form>
  <a href="http://elsewhere.example/"><span>Elsewhere</span></a>
  <a href="/next">Next page</a>
  <a href="/away">Moved shop</a>
  <a href="tel:+15551234">Call us</a>
  <a href="javascript:void(document.title='js ran')">Run script</a>
  <button onclick="location.href='http://elsewhere.example/'">Jump away</button>
  <input type="text" autocomplete="cc-number" placeholder="Card number">
  <input type="email" placeholder="Email">
  <textarea readonly placeholder="Notes">fixed</textarea>
  <select><option>Size</option></select>
  <button id="plain">Plain</button>
  <svg width="400" height="40">
    <a href="http://elsewhere.example/"><rect width="90" height="30"/><text y="20">Map elsewhere</text></a>
    <a xlink:href="tel:+15551234"><rect x="100" width="90" height="30"/><text x="100" y="20">Call from the map</text></a>
    <a xlink:href="http://192.168.1.1/"><rect x="200" width="90" height="30"/><text x="200" y="20">Router</text></a>
  </svg>
  <script>
    window.pressed = [];
    for (const type of ["mousedown", "click"]) addEventListener(type, (e) => pressed.push(type), true);
  </script>`;

describe("browser actions on Chromium", () => {
  let site: Site;
  let world: AgentBrowserWorld;
  let browser: SiteBrowser | undefined;

  beforeAll(async () => {
    site = await serveSite((req, res, url) => {
      // The query is left out of the key, so "/search?q=red+boots" still finds the search page,
      // which reads `q` separately for its title.
      const key = `${url.hostname}${url.pathname}`;
      // Handled ahead of the page table: the link looks local, and only the server's redirect
      // leads to the other host.
      if (key === "shop.example/away") {
        res.writeHead(302, { location: "http://elsewhere.example/" }).end();
        return;
      }
      if (req.method !== "GET") {
        res.writeHead(200).end("posted");
        return;
      }
      const pages: Record<string, string> = {
        "shop.example/": HOME,
        "shop.example/next": `<title>Next</title><a href="/">Home again</a><p>second page</p>`,
        "shop.example/search": `<title>Results for ${url.searchParams.get("q") ?? ""}</title>`,
        "shop.example/long": `<title>Long</title><h1>Top</h1><div style="height:5000px"></div><h2>Deep heading</h2><div style="height:3000px"></div>`,
        "elsewhere.example/": `<title>Elsewhere</title>`,
      };
      if (pages[key] === undefined) res.writeHead(404).end();
      else sendHtml(res, pages[key]);
    });
    world = await startAgentBrowser(site, { "shop.example": [PUBLIC], "elsewhere.example": [PUBLIC] });
  });

  afterEach(() => {
    // Optional because a test may fail before openOn has created a browser.
    browser?.shutdown();
    browser = undefined;
    // Emptied in place because the world outlives the single test; otherwise one test's messages
    // would still be there in the next.
    world.sent.length = 0;
  });

  afterAll(async () => {
    await world?.close();
    await site?.close();
  });

  // Turns a refusal into its text. An action that wrongly succeeds yields "resolved", so the
  // comparison fails with a readable value.
  const fail = (p: Promise<unknown>) =>
    p.then(
      () => "resolved",
      (e: Error) => e.message,
    );

  /** An open browser on a page, with every DevTools input command it sends from now on. */
  async function openOn(path: string, shape: BrowserShape = "desktop") {
    const b = new SiteBrowser(world.host, { previewMs: 60_000 });
    // Stored before `open` is awaited, so afterEach can shut the browser down even when opening
    // fails.
    browser = b;
    await b.open(OWNER, { url: `http://shop.example${path}`, shape, userLinks: PASTED });
    const rec = b.current as SessionRecord;
    const sent: string[] = [];
    const tab = rec.tab!;
    // The original is bound before being replaced; the wrapper needs it to pass every command on.
    // Since this happens after `open`, input sent while opening is not in the log.
    const cdp = tab.cdp.bind(tab);
    tab.cdp = (method, params) => {
      // Entries look like "Input.dispatchMouseEvent mousePressed"; the trim removes the trailing
      // space for commands without a type, such as "Input.insertText".
      if (method.startsWith("Input.")) sent.push(`${method} ${String(params?.type ?? "")}`.trim());
      return cdp(method, params);
    };
    const run = tab.run.bind(tab);
    const scripts: string[] = [];
    tab.run = (script) => {
      scripts.push(script.name);
      return run(script);
    };
    const act = (value: unknown) => {
      const checked = checkAct(value);
      // Throws directly instead of returning a rejected promise, so `fail` can't turn it into
      // text. Actions passed to `fail(act(...))` therefore have to be ones checkAct accepts.
      if (!checked.ok) throw new Error(checked.message);
      return b.act(OWNER, checked.value as BrowserAction);
    };
    // Goes through the wrapped cdp but isn't logged, because its name doesn't start with "Input.".
    // Results are returned by value, so arrays like `pressed` arrive as plain data.
    const pageValue = async (expression: string) =>
      ((await tab.cdp("Runtime.evaluate", { expression, returnByValue: true })).result as { value: unknown })
        .value;
    return { b, rec, tab, sent, scripts, act, pageValue };
  }

  const idOf = (look: LookResult, label: string) => {
    const found = look.clickables.find((c) => c.label === label);
    if (!found) throw new Error(`no clickable "${label}" in ${JSON.stringify(look.clickables)}`);
    return found.id;
  };

  it("refuses posts, other sites, other schemes, menus and sensitive fields before any input is sent", async () => {
    const { b, sent, tab, act, pageValue } = await openOn("/");
    const look = await b.look(OWNER);
    // Discards anything logged during the look, so the later check for an empty list is about the
    // refused actions alone.
    sent.length = 0;
    const cases: Array<[BrowserAction, string]> = [
      [{ kind: "click", id: idOf(look, "Buy now") }, BROWSER_TEXTS.noForms],
      [{ kind: "click", id: idOf(look, "Elsewhere") }, ACT_TEXTS.leaves("shop.example")],
      [{ kind: "click", id: idOf(look, "Call us") }, BROWSER_TEXTS.webOnly],
      [{ kind: "click", id: idOf(look, "Map elsewhere") }, ACT_TEXTS.leaves("shop.example")],
      [{ kind: "click", id: idOf(look, "Call from the map") }, BROWSER_TEXTS.webOnly],
      [{ kind: "click", id: idOf(look, "Router") }, BROWSER_TEXTS.privateLink],
      [{ kind: "click", id: idOf(look, "Size") }, BROWSER_TEXTS.noMenus],
      [{ kind: "type", id: idOf(look, "Card number"), text: "4111 1111" }, ACT_TEXTS.neverTypes],
      [{ kind: "type", id: idOf(look, "Email"), text: "a@b.c" }, ACT_TEXTS.neverTypes],
      [{ kind: "type", id: idOf(look, "Notes"), text: "more" }, ACT_TEXTS.cantType],
      [{ kind: "type", id: idOf(look, "Plain"), text: "x" }, ACT_TEXTS.notTextField],
      [{ kind: "click", id: 39 }, BROWSER_TEXTS.gone],
      [{ kind: "back" }, BROWSER_TEXTS.noBack],
    ];
    // One after another on the same look: a refusal has to leave both the page and the ids usable
    // for the next case. Id 39 belongs to no element here, and `back` has no earlier page to
    // return to.
    for (const [action, text] of cases) expect(await fail(act(action))).toBe(text);
    expect(sent).toEqual([]);
    // Asks the page itself, which would also reveal a press that reached it by a route the command
    // log doesn't cover.
    expect(await pageValue("pressed")).toEqual([]);
    expect(site.seen).not.toContain("shop.example /buy");
    expect(site.seen).not.toContain("elsewhere.example /");
    expect(tab.url()).toBe("http://shop.example/");
    // The browser stays open and idle after each refusal.
    expect(b.current?.busy).toBe(false);
  });

  it("clicks a javascript link, a GET form and a link, then goes back; a page that sends itself to another site is refused", async () => {
    const { b, tab, sent, act, pageValue } = await openOn("/");
    let look = await b.look(OWNER);
    await act({ kind: "click", id: idOf(look, "Run script") });
    // Polled because the link's script may run after the click has already returned.
    await eventually(() => pageValue("document.title")).toBe("js ran");
    expect(sent).toEqual([
      "Input.dispatchMouseEvent mouseMoved",
      "Input.dispatchMouseEvent mousePressed",
      "Input.dispatchMouseEvent mouseReleased",
    ]);

    // The ids are still good since the script link only changed the title. checkAct turns the line
    // break into a space, so the field receives "red boots" and the form asks for `q=red+boots`.
    await act({ kind: "type", id: idOf(look, "Search shoes"), text: "red\nboots" });
    expect(sent).toContain("Input.insertText");
    const found = await act({ kind: "click", id: idOf(look, "Find") });
    expect(found).toMatchObject({
      url: "http://shop.example/search?q=red+boots",
      title: "Results for red boots",
    });

    await act({ kind: "back" });
    expect(tab.url()).toBe("http://shop.example/");
    // Going back loaded the document anew, so ids from the first look are no longer used.
    look = await b.look(OWNER);
    // The button has no address to examine beforehand: the click goes through, and the refusal
    // comes from the navigation its handler starts.
    expect(await fail(act({ kind: "click", id: idOf(look, "Jump away") }))).toBe(
      ACT_TEXTS.leaves("shop.example"),
    );
    expect(tab.url()).toBe("http://shop.example/");
    // "/away" is on the shop's host and passes the check before the click; the redirect is what
    // gets refused. The look from before still serves, as the shop page is in place again.
    expect(await fail(act({ kind: "click", id: idOf(look, "Moved shop") }))).toBe(
      ACT_TEXTS.leaves("shop.example"),
    );
    expect(tab.url()).toBe("http://shop.example/");
    expect(site.seen).not.toContain("elsewhere.example /");
    const next = await act({ kind: "click", id: idOf(look, "Next page") });
    expect(next).toMatchObject({ url: "http://shop.example/next", title: "Next", width: 1920, height: 1080 });
  });

  it("measures the phone's input scale, and again after a navigation", async () => {
    const { b, rec, scripts, act } = await openOn("/", "phone");
    // The scale is already known once opening has finished, before any action was asked for.
    const first = rec.inputScale;
    expect(first).not.toBeNull();
    expect(first!).toBeGreaterThan(0.2);
    expect(first!).toBeLessThan(10);
    const look = await b.look(OWNER);
    // From here the log shows whether the scale is measured again: the hover must reuse the known
    // value, so "probeArm" may not appear.
    scripts.length = 0;
    await act({ kind: "hover", id: idOf(look, "Plain") });
    expect(scripts).not.toContain("probeArm");
    await act({ kind: "click", id: idOf(look, "Next page") });
    // Leaving the page discards the scale, and the next pointer action measures it anew, exactly
    // once. The phone's shape is unchanged, so the new value has to match the first.
    expect(rec.inputScale).toBeNull();
    const next = await b.look(OWNER);
    await act({ kind: "hover", id: idOf(next, "Home again") });
    expect(scripts.filter((s) => s === "probeArm")).toHaveLength(1);
    expect(rec.inputScale).toBeCloseTo(first!, 5);
  });

  it("scrolls to a heading, to the bottom and by an amount, and says when the text is not there", async () => {
    const { act, pageValue } = await openOn("/long");
    // The search ignores letter case. The heading sits below a 5000 px block, so a scroll position
    // above 4000 with the heading within the top 200 px shows that the page moved to it and not
    // just somewhere down.
    const at = await act({ kind: "scroll", text: "deep HEADING", ms: 300 });
    const top = (await pageValue(`document.querySelector("h2").getBoundingClientRect().top`)) as number;
    expect(at.scrollY).toBeGreaterThan(4000);
    expect(top).toBeGreaterThan(0);
    expect(top).toBeLessThan(200);
    // The largest value checkAct lets through, far beyond the page's end, so the position has to
    // stop at the page height minus the window height.
    const bottom = await act({ kind: "scroll", to: 1_000_000, ms: 300 });
    expect(bottom.scrollY).toBe(
      (await pageValue(`document.scrollingElement.scrollHeight - innerHeight`)) as number,
    );
    expect((await act({ kind: "scroll", by: -500, ms: 300 })).scrollY).toBe(bottom.scrollY - 500);
    expect(await fail(act({ kind: "scroll", text: "no such words", ms: 300 }))).toBe(
      ACT_TEXTS.noScrollText("no such words"),
    );
  });

  it("leaves no scroll animating behind a call that ended", async () => {
    const { b, act, pageValue } = await openOn("/long");
    // Deliberately not awaited, so the scroll can be interrupted midway. `fail` attaches its
    // handlers at once, so the later rejection doesn't count as unhandled.
    const scrolling = fail(act({ kind: "scroll", to: "bottom", ms: 6000 }));
    // Waits until the page has really moved; ending the call earlier would prove nothing about a
    // running animation.
    await eventually(() => pageValue("scrollY")).toBeGreaterThan(0);
    b.ownerReloaded(OWNER.viewId);
    expect(await scrolling).toBe(BROWSER_TEXTS.pageGone);
    // Two readings 300 ms apart that agree mean the page is at rest. The wait in between is an
    // ordinary action, so this also shows that the browser accepts new calls after the interrupted
    // one.
    await eventually(async () => {
      const y = await pageValue("scrollY");
      await act({ kind: "wait", ms: 300 });
      return (await pageValue("scrollY")) === y;
    }).toBe(true);
    const max = (await pageValue(`document.scrollingElement.scrollHeight - innerHeight`)) as number;
    // Standing still at the very bottom would mean that the animation had run to its end, so the
    // position must be short of it.
    expect(await pageValue("scrollY")).toBeLessThan(max);
  });

  it("refuses a hover on an element that something covers now", async () => {
    const { b, act, pageValue } = await openOn("/");
    const look = await b.look(OWNER);
    // Added after the look, so the id is still known but the button now lies under a full-window
    // layer. The final `1` gives the evaluation a simple value to return.
    await pageValue(`const d = document.createElement("div");
      d.style = "position:fixed;inset:0;background:#fff;z-index:9"; document.body.append(d); 1`);
    // Covering is judged when the action runs, not remembered from the look.
    expect(await fail(act({ kind: "hover", id: idOf(look, "Plain") }))).toBe(BROWSER_TEXTS.covered);
  });
});
