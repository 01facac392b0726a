// A 10 s take of an animated page: the delivered frames' median spacing against the paced
// interval (target: within 5 %), and the page's own frame rate during the take against the
// same page without one (target: at least 0.8).
import { connect } from "node:net";
import { SiteBrowser, SiteBrowserHost, type TakeFrameMessage } from "../main/browser";
import { Chromium, ChromiumOffscreen, AGENT_BROWSER_FLAGS } from "../main/platform/chromium";
import { CHECKOUT_FILES } from "../test/kit/checkout";
import { serveSite } from "../test/kit/sites";
import { reportRatio } from "./report";

const SECONDS = 10;
const PACED_MS = 1000 / 30;

const ANIMATED = `<title>Animated</title>
<div id="box" style="width:120px;height:120px;background:#36c;position:absolute;top:200px"></div>
<script>
  const box = document.getElementById("box");
  window.__frames = 0;
  (function step(t) { window.__frames++; box.style.left = (t / 4 % 1000) + "px"; requestAnimationFrame(step); })(0);
</script>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const site = await serveSite({ "/": ANIMATED });
  const launched = await Chromium.launch({ args: [...AGENT_BROWSER_FLAGS] });
  if (!launched.ok) throw new Error(launched.message);
  const offscreen = new ChromiumOffscreen(launched.chromium);
  const frames: TakeFrameMessage[] = [];
  const host = new SiteBrowserHost(
    {
      send: (_owner, kind, payload) => {
        if (kind === "frame") frames.push(payload as TakeFrameMessage);
        return true;
      },
      log: () => {},
    },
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
  const tab = browser.current!.tab!;
  const pageFrames = async () =>
    (
      (await tab.cdp("Runtime.evaluate", { expression: "window.__frames", returnByValue: true })).result as {
        value: number;
      }
    ).value;
  const rate = async (during: () => Promise<unknown>) => {
    const n0 = await pageFrames();
    const t0 = performance.now();
    await during();
    return ((await pageFrames()) - n0) / ((performance.now() - t0) / 1000);
  };

  const without = await rate(() =>
    browser.act(owner, { kind: "wait", ms: 5000 }).then(() => browser.act(owner, { kind: "wait", ms: 5000 })),
  );
  let summary: unknown;
  const withTake = await rate(
    async () => (summary = await browser.record(owner, { seconds: SECONDS, steps: [] })),
  );
  browser.shutdown();
  await browser.cleared();
  await host.dispose();
  await offscreen.dispose();
  await launched.chromium.close();
  await site.close();

  const spacing = frames.slice(1).map((f, i) => f.timestampMs - frames[i].timestampMs);
  const m = median(spacing);
  console.log(`take: ${JSON.stringify(summary)}`);
  const sorted = [...spacing].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.floor(q * (sorted.length - 1))];
  console.log(
    `delivered frames: ${frames.length}, median spacing ${m.toFixed(1)} ms (paced ${PACED_MS.toFixed(1)} ms), ` +
      `10th to 90th percentile ${at(0.1)} to ${at(0.9)} ms`,
  );
  reportRatio(
    "take frame spacing / paced 33.3 ms, off by",
    Math.abs(m - PACED_MS) / PACED_MS,
    { atMost: 0.05 },
    3,
  );
  console.log(
    `page frame rate: ${withTake.toFixed(1)} fps during the take, ${without.toFixed(1)} fps without`,
  );
  reportRatio("page frame rate during a take / without", withTake / without, { atLeast: 0.8 });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
