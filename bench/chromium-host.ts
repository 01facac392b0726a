// The Chromium host against bare DevTools on the same Chromium, in one run:
//  - a page → main → page request through the host's bridge against a raw Runtime.evaluate round
//    trip on the same page (target: at most 1.1×);
//  - a new tab view ready (view made, page loaded) against a bare Target.createTarget plus the
//    first load of the same page (target: at most 1.03×).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { plainPage, type WebViewOptions } from "../main/platform";
import { ChromiumHost } from "../main/platform/chromium/host";
import type { HostPage } from "../main/platform/chromium/host/page";
import { sendHtml, serveSite } from "../test/kit/sites";
import { reportRatio } from "./report";

const BATCHES = 30;
const BATCH = 20;
const VIEWS = 15;

const VIEW: WebViewOptions = { ...plainPage("persist:zentrope"), backgroundColor: "#000000" };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zentrope-bench-host-"));
  const bridge = join(dir, "bridge.js");
  await writeFile(bridge, "globalThis.benchTransport = globalThis.__zentropeShellTransport;");
  const site = await serveSite((_req, res) =>
    sendHtml(res, "<title>Bench</title><p>a page of the editor</p>"),
  );
  const host = new ChromiumHost({ appPath: dir, version: "0.0.0", autoStart: false, exit: () => {} });
  host.app.setPath("userData", join(dir, "user-data"));
  await host.start();
  const { platform } = host;
  const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 1280, height: 800 }, show: true });
  const url = site.url("/");

  // ---- request round trips ----
  const view = platform.views.createWebView({ ...VIEW, bridgeScript: bridge });
  window.attachView(view);
  view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  view.page.handleRequest("bench:echo", (m) => m.payload);
  await view.page.load(url);
  const session = await (view.page as HostPage).live();
  // A page's clock reads in steps of 0.1 ms, about a third of one request: each sample is the
  // mean of a batch, timed the same way on both sides, and the batches alternate.
  const raw: number[] = [];
  const bridged: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const t = performance.now();
    for (let i = 0; i < BATCH; i++)
      await session.send("Runtime.evaluate", { expression: `${b * BATCH + i}`, returnByValue: true });
    raw.push((performance.now() - t) / BATCH);
    const measured = await view.page.runScript(`(async () => {
      const t = performance.now();
      for (let i = 0; i < ${BATCH}; i++) await benchTransport.invoke("bench:echo", { i });
      return (performance.now() - t) / ${BATCH};
    })()`);
    if (!measured.ok) throw new Error(measured.message);
    bridged.push(measured.value as number);
  }

  // ---- new views ----
  const bare: number[] = [];
  const views: number[] = [];
  const browser = host.core.connection.browser;
  // Both sides in in-memory contexts; the bare one is no page of the host's, so nothing wires it.
  const { browserContextId } = await browser.send<{ browserContextId: string }>(
    "Target.createBrowserContext",
  );
  for (let i = 0; i < VIEWS; i++) {
    let t = performance.now();
    const { targetId } = await browser.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      browserContextId,
      newWindow: true,
      width: 1280,
      height: 800,
    });
    const { sessionId } = await browser.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const target = host.core.connection.session(sessionId)!;
    await target.send("Page.enable");
    const loaded = target.once("Page.loadEventFired");
    await target.send("Page.navigate", { url });
    await loaded;
    bare.push(performance.now() - t);
    await browser.send("Target.closeTarget", { targetId });

    t = performance.now();
    const tab = platform.views.createWebView({ ...VIEW, partition: "" });
    window.attachView(tab);
    tab.setBounds({ x: 0, y: 40, width: 1280, height: 760 });
    const outcome = await tab.page.load(url);
    if (!outcome.ok) throw new Error(`view load failed: ${outcome.description}`);
    views.push(performance.now() - t);
    window.detachView(tab);
    tab.page.close({ beforeUnload: false });
  }

  await host.close();
  await site.close();
  await rm(dir, { recursive: true, force: true });

  const r = median(raw);
  const b = median(bridged);
  const v = median(views);
  const c = median(bare);
  console.log(`raw Runtime.evaluate round trip:           median ${r.toFixed(3)} ms`);
  console.log(`page → main → page request via the bridge: median ${b.toFixed(3)} ms`);
  console.log(`bare createTarget + first load:            median ${c.toFixed(1)} ms`);
  console.log(`new tab view ready:                        median ${v.toFixed(1)} ms`);
  reportRatio("host bridge request / raw Runtime.evaluate round trip", b / r, { atMost: 1.1 });
  reportRatio("new tab view ready / bare createTarget + first load", v / c, { atMost: 1.03 });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
