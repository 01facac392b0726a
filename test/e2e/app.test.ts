// The main process on the Chromium host against the stand-in service: module start, the start
// function and the window run unchanged; pages are real Chromium pages.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AGENTS_REQUESTS, CHAT_REQUESTS, EDITOR_REQUESTS } from "../../bridge/desktop/contract";
import { checkedRequest, registerViewHook } from "../../main/pages";
import { decodePng } from "../../main/platform/chromium/host";
import { pageValue as value, startApp, type AppRun } from "../kit/app-run";
import { StandInService } from "../kit/service";

// Page work runs in other processes; under a loaded machine it takes its time.
const eventually = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(fn, { timeout: 30_000, ...options });

// The editor pages get the real bridge; in front of it the test keeps the transport, so a frame the
// bridge refuses can still send raw messages and meet the main process's own sender checks.
const RAW_TRANSPORT = "__rawDesktopTransport";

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

const start = (service: StandInService, signedIn: boolean) =>
  startApp(service, { signedIn, desktopBridge: { keepTransportAs: RAW_TRANSPORT } });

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
      await run.close();
    }
  });

  describe("signed in", () => {
    let run: AppRun;

    beforeAll(async () => {
      run = await start(service, true);
    });

    afterAll(async () => {
      if (run) await run.close();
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
