// The application controller on the Chromium host against the stand-in service's own sign-in:
// signing in through the system browser (a context of the host's Chromium, sharing nothing with
// the application), a deep link handed over by a second launch, a quit held back by a running
// export, and signing out back to the sign-in page.
import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MenuItem } from "../../main/platform";
import type { HostWindow, SystemBrowserPage } from "../../main/platform/chromium/host";
import type { RunningApp } from "../../main/dev/run-app";
import { pageValue as value, startApp, type AppRun, type DesktopBridge } from "../kit/app-run";
import { StandInService } from "../kit/service";
import { installSignIn, type StandInSignIn } from "../kit/sign-in";

const eventually = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout });

// Project pages claim their project, as the editor does.
const pageScript = (path: string) =>
  path.startsWith("/editor/project/")
    ? `zentropeDesktop.claimProject(location.pathname.split("/").pop());`
    : "";

/** A second launch of the application with these arguments; settles with what it printed. */
function secondLaunch(userData: string, ...args: string[]): Promise<string> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "test/platform/host-instance-child.ts", userData, ...args],
    { cwd: process.cwd(), stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) => child.once("exit", () => resolve(out)));
}

function menuItem(items: readonly MenuItem[], label: string): MenuItem | null {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? menuItem(item.submenu, label) : null;
    if (inner) return inner;
  }
  return null;
}

/**
 * The application signed out on a fresh profile, its system browser a context of its Chromium,
 * its sheets drawn for the test to press.
 */
const launch = (service: StandInService, desktopBridge: DesktopBridge) =>
  startApp(service, { signedIn: false, systemBrowser: "chromium", desktopBridge, drawSheets: true });

/**
 * Starts the sign-in from the sign-in page, presses Continue in the system browser and waits for
 * its loopback page; gives that browser page.
 */
async function signInThroughBrowser(app: RunningApp): Promise<SystemBrowserPage> {
  const win = app.window()!;
  await eventually(() => win.views.signin.page.url()).toBe("app://shell/signin/");
  await eventually(() => value(win.views.signin.page, `!!document.querySelector("button.google")`)).toBe(
    true,
  );
  await win.views.signin.page.runScript(`document.querySelector("button.google").click()`, {
    userGesture: true,
  });
  const browser = app.host.systemBrowser()!;
  await eventually(() => browser.pages().length).toBe(1);
  const [page] = browser.pages();
  await eventually(() => ask(page, `!!document.querySelector("button")`)).toBe(true);
  await ask(page, `document.querySelector("button").click()`);
  await eventually(() => ask(page, "document.title")).toBe("Signed in to Zentrope");
  return page;
}

const ask = (page: SystemBrowserPage, code: string) =>
  page.evaluate(code).catch((err: Error) => `error: ${err.message}`);

describe("the controller on the Chromium host", () => {
  let service: StandInService;
  let signIn: StandInSignIn;
  let run: AppRun;
  let app: RunningApp;

  beforeAll(async () => {
    service = await StandInService.start({ pageScript });
    signIn = installSignIn(service);
    run = await launch(service, "built");
    app = run.app;
  });

  afterAll(async () => {
    await run?.close();
    await service?.close();
  });

  /** The drawn sheet's message once it shows, and a click on one of its buttons by index. */
  async function sheet(): Promise<{ text: unknown; click(index: number): Promise<unknown> }> {
    const win = app.window()!.native as HostWindow;
    await eventually(() => win.overlayPages().length).toBe(1);
    const page = win.overlayPages()[0];
    await eventually(() => value(page, `document.querySelectorAll("button").length > 0`)).toBe(true);
    return {
      text: await value(page, "document.body.innerText"),
      click: (index) => page.runScript(`document.querySelector('[data-i="${index}"]').click()`),
    };
  }

  const cookieNames = async () =>
    (await app.host.platform.partitions.get("persist:zentrope").cookies.get({ url: service.origin }))
      .map((c) => c.name)
      .sort();

  it("signs in through the system browser, and the home tab shows the editor", async () => {
    const win = app.window()!;
    expect(app.controller()!.isSignedIn()).toBe(false);
    const page = await signInThroughBrowser(app);
    // The system browser is no page of the application: no bridge, none of its cookies.
    expect(
      await ask(page, "typeof zentropeDesktop + typeof zentropeShell + typeof __zentropeShellTransport"),
    ).toBe("undefinedundefinedundefined");
    await eventually(() => app.controller()!.isSignedIn()).toBe(true);
    expect(signIn.tickets.size).toBe(1);
    expect(win.views.signin.isVisible()).toBe(false);
    expect(await cookieNames()).toEqual(["__client_uat", "__session"]);
    expect(await ask(page, "document.cookie")).toBe("");
    // A moment later the home tab leaves the desktop pages for the editor.
    await eventually(() => win.tabs.livePage("home")?.url()).toBe(service.url("/editor/home"));
    await eventually(() => value(win.tabs.livePage("home")!, "document.body.dataset.path")).toBe(
      "/editor/home",
    );
    expect(menuItem(app.host.applicationMenu, "Sign Out…")).not.toBeNull();
  });

  it("opens the project of a link that a second launch hands over", async () => {
    const out = await secondLaunch(run.userData, "zentrope://editor/project/p9");
    expect(out).toBe("second\n");
    const win = app.window()!;
    await eventually(() => win.tabs.model.findByProject("p9")?.tabId ?? null).not.toBeNull();
    const tab = win.tabs.model.findByProject("p9")!;
    expect(win.tabs.model.activeId).toBe(tab.tabId);
    await eventually(() => win.tabs.livePage(tab.tabId)?.url()).toBe(service.url("/editor/project/p9"));
  });

  it("asks before quitting over a running export, and Cancel keeps everything", async () => {
    const win = app.window()!;
    const tab = win.tabs.model.findByProject("p9")!;
    const page = win.tabs.livePage(tab.tabId)!;
    await page.runScript(`zentropeDesktop.reportTab({ projectId: "p9", busy: "exporting" })`);
    await eventually(() => win.tabs.anyExporting()).toBe(true);

    app.host.app.quit();
    const shown = await sheet();
    expect(shown.text).toContain("An export is still running.");
    // A second quit while the first is asking shows no second sheet.
    app.host.app.quit();
    await shown.click(0);
    await eventually(() => app.controller()!.phaseOfQuit()).toBe("idle");
    expect((win.native as HostWindow).overlayPages()).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
    expect(win.tabs.livePage(tab.tabId)).toBe(page);
    expect(await value(page, "document.body.dataset.path")).toBe("/editor/project/p9");
    await page.runScript(`zentropeDesktop.reportTab({ projectId: "p9", busy: null })`);
    await eventually(() => win.tabs.anyExporting()).toBe(false);
  });

  it("signs out back to the sign-in page with the session cookies gone", async () => {
    const win = app.window()!;
    menuItem(app.host.applicationMenu, "Sign Out…")!.click?.();
    const shown = await sheet();
    expect(shown.text).toContain("Sign out of Zentrope?");
    await shown.click(0);
    await eventually(() => app.controller()!.isSignedIn()).toBe(false);
    expect(win.views.signin.isVisible()).toBe(true);
    expect(win.tabs.model.projects()).toEqual([]);
    expect(await cookieNames()).toEqual([]);
    expect(menuItem(app.host.applicationMenu, "Sign In…")).not.toBeNull();
  });
});

describe("signing in where the editor pages have no bridge", () => {
  let service: StandInService;
  let run: AppRun | undefined;

  beforeAll(async () => {
    service = await StandInService.start();
    installSignIn(service);
  });

  afterAll(async () => {
    await run?.close();
    await service?.close();
  });

  it("completes once the callback page has gone on to the editor with the session cookies", async () => {
    run = await launch(service, "none");
    await signInThroughBrowser(run.app);
    const win = run.app.window()!;
    // The page cannot report; the controller finds the cookies itself after its 15 s wait.
    await eventually(() => win.tabs.livePage("home")?.url()).toBe(service.url("/editor/home"));
    await eventually(() => run!.app.controller()!.isSignedIn(), 60_000).toBe(true);
    expect(win.views.signin.isVisible()).toBe(false);
  }, 120_000);
});
