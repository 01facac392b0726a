// The application in a process of its own (see startAppProcess in app-run.ts): started with
// startApp, signed in, the real agent CLIs pointed at the stand-in model APIs, the project open.
// Standard input takes {id, code} lines run in the project's page; the answers, and the line
// that says the page is ready, go to standard output after `CHILD_LINE`.
import { createInterface } from "node:readline";
import { CHILD_LINE, startApp } from "./app-run";
import { DEV_EDITOR_READY, openProjectWithAgents } from "./chat-app";

const config = JSON.parse(process.argv[2] ?? "{}") as {
  origin: string;
  dir: string;
  projectId: string;
  models: { claude: string; codex: string };
};
const say = (message: unknown) => process.stdout.write(`${CHILD_LINE}${JSON.stringify(message)}\n`);

async function start(): Promise<void> {
  const run = await startApp({ origin: config.origin }, { dir: config.dir });
  void run.exited.then((status) => process.exit(status));
  process.once("SIGTERM", () => run.app.host.app.quit());
  const { onLivePage } = await openProjectWithAgents(run, config.origin, {
    projectId: config.projectId,
    models: config.models,
    ready: DEV_EDITOR_READY,
  });
  createInterface({ input: process.stdin }).on("line", (line) => {
    const { id, code } = JSON.parse(line) as { id: number; code: string };
    onLivePage(code).then(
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
