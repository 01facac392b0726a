// What ships: out/main.js as the build script writes it, in the package's layout, on the Node
// the runtime embeds, with the fake runtime as its `electron` module (test/kit/packaged-app.ts).
// Driven through the bundle: what must come before ready, the window and its local pages, the
// sign-in page, a signed-in start with a project tab, the agent browser, the engine folder and
// a quit; and every file the bundle touches lies in the package or the app's own folders.
import { builtinModules } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { BROWSER_REQUESTS } from "../../bridge/desktop/browser-contract";
import { ENGINE_REQUESTS } from "../../bridge/desktop/engine-contract";
import { bootPackagedApp, removeBuilt, type PackagedApp, type PackagedState } from "../kit/packaged-app";

const LIMIT = 120_000;
const SERVICE = "https://zentrope.app";
const running: PackagedApp[] = [];

afterAll(async () => {
  for (const app of running) await app.remove();
  await removeBuilt();
}, LIMIT);

async function boot(signedIn: boolean): Promise<PackagedApp> {
  const app = await bootPackagedApp({ signedIn });
  running.push(app);
  await app.evaluated;
  return app;
}

/** Polls the child's state until `done` holds (the app's work is asynchronous). */
async function until(
  app: PackagedApp,
  done: (s: PackagedState) => boolean,
  what: string,
): Promise<PackagedState> {
  const deadline = Date.now() + LIMIT / 2;
  for (;;) {
    const state = await app.state();
    if (done(state)) return state;
    if (Date.now() > deadline)
      throw new Error(
        `${what} never happened\n${JSON.stringify(state, null, 1)}\n${app.stdout()}\n${app.stderr()}`,
      );
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Every file and module the bundle touched lies in the package or the app's own folders. */
function outsiders(app: PackagedApp, state: PackagedState): string[] {
  const { appPath, resources, userData, logs, temp, home } = app.folders;
  // The system's own facts (a process's start time, the boot id) are read, not shipped.
  const inside = [appPath, userData, logs, temp, home, path.join(resources, "engine"), "/proc"];
  const files = state.touched.filter(
    (file) => !inside.some((dir) => file === dir || file.startsWith(dir + path.sep)),
  );
  const builtins = new Set(builtinModules);
  const modules = state.resolved.filter(
    (url) => !url.startsWith(pathToFileURL(appPath).href + "/") && !builtins.has(url.replace(/^node:/, "")),
  );
  return [...files, ...modules];
}

describe("the packaged bundle on the shipped Node", () => {
  it(
    "is ready for links and its scheme before ready, shows the sign-in page signed out, and quits",
    async () => {
      const app = await boot(false);
      const before = await app.state();
      expect(before.ready).toBe(false);
      // Every start would pay for it: an ES import of node:http loads it to answer its exports.
      expect(before.fetchByEntry).toBe(false);
      expect(before.listeners).toEqual({ openUrl: 1, secondInstance: 1 });
      expect(before.privileged).toEqual([
        [{ scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true } }],
      ]);
      expect(await app.openUrl("zentrope://open?path=%2Fdashboard")).toEqual({ heard: 1, prevented: true });

      await app.ready();
      const shown = await until(
        app,
        (s) => s.windows.some((w) => w.views === 3) && s.appLoads.length >= 3 && s.appLoadsPending === 0,
        "the window with its three views",
      );
      const pages = shown.appLoads.filter((l) => l.url.endsWith("/"));
      expect(pages.map((l) => l.url).sort()).toEqual([
        "app://shell/offline/",
        "app://shell/signin/",
        "app://shell/strip/",
      ]);
      // Each page and all it asks for (scripts, styles, icons, fonts) served from the package.
      expect(shown.appLoads.filter((l) => l.status !== 200)).toEqual([]);
      expect(shown.appLoads.length).toBeGreaterThan(3);
      for (const c of shown.contents)
        expect(c.preload?.startsWith(app.folders.appPath + path.sep)).toBe(true);
      expect(shown.brokenRules).toEqual([]);
      expect(outsiders(app, shown)).toEqual([]);

      expect(await app.quit()).toBe(0);
      expect(app.stderr()).toBe("");
    },
    LIMIT,
  );

  it(
    "starts signed in with a project tab, opens the agent browser and looks for the engine under Resources",
    async () => {
      const app = await boot(true);
      await app.ready();
      await until(app, (s) => s.contents.some((c) => c.url.startsWith(`${SERVICE}/`)), "the editor's home");
      await app.openUrl("zentrope://editor/project/abc");
      const tab = await until(
        app,
        (s) => s.contents.some((c) => c.url === `${SERVICE}/editor/project/abc`),
        "the project tab",
      );
      const project = tab.contents.find((c) => c.url === `${SERVICE}/editor/project/abc`)!;
      expect(project.partition).toBe("persist:zentrope");

      const status = await app.invoke(project.id, ENGINE_REQUESTS.status, null);
      const open = await app.invoke(project.id, BROWSER_REQUESTS.open, {
        projectId: "abc",
        url: "https://shop.example/",
        shape: "desktop",
        userLinks: ["https://shop.example/"],
      });
      // The browser started once it made its page; a failed start answers at once.
      const browsing = await until(
        app,
        (s) =>
          s.invokes[open]?.done === true ||
          s.contents.some(
            (c) => c.partition !== "persist:zentrope" && c.partition !== "shell" && c.partition !== "",
          ),
        "the agent browser's page",
      );
      expect(browsing.invokes[open]?.error ?? "").not.toMatch(/couldn't start/);
      expect(app.stdout()).not.toMatch(/browser not ready/);
      const agentPage = path.join(app.folders.appPath, "dist", "bridge", "agent-page.js");
      expect(browsing.touched).toContain(agentPage);

      const engine = await until(app, (s) => s.invokes[status]?.done === true, "the engine's status");
      expect(engine.invokes[status]?.error).toBeUndefined();
      expect(engine.touched).toContain(path.join(app.folders.resources, "engine", "server.py"));
      expect(engine.brokenRules).toEqual([]);
      expect(outsiders(app, engine)).toEqual([]);
      expect(engine.reached.every((origin) => origin === SERVICE)).toBe(true);

      expect(await app.quit()).toBe(0);
    },
    LIMIT,
  );
});
