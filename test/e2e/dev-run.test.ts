// A development run as the README walks a newcomer through it, on the Chromium host: started
// with --model-standin, both real CLIs chat offline through the development editor's chat panel,
// each turn a tool call that edits the project; an export then meets the close and quit sheets;
// and a restart, with a new stand-in service on a new port, shows the same projects and chats.
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { QUIT_EXPORT_SHEET } from "../../main/app/controller";
import type { WebPage } from "../../main/platform";
import { CLOSING_SHEETS } from "../../main/tabs/closing";
import { makeRunDir, pageValue, quitApp, removeRun, startApp, userDataOf, type AppRun } from "../kit/app-run";
import { DEV_EDITOR_FOLDER, serveDevEditor } from "../kit/editor/serve";
import { MODEL_STANDIN_FLAG } from "../kit/model-standin";
import { StandInService } from "../kit/service";

const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 90_000, interval: 50 });

const runs: AppRun[] = [];
const services: StandInService[] = [];

afterAll(async () => {
  for (const run of runs) await removeRun(run);
  for (const service of services) await service.close();
});

async function start(dir: string): Promise<{ run: AppRun; service: StandInService }> {
  const service = await StandInService.start();
  services.push(service);
  serveDevEditor(service, { folder: join(userDataOf(dir), DEV_EDITOR_FOLDER) });
  const run = await startApp(service, {
    dir,
    args: [MODEL_STANDIN_FLAG],
    // The export's sheets: stay at the tab's close, quit anyway at the quit.
    answer: (sheet) => (sheet.message === QUIT_EXPORT_SHEET.message ? "Quit Anyway" : undefined),
  });
  runs.push(run);
  return { run, service };
}

/** The demo project's page now, once its chat panel is ready. */
async function demoPage(run: AppRun): Promise<WebPage> {
  let page: WebPage | null = null;
  await eventually(async () => {
    const tabs = run.app.window()?.tabs;
    const tab = tabs?.model.findByProject("demo");
    page = (tab && tabs?.livePage(tab.tabId)) || null;
    return page ? pageValue(page, `document.getElementById("chat-panel")?.dataset.ready === "true"`) : false;
  }).toBe(true);
  return page!;
}

const lines = (page: WebPage) =>
  pageValue(
    page,
    `[...document.querySelectorAll("#chat-log > li")].map((li) => li.dataset.kind + ": " + li.textContent)`,
  ) as Promise<string[]>;

async function send(page: WebPage, agent: string, text: string): Promise<void> {
  await pageValue(
    page,
    `(() => {
      const agent = document.getElementById("chat-agent");
      agent.value = ${JSON.stringify(agent)};
      agent.dispatchEvent(new Event("change"));
      document.getElementById("chat-new").click();
      return 1;
    })()`,
  );
  await eventually(() => lines(page)).toEqual([]);
  await pageValue(
    page,
    `(() => {
      document.getElementById("chat-text").value = ${JSON.stringify(text)};
      document.getElementById("chat-send").click();
      return 1;
    })()`,
  );
}

describe("a development run with the stand-in model", { timeout: 420_000 }, () => {
  it("chats offline with both CLIs through the flag, meets the export sheets, and restarts to the same projects and chats", async () => {
    const dir = await makeRunDir();
    const first = await start(dir);
    const home = () => first.run.app.window()?.tabs.livePage("home") ?? null;
    await eventually(async () => {
      const page = home();
      return page ? pageValue(page, `!!document.querySelector("#projects[data-ready=true]")`) : false;
    }).toBe(true);
    // The home page links each project under its own name.
    expect(
      await pageValue(home()!, `[...document.querySelectorAll("#projects a")].map((a) => a.textContent)`),
    ).toEqual(["Summer trip", "Founder interview", "Product launch"]);
    // A project's link on the home page opens it in a tab of its own.
    await pageValue(home()!, `document.querySelector('#projects a[data-project="demo"]').click(), 1`);
    let page = await demoPage(first.run);

    // Switched on, both CLIs are found and signed in under the stand-in.
    await pageValue(
      page,
      `Promise.all([zentropeDesktop.agents.setEnabled("claude", true), zentropeDesktop.agents.setEnabled("codex", true)]).then(() => 1)`,
    );
    await eventually(() =>
      pageValue(page, `[...document.querySelectorAll("#chat-agent option")].map((o) => o.textContent)`),
    ).toEqual(["Claude Code", "Codex"]);

    await send(page, "claude", "Please rename to “Offline cut”");
    await eventually(async () => (await lines(page)).at(-1)).toMatch(
      /^assistant: The editor answered: Renamed the project to “Offline cut”\./,
    );
    expect((await lines(page)).slice(0, 2)).toEqual([
      "user: Please rename to “Offline cut”",
      "tool: ✓ Renamed the project to “Offline cut”",
    ]);
    expect(await pageValue(page, `document.getElementById("project-name").textContent`)).toBe("Offline cut");

    await send(page, "codex", "Add a title “The end”");
    await eventually(async () => (await lines(page)).at(-1)).toMatch(
      /^assistant: The editor answered: Added the title card “The end”\./,
    );
    expect((await lines(page))[1]).toBe("tool: ✓ Added the title card “The end”");

    // An export runs: closing the tab asks first (and stays), quitting asks too (and quits).
    await pageValue(page, `document.getElementById("export").click(), 1`);
    const tabs = first.run.app.window()!.tabs;
    const tab = tabs.model.findByProject("demo")!;
    await eventually(() => tabs.model.get(tab.tabId)?.busy).toBe("exporting");
    expect(await tabs.closeTab(tab.tabId, { prompt: true })).toBe(false);
    expect(first.run.sheets.map((s) => s.message)).toEqual([CLOSING_SHEETS.export.message]);
    expect(await quitApp(first.run)).toBe(0);
    expect(first.run.sheets.map((s) => s.message)).toContain(QUIT_EXPORT_SHEET.message);
    await first.service.close();

    const second = await start(dir);
    page = await demoPage(second.run);
    expect(await pageValue(page, `document.getElementById("project-name").textContent`)).toBe("Offline cut");
    expect(
      await pageValue(page, `[...document.querySelectorAll("#clips .clip-title")].map((c) => c.textContent)`),
    ).toEqual(["Opening shot", "Interview", "The end"]);
    // The chat shown first is the last one, with its tool call.
    await eventually(async () => (await lines(page)).slice(0, 2)).toEqual([
      "user: Add a title “The end”",
      "tool: ✓ Added the title card “The end”",
    ]);
    expect(await quitApp(second.run)).toBe(0);
  });
});
