// The packaged app as a Mac user gets it, short of the runtime itself: the project's own build
// scripts make out/main.js and the bridges, exactly the files package.json's `build.files`
// select are laid out under `…/Zentrope.app/Contents/Resources/app.asar/`, and the bundle runs
// in a child on the Node the runtime embeds, with the fake runtime as its `electron` module
// (test/kit/packaged-child.ts). `bootPackagedApp` gives its output, its folders and a way to
// drive and quit it.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { CHECKOUT } from "./checkout";
import { packagedFiles as filesOf } from "./packager-files";
import type { ChildRequest, ChildSetup } from "./packaged-child";
import { shippedNode } from "./shipped-node";

const run = promisify(execFile);

/** The folders of one packaged run; all under `root`, removed by `remove()`. */
export interface PackagedFolders {
  root: string;
  /** `app.getAppPath()`: …/Zentrope.app/Contents/Resources/app.asar */
  appPath: string;
  /** `process.resourcesPath`: the package's parent. */
  resources: string;
  userData: string;
  logs: string;
  /** The runtime's crashDumps folder. */
  crashDumps: string;
  temp: string;
  home: string;
}

export interface PackagedAppOptions {
  /** Starts with the session cookie in the web partition. */
  signedIn?: boolean;
  /** Files to put in the logs folder before the start, by name. */
  logFiles?: Record<string, string>;
  /** Arranges the run's folders before the start. */
  arrange?: (folders: PackagedFolders) => void;
  /** The runtime refuses the first window with an error of this message: the start fails. */
  windowRefusal?: string;
  env?: Record<string, string>;
}

/** What the child reports of the fake runtime and of what the bundle touched. */
export interface PackagedState {
  ready: boolean;
  listeners: { openUrl: number; secondInstance: number };
  privileged: unknown[];
  windows: { id: number; destroyed: boolean; views: number }[];
  contents: { id: number; partition: string; url: string; preload: string | null; destroyed: boolean }[];
  appLoads: { url: string; status: number; partition: string }[];
  appLoadsPending: number;
  brokenRules: string[];
  crashReporterStarts: { options: Record<string, unknown>; beforeReady: boolean }[];
  /** What `getPath("crashDumps")` answers. */
  crashDumps: string;
  touched: string[];
  resolved: string[];
  reached: string[];
  invokes: Record<string, { done: boolean; value?: unknown; error?: string }>;
  /** Whether evaluating the entry loaded Node's fetch implementation (the harness had not). */
  fetchByEntry: boolean;
}

export interface PackagedApp {
  folders: PackagedFolders;
  stdout(): string;
  stderr(): string;
  /** Settles once the entry module was evaluated (or the process ended first). */
  evaluated: Promise<void>;
  /** The exit code (or signal name) once the process ended. */
  exited: Promise<number | string>;
  request(request: ChildRequest): Promise<unknown>;
  state(): Promise<PackagedState>;
  /** The runtime's ready event. */
  ready(): Promise<void>;
  openUrl(url: string): Promise<{ heard: number; prevented: boolean }>;
  /** A page's request on a channel; its answer shows in `state().invokes[id]`. */
  invoke(contentsId: number, channel: string, payload: unknown): Promise<number>;
  /** Asks the app to quit and waits for the process to end. */
  quit(): Promise<number | string>;
  /** Kills the process if it still runs and removes every folder. */
  remove(): Promise<void>;
}

let built: Promise<string> | null = null;

/**
 * Builds once per test process: the bundle and the bridges with the project's scripts, and the
 * child with esbuild, into a folder of its own; gives that folder.
 */
function buildPackaged(): Promise<string> {
  built ??= (async () => {
    await run("npm", ["run", "build:main"], { cwd: CHECKOUT });
    await run("npm", ["run", "build"], { cwd: CHECKOUT });
    const dir = mkdtempSync(path.join(tmpdir(), "zentrope-packaged-harness-"));
    await build({
      entryPoints: [path.join(CHECKOUT, "test", "kit", "packaged-child.ts")],
      outfile: path.join(dir, "child.mjs"),
      bundle: true,
      format: "esm",
      platform: "node",
      target: "node24",
      logLevel: "warning",
    });
    return dir;
  })();
  return built;
}

/** Removes the harness folder of `buildPackaged` (at the end of the test file). */
export async function removeBuilt(): Promise<void> {
  if (built) rmSync(await built, { recursive: true, force: true });
  built = null;
}

/** The files `build.files` of package.json selects, relative to the checkout. */
export function packagedFiles(): string[] {
  return filesOf(CHECKOUT);
}

function layOut(root: string, files: readonly string[]): PackagedFolders {
  const resources = path.join(root, "Zentrope.app", "Contents", "Resources");
  const appPath = path.join(resources, "app.asar");
  for (const file of files) {
    const target = path.join(appPath, file);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(CHECKOUT, file), target);
  }
  const folders = {
    root,
    appPath,
    resources,
    userData: path.join(root, "Library", "Application Support", "Zentrope"),
    logs: path.join(root, "Library", "Logs", "Zentrope"),
    crashDumps: path.join(root, "Library", "Application Support", "Zentrope", "Crashpad"),
    temp: path.join(root, "temp"),
    home: path.join(root, "home"),
  };
  for (const dir of [folders.userData, folders.logs, folders.temp, folders.home, path.join(root, "bin")])
    mkdirSync(dir, { recursive: true });
  return folders;
}

/** Boots the packaged bundle in a child on the shipped Node. */
export async function bootPackagedApp(options: PackagedAppOptions = {}): Promise<PackagedApp> {
  const harness = await buildPackaged();
  const root = mkdtempSync(path.join(tmpdir(), "zentrope-packaged-"));
  const folders = layOut(root, packagedFiles());
  for (const [name, text] of Object.entries(options.logFiles ?? {}))
    writeFileSync(path.join(folders.logs, name), text);
  options.arrange?.(folders);
  const setup: ChildSetup = {
    appPath: folders.appPath,
    signedIn: options.signedIn ?? false,
    ...(options.windowRefusal === undefined ? {} : { windowRefusal: options.windowRefusal }),
    paths: {
      userData: folders.userData,
      logs: folders.logs,
      temp: folders.temp,
      home: folders.home,
      downloads: path.join(folders.home, "Downloads"),
      crashDumps: folders.crashDumps,
    },
  };
  const child: ChildProcess = spawn(shippedNode(), [path.join(harness, "child.mjs")], {
    cwd: folders.home,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    env: {
      HOME: folders.home,
      TMPDIR: folders.temp,
      // No agent tool of this machine is found: the lookups stay inside the run's folders.
      PATH: path.join(root, "bin"),
      LANG: "C.UTF-8",
      ...options.env,
      ZENTROPE_PACKAGED_HARNESS: JSON.stringify(setup),
    },
  });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal ?? "unknown")),
  );
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let markEvaluated: () => void = () => {};
  const evaluated = new Promise<void>((resolve) => (markEvaluated = resolve));
  void exited.then(() => {
    markEvaluated();
    for (const { reject } of waiting.values()) reject(new Error(`the packaged app ended\n${stderr}`));
    waiting.clear();
  });
  child.on("message", (message: { id: number; ok: boolean; value?: unknown; error?: string }) => {
    if (message.id === 0) return markEvaluated();
    const entry = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.ok) entry?.resolve(message.value);
    else entry?.reject(new Error(message.error));
  });
  const request = (req: ChildRequest) =>
    new Promise<unknown>((resolve, reject) => {
      if (child.exitCode !== null || child.signalCode !== null)
        return reject(new Error(`the packaged app ended\n${stderr}`));
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ id, request: req });
    });
  return {
    folders,
    stdout: () => stdout,
    stderr: () => stderr,
    evaluated,
    exited,
    request,
    state: async () => (await request({ op: "state" })) as PackagedState,
    ready: async () => void (await request({ op: "ready" })),
    openUrl: async (url) => (await request({ op: "openUrl", url })) as { heard: number; prevented: boolean },
    invoke: async (contentsId, channel, payload) =>
      (await request({ op: "invoke", contentsId, channel, payload })) as number,
    quit: async () => {
      await request({ op: "quit" }).catch(() => {});
      return exited;
    },
    remove: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exited;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Polls the child's state until `done` holds (the app's work is asynchronous). */
export async function until(
  app: PackagedApp,
  done: (s: PackagedState) => boolean,
  what: string,
  limitMs = 60_000,
): Promise<PackagedState> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const state = await app.state();
    if (done(state)) return state;
    if (Date.now() > deadline)
      throw new Error(
        `${what} never happened\n${JSON.stringify(state, null, 1)}\n${app.stdout()}\n${app.stderr()}`,
      );
    // A pause between reads: each one is a round trip the child answers beside the work awaited.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
