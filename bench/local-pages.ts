// The strip page in headless Chromium, with the bundled bridge and a scripted main side:
// 1. applying a pushed state of 30 tabs with one changed, against writing the same text
//    and attribute straight onto the prepared elements (both followed by layout);
//    target: at most 1.5×;
// 2. a full drag of one tab across 10 tabs, with the script work per frame read from
//    Chromium's own trace; target: under 4 ms at the 95th percentile.
import { launchBrowser } from "../test/kit/browser";
import { openLocalPage, stripState, stripTab } from "../test/renderer/kit";
import { SHELL_NOTICES } from "../bridge/shell/contract";
import { reportRatio } from "./report";

const ROUNDS = 15;
const PER_ROUND = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function applyBench(): Promise<boolean> {
  const browser = await launchBrowser();
  const tabs = Array.from({ length: 30 }, (_, i) => stripTab(`t${i}`, { name: `Project ${i}` }));
  const p = await openLocalPage(browser, "strip", {
    viewport: { width: 1600, height: 244 },
    answers: { getStripState: () => ({ value: stripState(tabs, { activeId: "t0" }) }) },
  });
  await p.page.locator('.slot[data-tab-id="t29"]').waitFor();
  const variants = ["Renamed A", "Renamed B"].map((name) =>
    stripState(
      tabs.map((t) => (t.tabId === "t15" ? { ...t, name } : t)),
      { activeId: "t0" },
    ),
  );
  const ours: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Rounds alternate so that both sides see the same load of the machine.
    const [a, b] = (await p.page.evaluate(
      `(() => {
        const variants = ${JSON.stringify(variants)};
        const channel = ${JSON.stringify(SHELL_NOTICES.stripState)};
        const slot = document.querySelector('.slot[data-tab-id="t15"]');
        const name = slot.querySelector(".name");
        const button = slot.querySelector(".tab");
        const bar = document.querySelector(".bar");
        const texts = ["Renamed A", "Renamed B"];
        const pushed = () => {
          const t0 = performance.now();
          for (let i = 0; i < ${PER_ROUND}; i++) {
            window.__push(channel, variants[i % 2]);
            bar.getBoundingClientRect();
            void name.offsetWidth;
          }
          return (performance.now() - t0) / ${PER_ROUND};
        };
        const set = () => {
          const t0 = performance.now();
          for (let i = 0; i < ${PER_ROUND}; i++) {
            name.textContent = texts[i % 2];
            button.setAttribute("title", texts[i % 2]);
            bar.getBoundingClientRect();
            void name.offsetWidth;
          }
          return (performance.now() - t0) / ${PER_ROUND};
        };
        return ${round % 2 === 0} ? [pushed(), set()] : [set(), pushed()].reverse();
      })()`,
    )) as [number, number];
    ours.push(a);
    direct.push(b);
  }
  await browser.close();
  const ratio = median(ours) / median(direct);
  console.log(
    `apply pushed state (30 tabs, one changed): ${(median(ours) * 1000).toFixed(1)} µs; ` +
      `direct text + attribute: ${(median(direct) * 1000).toFixed(1)} µs`,
  );
  return reportRatio("strip applies a pushed state / direct writes", ratio, { atMost: 1.5 }).met;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

const SCRIPT_EVENTS = new Set(["EventDispatch", "TimerFire", "FireAnimationFrame", "FunctionCall"]);
const FRAME_US = 1_000_000 / 60;

async function dragBench(): Promise<boolean> {
  const browser = await launchBrowser();
  const tabs = Array.from({ length: 11 }, (_, i) => stripTab(`t${i}`, { name: `Project ${i}` }));
  const p = await openLocalPage(browser, "strip", {
    viewport: { width: 2200, height: 244 },
    answers: { getStripState: () => ({ value: stripState(tabs, { activeId: "t5" }) }) },
  });
  await p.page.locator('.slot[data-tab-id="t10"]').waitFor();
  const box = async (id: string) => (await p.page.locator(`.slot[data-tab-id="${id}"]`).boundingBox())!;
  const first = await box("t0");
  const last = await box("t10");
  const y = first.y + first.height / 2;
  await browser.startTracing(p.page, { categories: ["devtools.timeline"] });
  await p.page.mouse.move(first.x + first.width / 2, y);
  await p.page.mouse.down();
  await p.page.mouse.move(last.x + last.width / 2, y, { steps: 120 });
  await p.page.mouse.up();
  // The trace ends once the glide after the drop has cleared its transitions.
  // (Polled from outside: the page's content policy refuses the string form of waitForFunction.)
  const settled = `[...document.querySelectorAll(".slot")].every((s) => !s.style.transition && !s.style.transform)`;
  const deadline = Date.now() + 30_000;
  while (!(await p.page.evaluate(settled))) {
    if (Date.now() > deadline) throw new Error("the glide after the drop never settled");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const moved = p.calls.find(([m]) => m === "moveTab");
  await browser.close();

  const events = trace.traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const script = events
    .filter((e) => e.ph === "X" && SCRIPT_EVENTS.has(e.name) && mains.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts);
  // Nested script events (a function call inside a dispatch) count once, as their outer event.
  const outer: TraceEvent[] = [];
  let end = -Infinity;
  for (const e of script) {
    if (e.ts >= end) {
      outer.push(e);
      end = e.ts + (e.dur ?? 0);
    }
  }
  const drag = outer.filter(
    (e) => e.name !== "EventDispatch" || /^pointer|^mouse/.test(e.args?.data?.type ?? ""),
  );
  if (drag.length === 0) throw new Error("no script work found in the trace");
  const start = drag[0].ts;
  const frames = new Map<number, number>();
  for (const e of drag) {
    const frame = Math.floor((e.ts - start) / FRAME_US);
    frames.set(frame, (frames.get(frame) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const perFrame = [...frames.values()];
  const p95 = percentile(perFrame, 95);
  console.log(
    `drag across 10 tabs: ${perFrame.length} frames with script work, p95 ${p95.toFixed(2)} ms, ` +
      `max ${Math.max(...perFrame).toFixed(2)} ms (target p95 < 4 ms); moveTab ${JSON.stringify(moved?.[1] ?? null)}`,
  );
  // The figure is the p95 of script work per frame against the 4 ms budget.
  return (
    reportRatio("strip drag, p95 script work per frame / 4 ms", p95 / 4, { atMost: 1 }).met &&
    moved !== undefined
  );
}

const applyOk = await applyBench();
const dragOk = await dragBench();
process.exitCode = applyOk && dragOk ? 0 : 1;
