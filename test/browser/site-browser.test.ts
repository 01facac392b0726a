/*
 * Opens pages of a local test server in a real Chromium through SiteBrowser and checks what a
 * caller gets back: summaries, error texts, state messages and the record in `current`. The server
 * and the Chromium world are shared by the suite, while a test makes its own SiteBrowser with
 * `make`, which `afterEach` shuts down. What the browser sends and logs collects in `world.sent`
 * and `world.logs`; both are emptied between tests, so `states()` shows the running test only. A
 * test picks the page's behaviour by the path it opens, and the hang page also depends on the
 * `hangNow` flag that the server reads per request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BROWSER_TEXTS,
  SiteBrowser,
  UNREADABLE_TEXT,
  type BrowserStateMessage,
  type BrowserTiming,
} from "../../main/browser";
import { imageSize } from "../../main/platform/chromium";
import { startAgentBrowser, type AgentBrowserWorld } from "../kit/chromium";
import { serveSite, sendHtml, type Site } from "../kit/sites";

const PUBLIC = "93.184.216.34";
const OWNER = { viewId: 1, projectId: "p1" };
/**
 * Opening is allowed by host: the first link covers http and https, other paths such as /b, and
 * the www form of shop.example. The tests rely on this when they open pages under plain http.
 */
const PASTED = ["have a look at https://shop.example/ and other.example"];

describe("SiteBrowser on Chromium", () => {
  let site: Site;
  let world: AgentBrowserWorld;
  let browser: SiteBrowser | undefined;
  // Set by a test to make the /hang page stop answering for good.
  let hangNow = false;

  beforeAll(async () => {
    // One server plays several hosts, so answers are keyed by host name plus path: "/" on
    // shop.example and on other.example are different pages. A query string does not take part in
    // the key.
    site = await serveSite((req, res, url) => {
      const key = `${url.hostname}${url.pathname}`;
      if (key === "shop.example/hang-now") {
        // The hang page polls this address every 20 ms. A 204 tells it to ask again, and a 200
        // makes it start its endless loop.
        res.writeHead(hangNow ? 200 : 204).end();
        return;
      }
      if (key === "shop.example/stall") {
        res.writeHead(200, { "content-type": "text/html" });
        return; // headers only, never a body
      }
      if (key === "shop.example/slow-image") {
        sendHtml(res, `<p>ready</p><img src="/never.png">`);
        return;
      }
      // The request is left unanswered on purpose. The image stays pending, so the load event of
      // /slow-image never fires although its document is complete.
      if (key === "shop.example/never.png") return;
      if (key === "shop.example/away") {
        res.writeHead(302, { location: "http://elsewhere.example/" }).end();
        return;
      }
      if (key === "shop.example/to-file") {
        res.writeHead(302, { location: "file:///etc/passwd" }).end();
        return;
      }
      const pages: Record<string, string> = {
        "shop.example/": `<title>Shop</title><a href="/b">Go to B</a><button>Buy</button><p>Fine shoes</p>
          <script>document.cookie = "seen=1"</script>`,
        "shop.example/b": `<title>B</title>`,
        "shop.example/busy": `<title>Busy</title><script>
          setTimeout(function spin() { const t = Date.now(); while (Date.now() - t < 400); setTimeout(spin, 0); }, 300)</script>`,
        // Asks until told, then reports and spins with no task in between: once the report
        // arrives, nothing the page is asked gets an answer.
        "shop.example/hang": `<title>Hang</title><script>
          (function ask() {
            fetch("/hang-now").then((r) => {
              if (r.status !== 200) return void setTimeout(ask, 20);
              navigator.sendBeacon("/hanging");
              for (;;);
            }, () => setTimeout(ask, 20));
          })()</script>`,
        "shop.example/pop": `<title>Pop</title><script>addEventListener("click", () => open("/b"))</script>`,
        "other.example/": `<title>Other</title>`,
        "shop.example/cookie": `<script>document.title = "Cookie [" + document.cookie + "]"</script>`,
      };
      if (pages[key] === undefined) res.writeHead(404).end();
      else sendHtml(res, pages[key]);
    });
    world = await startAgentBrowser(site, {
      "shop.example": [PUBLIC],
      "other.example": [PUBLIC],
      "elsewhere.example": [PUBLIC],
      "inside.example": ["192.168.7.7"],
    });
  });

  afterEach(() => {
    // Shutdown comes before the arrays are emptied, so a message it sends while running is wiped
    // too and cannot show up in the next test's states.
    browser?.shutdown();
    browser = undefined;
    hangNow = false;
    world.sent.length = 0;
    world.logs.length = 0;
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: teardown then closes what was
    // started instead of throwing over the first error.
    await world?.close();
    await site?.close();
  });

  function make(timing: Partial<BrowserTiming> = {}): SiteBrowser {
    // A preview is also sent as a state message, so the long default interval keeps extra entries
    // out of tests that compare the exact list of states. The spread comes last, which lets a test
    // override it.
    browser = new SiteBrowser(world.host, { previewMs: 60_000, ...timing });
    return browser;
  }
  const states = () =>
    world.sent.filter((m) => m.kind === "state").map((m) => m.payload as BrowserStateMessage);
  // Turns a promise into its error text, or "resolved" if it did not fail, so an unexpected
  // success shows up as a plain mismatch. The rejection handler is attached at once, so a call may
  // fail while the test is busy with other steps without becoming an unhandled rejection.
  const fail = (p: Promise<unknown>) =>
    p.then(
      () => "resolved",
      (e: Error) => e.message,
    );

  it.each([
    ["ftp://shop.example/", PASTED, BROWSER_TEXTS.notPublic],
    ["http://10.0.0.1/", PASTED, BROWSER_TEXTS.notPublic],
    ["https://bob:pw@shop.example/", PASTED, BROWSER_TEXTS.userInfo],
    ["https://unpasted.example/", PASTED, BROWSER_TEXTS.notPasted],
  ])("refuses %s before anything else", (url, links, text) => {
    const b = make();
    expect(() => b.checkUrl(url, links)).toThrow(text);
    expect(b.checkUrl("  https://www.shop.example/x ", PASTED).href).toBe("https://www.shop.example/x");
  });

  it("opens, looks, refuses other owners, and closes on the holder's request", async () => {
    const b = make();
    const summary = await b.open(OWNER, { url: "http://shop.example/", shape: "desktop", userLinks: PASTED });
    expect(summary).toEqual({
      title: "Shop",
      url: "http://shop.example/",
      scrollY: 0,
      width: 1920,
      height: 1080,
    });
    // An open reports twice, first as busy while the page loads and then as idle. The exact list
    // also proves that no preview slipped in between.
    expect(states().map((s) => [s.state, s.busy, s.host])).toEqual([
      ["open", true, "shop.example"],
      ["open", false, "shop.example"],
    ]);
    const look = await b.look(OWNER);
    expect(look.clickables).toEqual([
      { id: 1, label: "Go to B", kind: "link" },
      { id: 2, label: "Buy", kind: "button" },
    ]);
    expect(look.text).toContain("Fine shoes");
    const jpeg = Buffer.from(look.screenshot, "base64");
    // 0xff 0xd8 are the two bytes that begin a JPEG file, so this checks that the base64 text
    // decodes to an image of that type.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // The holder is the pair of view and project. The second entry has the holder's project but
    // another view, and it is refused just like a stranger.
    for (const other of [
      { viewId: 2, projectId: "p2" },
      { viewId: 2, projectId: "p1" },
    ]) {
      expect(await fail(b.look(other))).toBe(BROWSER_TEXTS.busyElsewhere);
      expect(
        await fail(b.open(other, { url: "http://shop.example/", shape: "phone", userLinks: PASTED })),
      ).toBe(BROWSER_TEXTS.busyElsewhere);
    }
    // The address is checked before the holder. This caller would also be told that the browser is
    // busy elsewhere, but an unpasted link gets its own text first.
    expect(
      await fail(
        b.open(
          { viewId: 2, projectId: "p2" },
          { url: "https://unpasted.example/", shape: "phone", userLinks: PASTED },
        ),
      ),
    ).toBe(BROWSER_TEXTS.notPasted);
    // A close from someone other than the holder does nothing and raises no error, which is why
    // the record is still there on the next line.
    b.close({ viewId: 9, projectId: "p1" });
    expect(b.current).not.toBeNull();
    b.close(OWNER);
    expect(states().at(-1)).toEqual({
      projectId: "p1",
      state: "closed",
      title: "",
      host: "",
      busy: false,
      preview: null,
    });
    expect(await fail(b.look(OWNER))).toBe(BROWSER_TEXTS.notOpen);
  });

  it("closes the first site when the same owner opens again, and wipes its storage first", async () => {
    const b = make();
    await b.open(OWNER, { url: "http://shop.example/", shape: "phone", userLinks: PASTED });
    const second = await b.open(OWNER, {
      url: "http://shop.example/cookie",
      shape: "phone",
      userLinks: PASTED,
    });
    expect(states().map((s) => s.state)).toContain("closed");
    // The first page set the cookie seen=1, and this page puts `document.cookie` in its title.
    // Empty brackets mean the storage was wiped before the second page's script ran; a wipe after
    // loading would give "Cookie [seen=1]".
    expect(second.title).toBe("Cookie []");
  });

  it.each([
    [
      "a host that resolves to a private address",
      "http://inside.example/",
      ["inside.example"],
      BROWSER_TEXTS.privateHost,
    ],
    [
      "a first link that redirects to another site",
      "http://shop.example/away",
      PASTED,
      "shop.example sends visitors to elsewhere.example, which the user didn't paste. Ask them to paste that link if they want it.",
    ],
    [
      "a first link that redirects to a file address",
      "http://shop.example/to-file",
      PASTED,
      BROWSER_TEXTS.webOnly,
    ],
    ["a page that never sends its document", "http://shop.example/stall", PASTED, BROWSER_TEXTS.loadTimeout],
  ])("fails to open %s and leaves no browser", async (_what, url, links, text) => {
    // A short load limit only where the limit is the point: a refusal may take its time under load.
    const b = make({ firstLoadMs: text === BROWSER_TEXTS.loadTimeout ? 800 : 20_000 });
    // Each address here passes the pasted check, so the failure comes later, while opening.
    // inside.example, for instance, is in its own row's links and fails only because it resolves
    // to 192.168.7.7. The half-made record must then be dropped and a closed state sent.
    expect(await fail(b.open(OWNER, { url, shape: "phone", userLinks: links }))).toBe(text);
    expect(b.current).toBeNull();
    expect(states().at(-1)?.state).toBe("closed");
  });

  it("goes on with a usable page whose load does not finish in time", async () => {
    // Time enough for the document itself to arrive on a loaded machine; its image never does.
    const b = make({ firstLoadMs: 5000 });
    const summary = await b.open(OWNER, {
      url: "http://shop.example/slow-image",
      shape: "phone",
      userLinks: PASTED,
    });
    // Unlike /stall, this page has delivered its document, so reaching the load limit resolves the
    // open with a summary instead of failing it.
    expect(summary.url).toBe("http://shop.example/slow-image");
    expect(world.logs).toContain(
      "browser page usable before its load finished: stopped the rest and went on",
    );
  });

  it("kills and closes a page that stops answering, failing the running call with hung", async () => {
    // Long enough for every step of the open on a loaded machine: the hang itself is for good.
    const b = make({ stepMs: 5000 });
    await b.open(OWNER, { url: "http://shop.example/hang", shape: "phone", userLinks: PASTED });
    // Switched on only after the open has finished, because the open itself needs answers from the
    // page.
    hangNow = true;
    await expect.poll(() => site.seen).toContain("shop.example /hanging");
    expect(await fail(b.look(OWNER))).toBe(BROWSER_TEXTS.hung);
    expect(world.logs).toContain("browser page stopped responding: closed");
    expect(b.current).toBeNull();
    expect(await fail(b.look(OWNER))).toBe(BROWSER_TEXTS.notOpen);
  });

  it("aborts a running call with ownerGone when the project closes and pageGone when its page reloads", async () => {
    const b = make({ stepMs: 5000 });
    // From 300 ms on, the page's script blocks its thread in bursts of 400 ms with only a timer
    // turn between them. A look's answer is therefore slow but still comes, well within the 5000
    // ms step limit.
    await b.open(OWNER, { url: "http://shop.example/busy", shape: "phone", userLinks: PASTED });
    // The look needs the page's answer, so it is still running through the refusals below.
    const reloaded = fail(b.look(OWNER));
    // One call runs at a time, even for the holder. A second open is refused as well while a call
    // is running; it replaces the first site only when the browser is idle.
    expect(await fail(b.look(OWNER))).toBe(BROWSER_TEXTS.busy);
    expect(
      await fail(b.open(OWNER, { url: "http://shop.example/", shape: "phone", userLinks: PASTED })),
    ).toBe(BROWSER_TEXTS.busy);
    // A reload of the owner's page aborts the running call but keeps the site open, so the next
    // look can start. Closing the project, further down, aborts the call and closes the browser
    // too.
    b.ownerReloaded(OWNER.viewId);
    expect(await reloaded).toBe(BROWSER_TEXTS.pageGone);
    expect(b.current).not.toBeNull();
    const closed = fail(b.look(OWNER));
    b.projectClosed("p1");
    expect(await closed).toBe(BROWSER_TEXTS.ownerGone);
    expect(b.current).toBeNull();
  });

  it("fails an open closed while its tab is being made and keeps no tab of it", async () => {
    const b = make();
    const pages = async () =>
      (
        await world.chromium.connection.browser.send<{ targetInfos: Array<{ type: string; url: string }> }>(
          "Target.getTargets",
        )
      ).targetInfos.filter((t) => t.type === "page" && t.url !== "about:blank#helper").length;
    const before = await pages();
    const opening = fail(b.open(OWNER, { url: "http://shop.example/", shape: "phone", userLinks: PASTED }));
    // The short wait lets the open get under way before the close cuts in. The tab may then come
    // into being after the close, and it still has to be removed.
    await new Promise((r) => setTimeout(r, 5));
    b.close(OWNER);
    expect(await opening).toBe(BROWSER_TEXTS.stopped);
    // Polled because Chromium removes a tab some time after being asked to. The count must return
    // to its earlier value, so a tab left behind by the open would fail here.
    await expect.poll(pages).toBe(before);
  });

  it("closes after the idle time and refuses everything after shutdown", async () => {
    const b = make({ idleMs: 300 });
    await b.open(OWNER, { url: "http://shop.example/", shape: "phone", userLinks: PASTED });
    await expect.poll(() => b.current).toBeNull();
    expect(states().at(-1)?.state).toBe("closed");
    expect(await fail(b.look(OWNER))).toBe(BROWSER_TEXTS.notOpen);
    // Shutdown is final: a later open fails with the quitting text. `afterEach` calls it once more
    // on the same browser, so it has to bear being repeated.
    b.shutdown();
    expect(
      await fail(b.open(OWNER, { url: "http://shop.example/", shape: "phone", userLinks: PASTED })),
    ).toBe(BROWSER_TEXTS.quitting);
  });

  it("follows a window the page opens right after a click, in the same tab; later ones are ignored", async () => {
    const b = make();
    await b.open(OWNER, { url: "http://shop.example/pop", shape: "phone", userLinks: PASTED });
    const rec = b.current!;
    // `userGesture` makes Chromium treat the scripted click as the user's, without which its popup
    // blocker could stop `open`. The click bypasses the browser's own actions, so the test sets
    // `clickAt` by hand.
    const click = () =>
      rec.tab!.cdp("Runtime.evaluate", { expression: "document.body.click()", userGesture: true });
    // A click 2000 ms old no longer counts as the cause of a new window. The wait after the click
    // gives a wrongly followed window time to show before the address is compared.
    rec.clickAt = world.host.now() - 2000;
    await click();
    await new Promise((r) => setTimeout(r, 300));
    expect(rec.tab!.url()).toBe("http://shop.example/pop");
    rec.clickAt = world.host.now();
    // The followed window may replace the page before the click's evaluation answers.
    await click().catch(() => {});
    await expect.poll(() => rec.tab!.url()).toBe("http://shop.example/b");
    // The click is used up by the window it opened, so a further window from the same click would
    // not be followed.
    expect(rec.clickAt).toBeNull();
  });

  it("reads the page before the look's screenshot, and takes none when the page gives nothing", async () => {
    const b = make();
    await b.open(OWNER, { url: "http://shop.example/", shape: "desktop", userLinks: PASTED });
    const tab = b.current!.tab!;
    const steps: string[] = [];
    const run = tab.run.bind(tab);
    const capture = tab.capture.bind(tab);
    tab.run = async (script) => {
      steps.push(`run ${script.name}`);
      const value = await run(script);
      // Noting both the start and the end of the script lets the test prove that the capture waits
      // for the page's answer, not merely that it was requested later.
      steps.push(`ran ${script.name}`);
      return value;
    };
    tab.capture = async (...args) => {
      steps.push("capture");
      return capture(...args);
    };
    await b.look(OWNER);
    expect(steps).toEqual(["run look", "ran look", "capture"]);
    steps.length = 0;
    tab.run = async () => null;
    expect(await fail(b.look(OWNER))).toBe(UNREADABLE_TEXT);
    expect(steps).toEqual([]);
  });

  it("falls back to the first screencast frame when a capture gives nothing", async () => {
    const b = make();
    await b.open(OWNER, { url: "http://shop.example/", shape: "desktop", userLinks: PASTED });
    const rec = b.current!;
    // With the capture giving null, the look must take its picture from a screencast frame, here
    // 960 by 540, half the 1920 by 1080 view. The sink that waits for the frame must be released
    // afterwards.
    rec.tab!.capture = async () => null;
    const look = await b.look(OWNER);
    expect(imageSize(Buffer.from(look.screenshot, "base64"))).toEqual({ width: 960, height: 540 });
    expect(rec.frameSink).toBeNull();
  });

  it("sends previews while open and closes with crashed when the page process dies", async () => {
    const b = make({ previewMs: 100 });
    await b.open(OWNER, { url: "http://shop.example/", shape: "phone", userLinks: PASTED });
    await expect.poll(() => states().some((s) => s.preview !== null)).toBe(true);
    const preview = states().find((s) => s.preview)!.preview!;
    // Preview bytes are read directly, since a preview travels as raw bytes, whereas a look's
    // screenshot is base64 text.
    expect([preview[0], preview[1]]).toEqual([0xff, 0xd8]);
    b.current!.tab!.kill();
    await expect.poll(() => b.current).toBeNull();
    expect(states().at(-1)?.state).toBe("closed");
  });
});
