// Tab sleep on the Chromium host, the whole application against the stand-in service, in one run:
//  - the resident memory of all Chromium processes with ten project tabs open against four
//    (target: at most 1.3×, as tabs beyond four awake hold no page);
//  - waking a sleeping tab until its page reports loaded against a fresh load of the same page in
//    a new view of the same kind in the same window (target: at most 1.2×). Wakes and fresh
//    loads alternate, so that both meet the same load on the machine; the medians are compared.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { MainWindow } from "../main/app/main-window";
import { LOCKED_DOWN_PAGE, type WebPage } from "../main/platform";
import {
  projectTargets,
  quitApp,
  removeRun,
  startApp,
  tabPageScript,
  type AppRun,
} from "../test/kit/app-run";
import { groupMembers } from "../test/kit/chromium";
import { StandInService } from "../test/kit/service";
import { reportRatio } from "./report";

const FEW = 4;
const MANY = 10;
const WAKES = 12;
const LIMIT_MS = 60_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function until(what: string, test: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + LIMIT_MS;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function residentKiB(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** The summed resident memory of Chromium's processes, the median of a few readings. */
async function chromiumMemoryMiB(run: AppRun): Promise<{ mib: number; processes: number }> {
  const pgid = run.app.host.process()!.pid!;
  const readings: number[] = [];
  let processes = 0;
  for (let i = 0; i < 5; i++) {
    const members = groupMembers(pgid);
    processes = members.length;
    readings.push(members.reduce((sum, pid) => sum + residentKiB(pid), 0) / 1024);
    await new Promise((r) => setTimeout(r, 200));
  }
  return { mib: median(readings), processes };
}

function finished(page: WebPage): Promise<void> {
  return new Promise((resolve) => {
    const watch = page.onDidFinishLoad(() => {
      watch.dispose();
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const service = await StandInService.start({ pageScript: tabPageScript });
  const run = await startApp(service);
  const win = (): MainWindow => run.app.window()!;
  const projectUrl = (id: string) => service.url(`/editor/project/${id}`);
  const settled = async () =>
    (await projectTargets(run, service)).length <= FEW && win().tabs.closingTabIds().size === 0;
  try {
    await until("the home page", () => win()?.tabs.livePage("home")?.url() === service.url("/editor/home"));
    const open = async (id: string) => {
      win().tabs.routeUrl(new URL(projectUrl(id)));
      const tabId = win().tabs.model.findByProject(id)!.tabId;
      await until(`project ${id}`, async () => {
        const page = win().tabs.livePage(tabId);
        const ready = page && (await page.runScript("window.prepared === true"));
        return !!ready && ready.ok && ready.value === true;
      });
    };

    // ---- memory: four tabs, then ten ----
    for (let i = 1; i <= FEW; i++) await open(`m${i}`);
    const few = await chromiumMemoryMiB(run);
    for (let i = FEW + 1; i <= MANY; i++) await open(`m${i}`);
    await until("four pages awake", settled);
    // The closed pages' renderers leave on their own schedule.
    await until(
      "the sleeping pages' processes to end",
      () => groupMembers(run.app.host.process()!.pid!).length <= few.processes,
    );
    const many = await chromiumMemoryMiB(run);

    // ---- waking a sleeping tab against a fresh view ----
    // Each measurement starts from the same quiet state: four pages awake, nothing closing, no
    // page of the last step still going (a close in flight slows whatever loads next).
    const tabs = win().tabs;
    const wakes: number[] = [];
    const fresh: number[] = [];
    for (let i = 0; i < WAKES; i++) {
      const asleep = tabs.model.projects().find((t) => t.asleep && t.tabId !== tabs.model.activeId)!;
      const view = run.app.host.platform.views.createWebView({
        partition: "persist:zentrope",
        // The same kind of view as a tab's: the editor bridge and the page process's arguments.
        bridgeScript: join(run.dir, "dist", "bridge", "desktop.js"),
        ...LOCKED_DOWN_PAGE,
        spellcheck: true,
        backgroundThrottling: false,
        pageDialogs: true,
        processArguments: ["--zentrope-desktop-version=1.2.3", `--zentrope-base-origin=${service.origin}`],
        backgroundColor: "#0a0a0a",
      });
      win().native.attachView(view, "bottom");
      view.setBounds({ x: 0, y: 0, ...win().native.contentSize() });
      let t = performance.now();
      const loaded = finished(view.page);
      void view.page.load(asleep.url);
      await loaded;
      fresh.push(performance.now() - t);
      win().native.detachView(view);
      view.page.close({ beforeUnload: false });
      await until("the fresh view to go", settled);

      t = performance.now();
      tabs.wake(asleep);
      await finished(tabs.livePage(asleep.tabId)!);
      wakes.push(performance.now() - t);
      // The woken tab is the least recently used one again: it goes back to sleep.
      tabs.trim();
      await until("the trim after a wake", settled);
    }

    const memoryRatio = many.mib / few.mib;
    const wakeRatio = median(wakes) / median(fresh);
    console.log(
      `Chromium resident memory, ${FEW} project tabs:  ${few.mib.toFixed(1)} MiB (${few.processes} processes)`,
    );
    console.log(
      `Chromium resident memory, ${MANY} project tabs: ${many.mib.toFixed(1)} MiB (${many.processes} processes)`,
    );
    console.log(`fresh load in a new view:     median ${median(fresh).toFixed(1)} ms`);
    console.log(`sleeping tab woken to loaded: median ${median(wakes).toFixed(1)} ms`);
    reportRatio(`Chromium memory, ${MANY} project tabs / ${FEW}`, memoryRatio, { atMost: 1.3 });
    reportRatio("sleeping tab woken / fresh load in a new view", wakeRatio, { atMost: 1.2 });
  } finally {
    await quitApp(run);
    await removeRun(run);
    await service.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
