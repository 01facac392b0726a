// A cold start on the Chromium host against a bare Chromium, in one run, on a virtual display:
//  - the application (the main-process bundle with the Chromium host, on the shipped Node, a new
//    user-data folder, signed out) from its process's start to the window's first picture of the
//    sign-in page on the display (ZENTROPE_DESKTOP_TRACE_START says when it was shown);
//  - the same Chromium with the same switches (read from the application's own Chromium), a new
//    profile, showing the same sign-in page, from its process's start to its first picture of the
//    page with content, captured as the host's display captures its views (target: at most 1.3×).
//    A picture has content when it is more than one colour. Rounds alternate the two sides.
// Also the main bundle's own share: evaluating out/main.js (the runtime module stubbed by a
// resolve hook) against evaluating an empty module, each in a new shipped Node process.
//   BENCH_COLD_ROUNDS=<n>            rounds of each side (7)
//   BENCH_CPU_PROFILE=<folder>       a CPU profile of one more start of the application there
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { contentTypeFor } from "../main/pages/local-pages";
import { Chromium } from "../main/platform/chromium";
import { QUIET_FLAGS } from "../main/platform/chromium/launch";
import { hasContent } from "../main/platform/chromium/host/headful";
import { waitUntil } from "../test/kit/app-run";
import { groupAlive } from "../test/kit/chromium";
import { processesMentioning } from "../test/kit/entry-run";
import { StandInService } from "../test/kit/service";
import { shippedNode } from "../test/kit/shipped-node";
import { serveSite } from "../test/kit/sites";
import { startXvfb, waitFor } from "../test/kit/xvfb";
import { reportRatio } from "./report";

const ROUNDS = Math.max(1, Number(process.env.BENCH_COLD_ROUNDS) || 7);
const EVALUATIONS = 15;
const LIMIT_MS = 120_000;
const ROOT = process.cwd();
const BUNDLES = join(ROOT, "out-bench");
// Switches the launcher adds itself, and those that name the run's own profile or page.
const OWN_SWITCHES = [...QUIET_FLAGS, "--remote-debugging-pipe", "--no-sandbox"];

const now = () => performance.timeOrigin + performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve()),
  );

/** The command line of the Chromium browser process (not a helper) whose profile is `profile`. */
function browserCommandLine(profile: string): string[] | null {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith("--type=")))
        return args;
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

function build(args: string[]): void {
  const built = spawnSync(process.execPath, ["scripts/build-main.mjs", ...args], { encoding: "utf8" });
  if (built.status !== 0) throw new Error(`build-main failed: ${built.stderr}`);
}

// ---- the main bundle's own share ----

// Every export a main-process program may take from the runtime: each one a stand-in that answers
// any use with itself and is never a promise's result.
const RUNTIME_NAMES = [
  "app",
  "autoUpdater",
  "BaseWindow",
  "BrowserView",
  "BrowserWindow",
  "clipboard",
  "contentTracing",
  "crashReporter",
  "desktopCapturer",
  "dialog",
  "globalShortcut",
  "ImageView",
  "inAppPurchase",
  "ipcMain",
  "Menu",
  "MenuItem",
  "MessageChannelMain",
  "nativeImage",
  "nativeTheme",
  "net",
  "netLog",
  "Notification",
  "powerMonitor",
  "powerSaveBlocker",
  "protocol",
  "pushNotifications",
  "safeStorage",
  "screen",
  "session",
  "ShareMenu",
  "shell",
  "systemPreferences",
  "TouchBar",
  "Tray",
  "utilityProcess",
  "View",
  "webContents",
  "WebContentsView",
  "webFrameMain",
];

const EVALUATOR = `import module from "node:module";
const STUB = "bench-stub:electron";
const source = [
  'const any = new Proxy(function () {}, { get: (_t, k) => (k === "then" || typeof k === "symbol" ? undefined : any), apply: () => any, construct: () => any });',
  ...${JSON.stringify(RUNTIME_NAMES)}.map((n) => "export const " + n + " = any;"),
  "export default any;",
].join("\\n");
module.registerHooks({
  resolve: (specifier, context, next) => specifier === "electron" ? { url: STUB, shortCircuit: true } : next(specifier, context),
  load: (url, context, next) => url === STUB ? { format: "module", source, shortCircuit: true } : next(url, context),
});
// Whatever the stubbed start does afterwards, the process ends with this measurement.
const exit = process.exit.bind(process);
process.exit = () => {};
const t = performance.now();
await import(process.argv[2]);
const ms = performance.now() - t;
process.stdout.write("@@ " + ms + "\\n", () => exit(0));
`;

async function evaluationMs(evaluator: string, target: string): Promise<number> {
  const child = spawn(shippedNode(), [evaluator, pathToFileURL(target).href], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  const [, ms] = await waitFor(child.stdout, /@@ ([\d.]+)\n/, LIMIT_MS, () => err);
  await exited(child);
  return Number(ms);
}

async function bundleShare(dir: string): Promise<{ bundle: number; empty: number }> {
  const bundle = join(BUNDLES, "runtime", "main.js");
  build([`--outfile=${bundle}`]);
  const evaluator = join(dir, "evaluate.mjs");
  const empty = join(dir, "empty.mjs");
  await writeFile(evaluator, EVALUATOR);
  await writeFile(empty, "");
  await evaluationMs(evaluator, bundle);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < EVALUATIONS; i++) {
    ours.push(await evaluationMs(evaluator, bundle));
    bare.push(await evaluationMs(evaluator, empty));
  }
  return { bundle: median(ours), empty: median(bare) };
}

// ---- the two starts ----

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zentrope-bench-cold-"));
  const { xvfb, display } = await startXvfb({ width: 1920, height: 1080 });
  process.env.DISPLAY = display;
  const service = await StandInService.start();
  // The sign-in page's own files, for the bare side (the host serves them on its own address).
  const renderer = join(ROOT, "renderer");
  const files = await serveSite((_req, res, url) => {
    const file = resolve(renderer, `.${decodeURIComponent(url.pathname)}`);
    const path = file.endsWith("/") || url.pathname.endsWith("/") ? join(file, "index.html") : file;
    readFile(path).then(
      (body) => res.writeHead(200, { "content-type": contentTypeFor(path) }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  const hostBundle = join(BUNDLES, "host", "main.js");
  build(["--chromium-host", `--outfile=${hostBundle}`]);
  let round = 0;
  let switches: string[] | null = null;

  /** One start of the application: milliseconds from the spawn to its first picture shown. */
  const hostStart = async (nodeArgs: string[] = []): Promise<number> => {
    const userData = join(dir, `host-${++round}`);
    await mkdir(userData);
    const started = now();
    const child = spawn(shippedNode(), [...nodeArgs, hostBundle, "--headful"], {
      cwd: dir,
      env: {
        ...process.env,
        DISPLAY: display,
        ZENTROPE_DESKTOP_URL: service.origin,
        ZENTROPE_DESKTOP_USER_DATA: userData,
        ZENTROPE_DESKTOP_TRACE_START: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let output = "";
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    try {
      const [, at] = await waitFor(
        child.stdout,
        /first picture with content at ([\d.]+) ms/,
        LIMIT_MS,
        () => output,
      );
      switches ??= browserCommandLine(join(userData, "Chromium"));
      return Number(at) - started;
    } finally {
      child.kill("SIGTERM");
      await exited(child);
      await waitUntil(
        () => processesMentioning(userData).length === 0,
        "the application's Chromium to end",
        LIMIT_MS,
      );
      await rm(userData, { recursive: true, force: true });
    }
  };

  /** One start of a bare Chromium: milliseconds from the launch to its first picture of the page with content. */
  const bareStart = async (): Promise<number> => {
    if (!switches) throw new Error("the application's Chromium switches were not found");
    const profile = join(dir, `bare-${++round}`);
    const page = files.url("/signin/");
    const args = switches
      .slice(1)
      .filter((a) => !OWN_SWITCHES.includes(a) && !a.startsWith("--user-data-dir="))
      .map((a) => (a.startsWith("--app=") ? `--app=${page}` : a));
    const started = now();
    const launched = await Chromium.launch({ headful: true, userDataDir: profile, args });
    if (!launched.ok) throw new Error(launched.message);
    const { connection } = launched.chromium;
    try {
      let target: string | undefined;
      await waitUntil(
        async () => {
          const { targetInfos } = await connection.browser.send<{
            targetInfos: { targetId: string; type: string; url: string }[];
          }>("Target.getTargets");
          target = targetInfos.find((t) => t.type === "page" && t.url === page)?.targetId;
          return target !== undefined;
        },
        "the bare page's target",
        LIMIT_MS,
      );
      const { sessionId } = await connection.browser.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId: target,
        flatten: true,
      });
      const session = connection.session(sessionId)!;
      // As the host's display does: a capture of the page, again, until one has content.
      let shown = 0;
      await waitUntil(
        async () => {
          const { data } = await session.send<{ data: string }>("Page.captureScreenshot", {
            format: "png",
            optimizeForSpeed: true,
          });
          shown = now();
          return hasContent(Buffer.from(data, "base64"));
        },
        "the bare page's first picture with content",
        LIMIT_MS,
      );
      return shown - started;
    } finally {
      await launched.chromium.close();
      await rm(profile, { recursive: true, force: true });
    }
  };

  try {
    // One start of each first, unmeasured: the files are read once, the disk cache is warm.
    await hostStart();
    await bareStart();
    const hosts: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      hosts.push(await hostStart());
      bares.push(await bareStart());
    }
    const profileDir = process.env.BENCH_CPU_PROFILE;
    if (profileDir) {
      await mkdir(resolve(profileDir), { recursive: true });
      await hostStart(["--cpu-prof", `--cpu-prof-dir=${resolve(profileDir)}`]);
      console.log(`CPU profile of a start written to ${resolve(profileDir)}`);
    }
    const share = await bundleShare(dir);

    const h = median(hosts);
    const b = median(bares);
    console.log(`rounds of each side: ${ROUNDS}, alternated`);
    console.log(
      `host start → first picture of the sign-in page: median ${h.toFixed(0)} ms (${hosts.map((v) => v.toFixed(0)).join(", ")})`,
    );
    console.log(
      `bare Chromium → first picture with content:     median ${b.toFixed(0)} ms (${bares.map((v) => v.toFixed(0)).join(", ")})`,
    );
    console.log(
      `evaluating out/main.js (runtime stubbed), shipped Node ${EVALUATIONS}×: median ${share.bundle.toFixed(1)} ms`,
    );
    console.log(`evaluating an empty module:                    median ${share.empty.toFixed(1)} ms`);
    console.log(`  the bundle's own share: ${(share.bundle - share.empty).toFixed(1)} ms`);
    reportRatio(
      "cold start to the sign-in page's first picture / bare Chromium's first picture of it",
      h / b,
      {
        atMost: 1.3,
      },
    );
  } finally {
    await files.close();
    await service.close();
    if (xvfb.pid && groupAlive(xvfb.pid)) process.kill(-xvfb.pid, "SIGTERM");
    await rm(dir, { recursive: true, force: true });
    await rm(BUNDLES, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
