/*
 * Drives off-screen pages in a real Chromium against a small local site, and checks the size
 * reader for encoded images on hand-made bytes. One browser, one host and one site serve the whole
 * first suite; each test opens its own window in a shared partition and destroys it at the end. A
 * single request filter on that partition records what pages ask for and consults a replaceable
 * predicate, so a test that changes the predicate has to put it back. Many results arrive as
 * events after a call resolves, which is why expectations poll. The second suite needs no browser.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NetworkRequest, WebPage } from "../../main/platform";
import { ChromiumOffscreen, imageSize, type Chromium } from "../../main/platform/chromium";
import { encodePng, solid } from "../../main/platform/chromium/host/png";
import { startChromium } from "../kit/chromium";
import { serveSite, sendHtml, type Site } from "../kit/sites";

/**
 * Everything a page needs except its partition, which openPage adds. The `as const` keeps
 * systemAccess typed as the literal false; without it the property would widen to boolean.
 */
const PREFS = {
  bridgeScript: null,
  isolated: true,
  sandboxed: true,
  systemAccess: false as const,
  webSecurity: true,
  insecureContent: false,
  experimentalFeatures: false,
  embeddedViews: false,
  spellcheck: false,
  backgroundThrottling: false,
  pageDialogs: false,
  processArguments: [],
};

describe("off-screen pages on Chromium", () => {
  let chromium: Chromium;
  let host: ChromiumOffscreen;
  let site: Site;
  // The filter installed in beforeAll closes over this one array, so a test that wants a fresh
  // record empties it in place instead of assigning another.
  const requests: NetworkRequest[] = [];
  // Read anew for each request, so a test changes the filter's verdict by assigning here, without
  // installing a filter again. The value outlives the test that set it.
  let cancel: (r: NetworkRequest) => boolean = () => false;

  beforeAll(async () => {
    site = await serveSite((req, res, url) => {
      // The port is read while answering, when serveSite has resolved and `site` is set; it could
      // not be read while the handler is being passed in.
      const other = `http://b.test:${site.port}`;
      const pages: Record<string, string> = {
        "/": `<title>Start</title><a id="go" href="/next">next</a><p>hello</p>`,
        "/next": `<title>Next</title>`,
        "/framed": `<title>Framed</title><iframe src="${other}/inner"></iframe>`,
        "/inner": `<img src="${other}/pixel.png"><script>fetch("/data").catch(() => {})</script>`,
        "/popup": `<button id="b" onclick="window.open('/next')">open</button>`,
      };
      // The target has another host name, so the redirect test can tell it from the address it
      // asked for.
      if (url.pathname === "/redirect") {
        res.writeHead(302, { location: `http://c.test:${site.port}/` }).end();
        return;
      }
      if (pages[url.pathname] !== undefined) sendHtml(res, pages[url.pathname]);
      else res.writeHead(404).end();
    });
    // Every .test name leads to the local server and other names do not resolve. One server can
    // thus play a.test, b.test and c.test, which the browser takes for different sites.
    chromium = await startChromium({
      args: ["--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
    });
    host = new ChromiumOffscreen(chromium);
    // Set before a page exists in this partition, under the same name openPage uses, so that the
    // first page's first request is already filtered.
    host.partitions.get("offscreen-test").setRequestFilter((r) => {
      requests.push(r);
      return cancel(r) ? "cancel" : "allow";
    });
  });

  afterAll(async () => {
    // The host goes first because it works through the browser's connection. The optional calls
    // let cleanup run when beforeAll failed before setting all three.
    await host?.dispose();
    await chromium?.close();
    await site?.close();
  });

  function openPage(width = 1080, height = 1920): WebPage {
    const window = host.windows.create({
      bounds: { x: 0, y: 0, width, height },
      contentSized: true,
      show: false,
      offscreen: true,
      page: { ...PREFS, partition: "offscreen-test" },
    });
    return window.page()!;
  }

  it("loads, reports url and title, zooms the layout and captures at a given size", async () => {
    const page = openPage();
    // Set before the load, so the page is laid out at this factor: the 1080 wide view divided by
    // 2.5 gives the innerWidth of 432 expected below.
    page.setZoomFactor(2.5);
    expect(await page.load(site.url("/", "a.test"))).toEqual({ ok: true });
    expect(page.url()).toBe(site.url("/", "a.test"));
    // The title may reach the host a little after the load has resolved, hence the poll.
    await expect.poll(() => page.title()).toBe("Start");
    const width = await page.runScript("innerWidth");
    expect(width).toEqual({ ok: true, value: 432 });
    const jpeg = await page.captureJpeg!({ width: 540, height: 960 }, 80);
    expect(imageSize(jpeg!)).toEqual({ width: 540, height: 960 });
    // 203 by 360 is the 9:16 shape after rounding: 360 * 9 / 16 is 202.5.
    const shrunk = await host.images.shrinkJpeg!(jpeg!, { width: 203, height: 360 }, 60);
    expect(imageSize(shrunk!)).toEqual({ width: 203, height: 360 });
    page.hostWindow()!.destroy();
    expect(page.isDestroyed()).toBe(true);
    // A load on a destroyed page resolves with a failure; it neither rejects nor hangs.
    expect(await page.load(site.url("/", "a.test"))).toMatchObject({ ok: false, code: -3 });
  });

  it("captures at the asked size whether or not it has the view's proportions, also at once", async () => {
    const page = openPage();
    page.setZoomFactor(2.5);
    expect(await page.load(site.url("/", "a.test"))).toEqual({ ok: true });
    // The view is 1080 by 1920. The 203 wide size is slightly off its proportions, 540 by 960
    // appears twice so that two equal captures overlap, and the last size is the full view.
    const sizes = [
      { width: 540, height: 960 },
      { width: 203, height: 360 },
      { width: 540, height: 960 },
      { width: 1080, height: 1920 },
    ];
    // All four captures are in flight together. Promise.all keeps the order of the calls, so a
    // capture that got another one's size shows up as a mismatch at its index.
    const shots = await Promise.all(sizes.map((size) => page.captureJpeg!(size, 80)));
    expect(shots.map((jpeg) => imageSize(jpeg!))).toEqual(sizes);
    // The same sizes one after another, to show that the overlapping batch left no size behind for
    // later captures.
    for (const size of sizes) expect(imageSize((await page.captureJpeg!(size, 80))!)).toEqual(size);
    page.hostWindow()!.destroy();
    expect(await page.captureJpeg!({ width: 540, height: 960 }, 80)).toBeNull();
  });

  it("keeps isolated-world state per document, out of the page's reach", async () => {
    const page = openPage();
    await page.load(site.url("/", "a.test"));
    // Globals set in a numbered world are seen by later scripts run with the same number, and not
    // by the page's own scripts.
    await page.runScript("globalThis.secret = 1", { world: 4101 });
    expect(await page.runScript("globalThis.secret", { world: 4101 })).toEqual({ ok: true, value: 1 });
    expect(await page.runScript("typeof globalThis.secret")).toEqual({ ok: true, value: "undefined" });
    // An exception inside the script comes back as a result with ok false, so the awaited call
    // itself does not reject.
    expect(await page.runScript("throw new Error('nope')", { world: 4101 })).toMatchObject({ ok: false });
    // Same site and same world number, but a new document: the world starts with empty globals
    // again.
    await page.load(site.url("/next", "a.test"));
    expect(await page.runScript("typeof globalThis.secret", { world: 4101 })).toEqual({
      ok: true,
      value: "undefined",
    });
    page.hostWindow()!.destroy();
  });

  it("filters every request, those of out-of-process frames included, and reports a blocked load", async () => {
    const page = openPage(800, 600);
    requests.length = 0;
    // Just the frame's image and its fetch are cancelled, so the main document still loads with ok
    // true.
    cancel = (r) => r.url.endsWith("/pixel.png") || r.url.endsWith("/data");
    expect(await page.load(site.url("/framed", "a.test"))).toEqual({ ok: true });
    // The frame's own requests may come after the page's load resolves. Ports are cut off because
    // they vary, and arrayContaining lets other requests and any order pass.
    await expect
      .poll(() =>
        requests.map(
          (r) => `${r.resourceType} ${new URL(r.url).host.split(":")[0]}${new URL(r.url).pathname}`,
        ),
      )
      .toEqual(
        expect.arrayContaining([
          "mainFrame a.test/framed",
          "subFrame b.test/inner",
          "image b.test/pixel.png",
          "xhr b.test/data",
        ]),
      );
    // Checked after the poll has seen both requests asked for; before that, their absence from the
    // server's log would prove nothing.
    expect(site.seen).not.toContain("b.test /pixel.png");
    expect(site.seen).not.toContain("b.test /data");
    // Now the document itself is refused. The load's result and the failure event must both carry
    // the same code.
    cancel = (r) => r.resourceType === "mainFrame";
    const failures: number[] = [];
    page.onDidFailLoad((f) => failures.push(f.code));
    expect(await page.load(site.url("/", "a.test"))).toMatchObject({ ok: false, code: -20 });
    await expect.poll(() => failures).toContain(-20);
    // Without this reset the later tests could not load a page, as they share the filter.
    cancel = () => false;
    page.hostWindow()!.destroy();
  });

  it("asks before page-initiated navigations and redirects, and a cancelled one leaves the page", async () => {
    const page = openPage(800, 600);
    const asked: string[] = [];
    let refuse = true;
    // Reports just navigations the page starts: the page.load calls below leave no "navigate"
    // entry in `asked`.
    page.onWillNavigate((n) => {
      asked.push(`navigate ${new URL(n.url).pathname}`);
      if (refuse) n.cancel();
    });
    page.onWillRedirect((n) => {
      asked.push(`redirect ${new URL(n.url).host.split(":")[0]}`);
      n.cancel();
    });
    await page.load(site.url("/", "a.test"));
    await page.runScript("document.getElementById('go').click()");
    await expect.poll(() => asked).toEqual(["navigate /next"]);
    expect(page.url()).toBe(site.url("/", "a.test"));
    // The host starts this load, so the handler is first asked when the server answers with the
    // redirect. Cancelling there ends the load as a failure.
    const outcome = await page.load(site.url("/redirect", "a.test"));
    expect(outcome).toMatchObject({ ok: false, code: -3 });
    expect(asked).toEqual(["navigate /next", "redirect c.test"]);
    refuse = false;
    page.hostWindow()!.destroy();
  });

  it("goes back when asked the moment a followed link's document commits", async () => {
    // The browser takes in a commit a little after the page tells of it; going back in between
    // must not be lost. Each round is a fresh chance to land in that moment.
    const page = openPage(800, 600);
    const start = site.url("/", "a.test");
    const next = site.url("/next", "a.test");
    const seen: string[] = [];
    page.onDidNavigate(({ url }) => {
      seen.push(new URL(url).pathname);
      // Called from inside the commit event on purpose. Going back commits "/", which does not
      // equal `next`, so the handler does not trigger itself again.
      if (url === next) page.goBack();
    });
    await page.load(start);
    for (let round = 1; round <= 20; round++) {
      seen.length = 0;
      await page.runScript("document.getElementById('go').click()");
      // The whole sequence is compared: a lost goBack would leave "/next" alone, and a second one
      // would add to the string.
      await expect.poll(() => seen.join(" "), { timeout: 30_000 }).toBe("/next /");
      expect(page.url()).toBe(start);
    }
    page.hostWindow()!.destroy();
  });

  it("refuses windows the page opens and tells the handler", async () => {
    const page = openPage(800, 600);
    const opened: string[] = [];
    page.setWindowOpenHandler((r) => {
      opened.push(r.url);
      return { action: "deny" };
    });
    await page.load(site.url("/popup", "a.test"));
    // Counted once the page is loaded, so that a window opened by the click is what could raise
    // the number.
    const before = (await chromium.connection.browser.send<{ targetInfos: unknown[] }>("Target.getTargets"))
      .targetInfos.length;
    // Runs as a user gesture, since a browser may block a popup opened without one before the
    // handler is asked.
    await page.runScript("document.getElementById('b').click()", { userGesture: true });
    await expect.poll(() => opened).toEqual([site.url("/next", "a.test")]);
    await expect
      .poll(
        async () =>
          (await chromium.connection.browser.send<{ targetInfos: unknown[] }>("Target.getTargets"))
            .targetInfos.length,
      )
      .toBe(before);
    expect(await page.runScript("1 + 1")).toEqual({ ok: true, value: 2 });
    page.hostWindow()!.destroy();
  });

  it("gives a DevTools session with child-target sessions, paused until resumed", async () => {
    const page = openPage(800, 600);
    await page.load(site.url("/", "a.test"));
    const attach = await page.attachDevTools("1.3");
    if (!attach.ok) throw new Error(attach.message);
    const cdp = attach.session;
    const children: string[] = [];
    // The event belongs to the page's own session, so the sessionId argument is undefined; the new
    // child's id travels in the parameters.
    cdp.on("Target.attachedToTarget", (p, sessionId) => {
      expect(sessionId).toBeUndefined();
      children.push(String(p.sessionId));
      // Releases the child, which waitForDebuggerOnStart holds before its first script. Nothing
      // awaits the answer.
      void cdp.send("Runtime.runIfWaitingForDebugger", {}, String(p.sessionId));
    });
    await cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "iframe" }],
    });
    await page.load(site.url("/framed", "a.test"));
    await expect.poll(() => children.length).toBe(1);
    // The third argument addresses the child. Its host is b.test while the page's is a.test, which
    // proves where the expression ran.
    const child = await cdp.send(
      "Runtime.evaluate",
      { expression: "location.host", returnByValue: true },
      children[0],
    );
    expect((child.result as { value: string }).value).toBe(`b.test:${site.port}`);
    await expect(cdp.send("Runtime.evaluate", {}, "no-such-session")).rejects.toMatchObject({
      kind: "closed",
    });
    expect((await page.attachDevTools("1.2")).ok).toBe(false);
    // Listening starts before the window is destroyed, so the closing cannot slip by unnoticed.
    const closed = new Promise((resolve) => cdp.onClosed(resolve));
    page.hostWindow()!.destroy();
    await closed;
    expect(cdp.isClosed()).toBe(true);
  });

  it("reports a crash of the page process and revives it with a new load", async () => {
    const page = openPage(800, 600);
    await page.load(site.url("/", "a.test"));
    // Registered before the crash for the same reason: the event comes once and is not asked for
    // later.
    const gone = new Promise((resolve) => page.onProcessGone(resolve));
    page.forceCrash();
    expect(await gone).toEqual({ reason: "crashed" });
    expect(await page.load(site.url("/next", "a.test"))).toEqual({ ok: true });
    page.hostWindow()!.destroy();
  });
});

describe("the size an encoded image states", () => {
  const png = Buffer.from(encodePng(solid(3, 2, "#336699")));
  // Buffer.from copies the bytes, so writing into this one leaves `png` intact for the other
  // cases.
  const noHeader = Buffer.from(png);
  // A PNG opens with 8 signature bytes and a 4 byte chunk length, so the first chunk's type sits
  // at offset 12.
  noHeader.write("IDAT", 12, "latin1");
  // Start of image, then a baseline start-of-frame: precision, height 2, width 3.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x02, 0x00, 0x03, 0x03, 0x01]);

  // The cut at 20 bytes keeps the width (bytes 16 to 19) and loses the height (20 to 23), so no
  // half-read size may come out. The last case is long enough to be refused for its content, not
  // its length.
  it.each<[string, Buffer, { width: number; height: number } | null]>([
    ["a PNG", png, { width: 3, height: 2 }],
    ["a JPEG", jpeg, { width: 3, height: 2 }],
    ["a PNG cut inside its header", png.subarray(0, 20), null],
    ["a PNG signature whose first chunk is not the header", noHeader, null],
    ["neither", Buffer.from("GIF89a and more bytes than a header"), null],
  ])("of %s", (_name, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });
});
