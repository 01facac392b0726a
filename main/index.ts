// Main-process entry point. The desktop runtime is reached only through the
// platform port in main/platform; this file picks the implementation (the desktop
// runtime's when it runs inside it, else the Chromium host) and hands it, with the
// controller and the services of the other subsystems, to module start.
import { pathToFileURL } from "node:url";
import { startModule, type AppStartup } from "./app";
import { flushLog, logError, logInfo, setLogSink } from "./base/log";
import { LogFile } from "./base/log-file";
import type { AppLifecycle, Platform } from "./platform";
import { composeServices, type CompositionOptions } from "./services";

/** Starts the application on a platform; everything else follows from the platform's events. */
export function main(
  platform: Platform,
  env: NodeJS.ProcessEnv = process.env,
  options: Omit<CompositionOptions, "env"> = {},
): AppStartup {
  keepLogFile(platform.app);
  return startModule(platform, env, composeServices({ ...options, env }));
}

/**
 * A packaged run's standard streams go nowhere, so its lines also go to `<logs>/main.log`
 * (on a Mac ~/Library/Logs/Zentrope), where the user can find and send them.
 */
export function keepLogFile(app: AppLifecycle): LogFile | null {
  if (!app.isPackaged) return null;
  const file = new LogFile(app.path("logs"));
  setLogSink(file);
  logInfo(
    `version ${app.version()} on ${app.os} ${app.systemVersion} ${app.arch}, runtime ${app.versions.runtime}`,
  );
  return file;
}

function runDirectly(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(entry).href;
}

/** On the desktop runtime itself (`electron .`, or the packaged app): the production platform. */
async function startOnElectron(): Promise<void> {
  const { loadElectronPlatform } = await import("./platform/electron/runtime");
  main(await loadElectronPlatform(), process.env);
}

if (process.versions.electron) {
  logInfo("starting");
  // The runtime emits ready only once this module has settled: awaited here, what must come
  // before ready (the privileged scheme, the listener for a cold start's link) comes before it.
  await startOnElectron().catch(async (err: unknown) => {
    logError("start", err);
    await flushLog();
    process.exit(1);
  });
} else if (runDirectly()) {
  // The desktop runtime is not available on this machine: run on the Chromium host.
  logInfo("starting");
  void import("./dev/start").then(
    (host) => host.startHere(),
    (err: unknown) => {
      logError("start", err);
      process.exitCode = 1;
    },
  );
}
