// Main-process entry point. The desktop runtime is reached only through the
// platform port in main/platform; this file picks the implementation (the desktop
// runtime's when it runs inside it, else the Chromium host) and hands it, with the
// controller and the services of the other subsystems, to module start.
import { pathToFileURL } from "node:url";
import { startModule, type AppStartup } from "./app";
import { logError, logInfo } from "./base/log";
import type { Platform } from "./platform";
import { composeServices, type CompositionOptions } from "./services";

/** Starts the application on a platform; everything else follows from the platform's events. */
export function main(
  platform: Platform,
  env: NodeJS.ProcessEnv = process.env,
  options: Omit<CompositionOptions, "env"> = {},
): AppStartup {
  return startModule(platform, env, composeServices({ ...options, env }));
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
  await startOnElectron().catch((err: unknown) => {
    logError("start", err);
    process.exit(1);
  });
} else if (runDirectly()) {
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
