// The main process on the Chromium host against the stand-in service: module start, the start
// function and the window run unchanged; pages are real Chromium pages.
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebPage } from "../../main/platform";
import {
  AGENTS_REQUESTS,
  CHAT_REQUESTS,
  DESKTOP_TRANSPORT_GLOBAL,
  EDITOR_REQUESTS,
} from "../../bridge/desktop/contract";
import { checkedRequest, registerViewHook } from "../../main/pages";
import { decodePng } from "../../main/platform/chromium/host";
import { runOnChromium, type RunningApp } from "../../main/dev/run-app";
import { groupAlive } from "../kit/chromium";
import { StandInService } from "../kit/service";

// Page work runs in other processes; under a loaded machine it takes its time.
const eventually = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(fn, { timeout: 30_000, ...options });

const HOST_RULES = "--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1";

const RAW_TRANSPORT = "__rawDesktopTransport";
// The editor pages get the real bridge; in front of it the test keeps the transport, so a frame the
// bridge refuses can still send raw messages and meet the main process's own sender checks.
const leakTransport = `globalThis.${RAW_TRANSPORT} = globalThis.${DESKTOP_TRANSPORT_GLOBAL};\n`;

/** Every request channel an editor page can send. */
const REQUEST_CHANNELS = [EDITOR_REQUESTS, AGENTS_REQUESTS, CHAT_REQUESTS].flatMap((group) =>
  Object.values(group),
);
/** The channels no handler of the development controller serves: the test's view hook does. */
const HOOKED_CHANNELS = [AGENTS_REQUESTS, CHAT_REQUESTS].flatMap((group) => Object.values(group));

// Project pages claim their project from the main frame; a sub-frame of their own origin (with the
// bridge) and one of another origin (without it) send every request there is.
function pageScript(path: string): string {
  if (!path.startsWith("/editor/project/")) return "";
  return `(() => {
    const channels = ${JSON.stringify(REQUEST_CHANNELS)};
    const main = window === window.top;
    // A frame of another origin cannot reach its parent's globals: every frame reports by message.
    const report = (text) => window.top.postMessage(text, "*");
    const outcome = (from, p) => p.then((r) => report(from + JSON.stringify(r)), (e) => report(from + e.message));
    if (main) {
      window.results = [];
      addEventListener("message", (e) => window.results.push(e.data));
      const id = location.pathname.split("/").pop();
      outcome("main ", zentropeDesktop.claimProject(id));
      for (const src of [location.pathname + "?inner=1", "http://other.test:" + location.port + location.pathname + "?inner=2"])
        document.body.append(Object.assign(document.createElement("iframe"), { src }));
      return;
    }
    const from = typeof zentropeDesktop === "object" ? "sub " : "foreign ";
    if (from === "sub ") outcome(from + "claim ", zentropeDesktop.claimProject("p1"));
    const raw = window.${RAW_TRANSPORT};
    Promise.allSettled(channels.map((c) => raw.invoke(c, c === ${JSON.stringify(EDITOR_REQUESTS.claimProject)} ? "p1" : undefined)))
      .then((all) => report(from + "raw " + [...new Set(all.map((r) => r.status === "rejected" ? r.reason.message : "answered"))].join("|")));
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
  const bundle = await readFile(join(process.cwd(), "dist", "bridge", "desktop.js"), "utf8");
  await writeFile(join(dir, "dist", "bridge", "desktop.js"), leakTransport + bundle);
  await symlink(join(process.cwd(), "renderer"), join(dir, "renderer"));
  const openLog = join(dir, "open-external.log");
  let exit!: (status: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const app = runOnChromium({
    appPath: dir,
    version: "1.2.3",
    argv: ["zentrope"],
    chromiumArgs: [HOST_RULES],
    presetSession: signIn,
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
  const end = Date.now() + 15_000;
  while (pid && groupAlive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  if (pid) expect(groupAlive(pid)).toBe(false);
  await rm(run.dir, { recursive: true, force: true });
}

async function value(page: WebPage, code: string): Promise<unknown> {
  const outcome = await page.runScript(code);
  return outcome.ok ? outcome.value : outcome.message;
}

describe("the application on the Chromium host", () => {
  let service: StandInService;

  let removeHook: () => void = () => {};

  beforeAll(async () => {
    service = await StandInService.start({ pageScript });
    // Scripted agents and chat handlers, behind the sender check every such handler uses.
    removeHook = registerViewHook((view, access) => {
      for (const channel of HOOKED_CHANNELS)
        view.page.handleRequest(
          channel,
          checkedRequest(
            (m) => access.isWebSender(m),
            () => ({ answered: channel }),
          ),
        );
    });
  });

  afterAll(async () => {
    removeHook();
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
      expect(await value(home, `${RAW_TRANSPORT}.processArguments.join(' ')`)).toBe(
        `--zentrope-desktop-version=1.2.3 --zentrope-base-origin=${service.origin}`,
      );
      expect(await value(home, "[zentropeDesktop.version, Object.isFrozen(zentropeDesktop)].join(' ')")).toBe(
        "1.2.3 true",
      );
      expect(run.app.window()!.views.signin.isVisible()).toBe(false);
    });

    it("routes a project into a tab whose main frame may claim it and ask the agents, and whose sub-frames may not", async () => {
      const win = run.app.window()!;
      const home = win.tabs.livePage("home")!;
      await home.runScript(`window.open(${JSON.stringify(service.url("/editor/project/p1"))}); 1`, {
        userGesture: true,
      });
      await eventually(() => win.tabs.model.findByProject("p1")?.tabId ?? null).not.toBeNull();
      const tab = win.tabs.model.findByProject("p1")!;
      expect(win.tabs.model.activeId).toBe(tab.tabId);
      const page = win.tabs.livePage(tab.tabId)!;
      await eventually(() => value(page, "JSON.stringify((window.results || []).slice().sort())")).toEqual(
        JSON.stringify([
          "foreign raw Not allowed",
          'main {"ok":true}',
          "sub claim Not allowed",
          "sub raw Not allowed",
        ]),
      );
      const asked = await value(
        page,
        `Promise.all([zentropeDesktop.agents.state(), zentropeDesktop.agentChat.list("p1")]).then(JSON.stringify)`,
      );
      expect(asked).toBe(
        JSON.stringify([{ answered: AGENTS_REQUESTS.state }, { answered: CHAT_REQUESTS.list }]),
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
