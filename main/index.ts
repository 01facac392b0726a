// Main-process entry point. The desktop runtime is reached only through the
// platform port in main/platform; this file picks the host implementation and
// hands it, with the services of the other subsystems, to module start.
import { pathToFileURL } from "node:url";
import { startModule, type AppStartup, type StartServices } from "./app";
import { logError, logInfo } from "./base/log";
import type { Platform } from "./platform";

/** Starts the application on a platform; everything else follows from the platform's events. */
export function main(
  platform: Platform,
  services: StartServices,
  env: NodeJS.ProcessEnv = process.env,
): AppStartup {
  return startModule(platform, env, services);
}

function runDirectly(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(entry).href;
}

if (runDirectly()) {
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
