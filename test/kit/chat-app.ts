// The application on the Chromium host, signed in to the stand-in service, with one project open
// in a tab whose page runs the bundled desktop bridge, and its chat runner starting the real CLIs
// against the kit's stand-in model APIs. Shared by the end-to-end chat tests and the chat bench.
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DESKTOP_TRANSPORT_GLOBAL } from "../../bridge/desktop/contract";
import { runOnChromium, SESSION_COOKIE, type RunningApp } from "../../main/dev/run-app";
import type { WebPage } from "../../main/platform";
import { AgentTimeEndpoint } from "./agent-time-endpoint";
import { serveDevEditor } from "./editor/serve";
import { groupAlive } from "./chromium";
import { realLaunch } from "./real-agents";
import { StandInService } from "./service";

/** Polls a condition (sync or async) with a generous overall limit. */
export async function waitUntil(check: () => unknown, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface ChatApp {
  app: RunningApp;
  dir: string;
  service: StandInService;
  endpoint: AgentTimeEndpoint;
  /** The project tab's first page. */
  page: WebPage;
  /** Runs code in the project page and gives its value; a page error throws. */
  onPage<T>(code: string): Promise<T>;
  /** The project tab's page now (a new one after the tab slept and woke); null while it has none. */
  livePage(): WebPage | null;
  /** Like `onPage`, on the tab's page now; throws while the tab has no page. */
  onLivePage<T>(code: string): Promise<T>;
  close(): Promise<void>;
}

export interface ChatAppOptions {
  projectId: string;
  /** Script of the project page (it must claim its project and set `window.claimed` to the reply). */
  projectScript?: string;
  /** Puts the development editor on the service's pages instead (its chat panel, its tools). */
  devEditor?: boolean;
  models: { claude: string; codex: string };
  /** Keeps the bridge's raw transport reachable as `globalThis.benchTransport` (benchmarks only). */
  leakTransport?: boolean;
}

export async function startChatApp(options: ChatAppOptions): Promise<ChatApp> {
  const prefix = `/editor/project/${options.projectId}`;
  const service = await StandInService.start({
    pageScript: (path) => (path === prefix ? (options.projectScript ?? "") : ""),
  });
  if (options.devEditor) serveDevEditor(service);
  const endpoint = new AgentTimeEndpoint(service, { name: SESSION_COOKIE, value: null });
  const dir = await mkdtemp(join(tmpdir(), "zentrope-chat-app-"));
  await mkdir(join(dir, "dist", "bridge"), { recursive: true });
  const built = join(process.cwd(), "dist", "bridge");
  await copyFile(join(built, "shell.js"), join(dir, "dist", "bridge", "shell.js"));
  const desktop = await readFile(join(built, "desktop.js"), "utf8");
  const leak = options.leakTransport
    ? `globalThis.benchTransport = globalThis.${DESKTOP_TRANSPORT_GLOBAL};\n`
    : "";
  await writeFile(join(dir, "dist", "bridge", "desktop.js"), leak + desktop);
  let exit!: (status: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const app = runOnChromium({
    appPath: dir,
    version: "1.2.3",
    argv: ["zentrope"],
    presetSession: true,
    exit,
    env: { ZENTROPE_DESKTOP_URL: service.origin, ZENTROPE_DESKTOP_USER_DATA: join(dir, "user-data") },
  });
  if (!(await app.startup.started)) throw new Error("the application did not start");
  await waitUntil(() => app.agents(), "the agent services");
  // This machine's CLIs are not signed in: the runner starts them against the stand-in model APIs.
  app.agents()!.chats.runner.setLauncher({
    launch: async (agent) => realLaunch(agent, dir, options.models),
    authRejected: () => {},
  });
  await waitUntil(
    () => app.window()?.tabs.livePage("home")?.url() === service.url("/editor/home"),
    "the home page",
  );
  const home = app.window()!.tabs.livePage("home")!;
  await home.runScript(`window.open(${JSON.stringify(service.url(prefix))}); 1`, { userGesture: true });
  await waitUntil(() => app.window()!.tabs.model.findByProject(options.projectId), "the project's tab");
  const livePage = (): WebPage | null => {
    const tabs = app.window()?.tabs;
    const tab = tabs?.model.findByProject(options.projectId);
    return (tab && tabs?.livePage(tab.tabId)) || null;
  };
  const page = livePage()!;
  const run = async <T>(on: WebPage | null, code: string): Promise<T> => {
    if (!on) throw new Error("the project's tab has no page");
    const outcome = await on.runScript(code);
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value as T;
  };
  const onPage = <T>(code: string) => run<T>(page, code);
  // The development editor shows its chat panel once the claim went through.
  const ready = options.devEditor
    ? "document.getElementById('chat-panel')?.dataset.ready === 'true'"
    : "!!(window.claimed && window.claimed.ok)";
  await waitUntil(() => onPage(ready).catch(() => false), "the project page");
  return {
    app,
    dir,
    service,
    endpoint,
    page,
    onPage,
    livePage,
    onLivePage: (code) => run(livePage(), code),
    async close() {
      endpoint.releaseStalls();
      const pid = app.host.process()?.pid;
      app.host.app.quit();
      const status = await exited;
      if (pid) await waitUntil(() => !groupAlive(pid), "the host's processes to end", 10_000);
      await rm(dir, { recursive: true, force: true });
      await service.close();
      if (status !== 0) throw new Error(`the application exited with ${status}`);
    },
  };
}
