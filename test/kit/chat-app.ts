// The application on the Chromium host, signed in to the stand-in service, with one project open
// in a tab whose page runs the bundled desktop bridge, and its chat runner starting the real CLIs
// against the kit's stand-in model APIs. Shared by the end-to-end chat tests, the chat bench and
// the application in a process of its own (app-process-child.ts).
import { SESSION_COOKIE } from "../../main/dev/run-app";
import type { WebPage } from "../../main/platform";
import { AgentTimeEndpoint } from "./agent-time-endpoint";
import { startApp, waitUntil, type AppRun } from "./app-run";
import { serveDevEditor } from "./editor/serve";
import { realLaunch } from "./real-agents";
import { StandInService } from "./service";

export { waitUntil };

/** The development editor shows its chat panel once the claim went through. */
export const DEV_EDITOR_READY = "document.getElementById('chat-panel')?.dataset.ready === 'true'";

/** A project open in its tab, its page reached afresh on each call. */
export interface OpenProject {
  /** The project tab's page now (a new one after the tab slept and woke); null while it has none. */
  livePage(): WebPage | null;
  /** Runs code in the tab's page now and gives its value; a page error, or no page, throws. */
  onLivePage<T>(code: string): Promise<T>;
}

/** Runs code in the page and gives its value; a page error, or no page, throws. */
async function runOn<T>(page: WebPage | null, code: string): Promise<T> {
  if (!page) throw new Error("the project's tab has no page");
  const outcome = await page.runScript(code);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value as T;
}

/**
 * Points the run's chat runner at the real CLIs under the stand-in model APIs, opens the project
 * from the home page and waits until its page says `ready`.
 */
export async function openProjectWithAgents(
  run: AppRun,
  origin: string,
  options: { projectId: string; models: { claude: string; codex: string }; ready: string },
): Promise<OpenProject> {
  const { app } = run;
  await waitUntil(() => app.agents(), "the agent services");
  // This machine's CLIs are not signed in: the runner starts them against the stand-in model APIs.
  app.agents()!.chats.runner.setLauncher({
    launch: async (agent) => realLaunch(agent, run.dir, options.models),
    authRejected: () => {},
  });
  await waitUntil(
    () => app.window()?.tabs.livePage("home")?.url() === `${origin}/editor/home`,
    "the home page",
  );
  const project = `${origin}/editor/project/${options.projectId}`;
  const home = app.window()!.tabs.livePage("home")!;
  await home.runScript(`window.open(${JSON.stringify(project)}); 1`, { userGesture: true });
  const livePage = (): WebPage | null => {
    const tabs = app.window()?.tabs;
    const tab = tabs?.model.findByProject(options.projectId);
    return (tab && tabs?.livePage(tab.tabId)) || null;
  };
  const onLivePage = <T>(code: string) => runOn<T>(livePage(), code);
  await waitUntil(() => onLivePage(options.ready).catch(() => false), "the project page");
  return { livePage, onLivePage };
}

export interface ChatApp extends OpenProject {
  app: AppRun["app"];
  dir: string;
  service: StandInService;
  endpoint: AgentTimeEndpoint;
  /** The project tab's first page. */
  page: WebPage;
  /** Runs code in the project page and gives its value; a page error throws. */
  onPage<T>(code: string): Promise<T>;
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
  const run = await startApp(service, {
    desktopBridge: options.leakTransport ? { keepTransportAs: "benchTransport" } : "built",
  });
  const project = await openProjectWithAgents(run, service.origin, {
    projectId: options.projectId,
    models: options.models,
    ready: options.devEditor ? DEV_EDITOR_READY : "!!(window.claimed && window.claimed.ok)",
  });
  const page = project.livePage()!;
  return {
    ...project,
    app: run.app,
    dir: run.dir,
    service,
    endpoint,
    page,
    onPage: (code) => runOn(page, code),
    async close() {
      endpoint.releaseStalls();
      try {
        await run.close();
      } finally {
        await service.close();
      }
    },
  };
}
