/*
 * Checks the browser host at two levels. The first group needs no page: it covers error texts, the
 * user agent, starts that must fail, and the order of the lock-down commands, using fakes for the
 * platform and the sender. The second group drives real Chromium against one local server that
 * plays every host name, and judges mainly by what that server saw, what the guard was asked and
 * which addresses were dialled. These tests share one world, so its records and name tables carry
 * over from test to test, while each test opens its own tabs and guards and destroys the tabs at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  BrowserTab,
  HostChecker,
  LoadError,
  PHONE_USER_AGENT,
  SiteBrowserHost,
  SiteGuard,
  desktopUserAgent,
  loadErrorText,
  lockDown,
  scriptCall,
  type TabEvents,
} from "../../main/browser";
import { createHash } from "node:crypto";
import { createServer as createTlsServer } from "node:tls";
import { CHECKOUT_FILES } from "../kit/checkout";
import { startAgentBrowser, type AgentBrowserWorld } from "../kit/chromium";
import { SECURE_EXAMPLE_CERT, SECURE_EXAMPLE_KEY } from "../kit/sites-tls";
import { serveSite, sendHtml, type Site } from "../kit/sites";

/**
 * Hosts that should pass the address check are given this public address, while the local test
 * server does the answering.
 */
const PUBLIC = "93.184.216.34";
// Page work runs in other processes; under a loaded machine it takes its time.
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000 });

describe("load error texts and user agents", () => {
  // For starts that fail before any page exists: nothing is looked up and no event comes.
  const unusedGuard = () => new SiteGuard(new HostChecker(async () => []), () => 0);
  const quietEvents: TabEvents = {
    navigationStarted() {},
    loadFailed() {},
    crashed() {},
    unresponsive() {},
    popup() {},
    cdp() {},
  };

  // Known codes have a sentence of their own whatever the description says. Other codes fall back
  // to the description, as with -310, and to the bare number when the description is empty, as
  // with -999.
  it.each([
    [-105, "ERR_NAME_NOT_RESOLVED", "Zentrope couldn't find that site. Check the link."],
    [-106, "", "This Mac is offline. Connect to the internet and try again."],
    [-324, "", "The site didn't answer. Try again in a moment."],
    [-20, "", "Zentrope blocked that address."],
    [-3, "", "The site stopped loading before it finished."],
    [
      -201,
      "ERR_CERT_DATE_INVALID",
      "The site's security certificate isn't valid, so Zentrope didn't open it.",
    ],
    [-310, "ERR_TOO_MANY_REDIRECTS", "The site didn't load (ERR_TOO_MANY_REDIRECTS)."],
    [-999, "", "The site didn't load (error -999)."],
  ])("%d %s", (code, description, text) => {
    expect(loadErrorText(code, description)).toBe(text);
    expect(new LoadError(code, description).message).toBe(text);
  });

  // The Electron token goes along with both Zentrope tokens, and no double space is left where
  // they stood. The Chrome and Safari tokens stay.
  it("strips the app's and the framework's product tokens from the desktop user agent", () => {
    expect(
      desktopUserAgent(
        "Mozilla/5.0 (Macintosh) AppleWebKit/537.36 (KHTML, like Gecko) Zentrope/1.2.0 Chrome/150.0 Electron/40.1.0 Safari/537.36 ZentropeDesktop/1.2.0",
      ),
    ).toBe("Mozilla/5.0 (Macintosh) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Safari/537.36");
  });

  it("refuses to start on a platform that cannot route the browser through the guard proxy, and says why in the app's log", async () => {
    const logs: string[] = [];
    // This host is given no log function, so its lines go to standard output. Returning true tells
    // the writer that the line was taken.
    const write = vi.spyOn(process.stdout, "write").mockImplementation((line) => {
      logs.push(String(line));
      return true;
    });
    // The partition is an empty object, so it offers no way to set a proxy. A window made in spite
    // of that would hit expect.unreachable.
    const platform = {
      partitions: { get: () => ({}) },
      windows: { create: () => expect.unreachable("no window without the proxy") },
      images: {},
    } as unknown as ConstructorParameters<typeof SiteBrowserHost>[1]["platform"];
    const host = new SiteBrowserHost(
      { send: () => true },
      { platform, pageScript: CHECKOUT_FILES.agentPageScript },
    );
    // The caller gets only a general sentence; the cause is found in the log.
    await expect(host.createTab("phone", unusedGuard(), quietEvents)).rejects.toThrow(
      "The Zentrope browser couldn't start.",
    );
    // Put back before the expectations, so that the test runner's own output is not swallowed.
    write.mockRestore();
    // Without a log function the line carries the "[Zentrope]" prefix and a newline. The next test
    // passes its own function and gets the bare text.
    expect(logs).toEqual([
      expect.stringMatching(/^\[Zentrope\] browser partition not ready: .*guard proxy.*\n$/),
    ]);
    await host.dispose();
  });

  it("says in the app's log that the in-page script was not built, before it opens anything", async () => {
    const logs: string[] = [];
    // Here even asking for a partition is a failure, which fixes the order: the script file is
    // checked before the platform is touched.
    const platform = {
      partitions: { get: () => expect.unreachable("no partition without the in-page script") },
      windows: { create: () => expect.unreachable("no window without the in-page script") },
      images: {},
    } as unknown as ConstructorParameters<typeof SiteBrowserHost>[1]["platform"];
    const missing = "/nowhere/dist/bridge/agent-page.js";
    const host = new SiteBrowserHost(
      { send: () => true, log: (line) => logs.push(line) },
      { platform, pageScript: missing },
    );
    await expect(host.createTab("desktop", unusedGuard(), quietEvents)).rejects.toThrow(
      "The Zentrope browser couldn't start.",
    );
    expect(logs).toEqual([
      `browser not ready: the in-page script ${missing} is missing; "npm run build" makes it`,
    ]);
    await host.dispose();
  });

  it("locks a page down one command after the other, retrying the chooser without cancel", async () => {
    const sent: string[] = [];
    // Stands in for a browser that does not know the cancel option: commands carrying it are
    // refused and the others succeed.
    await lockDown(async (method, params) => {
      sent.push(`${method}${params.cancel ? " cancel" : ""}`);
      if (params.cancel) throw new Error("not supported");
      return {};
    });
    // The exact list shows that the retry follows directly on the refusal and that the remaining
    // commands are still sent afterwards.
    expect(sent).toEqual([
      "Page.enable",
      "Page.setInterceptFileChooserDialog cancel",
      "Page.setInterceptFileChooserDialog",
      "Page.addScriptToEvaluateOnNewDocument",
      "Target.setAutoAttach",
    ]);
  });
});

describe("browser page host on Chromium", () => {
  let site: Site;
  let world: AgentBrowserWorld;

  beforeAll(async () => {
    site = await serveSite((req, res, url) => {
      const host = url.hostname;
      // One server answers for all names, so pages are chosen by host and path together:
      // "shop.example/b" and a "/b" on another host are different keys.
      const key = `${host}${url.pathname}`;
      // Frames and workers cannot be read directly from the page, so they report in other ways.
      // The framed script requests /print-refused or /print-open depending on what print looks
      // like, and the worker pages set their title to "ready" when the worker is done.
      const pages: Record<string, string> = {
        "shop.example/": `<title>Shop</title><a id="out" href="http://elsewhere.example/">out</a><a id="in" href="/b">in</a>
          <script>document.title = document.title + " " + navigator.userAgent.includes("Headless")</script>`,
        "shop.example/b": `<title>B</title>`,
        "shop.example/files": `<title>Files</title><a id="dl" href="/file.zip" download>get</a>`,
        "shop.example/framed": `<title>Framed</title><iframe src="http://widgets.example/frame"></iframe>`,
        "widgets.example/frame": `<img src="http://tracker.example/p.png"><script>
          new Image().src = "/print-" + (String(window.print).includes("native code") ? "open" : "refused")</script>`,
        "shop.example/hop": `<script>location.replace("/b")</script><p>moving</p>`,
        "rebind.example/": `<title>Rebind</title>`,
        "worker.example/service": `<script>navigator.serviceWorker.register("/service.js")
          .then(() => navigator.serviceWorker.ready).then(() => (document.title = "ready"))</script>`,
        "worker.example/dedicated": `<script>new Worker("/dedicated.js").onmessage = () => (document.title = "ready")</script>`,
        "worker.example/shared": `<script>new SharedWorker("/shared.js").port.onmessage = () => (document.title = "ready")</script>`,
      };
      // Each worker swallows the failure of its fetch, so "ready" arrives even when the request
      // was cancelled. The title tells only that the attempt is over, not how it went.
      const workers: Record<string, string> = {
        "worker.example/service.js": `addEventListener("install", (e) => e.waitUntil(fetch("http://shop.example/from-service").catch(() => {})))`,
        "worker.example/dedicated.js": `fetch("http://shop.example/from-dedicated").catch(() => {}).finally(() => postMessage("done"))`,
        "worker.example/shared.js": `const done = fetch("http://shop.example/from-shared").catch(() => {});
          onconnect = (e) => done.finally(() => e.ports[0].postMessage("done"))`,
      };
      // Browsers refuse to register a service worker script that lacks a JavaScript content type.
      if (workers[key] !== undefined) {
        res.writeHead(200, { "content-type": "text/javascript" }).end(workers[key]);
        return;
      }
      if (key === "shop.example/file.zip") {
        res
          .writeHead(200, { "content-type": "application/zip", "content-disposition": "attachment" })
          .end("PK");
        return;
      }
      // Requests such as /print-refused have no page and end here. They still appear in site.seen,
      // which is what the tests look at.
      if (pages[key] === undefined) {
        res.writeHead(404).end();
        return;
      }
      sendHtml(res, pages[key]);
    });
    // The tracker and inside names resolve to private addresses, so requests to them must not get
    // through. The extra switch makes Chromium treat worker.example as a secure origin, which
    // service workers require and plain http does not give.
    world = await startAgentBrowser(
      site,
      {
        "shop.example": [PUBLIC],
        "elsewhere.example": [PUBLIC],
        "widgets.example": [PUBLIC],
        "tracker.example": ["10.1.2.3"],
        "chat.example": [PUBLIC],
        "inside.example": ["192.168.4.4"],
        "worker.example": [PUBLIC],
      },
      ["--unsafely-treat-insecure-origin-as-secure=http://worker.example"],
    );
    // Just enough of the WebSocket handshake for the browser to call the socket open.
    site.server.on("upgrade", (req, socket) => {
      site.seen.push(`${req.headers.host} upgrade`);
      // The browser's close frame ends it; nothing else is spoken.
      socket.once("data", () => socket.destroy());
      // The WebSocket standard has the server hash the client's key together with this fixed text.
      // The browser drops the connection if the answer does not match.
      const accept = createHash("sha1")
        .update(`${req.headers["sec-websocket-key"]}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
        .digest("base64");
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
    });
  });

  afterAll(async () => {
    await world?.close();
    await site?.close();
  });

  function events(): TabEvents & { log: string[] } {
    const log: string[] = [];
    return {
      log,
      navigationStarted: (url) => log.push(`nav ${url}`),
      loadFailed: (code) => log.push(`failed ${code}`),
      crashed: () => log.push("crashed"),
      unresponsive: () => log.push("unresponsive"),
      popup: (url) => log.push(`popup ${url}`),
      cdp: () => {},
    };
  }

  // The order matters: the guard knows its site before a tab uses it, and the lock-down is
  // complete before a test loads its first page. The guard is handed back too, so a test can read
  // what it blocked.
  async function open(host: string, shape: "phone" | "desktop" = "phone") {
    const guard = new SiteGuard(new HostChecker((h) => world.host.lookup(h)), () => world.host.now());
    guard.setSite(host);
    const ev = events();
    const tab = await world.host.createTab(shape, guard, ev);
    await lockDown((m, p) => tab.cdp(m, p));
    tab.applyZoom();
    return { tab, guard, ev };
  }

  // With awaitPromise an expression may yield a promise, and the caller then gets the settled
  // value.
  async function evaluate(tab: BrowserTab, expression: string): Promise<unknown> {
    const r = await tab.cdp("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    return (r.result as { value: unknown }).value;
  }

  it("opens a public-looking site through the guard proxy with the shape's user agent and zoom", async () => {
    const { tab, ev } = await open("shop.example");
    await tab.load("http://shop.example/");
    expect(tab.url()).toBe("http://shop.example/");
    // The page's script appends whether the user agent contains "Headless", so "false" is the
    // page's own view and not only the host's setting.
    await eventually(() => tab.title()).toBe("Shop false");
    expect(await evaluate(tab, "navigator.userAgent")).toBe(PHONE_USER_AGENT);
    expect(await evaluate(tab, "innerWidth")).toBe(432);
    expect(ev.log).toContain("nav http://shop.example/");
    const jpeg = await tab.capture(540, 960, 80);
    // Shows only that a picture came back. The optional access turns a null capture into a failed
    // expectation instead of a thrown error.
    expect(jpeg?.length).toBeGreaterThan(100);
    tab.destroy();
    // A destroyed tab still answers url with an empty string, but commands to it are rejected.
    expect(tab.url()).toBe("");
    await expect(tab.cdp("Page.enable")).rejects.toThrow("The Zentrope browser is closed.");
    const desktop = await open("shop.example", "desktop");
    await desktop.tab.load("http://shop.example/");
    expect(await evaluate(desktop.tab, "navigator.userAgent")).not.toMatch(/Headless/);
    expect(await evaluate(desktop.tab, "innerWidth")).toBe(1280);
    desktop.tab.destroy();
  });

  it("tells when the page stopped loading, after its load event, when it no longer counts as loading", async () => {
    const guard = new SiteGuard(new HostChecker((h) => world.host.lookup(h)), () => world.host.now());
    guard.setSite("shop.example");
    const seen: string[] = [];
    // The tab's own blank start page loads before it is handed over.
    let made: BrowserTab | null = null;
    const tab = await world.host.createTab("phone", guard, {
      ...events(),
      loadFinished: () => made && seen.push("load event"),
      loadingStopped: () => made && seen.push(`stopped, loading ${made.isLoading()}`),
    });
    made = tab;
    await lockDown((m, p) => tab.cdp(m, p));
    await tab.load("http://shop.example/");
    // isLoading is read inside the callback, at the moment of the event, so this catches a stop
    // that is reported while the tab still counts as loading.
    await eventually(() => seen.at(-1)).toBe("stopped, loading false");
    // Needed beside the next check: indexOf gives -1 for a missing load event, and -1 would pass
    // the comparison.
    expect(seen.indexOf("load event")).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf("load event")).toBeLessThan(seen.length - 1);
    tab.destroy();
  });

  it("keeps the page on its site, follows links inside it, goes back, and hides scrollbars", async () => {
    const { tab, guard } = await open("shop.example");
    await tab.load("http://shop.example/");
    await evaluate(tab, "document.getElementById('out').click()");
    // The guard's record is the sign that the click was handled. Only after that does an unchanged
    // address mean anything.
    await eventually(() => guard.blocked?.reason).toBe("site");
    expect(tab.url()).toBe("http://shop.example/");
    await evaluate(tab, "document.getElementById('in').click()");
    await eventually(() => tab.url()).toBe("http://shop.example/b");
    await eventually(() => tab.canGoBack()).toBe(true);
    tab.goBack();
    await eventually(() => tab.url()).toBe("http://shop.example/");
    // The address changes when the document commits; the style goes in once it is parsed.
    await eventually(() => evaluate(tab, "document.querySelector('style')?.textContent ?? ''")).toContain(
      "scrollbar-width:none",
    );
    tab.destroy();
    // Asking a destroyed tab is allowed and gives false.
    expect(tab.canGoBack()).toBe(false);
  });

  it("locks down a cross-site frame before it runs and filters its requests", async () => {
    const { tab } = await open("shop.example");
    await tab.load("http://shop.example/framed");
    await eventually(() => site.seen).toContain("widgets.example /frame");
    const frames = (await tab.cdp("Target.getTargets")) as {
      targetInfos: Array<{ type: string; url: string }>;
    };
    // The cross-site frame is a target of its own, so commands sent to the page's session alone
    // would not lock it down.
    expect(frames.targetInfos.some((t) => t.type === "iframe" && t.url.includes("widgets.example"))).toBe(
      true,
    );
    // This request comes from the frame's first script, so print had been replaced before any of
    // the frame's own code ran.
    await eventually(() => site.seen).toContain("widgets.example /print-refused");
    // The image stands ahead of the script in the frame, so by now its request would have been
    // made. Its host has a private address and must not reach the server.
    expect(site.seen).not.toContain("tracker.example /p.png");
    expect(await evaluate(tab, "print.toString().includes('native code')")).toBe(false);
    tab.destroy();
  });

  it("refuses downloads inside the page", async () => {
    const downloads: string[] = [];
    // The listener sits on the partition, not on a tab. It reads the state when it is called, and
    // by then the download must already be cancelled.
    world.offscreen.partitions
      .get("zentrope-browser")
      .onDownload((item) => downloads.push(`${item.url} ${item.state()}`));
    const { tab } = await open("shop.example");
    await tab.load("http://shop.example/files");
    await evaluate(tab, "document.getElementById('dl').click()");
    await eventually(() => downloads).toEqual(["http://shop.example/file.zip cancelled"]);
    expect(tab.url()).toBe("http://shop.example/files");
    tab.destroy();
  });

  it("leaves WebRTC no road around the guard proxy", async () => {
    const { tab } = await open("shop.example");
    await tab.load("http://shop.example/b");
    // A data channel gives the connection something to gather addresses for. An event without a
    // candidate marks the end of gathering, and the timeout ends the wait after two seconds if
    // that event never comes. An empty list means the page learned no address to connect by.
    const candidates = await evaluate(
      tab,
      `new Promise((done) => {
        const pc = new RTCPeerConnection({ iceServers: [] });
        const found = [];
        pc.onicecandidate = (e) => (e.candidate ? found.push(e.candidate.candidate) : done(found));
        pc.createDataChannel("x");
        pc.createOffer().then((offer) => pc.setLocalDescription(offer));
        setTimeout(() => done(found), 2000);
      })`,
    );
    expect(candidates).toEqual([]);
    tab.destroy();
  });

  it("blanks a frame whose lock-down fails", async () => {
    const { tab } = await open("shop.example");
    // Reaches into the tab's internal sender, which its type does not expose, to make one command
    // fail for frames only.
    const devtools = (
      tab as unknown as { devtools: { send: (m: string, p: object, s?: string) => Promise<unknown> } }
    ).devtools;
    const send = devtools.send.bind(devtools);
    const toFrames: string[] = [];
    devtools.send = (method, params, sessionId) => {
      // A session id marks a command sent to a frame. The page's own commands carry none and pass
      // through untouched, so its lock-down still succeeds.
      if (sessionId)
        toFrames.push(method === "Page.navigate" ? `navigate ${(params as { url: string }).url}` : method);
      if (sessionId && method === "Page.addScriptToEvaluateOnNewDocument")
        return Promise.reject(new Error("refused"));
      return send(method, params, sessionId);
    };
    await tab.load("http://shop.example/framed");
    // The frame must be sent to a blank page when it could not be locked down, and the reason goes
    // to the log.
    await eventually(() => toFrames).toContain("navigate about:blank");
    expect(world.logs).toContain("browser frame not locked down, blanked: refused");
    tab.destroy();
  });

  it("tunnels HTTPS through the guard proxy and refuses a certificate it cannot trust", async () => {
    let reached = 0;
    const tls = createTlsServer({ key: SECURE_EXAMPLE_KEY, cert: SECURE_EXAMPLE_CERT });
    // Counts plain TCP connections, which come before the TLS handshake. A count above zero proves
    // that the tunnel reached the server and that the load failed on the certificate, not earlier.
    tls.on("connection", () => (reached += 1));
    tls.on("tlsClientError", () => {});
    tls.on("secureConnection", (s) => s.destroy());
    await new Promise<void>((r) => tls.listen(0, "127.0.0.1", r));
    // Adds a name and leads port 443 to the local TLS server for this test. The world is shared,
    // so the port is taken out again below.
    world.names["secure.example"] = [PUBLIC];
    world.ports[443] = (tls.address() as { port: number }).port;
    const { tab } = await open("secure.example");
    // Turns the rejection into a value so that both code and message can be checked. A load that
    // succeeded would give undefined and fail the next line.
    const failure = await tab.load("https://secure.example/").catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: -202 });
    expect((failure as Error).message).toBe(
      "The site's security certificate isn't valid, so Zentrope didn't open it.",
    );
    expect(reached).toBeGreaterThan(0);
    tab.destroy();
    delete world.ports[443];
    await new Promise((r) => tls.close(r));
  });

  it("counts a load replaced by a client-side redirect as loaded", async () => {
    const { tab } = await open("shop.example");
    // The page replaces itself while it is still loading, which can end the first load early. The
    // call must resolve all the same.
    await tab.load("http://shop.example/hop");
    await eventually(() => tab.url()).toBe("http://shop.example/b");
    tab.destroy();
  });

  it("sends WebSockets through the guard proxy to the checked address only", async () => {
    const { tab } = await open("shop.example");
    await tab.load("http://shop.example/b");
    const socket = (url: string) =>
      evaluate(
        tab,
        `new Promise((done) => {
          const ws = new WebSocket(${JSON.stringify(url)});
          ws.onopen = () => { ws.close(); done("open"); };
          ws.onerror = () => done("refused");
        })`,
      );
    // Earlier tests dialled through the same world, so the list is emptied to hold only this
    // test's connections.
    world.connections.length = 0;
    expect(await socket("ws://chat.example/live")).toBe("open");
    // Port 80 is the default for ws addresses, and the address is the one the name was checked
    // against.
    expect(world.connections).toContain(`${PUBLIC}:80`);
    // A name with a private address, then loopback in its IPv4 and IPv6 forms. The IPv4 one points
    // at the port where the test server really listens, so "refused" there cannot come from a
    // missing listener.
    for (const url of ["ws://inside.example/live", `ws://127.0.0.1:${site.port}/live`, "ws://[::1]/live"]) {
      expect(await socket(url)).toBe("refused");
    }
    // The set removes repeats, so this allows several connections to the checked address but none
    // to another.
    expect(new Set(world.connections)).toEqual(new Set([`${PUBLIC}:80`]));
    expect(site.seen.filter((s) => s.endsWith("upgrade"))).toEqual(["chat.example upgrade"]);
    tab.destroy();
  });

  it.each(["service", "dedicated", "shared"])(
    "filters the requests of a %s worker like the page's own",
    async (kind) => {
      const guard = new SiteGuard(new HostChecker((h) => world.host.lookup(h)), () => world.host.now());
      guard.setSite("worker.example");
      const asked: string[] = [];
      // Bound before the method is replaced; the wrapper would otherwise call itself without end.
      const decide = guard.cancelRequest.bind(guard);
      // Notes each request and cancels the workers' fetches itself, although shop.example has a
      // public address. If such a request still reached the server, the guard's answer would not
      // have counted for that worker.
      guard.cancelRequest = (request) => {
        asked.push(`${request.resourceType} ${request.url}`);
        return request.url.includes("/from-") || decide(request);
      };
      const tab = await world.host.createTab("phone", guard, events());
      await lockDown((m, p) => tab.cdp(m, p));
      await tab.load(`http://worker.example/${kind}`);
      // The worker's fetch has settled by the time the title changes, so the checks below do not
      // run too early.
      await eventually(() => evaluate(tab, "document.title")).toBe("ready");
      expect(asked).toContain(`xhr http://shop.example/from-${kind}`);
      expect(site.seen).not.toContain(`shop.example /from-${kind}`);
      // Chromium reports no title set after the load; the next script call brings it.
      await tab.run(scriptCall("metrics"));
      expect(tab.title()).toBe("ready");
      tab.destroy();
    },
  );

  it("pins the checked address: a name that answers public first and private later is not reached", async () => {
    // A list of lists gives one answer per lookup: the first is public, the second is loopback.
    world.names["rebind.example"] = [[PUBLIC], ["127.0.0.1"]];
    const { tab, guard } = await open("rebind.example");
    // Uses up the public answer, so a fresh lookup during the load would be given the loopback
    // address.
    expect(await guard.hosts.check("rebind.example")).toBe(true);
    // The server's record is shared by all tests, so only the entries added from here on count.
    const seen = site.seen.length;
    const failure = await tab.load("http://rebind.example/").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LoadError);
    expect((failure as LoadError).message).toBe("The site didn't answer. Try again in a moment.");
    expect(site.seen.slice(seen)).not.toContain("rebind.example /");
    tab.destroy();
  });
});
