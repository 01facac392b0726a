// Main-process entry point on the Chromium host, and `main`, which hands a platform with the
// controller and the services of the other subsystems to module start. The desktop runtime
// starts main/electron-main.ts instead, which imports this module for `main`: run inside the
// runtime, this module starts nothing itself.
import { pathToFileURL } from "node:url";
import { startModule, type AppStartup } from "./app";
import { logError, logInfo, setLogSink } from "./base/log";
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

if (!process.versions.electron && runDirectly()) {
  // The desktop runtime is not available on this machine: run on the Chromium host.
  logInfo("starting");
  void import("./dev/start").then(
    async (host) => (await host.handedToRunningInstance()) || host.startHere(),
    (err: unknown) => {
      logError("start", err);
      process.exitCode = 1;
    },
  );
}
