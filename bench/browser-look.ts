// `look` of the agent browser against Playwright's aria snapshot of the same page, in the same
// Chromium binary. Prints the median of each and their ratio (target: at most 0.25).
import { execFileSync } from "node:child_process";
import { connect } from "node:net";
import { chromium as playwright } from "playwright-core";
import { LOOK_LIMITS, SiteBrowser, SiteBrowserHost, scriptCall } from "../main/browser";
import { Chromium, ChromiumOffscreen, AGENT_BROWSER_FLAGS } from "../main/platform/chromium";
import { CHECKOUT_FILES } from "../test/kit/checkout";
import { serveSite } from "../test/kit/sites";
import { reportRatio } from "./report";

const ROUNDS = 25;

function fixturePage(): string {
  const parts: string[] = ["<title>Catalogue</title><h1>Catalogue</h1>"];
  for (let i = 0; i < 200; i++) {
    parts.push(
      `<section><h2>Product ${i}</h2><p>Fine item number ${i} with a <b>bold</b> claim and <i>more</i> words.</p>`,
      `<a href="/p/${i}">Details ${i}</a><button>Add ${i}</button><input placeholder="Qty ${i}">`,
      `<ul><li>Size</li><li>Colour</li></ul></section>`,
    );
  }
  return parts.join("\n");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const html = fixturePage();
  const site = await serveSite({ "/": html });
  const launched = await Chromium.launch({ args: [...AGENT_BROWSER_FLAGS] });
  if (!launched.ok) throw new Error(launched.message);
  const offscreen = new ChromiumOffscreen(launched.chromium);
  const host = new SiteBrowserHost(
    { send: () => true, log: () => {} },
    {
      platform: offscreen,
      pageScript: CHECKOUT_FILES.agentPageScript,
      lookup: async () => ["93.184.216.34"],
      connect: () => connect(site.port, "127.0.0.1"),
    },
  );
  const browser = new SiteBrowser(host, { previewMs: 3_600_000 });
  const owner = { viewId: 1, projectId: "bench" };
  await browser.open(owner, { url: "http://shop.example/", shape: "desktop", userLinks: ["shop.example"] });
  const elements = await browser.current!.tab!.cdp("Runtime.evaluate", {
    expression: "document.getElementsByTagName('*').length",
    returnByValue: true,
  });
  const executablePath = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  const pw = await playwright.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const page = await pw.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(site.url("/"));
  // Rounds alternate so that both sides see the same load of the machine.
  const scriptOnly: number[] = [];
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await browser.current!.tab!.run(scriptCall("look", LOOK_LIMITS));
    scriptOnly.push(performance.now() - t);
    t = performance.now();
    await browser.look(owner);
    ours.push(performance.now() - t);
    t = performance.now();
    await page.locator("body").ariaSnapshot();
    theirs.push(performance.now() - t);
  }
  browser.shutdown();
  await browser.cleared();
  await pw.close();
  await host.dispose();
  await offscreen.dispose();
  await launched.chromium.close();
  await site.close();

  const a = median(ours);
  const b = median(theirs);
  const count = (elements.result as { value: number }).value;
  console.log(`page elements: ${count}`);
  console.log(`look (script, screenshot, through the pipe): median ${a.toFixed(1)} ms`);
  console.log(`  of which the in-page script:                 median ${median(scriptOnly).toFixed(1)} ms`);
  console.log(`aria snapshot (playwright-core):            median ${b.toFixed(1)} ms`);
  reportRatio("agent browser look (screenshot included) / playwright-core aria snapshot", a / b, {
    atMost: 0.25,
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
