// What ships: out/main.js as the build script writes it, in the package's layout, on the Node
// the runtime embeds, with the fake runtime as its `electron` module (test/kit/packaged-app.ts).
// Driven through the bundle: what must come before ready, the window and its local pages, the
// sign-in page, a signed-in start with a project tab, the agent browser, the engine folder and
// a quit; and every file the bundle touches lies in the package or the app's own folders. What a
// packaged run leaves on the Mac, too: its log file, rotated by size, scrubbed of queries and
// credentials, written off the event loop so that a log path nobody can write holds nothing up,
// and its crash dumps kept in the runtime's folder.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { BROWSER_REQUESTS } from "../../bridge/desktop/browser-contract";
import { ENGINE_REQUESTS } from "../../bridge/desktop/engine-contract";
import { LOG_FILE_MAX_BYTES } from "../../main/base/log-file";
import {
  bootPackagedApp,
  removeBuilt,
  until,
  type PackagedApp,
  type PackagedAppOptions,
  type PackagedState,
} from "../kit/packaged-app";

const LIMIT = 120_000;
const SERVICE = "https://zentrope.app";
const STAMPED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z /;
const running: PackagedApp[] = [];

afterAll(async () => {
  for (const app of running) await app.remove();
  await removeBuilt();
}, LIMIT);

async function boot(options: PackagedAppOptions = {}): Promise<PackagedApp> {
  const app = await bootPackagedApp(options);
  running.push(app);
  await app.evaluated;
  return app;
}

function logFile(app: PackagedApp, name = "main.log"): string {
  const file = path.join(app.folders.logs, name);
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

/** Waits until main.log holds `text`: its lines are written after the call that logged them. */
async function logged(app: PackagedApp, text: string): Promise<string> {
  const deadline = Date.now() + LIMIT / 2;
  for (;;) {
    const now = logFile(app);
    if (now.includes(text)) return now;
    if (Date.now() > deadline) throw new Error(`main.log never held "${text}"\n${now}\n${app.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The window with its three views, their local pages and all they ask for served from the package. */
async function localPagesShown(app: PackagedApp): Promise<PackagedState> {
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
  return shown;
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
      const app = await boot();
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
      const shown = await localPagesShown(app);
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
      const app = await boot({ signedIn: true });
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
      expect(app.stderr()).toBe("");
    },
    LIMIT,
  );
});

describe("the packaged bundle's log file and crash dumps", () => {
  it(
    "moves a full main.log aside before its first line, keeps three files, and starts the crash reporter before ready, uploads off",
    async () => {
      const full = `${"x".repeat(LOG_FILE_MAX_BYTES - 11)}\n`;
      const app = await boot({
        logFiles: { "main.log": full, "main.1.log": "older\n", "main.2.log": "oldest\n" },
      });
      const before = await app.state();
      expect(before.crashReporterStarts).toEqual([{ options: { uploadToServer: false }, beforeReady: true }]);
      expect(before.crashDumps).toBe(app.folders.crashDumps);
      expect(before.crashDumps.startsWith(app.folders.root + path.sep)).toBe(true);

      const text = await logged(app, "[Zentrope] version ");
      expect(logFile(app, "main.1.log")).toBe(full);
      expect(logFile(app, "main.2.log")).toBe("older\n");
      expect(existsSync(path.join(app.folders.logs, "main.3.log"))).toBe(false);
      const lines = text.trimEnd().split("\n");
      expect(lines.filter((line) => !STAMPED.test(line))).toEqual([]);
    },
    LIMIT,
  );

  it(
    "writes the failed start as its last line before the exit, without the query, the fragment or the cookie",
    async () => {
      const app = await boot({
        windowRefusal:
          "window refused after zentrope://auth/callback?ticket=SECRET-1 from https://zentrope.app/api/session?token=SECRET-2#frag Cookie: zentrope_session=SECRET-3",
      });
      await app.ready();
      expect(await app.exited).toBe(1);
      const text = logFile(app);
      const stamped = text.split("\n").filter((line) => STAMPED.test(line));
      expect(stamped.at(-1)).toMatch(
        / Zentrope failed to start Error: window refused after zentrope:\/\/auth\/callback from https:\/\/zentrope\.app\/api\/session Cookie: \[redacted\]$/,
      );
      expect(text).not.toMatch(/SECRET|frag/);
      // The standard streams keep the line as it was.
      expect(app.stderr()).toContain("?token=SECRET-2#frag");
    },
    LIMIT,
  );

  it.each([
    ["main.log is a FIFO", (logs: string) => execFileSync("mkfifo", [path.join(logs, "main.log")])],
    [
      "the logs folder's parent is a file",
      (logs: string) => {
        rmSync(path.dirname(logs), { recursive: true });
        writeFileSync(path.dirname(logs), "");
      },
    ],
  ])(
    "runs its journey when %s, and says so once",
    async (_name, arrange) => {
      const app = await boot({ arrange: (folders) => arrange(folders.logs) });
      await app.ready();
      await localPagesShown(app);
      expect(await app.quit()).toBe(0);
      const told = app
        .stderr()
        .split("\n")
        .filter((line) => line.startsWith("[Zentrope]"));
      expect(told).toEqual([
        expect.stringContaining(`[Zentrope] log file ${path.join(app.folders.logs, "main.log")}: `),
      ]);
    },
    LIMIT,
  );
});
