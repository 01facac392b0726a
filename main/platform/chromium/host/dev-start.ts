// `npm start` on this machine: the application on the Chromium host, in development mode against
// the stand-in service unless ZENTROPE_DESKTOP_URL names another; headless unless there is a display.
//   --headful / --headless   show the window on DISPLAY, or not, whatever DISPLAY says
//   --signed-out             start without the session cookie (the sign-in page shows)
//   --screenshot=<file.png>  write the window's picture once it settled (and again on SIGUSR2)
//   --exit-after-screenshot  quit once that picture is written
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { logFailure } from "./core";
import { runOnChromium } from "./run-app";

const SETTLE_MS = 2500;

function flag(argv: readonly string[], name: string): string | true | null {
  for (const arg of argv) {
    if (arg === `--${name}`) return true;
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
  }
  return null;
}

export async function startHere(argv: readonly string[] = process.argv): Promise<void> {
  const appPath = resolve(dirname(fileURLToPath(import.meta.url)), "../../../..");
  const version = String(JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")).version ?? "0.0.0");
  const env = { ...process.env };
  let standIn: { close(): Promise<void>; origin: string } | null = null;
  if (!env.ZENTROPE_DESKTOP_URL) {
    // Development only: the stand-in service of the tests plays the hosted editor.
    const { StandInService } = await import("../../../../test/kit/service");
    standIn = await StandInService.start();
    env.ZENTROPE_DESKTOP_URL = standIn.origin;
    process.stdout.write(`[Zentrope] stand-in service on ${standIn.origin}\n`);
  }
  const shot = flag(argv, "screenshot");
  const running = runOnChromium({
    appPath,
    version,
    env,
    argv,
    signIn: flag(argv, "signed-out") === null,
    exit: (status) => {
      void (standIn?.close() ?? Promise.resolve()).finally(() => process.exit(status));
    },
  });
  const { app } = running.host;
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.quit());
  if (typeof shot !== "string") return;
  const write = async () => {
    if (await running.screenshot(shot))
      process.stdout.write(`[Zentrope] window picture written to ${shot}\n`);
    else process.stderr.write("[Zentrope] screenshot: there is no window\n");
  };
  process.on("SIGUSR2", () => void write().catch((err) => logFailure("screenshot", err)));
  if (!(await running.startup.started)) return;
  setTimeout(() => {
    void write()
      .catch((err) => logFailure("screenshot", err))
      .finally(() => {
        if (flag(argv, "exit-after-screenshot") !== null) app.quit();
      });
  }, SETTLE_MS).unref();
}
