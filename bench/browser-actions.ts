// A click by id that navigates, until the new page is settled and looked at, against
// Playwright's click + waitForLoadState + aria snapshot of the same element in the same Chromium
// binary. Prints the medians and their ratio (target: at most 1.1).
import { execFileSync } from "node:child_process";
import { connect } from "node:net";
import { chromium as playwright } from "playwright-core";
import { SiteBrowser, SiteBrowserHost } from "../main/browser";
import { Chromium, ChromiumOffscreen, AGENT_BROWSER_FLAGS } from "../main/platform/chromium";
import { CHECKOUT_FILES } from "../test/kit/checkout";
import { serveSite } from "../test/kit/sites";
import { reportRatio } from "./report";

const ROUNDS = 40;

function page(name: string, other: string): string {
  const parts = [`<title>${name}</title><h1>${name}</h1><a id="go" href="/${other}">Go to ${other}</a>`];
  for (let i = 0; i < 60; i++)
    parts.push(`<p>Paragraph ${i} of ${name}, with <a href="/${name}#${i}">a link</a>.</p>`);
  return parts.join("\n");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const site = await serveSite({ "/a": page("a", "b"), "/b": page("b", "a") });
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
  await browser.open(owner, { url: "http://shop.example/a", shape: "desktop", userLinks: ["shop.example"] });
  let look = await browser.look(owner);

  const executablePath = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  const pw = await playwright.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const pwPage = await pw.newPage({ viewport: { width: 1280, height: 720 } });
  await pwPage.goto(site.url("/a"));

  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const id = look.clickables.find((c) => c.label.startsWith("Go to"))!.id;
    let t = performance.now();
    await browser.act(owner, { kind: "click", id });
    look = await browser.look(owner);
    ours.push(performance.now() - t);
    t = performance.now();
    await pwPage.click("#go");
    await pwPage.waitForLoadState();
    await pwPage.locator("body").ariaSnapshot();
    theirs.push(performance.now() - t);
  }
  const landed = browser.current!.tab!.url();
  browser.shutdown();
  await browser.cleared();
  await pw.close();
  await host.dispose();
  await offscreen.dispose();
  await launched.chromium.close();
  await site.close();

  const a = median(ours);
  const b = median(theirs);
  console.log(`last page: ${landed}`);
  console.log(`click by id, settle, look (agent browser):     median ${a.toFixed(1)} ms`);
  console.log(`click, waitForLoadState, aria snapshot (playwright-core): median ${b.toFixed(1)} ms`);
  reportRatio("agent browser click by id + settle + look / playwright-core", a / b, { atMost: 1.1 });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
