// `npm start`: the application on the Chromium host in development mode. Unless
// ZENTROPE_DESKTOP_URL names a service, the stand-in service of the tests plays the hosted editor;
// unless ZENTROPE_ENGINE_DIR names an engine folder, the tests' stand-in engine plays the on-Mac AI;
// with --model-standin the agent CLIs talk to the tests' scripted model APIs.
// This process is the application: signals sent to the pid it prints (once they are handled) reach it.
import { join } from "node:path";
import { handedToRunningInstance, startHere } from "../main/dev/start";
import { logError, logInfo } from "../main/base/log";
import { StandInService } from "../test/kit/service";
import { AgentTimeEndpoint } from "../test/kit/agent-time-endpoint";
import { DEV_EDITOR_FOLDER, serveDevEditor } from "../test/kit/editor/serve";
import { installSignIn } from "../test/kit/sign-in";
import { makeDevelopmentEngine, type DevelopmentEngine } from "../test/kit/engine/dev";
import { modelStandInFor } from "../test/kit/model-standin";
import { userDataFolder } from "../test/kit/user-data";

async function run(): Promise<void> {
  const env = { ...process.env };
  // A second launch only hands over its arguments: it must not start services of its own first.
  if (await handedToRunningInstance({ env })) return;
  let standIn: StandInService | null = null;
  if (!env.ZENTROPE_DESKTOP_URL) {
    standIn = await StandInService.start();
    // Its projects outlive a restart, in a folder of the stand-in's own beside the application's.
    serveDevEditor(standIn, { folder: join(userDataFolder(env), DEV_EDITOR_FOLDER) });
    // Signing in goes through the stand-in's own sign-in page in the system browser.
    installSignIn(standIn);
    // Agent time adds up from the reports of this run, behind the development sign-in cookie.
    new AgentTimeEndpoint(standIn, { name: "__client_uat", value: null });
    env.ZENTROPE_DESKTOP_URL = standIn.origin;
    logInfo(`stand-in service on ${standIn.origin}`);
  }
  let engine: DevelopmentEngine | null = null;
  if (!env.ZENTROPE_ENGINE_DIR) {
    engine = makeDevelopmentEngine();
    env.ZENTROPE_ENGINE_DIR = engine.engineDir;
    logInfo(`stand-in engine in ${engine.engineDir} (what it is asked: ${engine.logFile})`);
  }
  // --model-standin: the agent CLIs chat with the kit's scripted model APIs, offline.
  const model = await modelStandInFor(process.argv, env);
  if (model) {
    Object.assign(env, model.env);
    logInfo(
      `stand-in model APIs on ${model.apis.claude.origin} (Claude Code), ${model.apis.codex.origin} (Codex)`,
    );
  }
  await startHere({
    env,
    standIn: standIn !== null,
    atExit: async () => {
      await standIn?.close();
      await model?.close();
      engine?.remove();
    },
  });
}

run().catch((err: unknown) => {
  logError("start", err);
  process.exitCode = 1;
});
