// The controller's flows on the simulated platform with a fake clock: start, sign-in completion
// and its limits, signed-out checks, sign-out, deep links, the menu, the quit phases and the cap,
// the Rosetta notice and shutdown. The chat runner and the tab closing operations are small test doubles.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppController, type AppControllerOptions } from "../../main/app/controller";
import type { ChatRunnerControl, ProjectPages } from "../../main/app/controller-services";
import { loadConfig, linkSettingsOf } from "../../main/base/config";
import {
  IDLE_SIGN_IN,
  SIGN_IN_TEXTS,
  type LoopbackSignInDeps,
  type SignInExchange,
  type SignInState,
} from "../../main/signin";
import { runProjectClosedHooks } from "../../main/pages";
import { EDITOR_REPORTS, EDITOR_REQUESTS } from "../../main/tabs/editor-channels";
import { TabManager } from "../../main/tabs/manager";
import { makeSim, settle, useFakeClock, type FakeClock, type SimPage, type SimPlatform } from "../kit/sim";

// A local origin nobody listens on: a background update check fails at once, offline.
let BASE = "";
// Listening on port 0 lets the system pick a free port, and closing the server again leaves an
// address where connections are refused. `BASE` is an empty string until this hook ends, so code
// that runs while the file loads must not copy it.
beforeAll(async () => {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  BASE = `http://127.0.0.1:${port}`;
});

/** The exchange's phases without a browser: the test hands the ticket over. */
class TestExchange implements SignInExchange {
  state: SignInState = { ...IDLE_SIGN_IN };
  calls: string[] = [];
  constructor(readonly deps: LoopbackSignInDeps) {}
  getState = () => this.state;
  /**
   * Every phase but idle has an address, the error phase included.
   */
  url = () => (this.state.phase === "idle" ? null : `${BASE}/desktop/sign-in?state=1.x`);
  async start() {
    this.calls.push("start");
    this.set({ phase: "waiting", error: null, waitingSince: Date.now() });
  }
  reopen() {}
  cancel() {
    this.calls.push("cancel");
    this.set({ ...IDLE_SIGN_IN });
  }
  /**
   * `||` sends an empty message to the generic text as well as null or undefined, while `calls`
   * keeps the message exactly as it was passed.
   */
  fail(message?: string | null) {
    this.calls.push(`fail ${message}`);
    this.set({ phase: "error", error: message || SIGN_IN_TEXTS.generic, waitingSince: null });
  }
  finish() {
    this.calls.push("finish");
    this.set({ ...IDLE_SIGN_IN });
  }
  /** The browser came back and the code was redeemed. */
  ticket(ticket: string) {
    // The phase changes before the ticket is handed over, so the controller already finds the
    // exchange in "finishing" when `onTicket` runs.
    this.set({ phase: "finishing", error: null, waitingSince: null });
    this.deps.onTicket(ticket);
  }
  /**
   * The state is stored before the callback runs, so a listener that calls `getState` or `url`
   * from inside `onState` sees the new phase. Each change installs a new object instead of
   * altering the old one.
   */
  private set(state: SignInState) {
    this.state = state;
    this.deps.onState(state);
  }
}

/**
 * Records the controller's calls in order. Tests compare the whole list with `toEqual`, so an
 * extra call or a changed order fails as surely as a missing one.
 */
class TestRunner implements ChatRunnerControl {
  calls: string[] = [];
  stopAll() {
    this.calls.push("stopAll");
  }
  stopProject(projectId: string) {
    this.calls.push(`stopProject ${projectId}`);
  }
  /**
   * Resolves at once, so sign-out and quit never wait for turns here. The time limit goes into the
   * recorded text, which is how tests check the 2000 ms the controller passes.
   */
  stopAllAndFlush(limitMs?: number) {
    this.calls.push(`stopAllAndFlush ${limitMs}`);
    return Promise.resolve();
  }
  shutdown() {
    this.calls.push("shutdown");
  }
  userLinks() {
    return [];
  }
}

interface Fixture {
  sim: SimPlatform;
  controller: AppController;
  exchange: TestExchange;
  runner: TestRunner;
  dir: string;
  opened: string[];
  clock: FakeClock;
  /** The project pages the agent chats were given, as they are now. */
  pages: ProjectPages;
  /** What the agent chats ask for the project pages: null while no window is open. */
  pagesNow: () => ProjectPages | null;
  manager(): TabManager;
  home(): SimPage;
  page(tabId: string): SimPage;
}

// What each started application leaves to undo, newest last: a test may start more than one.
const teardowns: (() => void)[] = [];
// Runs in reverse order of setup: the controller is shut down first, then its folder is deleted,
// then the clock is restored. `splice(0)` empties the shared list, so nothing is undone twice in a
// later test.
afterEach(() => {
  for (const teardown of teardowns.splice(0).reverse()) teardown();
});

/**
 * Picked from the real class, so a changed signature there breaks the doubles at compile time.
 */
type TabDoubles = Pick<TabManager, "closeTab" | "enterSignedOut" | "unloadAllForShutdown">;
type MakeTabDoubles = (manager: TabManager) => TabDoubles;

/** Tab closing and the signed-out transition as the tab manager does them, reduced to their effect. */
const closingTabs: MakeTabDoubles = (manager) => ({
  // An unknown id and the home tab both give false and change nothing. For a project, the closed
  // hooks run while its view and model entry still exist, and the host hears of the change only
  // after both are gone.
  closeTab: async (tabId) => {
    const tab = manager.model.get(tabId);
    if (!tab || tab.kind !== "project") return false;
    runProjectClosedHooks(tab.projectId);
    manager.destroyView(tabId);
    manager.model.remove(tabId);
    manager.host.activeChanged();
    return true;
  },
  // Unlike `closeTab`, this runs no closed hooks, so tests that reach the signed-out state this
  // way see no `stopProject` call. The home view is destroyed too, and only the projects leave the
  // model.
  enterSignedOut: async () => {
    for (const tab of manager.model.projects()) {
      manager.destroyView(tab.tabId);
      manager.model.remove(tab.tabId);
    }
    manager.destroyView("home");
  },
  unloadAllForShutdown: async () => true,
});

/** The doubles stand in for these operations of every tab manager the controller makes. */
function replaceTabOperations(doubles: MakeTabDoubles): void {
  // The controller makes its tab managers itself, so no instance exists to patch beforehand and
  // the prototype is replaced instead. The latest call wins for every manager, including those of
  // an application started earlier in the same test.
  const proto = TabManager.prototype;
  // A `function` and not an arrow, because `this` must be the manager the call was made on. The
  // doubles are built anew on each call, so one that needs to remember something must keep it
  // outside its factory.
  vi.spyOn(proto, "closeTab").mockImplementation(function (this: TabManager, tabId, options) {
    return doubles(this).closeTab(tabId, options);
  });
  vi.spyOn(proto, "enterSignedOut").mockImplementation(function (this: TabManager) {
    return doubles(this).enterSignedOut();
  });
  vi.spyOn(proto, "unloadAllForShutdown").mockImplementation(function (this: TabManager, cancel, label) {
    return doubles(this).unloadAllForShutdown(cancel, label);
  });
}

/**
 * Starts a whole application and returns once `controller.start()` has settled. Without options
 * the user is signed in, the build is native and tabs close without objection. Each resource
 * registers its teardown as soon as it exists, so a failure halfway through still cleans up what
 * was made.
 */
async function startApp(
  options: {
    signedIn?: boolean;
    tabDoubles?: MakeTabDoubles;
    translated?: boolean;
    controller?: AppControllerOptions;
  } = {},
): Promise<Fixture> {
  // Installed before the controller exists, so the delays it sets up later can be moved by
  // `clock.advance`.
  const clock = useFakeClock();
  teardowns.push(() => clock.restore());
  const dir = mkdtempSync(join(tmpdir(), "zentrope-controller-"));
  teardowns.push(() => rmSync(dir, { recursive: true, force: true }));
  const sim = makeSim({ userDataDir: dir, runningUnderTranslation: options.translated ?? false });
  const web = sim.partitions.get("persist:zentrope");
  // The cookie has to be in the partition before `start`, which decides from the cookies whether
  // to open the tabs or the sign-in page.
  if (options.signedIn ?? true) web.cookies.put({ url: BASE, name: "__client_uat", value: "1700000000" });
  const config = loadConfig(false, { ZENTROPE_DESKTOP_URL: BASE });
  const opened: string[] = [];
  const runner = new TestRunner();
  // Both are filled in by the factories passed to the controller below. The `!` only quiets the
  // compiler: they hold nothing until the controller has called those factories.
  let exchange!: TestExchange;
  let pagesNow!: () => ProjectPages | null;
  replaceTabOperations(options.tabDoubles ?? closingTabs);
  // `options.controller` is spread last and only one level deep. A test that passes its own
  // `services` therefore replaces the chat runner double as well, and must then supply `pagesNow`
  // in another way.
  const controller = new AppController(
    sim,
    {
      config,
      links: linkSettingsOf(config),
      webPartition: web,
      openExternal: (url) => opened.push(url),
      version: "1.4.0",
      userDataDir: dir,
      webBridgeScript: "/bridges/web.js",
      shellBridgeScript: "/bridges/shell.js",
    },
    {
      env: {},
      homeDir: dir,
      signIn: (deps) => (exchange = new TestExchange(deps)),
      services: {
        agentChats: (input) => {
          // Keeps the getter and not its result, so a test can ask again after the window has
          // gone.
          pagesNow = input.pages;
          return { runner, wire() {} };
        },
      },
      ...options.controller,
    },
  );
  // Registered before `start`, so a start that throws is still shut down. Tests that quit or call
  // `shutdown` themselves reach this too, so the controller has to bear a second call, and the
  // window may already be null.
  teardowns.push(() => {
    controller.shutdown();
    controller.currentWindow()?.destroyNow();
  });
  // The controller does not subscribe to this event here by itself, so without this line
  // `sim.app.quit()` would never reach its quit phases.
  sim.app.onBeforeQuit((event) => controller.handleBeforeQuit(event));
  await controller.start();
  // Looked up on every use and never cached, because tests destroy the window. `manager`, `home`
  // and `page` throw once there is none.
  const win = () => controller.currentWindow()!;
  return {
    sim,
    controller,
    exchange,
    runner,
    dir,
    opened,
    clock,
    pages: {
      // Each call asks for the current pages again. Without a window the answers are null and
      // false, and `setKeepAwake` does nothing.
      projectPage: (id) => pagesNow()?.projectPage(id) ?? null,
      wakeProject: (id) => pagesNow()?.wakeProject(id) ?? false,
      setKeepAwake: (id, on) => pagesNow()?.setKeepAwake(id, on),
    },
    pagesNow,
    manager: () => win().tabs,
    home: () => win().tabs.livePage("home") as SimPage,
    page: (tabId) => win().tabs.livePage(tabId) as SimPage,
  };
}

/**
 * Items without a label are dropped, and a missing submenu counts as empty.
 */
const menuLabels = (sim: SimPlatform) =>
  (sim.menus.menuItem("Zentrope").submenu ?? []).map((i) => i.label).filter(Boolean);

/**
 * Needs a signed-in application with a window. The tab is found through the project id, because
 * tab ids are not known in advance, and its load is finished so that the page can then send
 * requests and reports.
 */
function openProject(f: Fixture, projectId: string): SimPage {
  f.manager().routeUrl(new URL(`/editor/project/${projectId}`, BASE));
  const tab = f.manager().model.findByProject(projectId)!;
  return f.page(tab.tabId).finishLoad();
}

describe("start", () => {
  it("opens the tabs when the cookies say signed in, and builds the signed-in menu", async () => {
    const f = await startApp();
    expect(f.controller.isSignedIn()).toBe(true);
    // The load may still be under way or already done, so the pending address is tried first and
    // the current one second.
    expect(f.home().loadingUrl ?? f.home().url()).toBe(`${BASE}/editor/home`);
    expect(menuLabels(f.sim)).toContain("Sign Out…");
  });

  it("shows the sign-in page when they do not, or cannot be read", async () => {
    const f = await startApp({ signedIn: false });
    expect(f.controller.isSignedIn()).toBe(false);
    expect(f.controller.currentWindow()!.views.signin.isVisible()).toBe(true);
    expect(menuLabels(f.sim)).toContain("Sign In…");
  });
});

describe("sign-in completion", () => {
  // Brings a signed-out application to the point where the callback page is loading but has not
  // reported. The "/" and "+" in the ticket are there to show that it is encoded.
  async function finishing() {
    const f = await startApp({ signedIn: false });
    await f.exchange.start();
    f.exchange.ticket("tk/1+2");
    return f;
  }

  it("loads the callback page with the ticket and completes when the page reports success", async () => {
    const f = await finishing();
    const home = f.home();
    // "/" becomes %2F and "+" becomes %2B. The ticket travels in the fragment, which a browser
    // does not send to the server.
    expect(home.loadingUrl).toBe(`${BASE}/desktop/callback#ticket=tk%2F1%2B2`);
    home.finishLoad();
    f.controller.handleDeepLink("zentrope://editor/project/first");
    f.controller.handleDeepLink("zentrope://editor/project/second");
    expect(await home.request(EDITOR_REQUESTS.signInResult, { ok: true })).toEqual({
      ok: true,
      value: undefined,
    });
    expect(f.controller.isSignedIn()).toBe(true);
    expect(f.exchange.calls).toContain("finish");
    expect(f.controller.currentWindow()!.views.signin.isVisible()).toBe(false);
    expect(f.sim.app.focusCalls).toContainEqual({ steal: true });
    expect(menuLabels(f.sim)).toContain("Signed in");
    // Only the last link that waited for the sign-in is shown.
    expect(f.manager().model.findByProject("second")).toBeDefined();
    expect(f.manager().model.findByProject("first")).toBeUndefined();
    // The home tab leaves the desktop pages a moment later.
    await f.clock.advance(3000);
    expect(f.home().loadingUrl).toBe(`${BASE}/editor/home`);
  });

  it("fails with the page's message, or the generic one", async () => {
    const f = await finishing();
    f.home().finishLoad();
    await f.home().request(EDITOR_REQUESTS.signInResult, { ok: false, message: "Your account is locked." });
    expect(f.exchange.state.error).toBe("Your account is locked.");
    // Needs a second application, since the first exchange has already ended in the error phase.
    const g = await finishing();
    g.home().finishLoad();
    await g.home().request(EDITOR_REQUESTS.signInResult, { ok: false });
    expect(g.exchange.state.error).toBe(SIGN_IN_TEXTS.generic);
    expect(g.controller.isSignedIn()).toBe(false);
  });

  it("completes through the fallback once the home page reaches the dashboard with valid cookies", async () => {
    const f = await finishing();
    f.home().finishLoad();
    // The home page reports the dashboard while no cookie exists yet. The address alone must not
    // complete the sign-in.
    f.manager().host.homeNavigated(`${BASE}/editor/home`);
    await settle();
    expect(f.controller.isSignedIn()).toBe(false);
    f.sim.partitions
      .get("persist:zentrope")
      .cookies.put({ url: BASE, name: "__client_uat", value: "1700000001" });
    f.home().visit(`${BASE}/editor/home`);
    // 15 s stays well inside the 60 s limit, so it is the fallback that completes here and not the
    // limit that ends the wait.
    await f.clock.advance(15_000);
    await settle();
    expect(f.controller.isSignedIn()).toBe(true);
  });

  it("gives up after 60 s without a result", async () => {
    const f = await finishing();
    f.home().finishLoad();
    // One millisecond short of the limit; the next step makes it exactly 60,000.
    await f.clock.advance(59_999);
    expect(f.exchange.state.phase).toBe("finishing");
    await f.clock.advance(1);
    expect(f.exchange.state.error).toBe(SIGN_IN_TEXTS.refused);
  });

  it("fails at once when the callback page cannot load", async () => {
    const f = await finishing();
    f.manager().host.homeLoadFailed();
    expect(f.exchange.state.error).toBe(SIGN_IN_TEXTS.unreachable);
    // Runs past the 60 s limit to show that the early failure also ended that wait: a timer left
    // running would record a second "fail".
    await f.clock.advance(60_000);
    expect(f.exchange.calls.filter((c) => c.startsWith("fail"))).toHaveLength(1);
  });

  it("ignores a success report while not signing in from another tab than home", async () => {
    const f = await startApp({ signedIn: true });
    const project = openProject(f, "p1");
    expect(await project.request(EDITOR_REQUESTS.signInResult, { ok: true })).toEqual({
      ok: false,
      error: "Not allowed",
    });
  });
});

describe("finding the user signed out", () => {
  it("enters the signed-out state when the cookies are gone", async () => {
    const f = await startApp();
    openProject(f, "p1");
    f.sim.partitions.get("persist:zentrope").cookies.clearFor(undefined);
    f.manager().host.checkSignedOut(f.home(), null);
    await settle();
    expect(f.controller.isSignedIn()).toBe(false);
    // Only `stopAll`, without the flush that a chosen sign-out makes first.
    expect(f.runner.calls).toEqual(["stopAll"]);
    expect(f.exchange.calls).toContain("cancel");
    expect(menuLabels(f.sim)).toContain("Sign In…");
  });

  it("reloads a bouncing page once, and signs out stale on the second bounce", async () => {
    const f = await startApp();
    const home = f.home().finishLoad();
    const host = f.manager().host;
    // The cookies still say signed in, yet the page was sent to sign in. The first time, the page
    // is reloaded at the address it wanted, and the reload is remembered for that page.
    host.checkSignedOut(home, `${BASE}/editor/home?again=1`);
    await settle();
    expect(home.loadingUrl).toBe(`${BASE}/editor/home?again=1`);
    expect(host.recentSignInReload(home)).toBe(true);
    await f.clock.advance(5000);
    // After 5 s the reload still counts as recent, so this bounce shows that the cookies are
    // stale.
    host.checkSignedOut(home, `${BASE}/editor/home?again=2`);
    await settle();
    expect(f.controller.isSignedIn()).toBe(false);
    const cookies = await f.sim.partitions.get("persist:zentrope").cookies.get({ url: BASE });
    // Stale cookies have to go, because the next start would read them as signed in.
    expect(cookies).toEqual([]);
  });
});

describe("sign-out", () => {
  it("closes the projects, then stops the turns, clears the session and the cookies", async () => {
    const f = await startApp();
    // Held in a variable because the page is destroyed during sign-out and `f.home()` could no
    // longer return it. Its scripts are answered with true so that the session script run in it
    // can finish.
    const home = f
      .home()
      .finishLoad()
      .answerScripts(() => true);
    openProject(f, "p1");
    const web = f.sim.partitions.get("persist:zentrope");
    web.cookies.put({ url: BASE, name: "__session", value: "s" });
    // Not a session cookie, but it is expected to go as well: the whole origin is cleared.
    web.cookies.put({ url: BASE, name: "theme", value: "dark" });
    // The second call arrives while the first one's sheet is still open. It must join the first,
    // so there is one sheet and both promises settle on its answer.
    const out = f.controller.signOut();
    const again = f.controller.signOut();
    expect(f.sim.dialogs.open).toHaveLength(1);
    f.sim.dialogs.current().answer("Sign Out");
    await Promise.all([out, again]);
    expect(f.controller.isSignedIn()).toBe(false);
    // `stopProject` comes from closing the tab, the flush follows once all projects have closed,
    // and `stopAll` comes last. Flushing earlier would end turns although an editor could still
    // refuse to close.
    expect(f.runner.calls).toEqual(["stopProject p1", "stopAllAndFlush 2000", "stopAll"]);
    expect(JSON.parse(readFileSync(join(f.dir, "window-session.json"), "utf8"))).toEqual({
      tabs: [],
      activeProjectId: null,
    });
    expect(home.scripts.some((s) => s.code.includes("signOut()"))).toBe(true);
    expect(home.isDestroyed()).toBe(true);
    expect(await web.cookies.get({ url: BASE })).toEqual([]);
    expect(menuLabels(f.sim)).toContain("Sign In…");
  });

  it("leaves the user signed in, with the project and its turns, when its editor refuses to close", async () => {
    const f = await startApp({
      // Overrides one operation of the usual doubles: the editor's refusal is a `closeTab` that
      // resolves to false.
      tabDoubles: (manager) => ({ ...closingTabs(manager), closeTab: async () => false }),
    });
    openProject(f, "p1");
    f.sim.dialogs.answerNext("Sign Out");
    await f.controller.signOut();
    expect(f.controller.isSignedIn()).toBe(true);
    expect(f.manager().model.findByProject("p1")).toBeDefined();
    // The empty list shows that no turn is stopped before every project has agreed to close.
    expect(f.runner.calls).toEqual([]);
  });

  it("does nothing on Cancel", async () => {
    const f = await startApp();
    // The answer is queued beforehand because `signOut` does not resolve until its sheet has been
    // answered.
    f.sim.dialogs.answerNext("Cancel");
    await f.controller.signOut();
    expect(f.controller.isSignedIn()).toBe(true);
    expect(f.runner.calls).toEqual([]);
  });
});

describe("deep links", () => {
  it("opens a project's tab at once while signed in, and ignores refused links", async () => {
    const f = await startApp();
    f.controller.handleDeepLink("zentrope://editor/project/abc123");
    // The refused link comes second, so the checks below would notice if it opened another tab or
    // took the active place from the project.
    f.controller.handleDeepLink("zentrope://settings");
    const tab = f.manager().model.findByProject("abc123")!;
    expect(f.manager().model.activeId).toBe(tab.tabId);
    expect(f.manager().model.projects()).toHaveLength(1);
  });
});

describe("the menu's window actions", () => {
  it("only bring the window forward while signed out", async () => {
    const f = await startApp({ signedIn: false });
    f.sim.menus.clickMenu("Zentrope", "Settings…");
    // Settings created no home page, so nothing behind the sign-in page was loaded.
    expect(f.manager().livePage("home")).toBeNull();
    f.sim.menus.clickMenu("Zentrope", "Sign In…");
    expect(f.exchange.calls).toEqual(["start"]);
  });

  it("act on the tabs and the active page while signed in", async () => {
    const f = await startApp();
    const home = f.home().finishLoad();
    f.sim.menus.clickMenu("Zentrope", "Settings…");
    expect(home.loadingUrl).toBe(`${BASE}/editor/settings`);
    for (let i = 0; i < 7; i++) f.sim.menus.clickMenu("View", "Zoom In");
    expect(home.zoomLevel()).toBe(3);
    f.sim.menus.clickMenu("Help", "Contact Support");
    expect(f.opened).toEqual(["mailto:support@zentrope.app"]);
  });
});

describe("quitting", () => {
  // Leaves a project reporting a running export, which makes a quit ask first. `unload` decides
  // how the pages respond once the user has chosen to go on; by default they all agree.
  async function exporting(unload: TabManager["unloadAllForShutdown"] = async () => true) {
    const f = await startApp({ tabDoubles: (m) => ({ ...closingTabs(m), unloadAllForShutdown: unload }) });
    f.home().finishLoad();
    openProject(f, "p1").message(EDITOR_REPORTS.reportTab, { projectId: "p1", busy: "exporting" });
    return f;
  }

  it("keeps everything on Cancel at the export sheet, and shows no second sheet for a second quit", async () => {
    const unload = vi.fn(async () => true);
    const f = await exporting(unload);
    f.sim.app.quit();
    // Comes while the first quit's sheet is still open.
    f.sim.app.quit();
    await settle();
    expect(f.sim.dialogs.open.map((s) => s.message)).toEqual(["An export is still running."]);
    f.sim.dialogs.current().answer("Cancel");
    await settle();
    expect(f.sim.app.hasQuit).toBe(false);
    // The export sheet comes before any page is asked to unload, so a Cancel there leaves every
    // page untouched.
    expect(unload).not.toHaveBeenCalled();
    expect(f.runner.calls).toEqual([]);
    expect(f.controller.currentWindow()!.isDestroyed()).toBe(false);
    expect(f.controller.phaseOfQuit()).toBe("idle");
  });

  it("unloads the pages, then ends the turns and quits on Quit Anyway", async () => {
    const f = await exporting();
    f.sim.dialogs.answerNext("Quit Anyway");
    f.sim.app.quit();
    await settle(6);
    expect(f.sim.app.hasQuit).toBe(true);
    expect(f.runner.calls).toEqual(["stopAllAndFlush 2000"]);
    expect(f.exchange.calls).toContain("cancel");
    expect(f.controller.currentWindow()).toBeNull();
  });

  it("keeps the turns running when the user cancels a page's sheet, and wakes no project meanwhile", async () => {
    const wakes: boolean[] = [];
    const f = await exporting(async (cancel) => {
      // Called from inside the unload, when the quit is under way. Waking must be refused here and
      // work again after the cancel, hence false and then true below.
      wakes.push(f.pages.wakeProject("p1"));
      // The page's sheet was cancelled: the callback tells the controller, and the false result
      // says that the pages did not all unload.
      cancel?.();
      return false;
    });
    f.sim.dialogs.answerNext("Quit Anyway");
    f.sim.app.quit();
    await settle(6);
    expect(f.sim.app.hasQuit).toBe(false);
    expect(f.runner.calls).toEqual([]);
    expect(f.controller.currentWindow()!.isDestroyed()).toBe(false);
    expect([...wakes, f.pages.wakeProject("p1")]).toEqual([false, true]);
  });

  it("quits after about 15 s when a page never answers, not counting time with a sheet open", async () => {
    let manager!: TabManager;
    const f = await startApp({
      tabDoubles: (m) => {
        manager = m;
        return {
          ...closingTabs(m),
          // A busy sheet first, then a page that never answers.
          unloadAllForShutdown: () =>
            manager.host
              .sheet("This project is still busy.", "", ["Cancel", "Quit Anyway"], 0, 0)
              .then(() => new Promise<boolean>(() => {})),
        };
      },
    });
    f.sim.app.quit();
    await settle();
    // Longer than the whole 15 s cap, but the sheet is open all this time, so none of it counts.
    await f.clock.advance(20_000);
    expect(f.sim.app.hasQuit).toBe(false);
    f.sim.dialogs.current().answer("Quit Anyway");
    // The cap runs only from the answer: 14 s are not enough, and the next 1 s makes 15, although
    // 35 s have passed in all.
    await f.clock.advance(14_000);
    expect(f.sim.app.hasQuit).toBe(false);
    await f.clock.advance(1000);
    await settle(6);
    expect(f.sim.app.hasQuit).toBe(true);
  });

  it("ends the turns and quits at once without a window", async () => {
    const f = await startApp();
    // Checked first, so that the null further down is known to come from losing the window.
    expect(f.pagesNow()).not.toBeNull();
    f.controller.currentWindow()!.destroyNow();
    // A tool call now hears that no window is open, not that its project is not.
    expect(f.pagesNow()).toBeNull();
    f.sim.app.quit();
    await settle(6);
    expect(f.sim.app.hasQuit).toBe(true);
    expect(f.runner.calls).toEqual(["stopAllAndFlush 2000"]);
  });
});

describe("the Rosetta notice", () => {
  const noticeFile = (dir: string) => join(dir, "rosetta-notice.json");

  it("shows 4 s after start under translation and records the answer", async () => {
    const f = await startApp({ translated: true });
    // The delay is 4000 ms: nothing may show at 3999, and the sheet is open one millisecond later.
    await f.clock.advance(3999);
    expect(f.sim.dialogs.sheets).toHaveLength(0);
    await f.clock.advance(1);
    f.sim.dialogs.current().answer("Download");
    await settle();
    expect(f.opened).toEqual([`${BASE}/download/mac`]);
    expect(JSON.parse(readFileSync(noticeFile(f.dir), "utf8"))).toEqual({ dismissed: true });
    expect(f.controller.rosetta.pending()).toBe(false);
  });

  // Each case stops the notice from being properly answered in a different way. None of them may
  // record it as dismissed, or the user would never get to see it.
  it.each<[string, (f: Fixture) => Promise<void>]>([
    [
      "the sheet failed",
      async (f) => {
        // Set before the clock reaches 4 s, since the sheet opens during that advance.
        f.sim.dialogs.failNext();
        await f.clock.advance(4000);
      },
    ],
    [
      "there was no window",
      async (f) => {
        f.controller.currentWindow()!.destroyNow();
        await f.clock.advance(4000);
      },
    ],
    [
      "the window went while it was open",
      async (f) => {
        await f.clock.advance(4000);
        // The sheet is taken before the window goes, so that it can still be answered afterwards.
        // Even an explicit "Not Now" does not count by then.
        const sheet = f.sim.dialogs.current();
        f.controller.currentWindow()!.destroyNow();
        sheet.answer("Not Now");
      },
    ],
  ])("stays pending when %s", async (_label, act) => {
    const f = await startApp({ translated: true });
    await act(f);
    await settle();
    expect(existsSync(noticeFile(f.dir))).toBe(false);
    expect(f.controller.rosetta.pending()).toBe(true);
  });

  it("is never shown on a native build", async () => {
    const f = await startApp();
    await f.clock.advance(5000);
    expect(f.sim.dialogs.sheets).toHaveLength(0);
  });
});

describe("shutdown", () => {
  it("cancels the sign-in and shuts the services down in order", async () => {
    const f = await startApp();
    const order: string[] = [];
    // `void` discards the number that `push` returns. The mocks replace the real shutdowns, so the
    // list shows only the order in which the controller calls them.
    vi.spyOn(f.controller.siteBrowser, "shutdown").mockImplementation(() => void order.push("browser"));
    vi.spyOn(f.controller.agents, "shutdown").mockImplementation(() => void order.push("agents"));
    vi.spyOn(f.controller.engine, "shutdown").mockImplementation(async () => void order.push("engine"));
    vi.spyOn(f.runner, "shutdown").mockImplementation(() => void order.push("chats"));
    f.controller.shutdown();
    expect(order).toEqual(["chats", "browser", "agents", "engine"]);
    expect(f.exchange.calls).toContain("cancel");
  });
});
