// The main process on the Chromium host against the stand-in service: module start, the start
// function and the window run unchanged; pages are real Chromium pages.
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebPage } from "../../main/platform";
import { decodePng } from "../../main/platform/chromium/host";
import { runOnChromium, type RunningApp } from "../../main/dev/run-app";
import { groupAlive } from "../kit/chromium";
import { StandInService } from "../kit/service";

// Page work runs in other processes; under a loaded machine it takes its time.
const eventually = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(fn, { timeout: 10_000, ...options });

const HOST_RULES = "--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1";

// Until the editor's own bridge exists, the editor pages get a bridge that hands them the transport.
const TEST_WEB_BRIDGE = "globalThis.testDesktop = globalThis.__zentropeShellTransport;";

// Project pages claim their project from the main frame and from a sub-frame of their own.
function pageScript(path: string): string {
  if (!path.startsWith("/editor/project/")) return "";
  return `(() => {
    const id = location.pathname.split("/").pop();
    const main = window === window.top;
    const results = main ? (window.results = []) : window.parent.results;
    const from = main ? "main " : "sub ";
    testDesktop.invoke("editor:claimProject", id).then(
      (r) => results.push(from + JSON.stringify(r)),
      (e) => results.push(from + e.message));
    if (main) document.body.append(Object.assign(document.createElement("iframe"), { src: location.pathname + "?inner=1" }));
  })();`;
}

interface Run {
  app: RunningApp;
  dir: string;
  openLog: string;
  exited: Promise<number>;
}

async function start(service: StandInService, signIn: boolean): Promise<Run> {
  const dir = await mkdtemp(join(tmpdir(), "zentrope-e2e-"));
  await mkdir(join(dir, "dist", "bridge"), { recursive: true });
  await copyFile(join(process.cwd(), "dist", "bridge", "shell.js"), join(dir, "dist", "bridge", "shell.js"));
  await writeFile(join(dir, "dist", "bridge", "web.js"), TEST_WEB_BRIDGE);
  await symlink(join(process.cwd(), "renderer"), join(dir, "renderer"));
  const openLog = join(dir, "open-external.log");
  let exit!: (status: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const app = runOnChromium({
    appPath: dir,
    version: "1.2.3",
    argv: ["zentrope"],
    chromiumArgs: [HOST_RULES],
    signIn,
    exit,
    env: {
      ZENTROPE_DESKTOP_URL: service.origin,
      ZENTROPE_DESKTOP_USER_DATA: join(dir, "user-data"),
      ZENTROPE_DESKTOP_TEST_OPEN_EXTERNAL_LOG: openLog,
    },
  });
  expect(await app.startup.started).toBe(true);
  return { app, dir, openLog, exited };
}

async function stop(run: Run): Promise<void> {
  const pid = run.app.host.process()?.pid;
  run.app.host.app.quit();
  expect(await run.exited).toBe(0);
  for (let i = 0; pid && groupAlive(pid) && i < 50; i++) await new Promise((r) => setTimeout(r, 20));
  if (pid) expect(groupAlive(pid)).toBe(false);
  await rm(run.dir, { recursive: true, force: true });
}

async function value(page: WebPage, code: string): Promise<unknown> {
  const outcome = await page.runScript(code);
  return outcome.ok ? outcome.value : outcome.message;
}

describe("the application on the Chromium host", () => {
  let service: StandInService;

  beforeAll(async () => {
    service = await StandInService.start({ pageScript });
  });

  afterAll(async () => {
    await service?.close();
  });

  it("shows the sign-in page over everything when signed out", async () => {
    const run = await start(service, false);
    try {
      await eventually(() => run.app.window()).not.toBeNull();
      const win = run.app.window()!;
      const top = win.native.views().at(-1);
      expect(top).toBe(win.views.signin);
      expect(win.views.signin.isVisible()).toBe(true);
      expect(win.views.signin.bounds()).toEqual({ x: 0, y: 0, ...win.native.contentSize() });
      await eventually(() => win.views.signin.page.url()).toBe("app://shell/signin/");
      expect(win.tabs.livePage("home")).toBeNull();
    } finally {
      await stop(run);
    }
  });

  describe("signed in", () => {
    let run: Run;

    beforeAll(async () => {
      run = await start(service, true);
    });

    afterAll(async () => {
      if (run) await stop(run);
    });

    it("loads the stand-in editor in the home tab", async () => {
      await eventually(() => run.app.window()?.tabs.livePage("home")?.url()).toBe(
        service.url("/editor/home"),
      );
      const home = run.app.window()!.tabs.livePage("home")!;
      await eventually(() => value(home, "document.body.dataset.path")).toBe("/editor/home");
      expect(await value(home, "navigator.userAgent")).toMatch(/ ZentropeDesktop\/1\.2\.3/);
      expect(await value(home, "navigator.userAgent")).not.toMatch(/Headless/);
      expect(await value(home, "testDesktop.processArguments.join(' ')")).toBe(
        `--zentrope-desktop-version=1.2.3 --zentrope-base-origin=${service.origin}`,
      );
      expect(run.app.window()!.views.signin.isVisible()).toBe(false);
    });

    it("routes a project into a tab whose main frame may claim it and whose sub-frame may not", async () => {
      const win = run.app.window()!;
      const home = win.tabs.livePage("home")!;
      await home.runScript(`window.open(${JSON.stringify(service.url("/editor/project/p1"))}); 1`, {
        userGesture: true,
      });
      await eventually(() => win.tabs.model.findByProject("p1")?.tabId ?? null).not.toBeNull();
      const tab = win.tabs.model.findByProject("p1")!;
      expect(win.tabs.model.activeId).toBe(tab.tabId);
      const page = win.tabs.livePage(tab.tabId)!;
      await eventually(() => value(page, "JSON.stringify((window.results || []).slice().sort())")).toBe(
        JSON.stringify(['main {"ok":true}', "sub Not allowed"]),
      );
    });

    it("refuses a navigation off the service and hands it to the system", async () => {
      const home = run.app.window()!.tabs.livePage("home")!;
      await home.runScript(`location.href = "https://elsewhere.test/page"; 1`);
      await eventually(() => readFile(run.openLog, "utf8").catch(() => "")).toBe(
        "https://elsewhere.test/page\n",
      );
      expect(home.url()).toBe(service.url("/editor/home"));
    });

    it("saves a picture of the window", async () => {
      const file = join(run.dir, "window.png");
      expect(await run.app.screenshot(file)).toBe(true);
      const png = decodePng(await readFile(file))!;
      const size = run.app.window()!.native.contentSize();
      expect([png.width, png.height]).toEqual([size.width, size.height]);
    });
  });
});
