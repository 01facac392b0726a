// The entry point inside the desktop runtime (`electron .` and the packaged app; bundled into
// out/main.js). The runtime is imported statically and the platform is made, with its open-url
// and second-instance listeners and the privileged scheme, while this module is evaluated: a
// cold start by a link fires open-url before ready, and nothing is awaited before it could.
// main/index.ts stays the entry on the Chromium host, which never loads the runtime's module.
import { flushLog, logError, logInfo } from "./base/log";
import { main } from "./index";
import { electronPlatform } from "./platform/electron/runtime";

logInfo("starting");
try {
  main(electronPlatform(), process.env);
} catch (err) {
  logError("start", err);
  // The log file is the only trace a packaged run leaves: its last line goes out first.
  void flushLog().finally(() => process.exit(1));
}
