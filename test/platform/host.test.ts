/*
 * Checks the Chromium host, from the plain conversions at its edges to pages running in a real
 * browser. The first groups call the address, file-name and wire functions directly and start
 * nothing. The last group starts one ChromiumHost and one local site and shares them between its
 * tests, along with the partitions and whatever handlers, filters or cookies are left on them. A
 * typical test there opens a view, registers its handlers, loads a page and acts on it with
 * runScript. It then compares what the handlers, the site's request list or the window's picture
 * show, and closes its windows for the next test.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installLocalPageServer } from "../../main/pages/local-pages";
import { isEditorPageSender, isLocalPageSender } from "../../main/pages/messages";
import type {
  FrameInfo,
  NativeWindow,
  PageMessage,
  Platform,
  WebPage,
  WebView,
  WebViewOptions,
} from "../../main/platform";
import {
  ChromiumHost,
  decodePng,
  HostWindow,
  toEngineUrl,
  toPortUrl,
} from "../../main/platform/chromium/host";
import { safeFileName } from "../../main/platform/chromium/host/downloads";
import { parsePageWire } from "../../main/platform/chromium/host/page-script";
import {
  decodeWireValue,
  encodeWireValue,
  MAX_WIRE_DEPTH,
  WireDepthError,
} from "../../main/platform/chromium/host/wire-values";
import { BASE_ORIGIN_ARG, EDITOR_REQUESTS, TOOL_NOTICES, TOOL_REPORTS } from "../../bridge/desktop/contract";
import type { HostPage } from "../../main/platform/chromium/host/page";
import { AGENT_BROWSER_FLAGS } from "../../main/platform/chromium";
import { mergeFeatureSwitches } from "../../main/platform/chromium/launch";
import { closeHost, groupAlive } from "../kit/chromium";
import { sendHtml, serveSite, type Site } from "../kit/sites";

// Page work runs in other processes; under a loaded machine it takes its time.
const eventually = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(fn, { timeout: 30_000, ...options });

/**
 * Sends names ending in .test to loopback, so a.test and b.test are different sites to Chromium
 * although one server answers both. Other names fail to resolve, which the load-failure test
 * relies on, and the two exclusions keep plain loopback addresses reachable.
 */
const HOST_RULES =
  "--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1";
/**
 * Taken from the build output under the working directory, so the bridges must have been built
 * before the tests that load them.
 */
const SHELL_BRIDGE = join(process.cwd(), "dist", "bridge", "shell.js");
const DESKTOP_BRIDGE = join(process.cwd(), "dist", "bridge", "desktop.js");

/** A value nested `depth` levels deep, the outermost counting as one. */
const nested = (depth: number): unknown => {
  let v: unknown = 0;
  // Builds from the inside out, an object on even steps and a list on odd ones, so both kinds of
  // nesting are covered: nested(3) is { v: [{ v: 0 }] }. The 0 in the middle does not count as a
  // level.
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { v };
  return v;
};
const nestedText = (depth: number) => JSON.stringify(nested(depth));

/**
 * The base from which views here are made. Partition and bridge script are left out of the type,
 * so the compiler makes each test name them. Page dialogs are off, which the dialog test overrides
 * for one view and relies on for another.
 */
const VIEW: Omit<WebViewOptions, "partition" | "bridgeScript"> = {
  isolated: true,
  sandboxed: true,
  systemAccess: false,
  webSecurity: true,
  insecureContent: false,
  experimentalFeatures: false,
  embeddedViews: false,
  spellcheck: false,
  backgroundThrottling: false,
  pageDialogs: false,
  processArguments: [],
  backgroundColor: "#000000",
};

describe("local-page addresses at the port boundary", () => {
  it.each([
    ["app://shell/strip/", "https://shell.zentrope.invalid/strip/"],
    ["app://shell/signin/index.html?x=1#y", "https://shell.zentrope.invalid/signin/index.html?x=1#y"],
  ])("%s is loaded as %s and reported back as itself", (port, engine) => {
    expect(toEngineUrl(port)).toBe(engine);
    expect(toPortUrl(engine)).toBe(port);
  });

  it.each([
    "https://shell.zentrope.invalid.evil.test/strip/",
    "http://shell.zentrope.invalid/strip/",
    "https://shell.zentrope.invalid:8443/strip/",
    "app://shellx/strip/",
    "https://example.test/",
  ])("%s is not a local page and passes unchanged", (url) => {
    // The addresses resemble a local page but differ in one part, such as a longer host name, http
    // in place of https, or a port. A plain prefix comparison would take several of them for local
    // pages, in both directions.
    expect(toPortUrl(url)).toBe(url);
    expect(toEngineUrl(url)).toBe(url);
  });
});

describe("names of downloads nobody placed", () => {
  it.each([
    ["../../etc/passwd", "passwd"],
    ["a\\b\\report.pdf", "report.pdf"],
    ["..", "download"],
    ["", "download"],
  ])("%s is saved as %s", (proposed, saved) => {
    // What remains is the last part of the name, with both kinds of slash taken as separators:
    // "a\b\report.pdf" gives "report.pdf". Where that leaves nothing usable, as with ".." or an
    // empty name, "download" stands in.
    expect(safeFileName(proposed)).toBe(saved);
  });
});

describe("page wire messages", () => {
  it.each([
    ["not JSON", "{"],
    ["unknown kind", JSON.stringify({ k: "eval", code: "1" })],
    ["request without id", JSON.stringify({ k: "req", ch: "a" })],
    ["request with a fractional id", JSON.stringify({ k: "req", id: 1.5, ch: "a" })],
    ["channel too long", JSON.stringify({ k: "msg", ch: "x".repeat(201) })],
    ["not text", 42],
    ["nested past any walk", `{"k":"msg","ch":"c","a":${"[".repeat(200_000)}${"]".repeat(200_000)}}`],
    ["a message nested past the limit", `{"k":"msg","ch":"c","a":${nestedText(MAX_WIRE_DEPTH + 1)}}`],
    ["a list", "[]"],
  ])("%s is dropped", (_name, payload) => {
    // Null means dropped without an answer, which suits messages that expect none and requests
    // whose id cannot be used. Broken JSON and payloads that are not text must end here too rather
    // than throw. The 200,000 brackets are there because a recursive walk over them would overrun
    // the stack.
    expect(parsePageWire(payload)).toBeNull();
  });

  it.each([
    ["nested past the limit", `{"k":"req","id":4,"ch":"c","a":${nestedText(MAX_WIRE_DEPTH + 1)}}`],
    ["nested past any walk", `{"k":"req","id":4,"ch":"c","a":${"[".repeat(200_000)}${"]".repeat(200_000)}}`],
    ["with a channel too long", JSON.stringify({ k: "req", id: 4, ch: "x".repeat(201) })],
    ["with a channel that is no text", JSON.stringify({ k: "req", id: 4, ch: 7 })],
  ])("a request %s is answered by its id", (_name, payload) => {
    // These requests are unusable, but their id can be read. Reporting it lets the host answer, so
    // the page's promise settles instead of staying pending. A one-way message with the same
    // nesting is dropped in the cases above.
    expect(parsePageWire(payload)).toEqual({ k: "bad", id: 4 });
  });

  it("carries a value exactly as deep as the limit both ways, and refuses one level more", () => {
    // The limit is inclusive: a value of MAX_WIRE_DEPTH levels passes through both the parser and
    // the encoder, and one level more is refused. If the two sides counted differently, one could
    // send what the other drops.
    const deepest = nested(MAX_WIRE_DEPTH);
    expect(parsePageWire(`{"k":"msg","ch":"c","a":${nestedText(MAX_WIRE_DEPTH)}}`)).toEqual({
      k: "msg",
      ch: "c",
      a: deepest,
    });
    expect(encodeWireValue(deepest)).toEqual(deepest);
    expect(() => encodeWireValue(nested(MAX_WIRE_DEPTH + 1))).toThrow(WireDepthError);
  });

  it("keeps a request's payload as sent", () => {
    expect(parsePageWire(JSON.stringify({ k: "req", id: 3, ch: "c", a: { x: [1] } }))).toEqual({
      k: "req",
      id: 3,
      ch: "c",
      a: { x: [1] },
    });
  });
});

describe("bytes on the page wire", () => {
  it.each([
    ["a buffer, nested", { a: [Buffer.from("hi")] }, { a: [new Uint8Array([104, 105])] }],
    ["a raw buffer", new Uint8Array([1, 2]).buffer, new Uint8Array([1, 2])],
    ["a view into a larger buffer", new Uint8Array([0, 1, 2, 3]).subarray(1, 3), new Uint8Array([1, 2])],
    ["a record shaped like bytes", { $bytes: "AAAA" }, { $bytes: "AAAA" }],
    ["keys that begin with $", { $: 1, $$x: { $bytes: 2 } }, { $: 1, $$x: { $bytes: 2 } }],
    ["a key named __proto__", JSON.parse('{"__proto__": {"x": 1}}'), JSON.parse('{"__proto__": {"x": 1}}')],
  ])("%s comes back as it was sent", (_name, value, expected) => {
    // Goes through real JSON text, as the wire does, so bytes survive only if the encoder wrote
    // them in a form JSON can hold. Buffers and raw buffers come back as Uint8Array, and a view
    // over part of a buffer brings its own two bytes, not the four beneath it.
    const back = decodeWireValue(JSON.parse(JSON.stringify(encodeWireValue(value))));
    expect(back).toEqual(expected);
    // Assigning a "__proto__" key the plain way would replace the object's prototype instead of
    // adding a key. Comparing the prototypes catches that for the __proto__ case, whose key must
    // come back as ordinary data.
    expect(Object.getPrototypeOf(back)).toBe(Object.getPrototypeOf(expected));
  });

  it.each([
    ["a tag that is not text", { $bytes: 5 }, null],
    ["a tag beside another key", { $bytes: "AAAA", x: 1 }, { bytes: "AAAA", x: 1 }],
  ])("%s from the page is no bytes", (_name, wire, expected) => {
    // A $bytes tag stands for bytes when it holds text and is the sole key. With another key
    // beside it, it is read as an ordinary key and loses one leading $, giving "bytes". A tag
    // holding a number decodes to null.
    expect(decodeWireValue(wire)).toEqual(expected);
  });

  it("refuses a value that contains itself", () => {
    const loop: Record<string, unknown> = {};
    loop.self = [loop];
    // The loop passes through a list as well as an object, so the check has to cover both. The
    // encoder answers with an error instead of following the loop without end.
    expect(() => encodeWireValue(loop)).toThrow(TypeError);
  });
});

describe("the Chromium host", () => {
  let host: ChromiumHost;
  let platform: Platform;
  let site: Site;
  let dir: string;
  let testBridge: string;
  // Filled in beforeAll, which runs after the case tables have been built. That is why the
  // load-failure table holds functions that make the address instead of the address itself.
  let closedPort = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "zentrope-host-"));
    const renderer = join(dir, "renderer");
    await mkdir(join(renderer, "probe"), { recursive: true });
    await writeFile(
      join(renderer, "probe", "index.html"),
      `<!doctype html><title>Probe</title><body><iframe src="inner.html"></iframe>
       <script>window.notices = []; zentropeShell.onStripState((s) => notices.push(s));</script></body>`,
    );
    await writeFile(join(renderer, "probe", "inner.html"), "<!doctype html><p>inner</p>");
    // A bridge of the tests' own: the transport as a global the page can use.
    testBridge = join(dir, "test-bridge.js");
    // Bridge scripts can reach the transport under its internal name, which pages cannot, as the
    // first browser test shows. Publishing it under another name lets later tests send and receive
    // without the application's own bridges.
    await writeFile(testBridge, "globalThis.testTransport = globalThis.__zentropeShellTransport;");
    site = await serveSite((_req, res, url) => {
      // Worked out per request because the port is not known until the server is up. The handler
      // chooses by path and ignores the host name, so the same page can be loaded from a.test,
      // b.test or loopback.
      const b = `http://b.test:${site.port}`;
      const pages: Record<string, string> = {
        "/": "<title>Start</title><p>start</p>",
        "/next": "<title>Next</title>",
        "/framed": `<title>Framed</title><iframe src="${b}/inner"></iframe>`,
        "/inner": "<p>inner</p>",
        "/links": `<base href="${b}/dir/"><a href="page"><b id="html">html</b></a>
          <svg><a href="svg"><rect id="svg" width="9" height="9"/></a>
          <a xlink:href="tel:+15551234"><rect id="xlink" width="9" height="9"/></a></svg>`,
        "/opener": "<p>opener</p>",
        "/pictured": `<title>Pictured</title><img src="/pixel.png"><script>fetch("/data").catch(() => {})</script>`,
        "/leave": `<script>onbeforeunload = (e) => { e.preventDefault(); return "stay"; };</script>`,
        "/service": `<script>navigator.serviceWorker.register("/service.js")
          .then(() => navigator.serviceWorker.ready).then(() => (document.title = "ready"))</script>`,
        "/shared": `<script>new SharedWorker("/shared.js").port.onmessage = () => (document.title = "ready")</script>`,
      };
      // Both workers fetch something and swallow a failure before they let their page go on. The
      // title "ready" therefore means that the worker's request has settled, whether it was
      // answered or cancelled.
      const workers: Record<string, string> = {
        "/service.js": `addEventListener("install", (e) => e.waitUntil(fetch("/from-service").catch(() => {})))`,
        "/shared.js": `const done = fetch("/from-shared").catch(() => {});
          onconnect = (e) => done.finally(() => e.ports[0].postMessage("done"))`,
      };
      if (workers[url.pathname] !== undefined)
        return void res.writeHead(200, { "content-type": "text/javascript" }).end(workers[url.pathname]);
      if (url.pathname === "/file")
        return void res
          .writeHead(200, {
            "content-type": "text/plain",
            "content-disposition": 'attachment; filename="report.txt"',
          })
          .end("hello");
      if (url.pathname === "/redirect")
        return void res.writeHead(302, { location: `http://c.test:${site.port}/` }).end();
      // Paths in neither table, such as /pixel.png and /data, end in a 404. The filter test does
      // not look at that answer but at whether the site saw the request at all.
      if (pages[url.pathname] !== undefined) sendHtml(res, pages[url.pathname]);
      else res.writeHead(404).end();
    });
    // Starts a server just to learn its port and closes it again, which gives a number on which
    // nothing is expected to listen.
    const spare = await serveSite({});
    closedPort = spare.port;
    await spare.close();
    // Automatic starting is off so that the user-data path can be set first; the explicit start
    // then uses the scratch folder.
    host = new ChromiumHost({
      appPath: dir,
      version: "1.0.0",
      autoStart: false,
      args: [HOST_RULES],
      exit: () => {},
    });
    host.app.setPath("userData", join(dir, "user-data"));
    await host.start();
    platform = host.platform;
    installLocalPageServer(renderer, [platform.partitions.get("shell")]);
  });

  afterAll(async () => {
    const pid = await closeHost(host);
    // Looks at the whole process group, not just the browser process, so a helper process that
    // outlives the browser fails the run.
    if (pid) expect(groupAlive(pid)).toBe(false);
    await site?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Creates a window and one view filling it, then returns the view with its page. Entries in
  // `more` are spread last and so win over VIEW, the partition and the bridge script. The page is
  // cast to HostPage because some tests need members such as live() that the port's own type does
  // not offer.
  function openView(
    partition: string,
    bridgeScript: string | null,
    size = { width: 800, height: 600 },
    more: Partial<WebViewOptions> = {},
  ): { view: WebView; page: HostPage } {
    const window = platform.windows.create({ bounds: { x: 0, y: 0, ...size }, show: true });
    const view = platform.views.createWebView({ ...VIEW, partition, bridgeScript, ...more });
    window.attachView(view);
    view.setBounds({ x: 0, y: 0, ...size });
    return { view, page: view.page as HostPage };
  }

  /** What the window shows now: its size, and the colour (RGB) at a point of it. */
  async function windowPicture(window: NativeWindow) {
    const png = decodePng((await host.screenshot(window))!)!;
    // Pixels lie row by row, four bytes each. In a picture 400 wide, the point (10, 2) starts at
    // byte (2 * 400 + 10) * 4 = 3240, and the three bytes from there are red, green and blue; the
    // fourth, alpha, is left out.
    const at = (x: number, y: number) => [
      ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3),
    ];
    return { width: png.width, height: png.height, at };
  }

  // Destroys whatever windows are open, including pop-ups a test never held in a variable. Some
  // tests count or search the list of windows, so leftovers would reach into them.
  function closeAll(): void {
    for (const w of platform.windows.all()) w.destroy();
  }

  // Registers a handler that keeps each message and answers with its payload, or with "none" when
  // there is no payload. The returned list is the live one, which goes on growing after the call.
  function recordRequests(page: WebPage, channel: string): PageMessage[] {
    const seen: PageMessage[] = [];
    page.handleRequest(channel, (m) => {
      seen.push(m);
      return { answer: m.payload ?? "none" };
    });
    return seen;
  }

  it("serves local pages on app://shell with the shell bridge, and names the sending frame", async () => {
    const { page } = openView("shell", SHELL_BRIDGE);
    const seen = recordRequests(page, "shell:getStripState");
    expect(await page.load("app://shell/probe/")).toEqual({ ok: true });
    expect(page.url()).toBe("app://shell/probe/");
    // The bridge's object has to be visible to the page, while the two names it is built on must
    // not be: a page that could reach them could send messages past the bridge.
    const globals = await page.runScript(
      "[typeof zentropeShell, typeof __zentropeHostSend, typeof __zentropeShellTransport].join()",
    );
    expect(globals).toEqual({ ok: true, value: "object,undefined,undefined" });

    expect(await page.runScript("zentropeShell.getStripState()")).toEqual({
      ok: true,
      value: { answer: "none" },
    });
    // The inner page has the same origin, so the outer one can call the bridge inside it. This
    // yields a message from a sub-frame whose address is also a local page.
    await page.runScript("document.querySelector('iframe').contentWindow.zentropeShell.getStripState()");
    expect(seen.map((m) => [m.frame?.url, isLocalPageSender(m, page)])).toEqual([
      ["app://shell/probe/", true],
      ["app://shell/probe/inner.html", false],
    ]);
    expect(seen[1].frame?.parent).toEqual({
      processId: seen[0].frame?.processId,
      frameId: seen[0].frame?.frameId,
    });

    expect(page.send("shell:notice:strip-state", { tabs: [] })).toBe(true);
    // Notices carry no reply, so the page's own list is polled. Reading the list itself comes
    // first, and its outcome turns the whole value false when the script fails.
    await eventually(
      async () => (await page.runScript("notices")).ok && (await page.runScript("notices.length")),
    ).toEqual({
      ok: true,
      value: 1,
    });
    // A partition without the app: handler serves no local page.
    const { page: web } = openView("persist:zentrope", null);
    expect(await web.load("app://shell/probe/")).toEqual({ ok: false, code: -2, description: "ERR_FAILED" });
    closeAll();
  });

  it("names the link of a context menu, of every kind, by its absolute address", async () => {
    const { page } = openView("persist:zentrope", null);
    const links: string[] = [];
    page.onContextMenu((request) => links.push(request.linkUrl));
    await page.load(site.url("/links", "a.test"));
    // The events start at elements inside the links, so the host has to find the link around them.
    // The relative addresses resolve against the page's base element: "page" becomes /dir/page on
    // b.test although the document came from a.test. The svg and xlink cases matter because an SVG
    // link's href is an object, not a string.
    await page.runScript(`for (const id of ["html", "svg", "xlink"])
      document.getElementById(id).dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }))`);
    const b = `http://b.test:${site.port}`;
    await eventually(() => links).toEqual([`${b}/dir/page`, `${b}/dir/svg`, "tel:+15551234"]);
    closeAll();
  });

  it("reports a cross-site sub-frame as a frame of another process under the main frame", async () => {
    const { page } = openView("persist:zentrope", testBridge);
    const seen = recordRequests(page, "editor:claimProject");
    const links = { baseOrigin: `http://a.test:${site.port}`, isDev: true };
    expect(await page.load(site.url("/framed", "a.test"))).toEqual({ ok: true });
    await page.runScript("testTransport.invoke('editor:claimProject', 'p1')");
    // A frame from another site runs in its own process and has its own DevTools session, listed
    // as a child of the page's session.
    const session = await page.live();
    // The sub-frame's own process answers only on its own session.
    const child = [...session.children].find((c) => c.targetType === "iframe");
    expect(child).toBeDefined();
    // Awaits the page's promise, so the second message has been handled before the list is
    // compared and the order p1, p2 is certain.
    await child!.send("Runtime.evaluate", {
      expression: "testTransport.invoke('editor:claimProject', 'p2')",
      awaitPromise: true,
    });
    expect(seen.map((m) => m.payload)).toEqual(["p1", "p2"]);
    const [main, sub] = seen.map((m) => m.frame as FrameInfo);
    expect(main).toMatchObject({ parent: null, url: site.url("/framed", "a.test") });
    expect(sub.url).toBe(site.url("/inner", "b.test"));
    expect(sub.parent).toEqual({ processId: main.processId, frameId: main.frameId });
    expect(sub.processId).not.toBe(main.processId);
    // Both messages use the same channel and the same bridge, but the editor check accepts only
    // the one from the main frame at the expected origin.
    expect(seen.map((m) => isEditorPageSender(m, page, links))).toEqual([true, false]);
    closeAll();
  });

  it.each([
    ["a host that does not resolve", () => "http://nowhere.invalid/", -105, "ERR_NAME_NOT_RESOLVED"],
    ["a closed port", () => `http://127.0.0.1:${closedPort}/`, -102, "ERR_CONNECTION_REFUSED"],
  ])("a load of %s fails with Chromium's error number", async (_name, url, code, description) => {
    const { page } = openView("persist:zentrope", null);
    const failures: unknown[] = [];
    page.onDidFailLoad((f) => failures.push(f));
    expect(await page.load(url())).toEqual({ ok: false, code, description });
    // The failure is both returned by load and reported to listeners, and the exact list shows it
    // is reported once.
    expect(failures).toEqual([{ code, description, url: url(), isMainFrame: true }]);
    closeAll();
  });

  it("asks before page-initiated navigations and redirects; refused ones leave the page where it was", async () => {
    const { page } = openView("persist:zentrope", null);
    const asked: string[] = [];
    // One handler serves both halves of the test: it holds navigations back at first and lets them
    // through after the flag changes.
    let refuse = true;
    page.onWillNavigate((n) => {
      asked.push(`navigate ${n.url}`);
      if (refuse) n.cancel();
    });
    page.onWillRedirect((n) => {
      asked.push(`redirect ${n.url}`);
      n.cancel();
    });
    const failures: number[] = [];
    page.onDidFailLoad((f) => failures.push(f.code));
    expect(await page.load(site.url("/", "a.test"))).toEqual({ ok: true });
    // Loads started by the application itself do not go through the navigation question; the
    // script's change of location below does.
    expect(asked).toEqual([]);
    await page.runScript(`location.href = ${JSON.stringify(site.url("/next", "a.test"))}`);
    await eventually(() => asked).toEqual([`navigate ${site.url("/next", "a.test")}`]);
    expect(page.url()).toBe(site.url("/", "a.test"));
    expect(await page.runScript("document.title")).toEqual({ ok: true, value: "Start" });
    // A refused navigation must not be reported as a failed load, or the application would show an
    // error for a page that is still in place.
    expect(failures).toEqual([]);

    // Redirects are asked about even when the application started the load. Cancelling makes that
    // load fail, and the site's list shows that the target was never requested.
    expect(await page.load(site.url("/redirect", "a.test"))).toMatchObject({ ok: false });
    expect(asked).toContain(`redirect ${site.url("/", "c.test")}`);
    expect(site.seen).not.toContain("c.test /");

    refuse = false;
    const committed: string[] = [];
    // Added after the first load, so the list holds just the navigation that was let through.
    page.onDidNavigate((n) => committed.push(n.url));
    await page.runScript(`location.href = ${JSON.stringify(site.url("/next", "a.test"))}`);
    await eventually(() => committed).toEqual([site.url("/next", "a.test")]);
    closeAll();
  });

  it("hands every window open to the handler; a refused scripted pop-up never loads and frees its opener", async () => {
    const { page } = openView("persist:zentrope", null);
    const asked: string[] = [];
    const frames: unknown[] = [];
    page.setWindowOpenHandler((r) => {
      asked.push(r.url);
      frames.push(r.frame);
      return { action: "deny" };
    });
    await page.load(site.url("/opener", "a.test"));
    const targetsBefore = platform.windows.all().length;
    // The user gesture matters because Chromium blocks pop-ups that a script opens without one.
    // The trailing 1 makes the script end in a plain value instead of a window object.
    await page.runScript(`window.open(${JSON.stringify(site.url("/next", "b.test"))}); 1`, {
      userGesture: true,
    });
    await eventually(() => asked).toEqual([site.url("/next", "b.test")]);
    expect(frames).toEqual([page.mainFrame()]);
    // A script that still answers shows that the opener is not held up by the refused window. The
    // page has no title, so the result is just "!".
    expect(await page.runScript("document.title + '!'")).toEqual({ ok: true, value: "!" });
    expect(site.seen).not.toContain("b.test /next");
    expect(platform.windows.all().length).toBe(targetsBefore);

    const opened: string[] = [];
    page.setWindowOpenHandler(() => ({ action: "allow", width: 900, height: 700, page: { ...VIEW } }));
    page.onDidOpenWindow((w) => opened.push(String(w.page()?.id)));
    await page.runScript(`window.open(${JSON.stringify(site.url("/", "b.test"))}); 1`, { userGesture: true });
    await eventually(() => opened.length).toBe(1);
    // Matches the new window to the reported event by its page's id, since the opener's own window
    // is in the same list.
    const popup = platform.windows.all().find((w) => w.page() && String(w.page()?.id) === opened[0])!;
    await eventually(() => popup.page()?.url()).toBe(site.url("/", "b.test"));
    closeAll();
  });

  it("reports a crash of the page process and revives the page in a new one on the next load", async () => {
    const { page } = openView("persist:zentrope", null);
    await page.load(site.url("/", "a.test"));
    const before = page.mainFrame()!.processId;
    const gone: string[] = [];
    page.onProcessGone((g) => gone.push(g.reason));
    page.forceCrash();
    await eventually(() => gone).toEqual(["killed"]);
    // Between the crash and the next load the page object stays usable: sending reports false and
    // capturing gives null, and neither throws.
    expect(page.send("any", 1)).toBe(false);
    expect(await page.capture()).toBeNull();
    expect(await page.load(site.url("/next", "a.test"))).toEqual({ ok: true });
    // Comparing process ids shows that the load brought up a new process rather than reaching the
    // old one.
    expect(page.mainFrame()!.processId).not.toBe(before);
    expect(await page.runScript("document.title")).toEqual({ ok: true, value: "Next" });
    closeAll();
  });

  it("reports a page that stops answering, once, and again only after it recovered", async () => {
    // Shortened so that a page busy for 1500 ms is late several times over. With checks 100 ms
    // apart and lateness from 300 ms, a watchdog that reported at each check would count far more
    // than the one hang expected.
    host.core.watchdog = { everyMs: 100, lateMs: 300 };
    try {
      const { page } = openView("persist:zentrope", null);
      await page.load(site.url("/", "h.test"));
      let hangs = 0;
      page.onUnresponsive(() => hangs++);
      // Not awaited, because the script's result arrives only after its loop ends and the test has
      // to watch the page meanwhile.
      void page.runScript("const end = Date.now() + 1500; while (Date.now() < end) {} 1");
      await eventually(() => hangs).toBe(1);
      await eventually(async () => (await page.runScript("2")).ok).toBe(true);
      expect(hangs).toBe(1);
    } finally {
      // The host is shared, so the longer times are put back even when an expectation fails. With
      // the short ones, a page slowed by a busy machine could be reported in a later test.
      host.core.watchdog = { everyMs: 5000, lateMs: 10000 };
      closeAll();
    }
  });

  it("lets the before-unload handler keep the page until the objection is overruled", async () => {
    const { page } = openView("persist:zentrope", null);
    await page.load(site.url("/leave", "a.test"));
    // Chromium asks only on pages the user touched.
    const session = await page.live();
    for (const type of ["mousePressed", "mouseReleased"])
      await session.send("Input.dispatchMouseEvent", { type, x: 5, y: 5, button: "left", clickCount: 1 });
    let overrule = false;
    const objections: number[] = [];
    // The handler sees each objection. Leaving it unanswered keeps the page, as after the first
    // close, and calling leave() overrules it, as after the second.
    page.onBeforeUnloadPrevented((u) => {
      objections.push(1);
      if (overrule) u.leave();
    });
    page.close({ beforeUnload: true });
    await eventually(() => objections.length).toBe(1);
    expect(page.isDestroyed()).toBe(false);
    // Being kept means more than not being destroyed: the page must still run scripts after the
    // close that was turned down.
    expect(await page.runScript("1")).toEqual({ ok: true, value: 1 });
    overrule = true;
    page.close({ beforeUnload: true });
    await eventually(() => page.isDestroyed()).toBe(true);
    closeAll();
  });

  it("reloads a page its before-unload handler kept, when asked as the objection is answered", async () => {
    const { page } = openView("persist:zentrope", null);
    await page.load(site.url("/leave", "a.test"));
    const session = await page.live();
    for (const type of ["mousePressed", "mouseReleased"])
      await session.send("Input.dispatchMouseEvent", { type, x: 5, y: 5, button: "left", clickCount: 1 });
    // The time origin is fixed for the life of a document, so a different number means a new
    // document and thus a reload. A failed script yields its message instead, and the check below
    // makes sure the first reading was a number.
    const origin = async () => {
      const r = await page.runScript("performance.timeOrigin");
      return r.ok ? r.value : r.message;
    };
    const before = await origin();
    expect(typeof before).toBe("number");
    let objections = 0;
    page.onBeforeUnloadPrevented((u) => {
      // As a tab does that agreed to close and stays after all; the reload's own objection is overruled.
      if (++objections === 1) queueMicrotask(() => page.reload());
      else u.leave();
    });
    page.close({ beforeUnload: true });
    await eventually(origin).not.toBe(before);
    expect(page.isDestroyed()).toBe(false);
    closeAll();
  });

  it("composes the window's visible views into one picture", async () => {
    const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 }, show: true });
    // The markup has to be encoded because a bare # in a colour would start the address's fragment
    // and cut the page off there.
    const colour = (c: string) =>
      `data:text/html,${encodeURIComponent(`<body style="margin:0;background:${c}"></body>`)}`;
    // Attached in the order red, blue, green, and later views lie above earlier ones. The order
    // matters for the picture, as the three overlap.
    const views = ["#ff0000", "#0000ff", "#00ff00"].map((c) => {
      const view = platform.views.createWebView({ ...VIEW, partition: "shell", bridgeScript: null });
      window.attachView(view);
      return { view, c };
    });
    views[0].view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    views[1].view.setBounds({ x: 0, y: 0, width: 400, height: 40 });
    views[2].view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    // Green is on top and as large as the window, so it would cover both others. Hiding it shows
    // that invisible views are left out of the picture.
    views[2].view.setVisible(false);
    await Promise.all(views.map((v) => v.view.page.load(colour(v.c))));
    const { width, height, at } = await windowPicture(window);
    expect([width, height]).toEqual([400, 300]);
    // The point (10, 10) lies in the blue view, which is 40 high; (10, 200) lies below it, where
    // red shows.
    expect(at(10, 10)).toEqual([0, 0, 255]);
    expect(at(10, 200)).toEqual([255, 0, 0]);
    closeAll();
  });

  it("shows a lone view over the whole window as it is, and the window's background around a smaller one", async () => {
    const window = platform.windows.create({
      bounds: { x: 0, y: 0, width: 300, height: 200 },
      show: true,
      backgroundColor: "#ffff00",
    });
    const view = platform.views.createWebView({ ...VIEW, partition: "shell", bridgeScript: null });
    window.attachView(view);
    view.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    await view.page.load(
      `data:text/html,${encodeURIComponent(`<body style="margin:0;background:#ff0000"><div style="height:20px;background:#0000ff"></div></body>`)}`,
    );
    const picture = async () => {
      const { width, height, at } = await windowPicture(window);
      // The three points are the blue band at the top, the red body, and a spot near the lower
      // right corner that falls outside the view once it is made smaller.
      return [width, height, at(5, 5), at(5, 100), at(295, 195)];
    };
    expect(await picture()).toEqual([300, 200, [0, 0, 255], [255, 0, 0], [255, 0, 0]]);
    view.setBounds({ x: 0, y: 0, width: 300, height: 150 });
    // At a height of 150 the view no longer reaches the row 195, so the last point changes from
    // the page's red to the window's yellow. The other two must stay as they were.
    await eventually(picture).toEqual([300, 200, [0, 0, 255], [255, 0, 0], [255, 255, 0]]);
    closeAll();
  });

  it("shows what lies below a see-through view, in either colour scheme, and under a sheet's scrim", async () => {
    const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, show: true });
    const html = (body: string) => `data:text/html,${encodeURIComponent(body)}`;
    const view = (backgroundColor: string, height: number) => {
      const v = platform.views.createWebView({
        ...VIEW,
        partition: "shell",
        bridgeScript: null,
        backgroundColor,
      });
      window.attachView(v);
      v.setBounds({ x: 0, y: 0, width: 800, height });
      return v;
    };
    await view("#ffffff", 600).page.load(html(`<body style="margin:0;background:#00ff00"></body>`));
    // The last two of the eight digits are the alpha value, so this view has a fully transparent
    // background. It is attached second and thus lies over the green page, covering its top 100
    // rows.
    const strip = view("#00000000", 100);
    const picture = async () => (await windowPicture(window)).at;
    // Both schemes are tried because Chromium can give a dark page a dark backdrop of its own,
    // which would hide the green underneath.
    for (const scheme of ["light", "dark"]) {
      await strip.page.load(
        html(`<meta name="color-scheme" content="${scheme}"><style>:root { color-scheme: ${scheme}; }</style>
          <body style="margin:0"><div style="width:40px;height:40px;background:#0000ff"></div></body>`),
      );
      const at = await picture();
      // In the strip, (10, 10) hits the blue square and (400, 50) is bare, so green must come
      // through. The point (400, 300) lies below the strip and shows the green page directly.
      expect([scheme, at(10, 10), at(400, 50), at(400, 300)]).toEqual([
        scheme,
        [0, 0, 255],
        [0, 255, 0],
        [0, 255, 0],
      ]);
    }
    // Kept as a promise, since the sheet is answered only by the click near the end of the test.
    const choice = platform.dialogs.showSheet(window, {
      message: "An export is still running.",
      detail: "",
      buttons: ["Cancel"],
      cancelId: 0,
      defaultId: 0,
    });
    await eventually(() => (window as HostWindow).overlayPages().length).toBe(1);
    const sheet = (window as HostWindow).overlayPages()[0];
    await eventually(
      async () => (await sheet.runScript("document.querySelectorAll('button').length")).ok,
    ).toBe(true);
    // The scrim, black at 45 %, dims the page below it and keeps its colour.
    const at = await picture();
    // A black layer at 45 % leaves 55 % of the green below it: 255 * 0.55 is about 140. Red and
    // blue stay at 0, and a difference of 2 is allowed for rounding.
    const [r, g, b] = at(20, 580);
    expect([r, b]).toEqual([0, 0]);
    expect(Math.abs(g - 140)).toBeLessThanOrEqual(2);
    await sheet.runScript("document.querySelector('button').click()");
    expect(await choice).toBe(0);
    closeAll();
  });

  it("draws sheets and menus over the window and answers with what is clicked", async () => {
    const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, show: true });
    // Waits until exactly one overlay page is there and answers scripts, then returns a function
    // that clicks an element in it by selector. The page is looked up anew on each call, because
    // each sheet or menu brings its own.
    const overlay = async (rows: string) => {
      await eventually(() => (window as HostWindow).overlayPages().length).toBe(1);
      const page = (window as HostWindow).overlayPages()[0];
      await eventually(
        async () => (await page.runScript(`document.querySelectorAll(${JSON.stringify(rows)}).length`)).ok,
      ).toBe(true);
      return (selector: string) =>
        page.runScript(`document.querySelector(${JSON.stringify(selector)}).click()`);
    };
    const sheet = {
      message: "An export is still running.",
      detail: "Closing cancels it.",
      cancelId: 0,
      defaultId: 0,
    };
    const choice = platform.dialogs.showSheet(window, { ...sheet, buttons: ["Cancel", "Close Anyway"] });
    await (
      await overlay("button")
    )('[data-i="1"]');
    expect(await choice).toBe(1);
    // The overlay has to be gone by the time the answer arrives, or the next call of the helper
    // could find the old page.
    expect((window as HostWindow).overlayPages()).toEqual([]);

    const clicked: string[] = [];
    let closed = 0;
    platform.menus.popup(
      window,
      [
        { label: "Close Tab", click: () => clicked.push("close") },
        { kind: "separator" },
        { label: "Close Other Tabs", enabled: false, click: () => clicked.push("others") },
      ],
      () => closed++,
    );
    const click = await overlay(".item");
    // Entries are numbered with separators included, so 2 is the disabled item. Clicking it must
    // neither run its handler nor close the menu, or the following click on 0 would find nothing
    // to hit.
    await click('[data-i="2"]');
    await click('[data-i="0"]');
    await eventually(() => closed).toBe(1);
    expect(clicked).toEqual(["close"]);

    // A page's own dialogs are drawn the same way where it may have them, and declined where not.
    const withDialogs = platform.views.createWebView({
      ...VIEW,
      pageDialogs: true,
      partition: "persist:zentrope",
      bridgeScript: null,
    });
    window.attachView(withDialogs);
    withDialogs.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await withDialogs.page.load(site.url("/", "a.test"));
    // Not awaited here: confirm holds the page's script until the dialog is answered, so the
    // result comes only after the click.
    const confirmed = withDialogs.page.runScript(`confirm("Leave the project?")`);
    await (
      await overlay("button")
    )('[data-i="1"]');
    expect(await confirmed).toEqual({ ok: true, value: true });
    const typed = withDialogs.page.runScript(`prompt("Name", "Untitled")`);
    await (
      await overlay("input")
    )('[data-i="1"]');
    // Nothing was typed, so the answer is the default text the page passed to prompt, as in an
    // ordinary browser.
    expect(await typed).toEqual({ ok: true, value: "Untitled" });
    const { page: without } = openView("persist:zentrope", null);
    await without.load(site.url("/", "a.test"));
    // This view has page dialogs off, so confirm returns false without anybody clicking.
    expect(await without.runScript(`confirm("Leave?")`)).toEqual({ ok: true, value: false });

    // A window that goes while its sheet is open answers with the cancel button.
    const pending = platform.dialogs.showSheet(window, {
      ...sheet,
      buttons: ["Cancel", "Sign Out"],
      defaultId: 1,
    });
    await overlay("button");
    window.destroy();
    // The default button is 1 and the cancel button 0, so the answer shows that a vanishing window
    // counts as cancelling and not as accepting the default.
    expect(await pending).toBe(0);
    closeAll();
  });

  it("turns the partition's permission checks into Chromium's settings for each origin a page visits", async () => {
    const { page } = openView("", null);
    const asked: string[] = [];
    platform.partitions.get("").setPermissionCheckHandler((c) => {
      // Checks without a media type leave two spaces in a row, which are folded into one:
      // "notifications" is then followed directly by the origin. With a type the entry reads
      // "media video" and the origin.
      asked.push(`${c.permission} ${c.mediaType ?? ""} ${c.requestingOrigin}`.replace("  ", " "));
      return c.permission === "notifications" && c.requestingOrigin === `http://127.0.0.1:${site.port}`;
    });
    // Loopback is a secure context, as notifications need.
    await page.load(site.url("/"));
    expect(asked).toContain(`notifications http://127.0.0.1:${site.port}`);
    expect(asked).toContain(`media video http://127.0.0.1:${site.port}`);
    const state = (name: string) =>
      page.runScript(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`);
    expect(await state("notifications")).toEqual({ ok: true, value: "granted" });
    expect(await state("geolocation")).toEqual({ ok: true, value: "denied" });
    expect(await page.load(`http://localhost:${site.port}/`)).toEqual({ ok: true });
    expect(await state("notifications")).toEqual({ ok: true, value: "denied" });
    closeAll();
  });

  it("resizes a capture, and captures a JPEG at a size that Chromium decodes to the same picture at any zoom", async () => {
    const { page } = openView("shell", null, { width: 800, height: 600 });
    const half = `<body style="margin:0"><div style="height:50vh;background:%23ff0000"></div><div style="height:50vh;background:%230000ff"></div></body>`;
    await page.load(`data:text/html,${half}`);
    const image = (await page.capture())!;
    expect(image.size()).toEqual({ width: 800, height: 600 });
    const small = image.resized({ width: 100 });
    // With just a width given, the height follows the proportions: 600 * 100 / 800 = 75.
    expect(small.size()).toEqual({ width: 100, height: 75 });
    // Size and two pixels (in the red half, in the blue half) of an image as Chromium decodes it.
    const decoded = async (mime: string, bytes: Uint8Array | null) => {
      // The page serves as the decoder, so the bytes are judged by Chromium itself and not by the
      // host's own code. Missing bytes become an empty string, which cannot be decoded, and the
      // failed script then yields an empty list.
      const data = Buffer.from(bytes ?? []).toString("base64");
      const outcome = await page.runScript(`(async () => {
        const bitmap = await createImageBitmap(await (await fetch("data:${mime};base64,${data}")).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext("2d");
        g.drawImage(bitmap, 0, 0);
        return [bitmap.width, bitmap.height, ...g.getImageData(50, 10, 1, 1).data.slice(0, 3), ...g.getImageData(50, 65, 1, 1).data.slice(0, 3)];
      })()`);
      return outcome.ok ? (outcome.value as number[]) : [];
    };
    // JPEG changes colours slightly, so each number may be off by less than 12. The length is
    // compared first because `every` is true for an empty list, which is what a failed decoding
    // gives.
    const near = (got: number[]) => {
      const expected = [100, 75, 255, 0, 0, 0, 0, 255];
      return got.length === expected.length && got.every((c, i) => Math.abs(c - expected[i]) < 12);
    };
    expect(near(await decoded("image/png", small.toPng()))).toBe(true);
    // An image that is already captured cannot be turned into a JPEG here. The page's captureJpeg
    // is the way to get one, which is why the loop below captures anew each time.
    expect(() => small.toJpeg(72)).toThrow();
    for (const zoom of [1, 2, 0.5]) {
      // The zoom changes the page's layout size, but the requested 100 by 75 must come out the
      // same, with red above and blue below.
      page.setZoomFactor(zoom);
      // The zoom reaches the page's emulated metrics a little later.
      await expect
        .poll(
          async () =>
            near(await decoded("image/jpeg", await page.captureJpeg!({ width: 100, height: 75 }, 72))),
          { timeout: 20_000 },
        )
        .toBe(true);
    }
    closeAll();
  });

  it("saves a download where the application placed it and leaves the page where it was", async () => {
    const { page } = openView("persist:zentrope", null);
    await page.load(site.url("/", "a.test"));
    // The test never creates the folder "saved", so the download also has to make the folder it is
    // placed in.
    const target = join(dir, "saved", "report.txt");
    const seen: string[] = [];
    const done = new Promise<string>((resolve) => {
      const sub = platform.partitions.get("persist:zentrope").onDownload((item) => {
        // Ends the subscription at the first download, so the handler does not linger on the
        // shared partition. The save path and the listener for the end are set within the handler,
        // before the download can finish.
        sub.dispose();
        seen.push(item.suggestedName(), item.url, String(item.page === page));
        item.setSavePath(target);
        item.onDone(resolve);
      });
    });
    const failures: number[] = [];
    page.onDidFailLoad((f) => failures.push(f.code));
    await page.runScript(`location.href = ${JSON.stringify(site.url("/file", "a.test"))}`);
    expect(await done).toBe("completed");
    expect(seen).toEqual(["report.txt", site.url("/file", "a.test"), "true"]);
    expect(await readFile(target, "utf8")).toBe("hello");
    expect(page.url()).toBe(site.url("/", "a.test"));
    // The navigation turned into a download, which must count neither as a failed load nor as a
    // change of page.
    expect(failures).toEqual([]);
    closeAll();
  });

  it("runs scripts in the page and in isolated worlds, zooms the layout and goes back", async () => {
    const { page } = openView("persist:zentrope", null, { width: 1000, height: 600 });
    await page.load(site.url("/", "a.test"));
    // Worlds share the document but have separate globals. The value must therefore be found again
    // in world 7, yet be undefined in the page's own world.
    await page.runScript("globalThis.secret = 1", { world: 7 });
    expect(await page.runScript("globalThis.secret", { world: 7 })).toEqual({ ok: true, value: 1 });
    expect(await page.runScript("typeof globalThis.secret")).toEqual({ ok: true, value: "undefined" });
    expect(await page.runScript("throw new Error('nope')")).toMatchObject({
      ok: false,
      message: expect.stringContaining("nope"),
    });
    page.setZoomFactor(2);
    // The view is 1000 wide, so at a zoom of 2 the page lays itself out in 500 CSS pixels.
    await eventually(() => page.runScript("innerWidth")).toEqual({ ok: true, value: 500 });
    await page.load(site.url("/next", "a.test"));
    await eventually(() => page.canGoBack()).toBe(true);
    page.goBack();
    await eventually(() => page.url()).toBe(site.url("/", "a.test"));
    closeAll();
  });

  it("filters the requests of a partition's pages once a filter is set", async () => {
    const partition = platform.partitions.get("");
    const { page } = openView("", null);
    const seen: string[] = [];
    partition.setRequestFilter((r) => {
      seen.push(`${r.resourceType} ${new URL(r.url).pathname}`);
      return r.resourceType === "image" || r.resourceType === "xhr" ? "cancel" : "allow";
    });
    expect(await page.load(site.url("/pictured", "d.test"))).toEqual({ ok: true });
    // Sub-resources may be requested in any order and others may come along, so the list is
    // checked for these three entries and not for equality.
    await eventually(() => seen).toEqual(
      expect.arrayContaining(["mainFrame /pictured", "image /pixel.png", "xhr /data"]),
    );
    expect(site.seen).toContain("d.test /pictured");
    // Cancelled means never sent: the site's own list proves it, whereas the page would look the
    // same after a 404. The host d.test is used by this test alone, so no other request can blur
    // the result.
    expect(site.seen).not.toContain("d.test /pixel.png");
    expect(site.seen).not.toContain("d.test /data");
    // The partition is shared with other tests, whose images and fetches would otherwise be
    // cancelled as well.
    partition.setRequestFilter(null);
    closeAll();
  });

  it("runs the agent browser's off-screen pages in the same Chromium without wiring them as its own", async () => {
    const window = platform.windows.create({
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      show: false,
      offscreen: true,
      page: { ...VIEW, partition: "zentrope-browser", bridgeScript: null },
    });
    const page = window.page()!;
    expect(await page.load(site.url("/", "e.test"))).toEqual({ ok: true });
    // The title "Start" and the type "undefined" run together into one word. The host's delivery
    // function is therefore missing in this page, while the ordinary view further down has it.
    expect(await page.runScript("document.title + typeof __zentropeHostDeliver")).toEqual({
      ok: true,
      value: "Startundefined",
    });
    const { page: own } = openView("persist:zentrope", null);
    expect(await own.load(site.url("/", "a.test"))).toEqual({ ok: true });
    expect(await own.runScript("typeof __zentropeHostDeliver")).toEqual({ ok: true, value: "function" });
    window.destroy();
    closeAll();
  });

  it.each(["service", "shared"])(
    "puts the requests of a %s worker of an agent-browser page through its partition's filter",
    async (kind) => {
      // A partition of its own for each kind keeps the two runs apart, so a filter set here
      // touches no other test.
      const name = `agent-${kind}`;
      const asked: string[] = [];
      platform.partitions.get(name).setRequestFilter((r) => {
        asked.push(`${r.resourceType} ${new URL(r.url).pathname}`);
        return new URL(r.url).pathname.startsWith("/from-") ? "cancel" : "allow";
      });
      const window = platform.windows.create({
        bounds: { x: 0, y: 0, width: 800, height: 600 },
        show: false,
        offscreen: true,
        page: { ...VIEW, partition: name, bridgeScript: null },
      });
      const page = window.page()!;
      // Loopback is a secure context, as service workers need.
      expect(await page.load(site.url(`/${kind}`))).toEqual({ ok: true });
      // The page turns "ready" only after its worker's fetch has settled, so by then the filter
      // must have been asked and the site's list can be trusted to be final for that request.
      await eventually(() => page.runScript("document.title")).toEqual({ ok: true, value: "ready" });
      expect(asked).toContain(`xhr /from-${kind}`);
      expect(site.seen).not.toContain(`127.0.0.1 /from-${kind}`);
      window.destroy();
    },
  );

  it("keeps WebRTC of every page in the process to proxied connections, with the switches the agent browser is tested and measured under", async () => {
    // Linux keeps a process's arguments in this file, separated by zero characters. Reading them
    // there shows what the browser was really started with, not what the host meant to pass.
    const args = (await readFile(`/proc/${host.process()!.pid}/cmdline`, "utf8")).split("\0");
    expect(args).toContain("--webrtc-ip-handling-policy=disable_non_proxied_udp");
    // A switch only the tests' Chromium had would make them measure a browser the app never runs.
    // Feature lists reach Chromium as one switch each: a flag's features must be in the process's.
    const withFlags = new Set(mergeFeatureSwitches([...args, ...AGENT_BROWSER_FLAGS]));
    // Adding the agent browser's flags and merging the feature lists again must change nothing,
    // which holds only if the running process already has them all. Sets are compared because
    // order and repeats do not matter here.
    expect(withFlags).toEqual(new Set(args));
  });

  it("gives the windows of its views no address-bar pop-up pages", async () => {
    const { page } = openView("", null);
    await page.load(site.url("/"));
    // An empty filter entry matches targets of every type. Without it Chromium leaves some types
    // out of the answer, and a page it made on its own could be missed.
    const { targetInfos } = await host.core.connection.browser.send<{
      targetInfos: { type: string; url: string }[];
    }>("Target.getTargets", { filter: [{}] });
    expect(targetInfos.filter((t) => t.url.startsWith("chrome://"))).toEqual([]);
  });

  it("lets a page capture its own tab only when the display-capture handler names its main frame", async () => {
    const partition = platform.partitions.get("");
    const { page } = openView("", null);
    // Loopback is a secure context, as display capture needs.
    await page.load(site.url("/"));
    const asked: unknown[] = [];
    // Read by the handler at each request, so changing it between captures changes the answer
    // without setting a new handler.
    let answer: "none" | "main" | "sub" = "none";
    partition.setDisplayCaptureHandler((r) => {
      asked.push({ frame: r.frame, video: r.videoRequested, gesture: r.userGesture });
      const main = page.mainFrame()!;
      if (answer === "main") return { kind: "frame", frame: main };
      // A frame of the same tab that is not the main one: the id is made up and the parent is the
      // real main frame. The request must be refused even though it points at the right page.
      if (answer === "sub")
        return { kind: "frame", frame: { ...main, frameId: main.frameId + 1000, parent: main } };
      return { kind: "none" };
    });
    // A refusal is turned into the error's name, so both outcomes arrive as ordinary values. The
    // user gesture is passed because Chromium grants display capture only after one.
    const capture = () =>
      page.runScript(
        `navigator.mediaDevices.getDisplayMedia({ video: true }).then((s) => s.getVideoTracks()[0].getSettings().displaySurface, (e) => e.name)`,
        { userGesture: true },
      );
    expect(await capture()).toEqual({ ok: true, value: "NotAllowedError" });
    answer = "sub";
    expect(await capture()).toEqual({ ok: true, value: "NotAllowedError" });
    answer = "main";
    // "browser" is the surface type that Chromium reports for a captured tab, as opposed to a
    // window or a whole screen.
    expect(await capture()).toEqual({ ok: true, value: "browser" });
    expect(asked[0]).toEqual({ frame: page.mainFrame(), video: true, gesture: true });
    partition.setDisplayCaptureHandler(null);
    // With the handler removed, requests are refused again; having been allowed once leaves
    // nothing behind.
    expect(await capture()).toEqual({ ok: true, value: "NotAllowedError" });
    closeAll();
  });

  it("carries bytes both ways between the page and the main process, nested anywhere", async () => {
    const { page } = openView("persist:zentrope", testBridge);
    const seen: unknown[] = [];
    page.handleRequest("test:bytes", (m) => {
      seen.push(m.payload);
      return { echo: m.payload, made: [{ file: Buffer.from("result") }], raw: new Uint8Array([7]).buffer };
    });
    await page.load(site.url("/", "a.test"));
    // What the page holds, written so that runScript can hand it back: bytes as ["bytes", …].
    await page.runScript(`globalThis.describe = (v) =>
      v instanceof Uint8Array ? ["bytes", ...v]
      : Array.isArray(v) ? v.map(describe)
      : v && typeof v === "object" ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, describe(x)]))
      : v; 1`);
    // Inserted as source text into the page's script, so the values are made by the page and not
    // by the test. The wide array shows that memory is carried, not numbers: 258 is 1 * 256 + 2,
    // stored low byte first as 2, 1.
    const sent = `{
      image: new Uint8Array([137, 80, 78, 71]),
      nested: [{ audio: new Uint8Array([1, 2, 3]).buffer }],
      wide: new Uint16Array([258]),
      forged: { $bytes: "AAAA" },
      dollars: { $: 1, $$x: 2 },
    }`;
    const reply = await page.runScript(`testTransport.invoke("test:bytes", ${sent}).then(describe)`);
    // Typed arrays and raw buffers arrive in the main process as bytes. The record with a $bytes
    // key of its own stays a record, so a page cannot pass plain text off as bytes by naming a key
    // that way.
    expect(seen).toEqual([
      {
        image: new Uint8Array([137, 80, 78, 71]),
        nested: [{ audio: new Uint8Array([1, 2, 3]) }],
        wide: new Uint8Array([2, 1]),
        forged: { $bytes: "AAAA" },
        dollars: { $: 1, $$x: 2 },
      },
    ]);
    expect(reply).toEqual({
      ok: true,
      value: {
        echo: {
          image: ["bytes", 137, 80, 78, 71],
          nested: [{ audio: ["bytes", 1, 2, 3] }],
          wide: ["bytes", 2, 1],
          forged: { $bytes: "AAAA" },
          dollars: { $: 1, $$x: 2 },
        },
        made: [{ file: ["bytes", ...Buffer.from("result")] }],
        raw: ["bytes", 7],
      },
    });

    await page.runScript(
      `globalThis.notices = []; testTransport.subscribe("test:notice", (n) => notices.push(describe(n))); 1`,
    );
    // The other direction with both hazards in one object: real bytes next to an ordinary key
    // called $bytes. Each has to come out as what it was.
    expect(page.send("test:notice", { frame: Buffer.from([9, 8]), $bytes: "x" })).toBe(true);
    await eventually(() => page.runScript("notices")).toEqual({
      ok: true,
      value: [{ frame: ["bytes", 9, 8], $bytes: "x" }],
    });
    closeAll();
  });

  it("refuses in the page what structured clone refuses, and carries the rest as JSON would", async () => {
    const { page } = openView("persist:zentrope", testBridge);
    const seen: unknown[] = [];
    page.handleRequest("test:echo", (m) => {
      seen.push(m.payload);
      return "got it";
    });
    const oneWay: unknown[] = [];
    page.onMessage("test:one-way", (m) => oneWay.push(m.payload));
    await page.load(site.url("/", "a.test"));
    // Builds in the page the same value that nested() builds here, as source text, so the depth
    // limit is met by the page's own encoder.
    const deep = (depth: number) =>
      `(() => { let v = 0; for (let i = 0; i < ${depth}; i++) v = i % 2 ? [v] : { v }; return v; })()`;
    // Source text for the page, paired with what must arrive. The rules are those of JSON:
    // undefined disappears from an object but becomes null in a list, NaN becomes null, a date
    // becomes text, and maps, sets and errors become empty objects.
    const carried: Array<[string, unknown]> = [
      [
        "{ n: 1, s: 'x', list: [1, null, true, undefined], gone: undefined }",
        { n: 1, s: "x", list: [1, null, true, null] },
      ],
      ["{ when: new Date(0) }", { when: "1970-01-01T00:00:00.000Z" }],
      ["[new Map([[1, 2]]), new Set([1]), /x/, new Error('e'), NaN, -0]", [{}, {}, {}, {}, null, 0]],
      [deep(MAX_WIRE_DEPTH), nested(MAX_WIRE_DEPTH)],
      // An own key of that name stays a key: the objects written on the way have no prototype.
      [`JSON.parse('{"__proto__": {"x": 1}, "y": [2]}')`, JSON.parse('{"__proto__": {"x": 1}, "y": [2]}')],
    ];
    const UNCLONEABLE = "An object could not be cloned.";
    // Functions, symbols, DOM nodes, weak maps, promises and proxies are what structured clone
    // refuses, at the top or deep inside. BigInt and too much depth have messages of their own.
    const refused: Array<[string, string]> = [
      ["() => 1", UNCLONEABLE],
      ["{ result: { f: () => 1 } }", UNCLONEABLE],
      ["[Symbol('s')]", UNCLONEABLE],
      ["{ s: Symbol('s') }", UNCLONEABLE],
      ["document.body", UNCLONEABLE],
      ["{ node: document.createElement('div') }", UNCLONEABLE],
      ["{ map: new WeakMap() }", UNCLONEABLE],
      ["Promise.resolve(1)", UNCLONEABLE],
      ["new Proxy({}, {})", UNCLONEABLE],
      ["{ n: 1n }", "Do not know how to serialize a BigInt"],
      [deep(MAX_WIRE_DEPTH + 1), "The value is nested too deeply to send."],
    ];
    // Sends the same expression both ways: a refused request rejects its promise, while a refused
    // one-way message throws on the spot. Both are turned into plain values, so the two outcomes
    // can be compared side by side.
    const outcome = async (expression: string) => {
      const asked = await page.runScript(
        `testTransport.invoke("test:echo", ${expression}).then((v) => ({ value: v }), (e) => ({ error: e.message }))`,
      );
      const told = await page.runScript(
        `(() => { try { testTransport.send("test:one-way", ${expression}); return { sent: true }; } catch (e) { return { error: e.message }; } })()`,
      );
      return [asked, told];
    };
    for (const [expression] of carried)
      expect(await outcome(expression)).toEqual([
        { ok: true, value: { value: "got it" } },
        { ok: true, value: { sent: true } },
      ]);
    for (const [expression, message] of refused)
      expect([expression, await outcome(expression)]).toEqual([
        expression,
        [
          { ok: true, value: { error: message } },
          { ok: true, value: { error: message } },
        ],
      ]);
    // Holds the carried values in their order and nothing else, so none of the refused ones
    // reached the main process, not even in part.
    expect(seen).toEqual(carried.map(([, v]) => v));
    await eventually(() => oneWay).toEqual(carried.map(([, v]) => v));
    closeAll();
  });

  it("settles every request of the page, even one the host cannot read or nobody handles, with fixed texts", async () => {
    const { page } = openView("persist:zentrope", testBridge);
    page.handleRequest("test:echo", (m) => ({ got: m.payload ?? "nothing" }));
    await page.load(site.url("/", "a.test"));
    // Hooks a page may set on the builtins the plumbing's text goes through.
    const settled = await page.runScript(`(async () => {
      Object.prototype.toJSON = function () { return "hooked"; };
      Array.prototype.toJSON = function () { return "hooked"; };
      JSON.stringify = () => "{";
      const settle = (p) => p.then((v) => ({ value: v }), (e) => ({ error: e.message }));
      const answers = [
        await settle(testTransport.invoke("test:echo")),
        await settle(testTransport.invoke("test:echo", [1])),
        await settle(testTransport.invoke("x".repeat(201))),
        await settle(testTransport.invoke("editor:<script>alert(1)</script>", { secret: "s" })),
      ];
      delete Object.prototype.toJSON;
      delete Array.prototype.toJSON;
      return answers;
    })()`);
    // The page's toJSON hook changes its own payload, so [1] arrives as "hooked", but it must not
    // spoil the message around it or the replaced JSON.stringify would break every request. A
    // channel of 201 characters gives "Invalid argument" and one without a handler "Not allowed";
    // neither text repeats what the page sent.
    expect(settled).toEqual({
      ok: true,
      value: [
        { value: { got: "nothing" } },
        { value: { got: "hooked" } },
        { error: "Invalid argument" },
        { error: "Not allowed" },
      ],
    });
    closeAll();
  });

  it("lets the editor bridge's members settle with their fallbacks and refuse a tool answer it cannot send", async () => {
    const origin = new URL(site.url("/", "a.test")).origin;
    // The bridge is told through a process argument which origin is the editor's, so the origin
    // must match the page loaded below. The size is passed as undefined to keep the default.
    const { page } = openView("persist:zentrope", DESKTOP_BRIDGE, undefined, {
      processArguments: [`${BASE_ORIGIN_ARG}=${origin}`],
    });
    // The one request with a handler. The other two members called below find none and have to
    // settle with their fallbacks: a failure record for the recording and null for the project
    // name.
    page.handleRequest(EDITOR_REQUESTS.openProjects, () => ["p1", "p2"]);
    const results: unknown[] = [];
    page.onMessage(TOOL_REPORTS.result, (m) => results.push(m.payload));
    await page.load(site.url("/", "a.test"));
    const members = await page.runScript(`(async () => {
      const d = zentropeDesktop;
      d.setMcpHandler(() => ({ result: { f: () => 1 } }));
      Object.prototype.toJSON = function () { return "hooked"; };
      const answers = [
        await d.tabs.openProjects(),
        await d.recording.arm(),
        await d.suggestProjectName({ prompt: "a film" }),
      ];
      delete Object.prototype.toJSON;
      return answers;
    })()`);
    expect(members).toEqual({
      ok: true,
      value: [["p1", "p2"], { ok: false, message: "Could not start recording." }, null],
    });
    expect(
      page.send(TOOL_NOTICES.request, {
        callId: "c1",
        projectId: "p1",
        request: { jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "x" } },
      }),
    ).toBe(true);
    // The page's tool handler returns a function inside its result, which cannot be sent. The
    // bridge reports a JSON-RPC error instead, with the call's own callId and id, so that the
    // caller is not left waiting. The code -32603 is the standard's "internal error".
    await eventually(() => results).toEqual([
      {
        callId: "c1",
        response: {
          jsonrpc: "2.0",
          id: 1,
          error: { code: -32603, message: "The editor's answer couldn't be sent." },
        },
      },
    ]);
    closeAll();
  });

  it("carries the largest media a job may send in one request", { timeout: 180_000 }, async () => {
    const { page } = openView("persist:zentrope", testBridge);
    const MIB = 1_048_576;
    const sizes: number[][] = [];
    page.handleRequest("test:media", (m) => {
      const { image, audio } = m.payload as { image: Uint8Array; audio: Uint8Array };
      // Lengths and one byte from each array are enough to show that both arrived whole and in the
      // right place, without comparing 90 MiB.
      sizes.push([image.length, audio.length, image[image.length - 1], audio[0]]);
      return { bytes: Buffer.alloc(4, 1) };
    });
    await page.load(site.url("/", "a.test"));
    const reply = await page.runScript(
      `testTransport.invoke("test:media", {
        image: new Uint8Array(30 * ${MIB}).fill(5),
        audio: new Uint8Array(60 * ${MIB}).fill(6),
      }).then((r) => r.bytes.length, (e) => String(e))`,
    );
    expect(reply).toEqual({ ok: true, value: 4 });
    expect(sizes).toEqual([[30 * MIB, 60 * MIB, 5, 6]]);
    closeAll();
  });

  it("keeps cookies per partition and removes exactly the named one", async () => {
    const web = platform.partitions.get("persist:zentrope");
    const url = site.url("/", "a.test");
    await web.cookies.set({ url, name: "__client_uat", value: "1700000000" });
    await web.cookies.set({ url, name: "other", value: "x" });
    // The same name on another host, kept to show later that removal goes by address as well as by
    // name.
    await web.cookies.set({ url: site.url("/", "b.test"), name: "__client_uat", value: "5" });
    // Sorted because the order in which cookies come back is not part of what is tested.
    expect((await web.cookies.get({ url })).map((c) => `${c.name}=${c.value}`).sort()).toEqual([
      "__client_uat=1700000000",
      "other=x",
    ]);
    expect(await platform.partitions.get("shell").cookies.get({ url })).toEqual([]);
    await web.cookies.remove(url, "__client_uat");
    // The cookie called "other" on the same host must survive the removal, and the next check does
    // the same for b.test.
    expect((await web.cookies.get({ url })).map((c) => c.name)).toEqual(["other"]);
    expect((await web.cookies.get({ url: site.url("/", "b.test") })).map((c) => c.value)).toEqual(["5"]);
  });

  it("reads an in-memory partition's cookies from its new context once the old one is disposed", async () => {
    // Made again on its next use, so later tests find it as before.
    const partition = host.partition("shell");
    const url = site.url("/", "a.test");
    await partition.cookies.set({ url, name: "kept", value: "1" });
    expect((await partition.cookies.get({ url })).map((c) => c.value)).toEqual(["1"]);
    await partition.dispose();
    // The same partition object is used on: its old cookies went with the old context, and reading
    // must find the new, empty one instead of failing on the disposed one.
    expect(await partition.cookies.get({ url })).toEqual([]);
    await partition.cookies.set({ url, name: "kept", value: "2" });
    expect((await partition.cookies.get({ url })).map((c) => c.value)).toEqual(["2"]);
    // The "shell" partition is shared, so the cookie is taken out again.
    await partition.cookies.remove(url, "kept");
  });
});
