// A soak of the whole application on the Chromium host, in this process (so the heap measured is
// the main process's): rounds that open and close a project tab of the development editor, every
// fifth one also a chat turn of the real Claude Code against the scripted model API and an agent
// browser look at a public-looking site. Every 100 rounds, after a forced collection: the heap,
// the open file descriptors, the listeners on the process and the active timers. The last heap
// reading may be at most 1.05× the one after the first 100 rounds; the others may not grow.
//   BENCH_SOAK_ROUNDS=<n>   rounds (1000); readings every 100, or every tenth of a shorter run
//   BENCH_HEAP_SNAPSHOTS=<folder>  heap snapshots at the first reading and the last, to compare
import { readdirSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString, writeHeapSnapshot } from "node:v8";
import { runInNewContext } from "node:vm";
import { serveSite } from "../test/kit/sites";
import { reportRatio } from "./report";

const ROUNDS = Math.max(10, Number(process.env.BENCH_SOAK_ROUNDS) || 1000);
const EVERY = ROUNDS >= 1000 ? 100 : Math.max(1, Math.floor(ROUNDS / 10));
const LIMIT_MS = 120_000;
const PROJECT = "demo";
const SITE = { name: "shop.example", address: "93.184.216.34" };

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

interface Reading {
  round: number;
  heapMiB: number;
  fds: number;
  listeners: number;
  timers: number;
}

async function reading(round: number): Promise<Reading> {
  // Finalisers and weak callbacks run between collections: a few rounds settle the heap.
  for (let i = 0; i < 4; i++) {
    gc();
    await new Promise((r) => setImmediate(r));
  }
  const listeners = process.eventNames().reduce((sum, name) => sum + process.listenerCount(name), 0);
  const timers = process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
  return {
    round,
    heapMiB: process.memoryUsage().heapUsed / 2 ** 20,
    fds: readdirSync("/proc/self/fd").length,
    listeners,
    timers,
  };
}

async function main(): Promise<void> {
  // The agent browser resolves and connects through node:dns and node:net: the public-looking
  // name reaches this site, as in the bundle's test; set before the application's modules load.
  const site = await serveSite({ "/": `<title>Shop</title><h1>Shoes</h1><a href="/red">Red shoes</a>` });
  process.env.ZENTROPE_TEST_PUBLIC_SITE = JSON.stringify({ ...SITE, port: site.port });
  await import(pathToFileURL(join(import.meta.dirname, "..", "test", "kit", "public-site-preload.mjs")).href);
  const { pageValue, quitApp, removeRun, startApp, userDataOf, makeRunDir, waitUntil } =
    await import("../test/kit/app-run");
  const { DEV_EDITOR_FOLDER, serveDevEditor } = await import("../test/kit/editor/serve");
  const { MODEL_STANDIN_FLAG } = await import("../test/kit/model-standin");
  const { StandInService } = await import("../test/kit/service");

  const service = await StandInService.start();
  const dir = await makeRunDir();
  // The agent browser's in-page script, beside the bridges the run's folder has.
  await copyFile(
    join(process.cwd(), "dist", "bridge", "agent-page.js"),
    join(dir, "dist", "bridge", "agent-page.js"),
  );
  serveDevEditor(service, { folder: join(userDataOf(dir), DEV_EDITOR_FOLDER) });
  const run = await startApp(service, { dir, args: [MODEL_STANDIN_FLAG] });
  const tabs = () => run.app.window()!.tabs;
  const readings: Reading[] = [];
  let turns = 0;
  let looks = 0;
  try {
    await waitUntil(() => !!run.app.window()?.tabs.livePage("home"), "the home page", LIMIT_MS);
    const page = () => {
      const tab = tabs().model.findByProject(PROJECT);
      return (tab && tabs().livePage(tab.tabId)) || null;
    };
    const inPage = async (code: string) => {
      const p = page();
      if (!p) throw new Error("the project's page is gone");
      return pageValue(p, code);
    };
    const chatLines = () =>
      inPage(
        `[...document.querySelectorAll("#chat-log > li")].map((li) => li.dataset.kind + ": " + li.textContent)`,
      ) as Promise<string[]>;

    const t0 = performance.now();
    for (let round = 1; round <= ROUNDS; round++) {
      tabs().routeUrl(new URL(service.url(`/editor/project/${PROJECT}`)));
      await waitUntil(
        async () =>
          !!page() &&
          (await inPage(`document.getElementById("chat-panel")?.dataset.ready === "true"`)) === true,
        "the project's chat panel",
        LIMIT_MS,
      );
      if (round === 1) await inPage(`zentropeDesktop.agents.setEnabled("claude", true).then(() => 1)`);
      if (round % 5 === 0) {
        await waitUntil(
          async () =>
            (await inPage(
              `[...document.querySelectorAll("#chat-agent option")].some((o) => o.value === "claude")`,
            )) === true,
          "Claude Code in the chat's choice",
          LIMIT_MS,
        );
        // A new chat each turn, so that no transcript grows from round to round.
        await inPage(`(() => { const agent = document.getElementById("chat-agent"); agent.value = "claude";
          agent.dispatchEvent(new Event("change")); document.getElementById("chat-new").click(); return 1; })()`);
        await waitUntil(async () => (await chatLines()).length === 0, "an empty chat", LIMIT_MS);
        const name = `Soak ${round}`;
        await inPage(
          `(() => { document.getElementById("chat-text").value = ${JSON.stringify(
            `Please have a look at http://${SITE.name}/ and rename to “${name}”`,
          )}; document.getElementById("chat-send").click(); return 1; })()`,
        );
        await waitUntil(
          async () => /^assistant: The editor answered: Renamed/.test((await chatLines()).at(-1) ?? ""),
          "the turn's answer",
          LIMIT_MS,
        );
        turns++;
        const look = (await inPage(`(async () => { const b = zentropeDesktop.browser;
          await b.open({ projectId: ${JSON.stringify(PROJECT)}, url: "http://${SITE.name}/", shape: "desktop" });
          const seen = await b.look({ projectId: ${JSON.stringify(PROJECT)} });
          await b.close({ projectId: ${JSON.stringify(PROJECT)} });
          return seen.clickables.map((c) => c.label); })()`)) as unknown;
        if (!Array.isArray(look) || !look.includes("Red shoes"))
          throw new Error(`the look saw ${JSON.stringify(look)}`);
        looks++;
      }
      // The stand-ins keep every request they saw, for tests: that is the kit's memory, not ours.
      service.requests.length = 0;
      for (const api of Object.values(run.modelStandIn?.apis ?? {})) api.requests.length = 0;
      const tab = tabs().model.findByProject(PROJECT)!;
      await tabs().closeTab(tab.tabId, { prompt: false });
      await waitUntil(
        () => !tabs().model.findByProject(PROJECT) && !tabs().existingRuntime(tab.tabId),
        "the tab to close",
        LIMIT_MS,
      );
      if (round % EVERY === 0) {
        const r = await reading(round);
        readings.push(r);
        const snapshots = process.env.BENCH_HEAP_SNAPSHOTS;
        if (snapshots && (readings.length === 1 || round + EVERY > ROUNDS))
          console.log(
            `heap snapshot: ${writeHeapSnapshot(join(resolve(snapshots), `soak-${round}.heapsnapshot`))}`,
          );
        console.log(
          `round ${String(round).padStart(5)}: heap ${r.heapMiB.toFixed(2)} MiB, ${r.fds} fds, ${r.listeners} process listeners, ${r.timers} timers` +
            ` (${((performance.now() - t0) / 1000).toFixed(0)} s)`,
        );
      }
    }
    const first = readings[0]!;
    const last = readings.at(-1)!;
    console.log(`rounds: ${ROUNDS}, chat turns: ${turns}, agent browser looks: ${looks}`);
    console.log(`heap curve (MiB): ${readings.map((r) => r.heapMiB.toFixed(1)).join(" → ")}`);
    reportRatio(
      `soak: heap after ${last.round} rounds / after ${first.round}`,
      last.heapMiB / first.heapMiB,
      {
        atMost: 1.05,
      },
    );
    reportRatio("soak: open file descriptors, last / first reading", last.fds / first.fds, { atMost: 1 });
    reportRatio("soak: process listeners, last / first reading", last.listeners / first.listeners, {
      atMost: 1,
    });
    reportRatio("soak: active timers, last / first reading", last.timers / Math.max(1, first.timers), {
      atMost: 1,
    });
  } finally {
    await quitApp(run);
    await removeRun(run);
    await service.close();
    await site.close();
  }
}

main().then(
  () => process.exit(),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
