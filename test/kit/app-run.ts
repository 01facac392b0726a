// The whole application on the Chromium host against the stand-in service, started in a folder
// of its own that outlives a quit, so a second start finds the first one's state. Sheets are
// answered by a test-chosen function and recorded; downloads go to the folder's `downloads`.
import { copyFile, mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SheetOptions, WebPage } from "../../main/platform";
import type { HostPage } from "../../main/platform/chromium/host";
import { runOnChromium, type RunningApp } from "../../main/dev/run-app";
import { groupAlive } from "./chromium";
import { PROJECT_PREFIX, type StandInService } from "./service";

const HOST_RULES = "--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1";

/** Project ids with this prefix get a before-unload handler that always objects. */
export const GUARDED_PREFIX = "guarded-";

/**
 * Editor pages as far as tabs need them: the real bridge answers the prepare-close question (yes,
 * as no close handler is registered), and `window.prepared` says it is there; a guarded project
 * page objects to every unload.
 */
export function tabPageScript(path: string): string {
  const guarded = path.startsWith(PROJECT_PREFIX + GUARDED_PREFIX);
  return `(() => {
    ${guarded ? `addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });` : ""}
    window.prepared = typeof zentropeDesktop === "object";
  })();`;
}

export interface AppRun {
  app: RunningApp;
  dir: string;
  downloads: string;
  /** Every sheet shown, in order. */
  sheets: SheetOptions[];
  exited: Promise<number>;
  /** False when the start was refused (only with `mayRefuse`). */
  started: boolean;
}

export interface AppRunOptions {
  /** The folder of an earlier run, to start again on its user data. */
  dir?: string;
  /** The label of the button to press on a sheet; the cancel button when it names none. */
  answer?: (sheet: SheetOptions) => string | undefined;
  /** The user-data folder; `user-data` in the run's folder by default. */
  userData?: string;
  /** A refused start is returned (with `started` false) instead of failing. */
  mayRefuse?: boolean;
}

export async function startApp(service: StandInService, options: AppRunOptions = {}): Promise<AppRun> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), "zentrope-tabs-")));
  const downloads = join(dir, "downloads");
  if (!options.dir) {
    await mkdir(join(dir, "dist", "bridge"), { recursive: true });
    await mkdir(downloads);
    for (const bridge of ["shell.js", "desktop.js"])
      await copyFile(join(process.cwd(), "dist", "bridge", bridge), join(dir, "dist", "bridge", bridge));
    await symlink(join(process.cwd(), "renderer"), join(dir, "renderer"));
  }
  const sheets: SheetOptions[] = [];
  let exit!: (status: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const app = runOnChromium({
    appPath: dir,
    version: "1.2.3",
    argv: ["zentrope"],
    chromiumArgs: [HOST_RULES],
    presetSession: true,
    exit,
    answerSheet: (sheet) => {
      sheets.push(sheet);
      const label = options.answer?.(sheet);
      const index = label === undefined ? -1 : sheet.buttons.indexOf(label);
      return index >= 0 ? index : (sheet.cancelId ?? 0);
    },
    env: {
      ZENTROPE_DESKTOP_URL: service.origin,
      ZENTROPE_DESKTOP_USER_DATA: options.userData ?? join(dir, "user-data"),
      ZENTROPE_DESKTOP_TEST_OPEN_EXTERNAL_LOG: join(dir, "open-external.log"),
      ZENTROPE_DESKTOP_TEST_DOWNLOAD_DIR: downloads,
    },
  });
  const started = await app.startup.started;
  if (!started && !options.mayRefuse) throw new Error("the application did not start");
  return { app, dir, downloads, sheets, exited, started };
}

/** Quits the application and waits until Chromium's processes are gone; the folder stays. */
export async function quitApp(run: AppRun): Promise<number> {
  const pid = run.app.host.process()?.pid;
  run.app.host.app.quit();
  const status = await run.exited;
  for (let i = 0; pid && groupAlive(pid) && i < 500; i++) await new Promise((r) => setTimeout(r, 20));
  return status;
}

export async function removeRun(run: AppRun): Promise<void> {
  await rm(run.dir, { recursive: true, force: true });
}

/** The page targets of Chromium whose address is a project page of the service. */
export async function projectTargets(run: AppRun, service: StandInService): Promise<string[]> {
  const { targetInfos } = await run.app.host.core.connection.browser.send<{
    targetInfos: { type: string; url: string }[];
  }>("Target.getTargets");
  const prefix = service.url(PROJECT_PREFIX);
  return targetInfos.filter((t) => t.type === "page" && t.url.startsWith(prefix)).map((t) => t.url);
}

/** Kills the page's renderer the way a crash does (the host reports it as the process gone). */
export async function crashPage(page: WebPage): Promise<void> {
  const session = await (page as HostPage).live();
  // Page.crash never answers.
  void session.send("Page.crash").catch(() => {});
}

export async function pageValue(page: WebPage, code: string): Promise<unknown> {
  const outcome = await page.runScript(code);
  return outcome.ok ? outcome.value : outcome.message;
}
