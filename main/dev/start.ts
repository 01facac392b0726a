// A development run on this machine: the application on the Chromium host, against the service
// named by ZENTROPE_DESKTOP_URL (scripts/start.ts starts the stand-in service when none is named);
// headless unless there is a display.
//   --headful / --headless   show the window on DISPLAY, or not, whatever DISPLAY says
//   --signed-out             on the stand-in service, start without its session cookie (the sign-in
//                            page shows); against another service the profile's cookies decide
//   --screenshot=<file.png>  write the window's picture once it settled (and again on SIGUSR2)
//   --exit-after-screenshot  quit once that picture is written
//   --system-browser=desktop|chromium  where sign-in and other outside addresses open: the desktop's
//                            opener (xdg-open), or a browser context of the host's own Chromium; by
//                            default the opener when there is a desktop with one
// ZENTROPE_DESKTOP_TRACE_START=1 logs when the display first shows a picture with content
// (headful), in milliseconds since the epoch, for the cold-start benchmark.
import { appFiles, checkoutAbove } from "../base/app-files";
import { logError, logInfo } from "../base/log";
import { isRecord } from "../base/records";
import { readJson } from "../base/state-files";
import { deepLinkArgs } from "../app";
import type { SystemBrowserChoice } from "../platform/chromium/host";
import { handOverToRunning, runOnChromium } from "./run-app";

const SETTLE_MS = 2500;

export interface DevStartOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Runs once the application has quit, before the process exits (closes a stand-in service). */
  atExit?: () => Promise<void>;
  /** The service is the stand-in: unless --signed-out, the run starts with its session cookie. */
  standIn?: boolean;
}

function flag(argv: readonly string[], name: string): string | true | null {
  for (const arg of argv) {
    if (arg === `--${name}`) return true;
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
  }
  return null;
}

/** The `--system-browser` choice; undefined leaves it to the host (a wrong value is said). */
export function systemBrowserFlag(argv: readonly string[]): SystemBrowserChoice | undefined {
  const value = flag(argv, "system-browser");
  if (value === "desktop" || value === "chromium") return value;
  if (value !== null) logError("--system-browser", "takes desktop or chromium; the default is used");
  return undefined;
}

let found: { appPath: string; version: string } | undefined;

/** Found once: the hand-over check and the start both ask. */
function application(): { appPath: string; version: string } {
  if (found) return found;
  // The checkout of the script this process runs (scripts/start.ts, main/index.ts or a bundle).
  const appPath = checkoutAbove(process.argv[1] ?? process.cwd());
  if (appPath === null) throw new Error(`${process.argv[1]} is not inside the application's checkout`);
  const manifest = readJson(appFiles(appPath).manifest);
  const version = isRecord(manifest) && typeof manifest.version === "string" ? manifest.version : "0.0.0";
  found = { appPath, version };
  return found;
}

/**
 * A second launch: when an instance runs with this user-data folder, hands it this launch's
 * arguments (the links among them), says so and gives true; nothing has been started then.
 */
export async function handedToRunningInstance(
  options: Pick<DevStartOptions, "argv" | "env"> = {},
): Promise<boolean> {
  const argv = options.argv ?? process.argv;
  const { handedOver, userData } = await handOverToRunning({
    ...application(),
    argv,
    env: options.env ?? process.env,
  });
  if (!handedOver) return false;
  const links = deepLinkArgs(argv);
  const what = links.length > 0 ? `the link ${links.join(" ")}` : "this launch (its window comes forward)";
  logInfo(`handed ${what} to the running instance of ${userData}; this one starts nothing`);
  return true;
}

export async function startHere(options: DevStartOptions = {}): Promise<void> {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const { appPath, version } = application();
  const shot = flag(argv, "screenshot");
  const running = runOnChromium({
    appPath,
    version,
    env,
    argv,
    // More switches for the host's Chromium, separated by spaces: `--remote-debugging-port=9222`
    // lets a DevTools client look at the application's pages.
    chromiumArgs: env.ZENTROPE_DESKTOP_CHROMIUM_ARGS?.split(/\s+/).filter((s) => s !== ""),
    systemBrowser: systemBrowserFlag(argv),
    presetSession: !!options.standIn && flag(argv, "signed-out") === null,
    firstPicture:
      env.ZENTROPE_DESKTOP_TRACE_START === "1"
        ? (at) => logInfo(`first picture with content at ${at.toFixed(1)} ms since the epoch`)
        : undefined,
    exit: (status) => {
      void (options.atExit?.() ?? Promise.resolve()).finally(() => process.exit(status));
    },
  });
  const { app } = running.host;
  // Every signal a user may send to this pid is handled: left to its default, it would end the
  // process at once, without the quit phases (the lock and the profile's last writes).
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => app.quit());
  const write = async () => {
    if (typeof shot !== "string")
      return logInfo("SIGUSR2 writes a window picture only with --screenshot=<file.png>");
    if (await running.screenshot(shot)) logInfo(`window picture written to ${shot}`);
    else logError("screenshot", "there is no window");
  };
  process.on("SIGUSR2", () => void write().catch((err) => logError("screenshot", err)));
  // An instance that started running meanwhile got this launch instead: this one only quits.
  if (app.isQuitting()) return;
  logInfo(`pid ${process.pid}: SIGINT or SIGTERM to it quits, SIGUSR2 writes the window picture again`);
  if (typeof shot !== "string" || !(await running.startup.started)) return;
  setTimeout(() => {
    void write()
      .catch((err) => logError("screenshot", err))
      .finally(() => {
        if (flag(argv, "exit-after-screenshot") !== null) app.quit();
      });
  }, SETTLE_MS).unref();
}
