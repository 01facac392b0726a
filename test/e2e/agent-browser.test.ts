// The agent browser driven from a real editor page on the Chromium host: the page's bundled bridge
// calls `zentropeDesktop.browser`, the browser messages check it and the browser runs in the same
// Chromium, its frames coming back through `onFrame`.
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserMessages, SiteBrowser, SiteBrowserHost } from "../../main/browser";
import { createViewAccess } from "../../main/pages";
import { LOCKED_DOWN_PAGE, type Platform, type WebPage, type WebViewOptions } from "../../main/platform";
import { CHECKOUT_FILES } from "../kit/checkout";
import { startHost, type HostRun } from "../kit/host-run";
import { StandInService } from "../kit/service";
import { serveSite, sendHtml, type Site } from "../kit/sites";

/**
 * The bridge is read from the build output under the working directory, so the project has to be
 * built first and the tests started from its root.
 */
const DESKTOP_BRIDGE = join(process.cwd(), "dist", "bridge", "desktop.js");
const PASTED = "have a look at https://shop.example/";

describe("the agent browser from an editor page", () => {
  let host: HostRun;
  let platform: Platform;
  let service: StandInService;
  let site: Site;
  let agentHost: SiteBrowserHost;
  let siteBrowser: SiteBrowser;
  let messages: BrowserMessages;

  beforeAll(async () => {
    service = await StandInService.start();
    site = await serveSite((_req, res, url) => {
      const pages: Record<string, string> = {
        "/": `<title>Shop</title><a href="/shoes">Shoes</a><input type="search" placeholder="Search">
          <div id="box" style="width:60px;height:60px;background:#c33;position:absolute;top:300px"></div>
          <script>const box = document.getElementById("box");
          (function step(t) { box.style.left = (t / 5 % 400) + "px"; requestAnimationFrame(step); })(0);</script>`,
        "/shoes": `<title>Shoes</title><p>Red shoes</p>`,
      };
      if (pages[url.pathname] === undefined) res.writeHead(404).end();
      else sendHtml(res, pages[url.pathname]);
    });
    host = await startHost();
    platform = host.host.platform;
    agentHost = new SiteBrowserHost(
      { send: (owner, kind, payload) => messages.send(owner, kind, payload), log: () => {} },
      {
        platform,
        pageScript: CHECKOUT_FILES.agentPageScript,
        lookup: async (name) => {
          // Any other name fails as an unknown host would. shop.example gets a public address,
          // since a private one would be refused before a connection is made.
          if (name !== "shop.example") throw new Error(`ENOTFOUND ${name}`);
          return ["93.184.216.34"];
        },
        // The resolved address is not used for the connection: each one goes to the local test
        // site, so the pages load without the real network.
        connect: () => connect(site.port, "127.0.0.1"),
      },
    );
    siteBrowser = new SiteBrowser(agentHost, { previewMs: 60_000 });
    messages = new BrowserMessages({
      browser: siteBrowser,
      // Links belong to a project. The page only names its project when it opens a site, and the
      // pasted texts are looked up here, so p2 has no site it may open.
      userLinks: (projectId) => (projectId === "p1" ? [PASTED] : []),
    });
  });

  afterAll(async () => {
    // Taken down in reverse order of dependence: the browser stops and finishes clearing before
    // its host goes, and Chromium closes before the servers its pages talk to.
    siteBrowser?.shutdown();
    await siteBrowser?.cleared();
    await agentHost?.dispose();
    await host?.close();
    await site?.close();
    await service?.close();
  });

  async function editorPage(projectId: string): Promise<WebPage> {
    const view: WebViewOptions = {
      ...LOCKED_DOWN_PAGE,
      spellcheck: false,
      backgroundThrottling: false,
      pageDialogs: false,
      processArguments: [`--zentrope-base-origin=${service.origin}`],
      backgroundColor: "#000000",
      partition: "persist:zentrope",
      bridgeScript: DESKTOP_BRIDGE,
    };
    const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 1000, height: 700 }, show: true });
    const webView = platform.views.createWebView(view);
    window.attachView(webView);
    webView.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    const settings = { baseOrigin: service.origin, isDev: false };
    // Wired before the page loads, so the handlers are in place by the time its scripts can call
    // the bridge. The project comes from this closure, not from what the page says about itself.
    messages.wire(
      webView,
      createViewAccess(webView.page, () => projectId, settings),
    );
    expect(await webView.page.load(service.url(`/editor/project/${projectId}`))).toEqual({ ok: true });
    return webView.page;
  }

  /** Runs an async body in the editor page; `b` is its browser member. */
  async function inPage<T>(page: WebPage, body: string): Promise<T> {
    // The body's outcome returns as data, so two failures stay apart: `outcome.ok` is false when
    // the script could not be run, and `result.ok` is false when the body threw. Either one is
    // thrown again here, which lets a test match the page's own error text.
    const outcome = await page.runScript(
      `(async () => { const b = zentropeDesktop.browser;
        try { return { ok: true, value: await (async () => { ${body} })() }; }
        catch (e) { return { ok: false, error: String(e && e.message) }; } })()`,
    );
    if (!outcome.ok) throw new Error(outcome.message);
    const result = outcome.value as { ok: boolean; value?: T; error?: string };
    if (!result.ok) throw new Error(result.error);
    return result.value as T;
  }

  it("opens a pasted site, looks, clicks, types, goes back, records a take and closes", async () => {
    const page = await editorPage("p1");
    const other = await editorPage("p2");
    // The listeners are added before the open so the first states are not missed, and they write
    // to `window` because each `inPage` body has a scope of its own. A busy state gets a "+", as
    // in "recording+". Frames are reduced to number, stamp and a check of the first JPEG byte, so
    // no image data has to come back.
    await inPage(
      page,
      `window.__states = []; b.onState((s) => __states.push(s.state + (s.busy ? "+" : "")));
      window.__frames = []; b.onFrame((f) => __frames.push([f.seq, f.timestampMs, f.jpeg instanceof Uint8Array && f.jpeg[0] === 0xff]));`,
    );
    const opened = await inPage<{ title: string }>(
      page,
      `return b.open({ projectId: "p1", url: "http://shop.example/", shape: "desktop" });`,
    );
    expect(opened.title).toBe("Shop");
    const look = await inPage<{ clickables: Array<{ id: number; label: string }> }>(
      page,
      `return b.look({ projectId: "p1" });`,
    );
    const id = (label: string) => look.clickables.find((c) => c.label === label)!.id;
    // The click resolves with the summary of the page it led to, so the navigation is already over
    // when the next action is sent.
    expect(
      await inPage<{ url: string }>(
        page,
        `return b.act({ projectId: "p1", act: { kind: "click", id: ${id("Shoes")} } });`,
      ),
    ).toMatchObject({ url: "http://shop.example/shoes", title: "Shoes" });
    expect(
      await inPage<{ url: string }>(page, `return b.act({ projectId: "p1", act: { kind: "back" } });`),
    ).toMatchObject({
      url: "http://shop.example/",
    });
    // Looks again because the click and the step back have replaced the page, so the ids of the
    // first look cannot be relied on.
    const again = await inPage<{ clickables: Array<{ id: number; label: string }> }>(
      page,
      `return b.look({ projectId: "p1" });`,
    );
    const search = again.clickables.find((c) => c.label === "Search")!.id;
    await inPage(
      page,
      `return b.act({ projectId: "p1", act: { kind: "type", id: ${search}, text: "red shoes" } });`,
    );

    // The request names p1, but it comes from the view wired for p2. The view's own project
    // decides, so it is refused although p1 does have the browser open.
    await expect(inPage(other, `return b.look({ projectId: "p1" });`)).rejects.toThrow(/^Not allowed$/);

    const take = await inPage<{ frames: number; durationMs: number }>(
      page,
      `return b.record({ projectId: "p1", seconds: 5, steps: [{ kind: "scroll", by: 200, ms: 500 }] });`,
    );
    // The scroll takes 500 ms, far less than the 5 s asked for, so the asked length sets the
    // minimum.
    expect(take.durationMs).toBeGreaterThanOrEqual(5000);
    const frames = await inPage<Array<[number, number, boolean]>>(page, `return __frames;`);
    // Equal counts mean that every frame in the summary had reached the page by the time the take
    // resolved and was read back.
    expect(frames.length).toBe(take.frames);
    expect(frames[0]).toEqual([0, 0, true]);
    expect(frames.every(([seq, , jpeg], i) => seq === i && jpeg)).toBe(true);
    // Paced: never two frames in one slot of the 30 per second.
    const stamps = frames.map(([, t]) => t);
    // `slice(1)` shifts the list by one, so `stamps[i]` is the stamp just before `t`. Stamps such
    // as 0, 33 and 67 give gaps of 33 and 34; the bound of 16, about half a slot, allows some
    // jitter.
    expect(stamps.slice(1).every((t, i) => t - stamps[i] >= 16)).toBe(true);
    // Five seconds at 30 slots a second allow about 150 frames. The moving box should fill many of
    // them, and 50 leaves room for a slow machine.
    expect(take.frames).toBeGreaterThan(50);

    await inPage(page, `return b.close({ projectId: "p1" });`);
    const states = await inPage<string[]>(page, `return __states;`);
    expect(states).toContain("recording+");
    expect(states.at(-1)).toBe("closed");
    await expect(inPage(page, `return b.look({ projectId: "p1" });`)).rejects.toThrow(
      "The Zentrope browser isn't open. Open the site with browser_open first.",
    );
  }, 120_000);
});
