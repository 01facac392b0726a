// The whole application on the Chromium host against the stand-in service, as the end-to-end tests
// and the benchmarks start it: in-process in a folder of its own that outlives a quit, so a second
// start finds the first one's state; as a built bundle in a child process; or in a process of its
// own that a test can kill. Sheets are answered by a test-chosen function and recorded (or drawn);
// downloads go to the folder's `downloads`.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DESKTOP_TRANSPORT_GLOBAL } from "../../bridge/desktop/contract";
import type { SheetOptions, WebPage } from "../../main/platform";
import type { HostPage, SystemBrowserChoice } from "../../main/platform/chromium/host";
import { runOnChromium, type RunningApp } from "../../main/dev/run-app";
import { groupAlive } from "./chromium";
import { DevToolsPort } from "./devtools-port";
import { HOST_RULES_SWITCH } from "./host-rules";
import { modelStandInFor, type ModelStandIn } from "./model-standin";
import { PROJECT_PREFIX, type StandInService } from "./service";
import { shippedNode } from "./shipped-node";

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

/** Polls a condition (sync or async) with a generous overall limit. */
export async function waitUntil(check: () => unknown, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The value of `code` in the page; a page error gives its message. */
export async function pageValue(page: WebPage, code: string): Promise<unknown> {
  const outcome = await page.runScript(code);
  return outcome.ok ? outcome.value : outcome.message;
}

export interface AppRun {
  app: RunningApp;
  dir: string;
  /** The application's user-data folder. */
  userData: string;
  downloads: string;
  /** Where the addresses handed to the system are written, one a line (without `systemBrowser`). */
  openLog: string;
  /** Every sheet shown, in order. */
  sheets: SheetOptions[];
  exited: Promise<number>;
  /** The scripted model APIs the agent CLIs talk to, when the arguments asked for them. */
  modelStandIn: ModelStandIn | null;
  /** False when the start was refused (only with `mayRefuse`). */
  started: boolean;
  /** As `pageValue`. */
  value(page: WebPage, code: string): Promise<unknown>;
  /** As `quitApp`: the exit status; the folder stays. */
  quit(): Promise<number>;
  /** As `removeRun`. */
  remove(): Promise<void>;
  /** Quits and removes the folder; fails unless the application exited with 0 and its Chromium is gone. */
  close(): Promise<void>;
}

/**
 * The editor pages' bridge in a new run folder: the built one by default, none at all, or the
 * built one with its raw transport kept reachable as a global of the given name (so a test can
 * send what the bridge itself refuses, or a benchmark can time the transport alone).
 */
export type DesktopBridge = "built" | "none" | { keepTransportAs: string };

export interface AppRunOptions {
  /** The folder of an earlier run (or of `makeRunDir`), to start on its user data. */
  dir?: string;
  /** The editor pages' bridge when the run makes its own folder. */
  desktopBridge?: DesktopBridge;
  /** Starts with the stand-in's session cookie set (the default), or signed out. */
  signedIn?: boolean;
  /** Where addresses for the system go; without it they are written to `openLog`, not opened. */
  systemBrowser?: SystemBrowserChoice;
  /** The label of the button to press on a sheet; the cancel button when it names none. */
  answer?: (sheet: SheetOptions) => string | undefined;
  /** Sheets are drawn on the window for the test to press, not answered (nor recorded in `sheets`). */
  drawSheets?: boolean;
  /** The command line after the program name, as `npm start -- …` takes it. */
  args?: readonly string[];
  /** More variables for the application's environment. */
  env?: Record<string, string>;
  /** The user-data folder; `user-data` in the run's folder by default. */
  userData?: string;
  /** A refused start is returned (with `started` false) instead of failing. */
  mayRefuse?: boolean;
}

/** The user-data folder of a run's folder. */
export const userDataOf = (dir: string) => join(dir, "user-data");

/** A new run folder with the bridges and the local pages, for `startApp`'s `dir`. */
export async function makeRunDir(desktopBridge: DesktopBridge = "built"): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "zentrope-run-"));
  const built = join(process.cwd(), "dist", "bridge");
  try {
    await mkdir(join(dir, "dist", "bridge"), { recursive: true });
    await mkdir(join(dir, "downloads"));
    await copyFile(join(built, "shell.js"), join(dir, "dist", "bridge", "shell.js"));
    if (desktopBridge === "built")
      await copyFile(join(built, "desktop.js"), join(dir, "dist", "bridge", "desktop.js"));
    else if (desktopBridge !== "none") {
      const keep = `globalThis.${desktopBridge.keepTransportAs} = globalThis.${DESKTOP_TRANSPORT_GLOBAL};\n`;
      await writeFile(
        join(dir, "dist", "bridge", "desktop.js"),
        keep + (await readFile(join(built, "desktop.js"), "utf8")),
      );
    }
    await symlink(join(process.cwd(), "renderer"), join(dir, "renderer"));
  } catch (err) {
    // Unbuilt bridges, say: no half-made folder stays behind.
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  return dir;
}

export interface BundleRunOptions {
  /**
   * A main-process bundle with the Chromium host (`scripts/build-main.mjs --chromium-host`), run
   * as the application in a child process on the shipped Node, from its own entry, signed out.
   */
  bundle: string;
  /** A public-looking name whose connections reach this local port (the agent browser's sites). */
  publicSite?: { name: string; port: number };
}

/** The application of a bundle in a child process, its pages reached over a DevTools port. */
export interface BundleRun {
  child: ChildProcess;
  dir: string;
  userData: string;
  devtools: DevToolsPort;
  /** What the process wrote to its standard output and error so far. */
  output: () => string;
  exited: Promise<number>;
  /** A second launch of the bundle on the same user data, with these arguments; its exit status. */
  again: (...args: string[]) => Promise<number>;
}

// The public address the public-looking site answers with (the link guard refuses private ones).
const PUBLIC_SITE_ADDRESS = "93.184.216.34";
const PUBLIC_SITE_PRELOAD = join(process.cwd(), "test", "kit", "public-site-preload.mjs");

type Service = Pick<StandInService, "origin">;

export async function startApp(service: Service, options: BundleRunOptions): Promise<BundleRun>;
export async function startApp(service: Service, options?: AppRunOptions): Promise<AppRun>;
export async function startApp(
  service: Service,
  options: AppRunOptions | BundleRunOptions = {},
): Promise<AppRun | BundleRun> {
  if ("bundle" in options) return startBundle(service, options);
  const dir = options.dir ?? (await makeRunDir(options.desktopBridge));
  const downloads = join(dir, "downloads");
  const userData = options.userData ?? userDataOf(dir);
  const openLog = join(dir, "open-external.log");
  const argv = ["zentrope", ...(options.args ?? [])];
  const env: Record<string, string> = {
    ZENTROPE_DESKTOP_URL: service.origin,
    ZENTROPE_DESKTOP_USER_DATA: userData,
    // A chosen system browser gets the addresses; otherwise the log keeps them from the desktop.
    ...(options.systemBrowser ? {} : { ZENTROPE_DESKTOP_TEST_OPEN_EXTERNAL_LOG: openLog }),
    ZENTROPE_DESKTOP_TEST_DOWNLOAD_DIR: downloads,
    ...options.env,
  };
  // As `npm start` does: the flag starts the model APIs and adds their variables.
  const modelStandIn = await modelStandInFor(argv, env);
  Object.assign(env, modelStandIn?.env);
  const sheets: SheetOptions[] = [];
  let exit!: (status: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const app = runOnChromium({
    appPath: dir,
    version: "1.2.3",
    argv,
    chromiumArgs: [HOST_RULES_SWITCH],
    presetSession: options.signedIn ?? true,
    systemBrowser: options.systemBrowser,
    exit,
    answerSheet: options.drawSheets
      ? undefined
      : (sheet) => {
          sheets.push(sheet);
          const label = options.answer?.(sheet);
          const index = label === undefined ? -1 : sheet.buttons.indexOf(label);
          return index >= 0 ? index : (sheet.cancelId ?? 0);
        },
    env,
  });
  const started = await app.startup.started;
  if (!started && !options.mayRefuse) {
    await modelStandIn?.close();
    throw new Error("the application did not start");
  }
  const run: AppRun = {
    app,
    dir,
    userData,
    downloads,
    openLog,
    sheets,
    exited,
    modelStandIn,
    started,
    value: pageValue,
    quit: () => quitApp(run),
    remove: () => removeRun(run),
    async close() {
      const pid = app.host.process()?.pid;
      const status = await quitApp(run);
      await removeRun(run);
      if (status !== 0) throw new Error(`the application exited with ${status}`);
      if (pid && groupAlive(pid)) throw new Error(`Chromium (pid ${pid}) outlived the application`);
    },
  };
  return run;
}

async function startBundle(service: Service, options: BundleRunOptions): Promise<BundleRun> {
  const dir = await mkdtemp(join(tmpdir(), "zentrope-bundle-"));
  const userData = join(dir, "user-data");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZENTROPE_DESKTOP_URL: service.origin,
    ZENTROPE_DESKTOP_USER_DATA: userData,
    ZENTROPE_DESKTOP_CHROMIUM_ARGS: "--remote-debugging-port=0",
  };
  // No desktop: headless, and the system browser is a context of the host's own Chromium.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (options.publicSite)
    env.ZENTROPE_TEST_PUBLIC_SITE = JSON.stringify({ ...options.publicSite, address: PUBLIC_SITE_ADDRESS });
  let output = "";
  const launch = (args: readonly string[]) => {
    const launched = spawn(
      shippedNode(),
      ["--import", PUBLIC_SITE_PRELOAD, options.bundle, "--headless", ...args],
      {
        cwd: dir,
        env,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    launched.stdout.on("data", (d: Buffer) => (output += d.toString()));
    launched.stderr.on("data", (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number>((resolve) => launched.once("exit", (code) => resolve(code ?? -1)));
    return { launched, exited };
  };
  const { launched: child, exited } = launch([]);
  let gone = false;
  void exited.then(() => (gone = true));
  const profile = join(userData, "Chromium");
  let address: string | null = null;
  await waitUntil(
    async () => gone || (address = await DevToolsPort.address(profile)),
    "the bundle's Chromium",
    120_000,
  ).catch(() => {});
  const devtools = address ? await DevToolsPort.connect(address).catch(() => null) : null;
  if (!devtools) {
    child.kill("SIGKILL");
    await exited;
    await rm(dir, { recursive: true, force: true });
    throw new Error(`the bundle did not start its Chromium:\n${output}`);
  }
  return {
    child,
    dir,
    userData,
    devtools,
    output: () => output,
    exited,
    again: (...args) => launch(args).exited,
  };
}

/** Quits the bundle's application (as SIGTERM from the user does) and removes its folder. */
export async function quitBundle(run: BundleRun): Promise<number> {
  run.devtools.close();
  run.child.kill("SIGTERM");
  const status = await run.exited;
  await rm(run.dir, { recursive: true, force: true });
  return status;
}

/** Quits the application and waits until Chromium's processes are gone; the folder stays. */
export async function quitApp(run: AppRun): Promise<number> {
  const pid = run.app.host.process()?.pid;
  run.app.host.app.quit();
  const status = await run.exited;
  // Its helpers notice the end a moment later; one that stays is for the caller to judge.
  if (pid) await waitUntil(() => !groupAlive(pid), "Chromium's processes to end", 30_000).catch(() => {});
  await run.modelStandIn?.close();
  return status;
}

/** Removes the run's folder, quitting the application first if a failed test left it running. */
export async function removeRun(run: AppRun): Promise<void> {
  // Its Chromium writes its profile into the folder until it ends.
  if (run.app.host.process()?.running) await quitApp(run);
  await run.modelStandIn?.close();
  // An agent CLI ended at the quit may still be writing its session into the folder as it goes.
  await waitUntil(() => processesWorkingIn(run.dir).length === 0, "the run's processes to end", 30_000).catch(
    () => {},
  );
  await rm(run.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/** Live processes but this one that run in the folder or name it on their command line. */
export function processesWorkingIn(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cwd = readlinkSync(`/proc/${name}/cwd`);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (cwd === folder || cwd.startsWith(`${folder}/`) || cmdline.includes(folder))
        found.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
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

/** The application in a process of its own, so a test can kill it as the system does. */
export interface AppProcess {
  pid: number;
  dir: string;
  /** Everything it printed so far. */
  output(): string;
  exited: Promise<number | null>;
  /** Runs code in the project's page and gives its value; a page error throws. */
  onPage<T>(code: string): Promise<T>;
  /** SIGTERM: the application's own quit. */
  quit(): Promise<number | null>;
}

export interface AppProcessOptions {
  /** The folder of an earlier run (see makeRunDir). */
  dir: string;
  /** The project opened in a tab once the home page is there. */
  projectId: string;
  /** Where the real agent CLIs find their stand-in model APIs. */
  models: { claude: string; codex: string };
}

/** Starts the lines of app-process-child.ts meant for its parent, apart from what the application prints. */
export const CHILD_LINE = "@@ ";

/**
 * Starts the application, as startApp does, in a child process (test/kit/app-process-child.ts):
 * signed in, the real agent CLIs against the given model APIs, the project open in a tab. Settles
 * once the project's page is ready.
 */
export async function startAppProcess(
  service: Pick<StandInService, "origin">,
  options: AppProcessOptions,
): Promise<AppProcess> {
  // A killed run's Chromium leaves its own temporary folder behind: kept in the run's folder, it
  // goes with it.
  const tmp = join(options.dir, "tmp");
  await mkdir(tmp, { recursive: true });
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(import.meta.dirname, "app-process-child.ts"),
      JSON.stringify({ ...options, origin: service.origin }),
    ],
    {
      cwd: process.cwd(),
      env: { ...process.env, TMPDIR: tmp },
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    },
  );
  let out = "";
  let calls = 0;
  const waiting = new Map<number, (reply: { ok: boolean; value?: unknown; message?: string }) => void>();
  let ready!: (ok: boolean) => void;
  const isReady = new Promise<boolean>((resolve) => (ready = resolve));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  void exited.then(() => {
    ready(false);
    for (const answer of waiting.values()) answer({ ok: false, message: "the application is gone" });
  });
  let partial = "";
  child.stdout.on("data", (chunk: Buffer) => {
    const text = partial + chunk.toString();
    const lines = text.split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.startsWith(CHILD_LINE)) {
        out += `${line}\n`;
        continue;
      }
      const message = JSON.parse(line.slice(CHILD_LINE.length)) as { ready?: boolean; id?: number };
      if (message.ready !== undefined) ready(message.ready);
      else if (message.id !== undefined) {
        waiting.get(message.id)?.(message as never);
        waiting.delete(message.id);
      }
    }
  });
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stdin.on("error", () => {});
  const run: AppProcess = {
    pid: child.pid!,
    dir: options.dir,
    output: () => out,
    exited,
    async onPage<T>(code: string): Promise<T> {
      const id = ++calls;
      const reply = await new Promise<{ ok: boolean; value?: unknown; message?: string }>((resolve) => {
        waiting.set(id, resolve);
        child.stdin.write(`${JSON.stringify({ id, code })}\n`);
      });
      if (!reply.ok) throw new Error(reply.message);
      return reply.value as T;
    },
    quit() {
      try {
        process.kill(child.pid!, "SIGTERM");
      } catch {
        // gone already
      }
      return exited;
    },
  };
  if (!(await isReady)) {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // gone already
    }
    throw new Error(`the application did not start:\n${out}`);
  }
  return run;
}
