// The packaged app's process, on the Node the runtime embeds: the fake runtime stands where the
// `electron` module would (a resolve hook hands it to the bundle), set up as a packaged app in
// the package's layout, and the bundle, out/main.js, runs unchanged. It records every file the
// bundle touches and every address it tries to reach, refuses the network, and answers the test
// over the IPC channel. Built by esbuild into the test's temporary folder (test/kit/packaged-app.ts).
import dns from "node:dns/promises";
import fs from "node:fs";
import net from "node:net";
import module from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { EDITOR_NOTICES, EDITOR_REPORTS } from "../../bridge/desktop/contract";
import { brokenRules, FakeElectron, FakeEvent, FakeWebContents } from "../platform/electron-fake";

/** What the test hands the child (JSON in ZENTROPE_PACKAGED_HARNESS). */
export interface ChildSetup {
  appPath: string;
  paths: Record<string, string>;
  signedIn: boolean;
  /** The runtime refuses the first window with an error of this message: the start fails. */
  windowRefusal?: string;
}

/** The requests the test sends, each answered with `{ id, ok, value | error }`. */
export type ChildRequest =
  | { op: "ready" }
  | { op: "openUrl"; url: string }
  | { op: "state" }
  | { op: "invoke"; contentsId: number; channel: string; payload: unknown }
  | { op: "quit" };

const setup = JSON.parse(process.env.ZENTROPE_PACKAGED_HARNESS ?? "{}") as ChildSetup;
const SHIM_URL = "zentrope-fake:electron";

// Rule "process.versions.electron is set" and "process.resourcesPath is the package's folder"
// (process docs of the runtime; ASAR Archives tutorial).
Object.defineProperty(process, "versions", {
  value: { ...process.versions, electron: "45.8.3", chrome: "140.0.0.0" },
});
Object.defineProperty(process, "resourcesPath", { value: path.dirname(setup.appPath) });

const fake = new FakeElectron({
  appPath: setup.appPath,
  isPackaged: true,
  paths: setup.paths,
  checkFiles: true,
  resolved: { "shop.example": ["93.184.216.34"] },
  ended: (code) => process.exit(code),
});
(globalThis as { __zentropeFakeElectron?: unknown }).__zentropeFakeElectron = fake.electron;

if (setup.windowRefusal !== undefined) {
  const refusal = setup.windowRefusal;
  const Window = fake.electron.BaseWindow;
  let refused = false;
  fake.electron.BaseWindow = class extends Window {
    constructor(options: Electron.BaseWindowConstructorOptions) {
      if (!refused) {
        refused = true;
        throw new Error(refusal);
      }
      super(options);
    }
  } as typeof Window;
}

// The project pages have no editor behind them: each answers the question whether it may close
// as the editor's bridge does with nothing left to save (bridge/desktop/core-members.ts).
const send = FakeWebContents.prototype.send;
FakeWebContents.prototype.send = function (this: FakeWebContents, channel: string, ...args: unknown[]) {
  send.call(this, channel, ...args);
  const requestId = (args[0] as { requestId?: unknown } | undefined)?.requestId;
  if (channel !== EDITOR_NOTICES.prepareClose || typeof requestId !== "string") return;
  setImmediate(() =>
    this.ipc.message(EDITOR_REPORTS.prepareCloseResult, this.mainFrame, { requestId, result: { ok: true } }),
  );
};

// ---- what the bundle touches ----

const touched = new Set<string>();
const resolved = new Set<string>();
const reached: string[] = [];

function note(target: unknown): void {
  if (typeof target === "string") touched.add(path.resolve(target));
  else if (target instanceof URL && target.protocol === "file:") touched.add(fileURLToPath(target));
  else if (Buffer.isBuffer(target)) touched.add(path.resolve(target.toString()));
}

type Patchable = Record<string, unknown>;
function record(target: Patchable, names: readonly string[]): void {
  for (const name of names) {
    const original = target[name];
    if (typeof original !== "function") continue;
    target[name] = function (this: unknown, first: unknown, ...rest: unknown[]) {
      note(first);
      return (original as (...a: unknown[]) => unknown).call(this, first, ...rest);
    };
  }
}
const FS_CALLS = ["open", "readFile", "stat", "lstat", "access", "readdir", "realpath", "opendir"] as const;
record(fs as unknown as Patchable, [
  ...FS_CALLS,
  ...FS_CALLS.map((n) => `${n}Sync`),
  "existsSync",
  "createReadStream",
  "statfs",
]);
record(fs.promises as unknown as Patchable, FS_CALLS);
// The agent browser's site of the tests has a public address; no other name resolves.
const SITES: Record<string, string> = { "shop.example": "93.184.216.34" };
(dns as unknown as Patchable).lookup = async (host: string) => {
  const address = SITES[host];
  if (!address) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
  return [{ address, family: 4 }];
};
module.syncBuiltinESMExports();

// Nothing reaches the network: only the loopback address answers.
const loopback = (host: string | undefined) => !host || host === "127.0.0.1" || host === "localhost";
globalThis.fetch = async (input: string | URL | Request) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  reached.push(url.origin);
  if (!loopback(url.hostname)) throw new TypeError("fetch failed", { cause: new Error("network refused") });
  throw new TypeError("fetch failed", { cause: new Error("the test's child has no fetch to 127.0.0.1") });
};
const connect = net.Socket.prototype.connect as (...args: unknown[]) => net.Socket;
net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
  const first = args[0] as { host?: string; path?: string } | number | string;
  const host =
    typeof first === "object" && first !== null
      ? first.host
      : typeof args[1] === "string"
        ? args[1]
        : undefined;
  const isPipe = typeof first === "string" || (typeof first === "object" && first !== null && first.path);
  if (!isPipe && !loopback(host)) {
    reached.push(`tcp ${host}`);
    process.nextTick(() => this.destroy(new Error(`network refused: ${host}`)));
    return this;
  }
  return connect.apply(this, args);
} as typeof net.Socket.prototype.connect;

// ---- the `electron` module: the fake, through a resolve hook ----

const shimSource = [
  "const runtime = globalThis.__zentropeFakeElectron;",
  ...Object.keys(fake.electron).map((name) => `export const ${name} = runtime.${name};`),
  "export default runtime;",
].join("\n");

type ResolveHook = (
  specifier: string,
  context: { parentURL?: string },
  next: (specifier: string, context: unknown) => { url: string },
) => { url: string; shortCircuit?: boolean };
type LoadHook = (url: string, context: unknown, next: (url: string, context: unknown) => unknown) => unknown;
const hooks = module as unknown as { registerHooks(h: { resolve: ResolveHook; load: LoadHook }): void };
const packageUrl = pathToFileURL(setup.appPath).href;
hooks.registerHooks({
  resolve(specifier, context, next) {
    const fromBundle = context.parentURL?.startsWith(packageUrl) ?? false;
    if (specifier === "electron" && fromBundle) return { url: SHIM_URL, shortCircuit: true };
    const answer = next(specifier, context);
    if (fromBundle) resolved.add(answer.url);
    return answer;
  },
  load(url, context, next) {
    if (url === SHIM_URL) return { format: "module", source: shimSource, shortCircuit: true };
    return next(url, context);
  },
});

// ---- the test's requests ----

const invokes = new Map<number, { done: boolean; value?: unknown; error?: string }>();
let nextInvoke = 1;

function state() {
  return {
    ready: fake.app.ready,
    listeners: {
      openUrl: fake.app.listenerCount("open-url"),
      secondInstance: fake.app.listenerCount("second-instance"),
    },
    privileged: fake.privileged,
    windows: fake.windows.map((w) => ({
      id: w.id,
      destroyed: w.destroyed,
      views: w.contentView.children.length,
    })),
    contents: fake.contents.map((c) => ({
      id: c.id,
      partition: c.session.partition,
      url: c.currentUrl,
      preload: c.webPreferences?.preload ?? null,
      destroyed: c.destroyed,
    })),
    appLoads: fake.appLoads,
    appLoadsPending: fake.appLoadsPending,
    brokenRules,
    crashReporterStarts: fake.crashReporterStarts,
    crashDumps: fake.app.getPath("crashDumps"),
    touched: [...touched],
    resolved: [...resolved],
    reached,
    invokes: Object.fromEntries(invokes),
    fetchByEntry,
  };
}

async function answer(request: ChildRequest): Promise<unknown> {
  switch (request.op) {
    case "ready":
      fake.app.becomeReady();
      return null;
    case "openUrl": {
      const event = new FakeEvent();
      const heard = fake.app.listenerCount("open-url");
      fake.app.fire("open-url", event, request.url);
      return { heard, prevented: event.defaultPrevented };
    }
    case "state":
      return state();
    case "invoke": {
      const contents = fake.contents.find((c) => c.id === request.contentsId);
      if (!contents) throw new Error(`no web contents ${request.contentsId}`);
      const id = nextInvoke++;
      invokes.set(id, { done: false });
      contents.ipc.invoke(request.channel, contents.mainFrame, request.payload).then(
        (value) => invokes.set(id, { done: true, value }),
        (err: unknown) => invokes.set(id, { done: true, error: String(err) }),
      );
      return id;
    }
    case "quit":
      fake.app.quit();
      return null;
  }
}

process.on("message", (message: { id: number; request: ChildRequest }) => {
  void answer(message.request).then(
    (value) => process.send?.({ id: message.id, ok: true, value }),
    (err: unknown) => process.send?.({ id: message.id, ok: false, error: String(err) }),
  );
});

if (setup.signedIn)
  await fake.session("persist:zentrope").cookies.set({
    url: "https://zentrope.app/",
    name: "__client_uat",
    value: String(Math.floor(Date.now() / 1000)),
  });

// The runtime evaluates the entry, then emits ready once it settled. Loaded with require, a top-level
// await anywhere in its graph fails the start (the listeners of a cold start's link must be in
// place once evaluation ends).
const entry = path.join(setup.appPath, "out", "main.js");
// Node's own fetch implementation is a large module: the entry's evaluation should not load it.
const fetchLoaded = () =>
  (process as unknown as { moduleLoadList: string[] }).moduleLoadList.some((m) => m.includes("undici"));
const fetchBefore = fetchLoaded();
module.createRequire(import.meta.url)(entry);
const fetchByEntry = !fetchBefore && fetchLoaded();
process.send?.({ id: 0, ok: true, value: "evaluated" });
