// The application in a process of its own (see startAppProcess in app-run.ts): started with
// startApp, signed in, the real agent CLIs pointed at the stand-in model APIs, the project open.
// Standard input takes {id, code} lines run in the project's page; the answers, and the line
// that says the page is ready, go to standard output after "@@ ".
import { createInterface } from "node:readline";
import type { WebPage } from "../../main/platform";
import { startApp } from "./app-run";
import { waitUntil } from "./chat-app";
import { realLaunch } from "./real-agents";

const config = JSON.parse(process.argv[2] ?? "{}") as {
  origin: string;
  dir: string;
  projectId: string;
  models: { claude: string; codex: string };
};
const say = (message: unknown) => process.stdout.write(`@@ ${JSON.stringify(message)}\n`);

async function start(): Promise<void> {
  const run = await startApp({ origin: config.origin }, { dir: config.dir });
  void run.exited.then((status) => process.exit(status));
  process.once("SIGTERM", () => run.app.host.app.quit());
  const { app } = run;
  await waitUntil(() => app.agents(), "the agent services");
  app.agents()!.chats.runner.setLauncher({
    launch: async (agent) => realLaunch(agent, config.dir, config.models),
    authRejected: () => {},
  });
  const home = `${config.origin}/editor/home`;
  await waitUntil(() => app.window()?.tabs.livePage("home")?.url() === home, "the home page");
  const project = `${config.origin}/editor/project/${config.projectId}`;
  await app
    .window()!
    .tabs.livePage("home")!
    .runScript(`window.open(${JSON.stringify(project)}); 1`, {
      userGesture: true,
    });
  const page = (): WebPage | null => {
    const tabs = app.window()?.tabs;
    const tab = tabs?.model.findByProject(config.projectId);
    return (tab && tabs?.livePage(tab.tabId)) || null;
  };
  const onPage = async (code: string): Promise<unknown> => {
    const on = page();
    if (!on) throw new Error("the project's tab has no page");
    const outcome = await on.runScript(code);
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  };
  await waitUntil(
    () => onPage("document.getElementById('chat-panel')?.dataset.ready === 'true'").catch(() => false),
    "the project page",
  );
  createInterface({ input: process.stdin }).on("line", (line) => {
    const { id, code } = JSON.parse(line) as { id: number; code: string };
    onPage(code).then(
      (value) => say({ id, ok: true, value }),
      (err: unknown) => say({ id, ok: false, message: err instanceof Error ? err.message : String(err) }),
    );
  });
  say({ ready: true });
}

start().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  say({ ready: false });
  process.exit(1);
});
