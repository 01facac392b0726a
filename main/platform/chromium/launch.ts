// Starting and ending one Chromium process (headless unless asked) driven over its DevTools pipe: the
// switches that keep it quiet, its process group, and the crash handlers that outlive it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve as absolutePath } from "node:path";
import type { Readable, Writable } from "node:stream";
import { killGroup, signalGroup } from "../../base/process";
import { DevToolsConnection } from "./devtools";
import { PipeTransport } from "./transport";

export const CHROMIUM_PATH = "/usr/lib/chromium/chromium";

// Quiet headless Chromium: nothing phones home, nothing updates, no first-run UI.
export const QUIET_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--mute-audio",
  "--no-startup-window",
];

const FEATURE_LISTS = ["--enable-features=", "--disable-features="];

/**
 * The switches with every `--enable-features` and every `--disable-features` made one, where the
 * first of each stood: Chromium reads only the last of a repeated switch, so a second list would
 * silently undo the first.
 */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const merged: string[] = [];
  const lists = new Map<string, { at: number; names: Set<string> }>();
  for (const arg of args) {
    const prefix = FEATURE_LISTS.find((p) => arg.startsWith(p));
    if (!prefix) {
      merged.push(arg);
      continue;
    }
    let list = lists.get(prefix);
    if (!list) {
      list = { at: merged.length, names: new Set() };
      lists.set(prefix, list);
      merged.push(prefix);
    }
    for (const name of arg.slice(prefix.length).split(",")) if (name.trim()) list.names.add(name.trim());
  }
  for (const [prefix, { at, names }] of lists) merged[at] = `${prefix}${[...names].join(",")}`;
  return merged;
}

/** WebRTC may use no UDP of its own, so nothing a page sends can pass by its partition's proxy. */
export const WEBRTC_PROXIED_ONLY = "--webrtc-ip-handling-policy=disable_non_proxied_udp";

/**
 * Every page the host makes has a window of its own whose address bar nobody sees, headless or
 * not: without this each window makes two pop-up pages of its own, busy for a few hundred
 * milliseconds as the window opens.
 */
export const NO_ADDRESS_BAR_POPUPS = "--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup";

/**
 * The switches the agent browser's pages run under: they share the host's Chromium, which passes
 * these, and the tests and benches start theirs with the same, so what they measure is what the
 * app gets. Nothing here lifts the display's frame rate: unthrottled, Chromium sends a take's
 * frames as fast as it encodes them (about 100 a second), which lands each paced frame at a
 * different point of its slot.
 */
export const AGENT_BROWSER_FLAGS: readonly string[] = [WEBRTC_PROXIED_ONLY, NO_ADDRESS_BAR_POPUPS];

export type ChromiumOptions = {
  executablePath?: string;
  /** Extra switches, after the quiet ones. */
  args?: string[];
  /** Windows on the display (`DISPLAY`) instead of headless; the caller's switches open the first one. */
  headful?: boolean;
  /** A profile folder kept by the caller; without it a fresh temporary one is made and removed on close. */
  userDataDir?: string;
  /** Time allowed from spawn to the first protocol answer. */
  startTimeoutMs?: number;
  /** Chromium's own stderr lines (it is chatty); dropped without a receiver. */
  stderr?: (line: string) => void;
};

export type ChromiumLaunch =
  { ok: true; chromium: Chromium } | { ok: false; kind: "spawn" | "exited" | "timeout"; message: string };

const STOP_GRACE_MS = 2000;
// Crash handlers notice their browser is gone on their own, late on a loaded machine.
const HANDLER_GRACE_MS = 5000;
const HANDLER_POLL_MS = 50;

/** Where the crash handlers of a profile keep their reports: in the profile, which names them. */
export function crashReportsDir(userDataDir: string): string {
  return join(userDataDir, "Crash Reports");
}

/**
 * Live processes whose switches name `--database=<dir>`: Chromium's crash handlers start in
 * sessions of their own (outside its process group) and are found by the folder they write.
 * None where there is no /proc.
 */
export async function crashHandlersOf(dir: string): Promise<number[]> {
  const wanted = `--database=${dir}`;
  const names = await readdir("/proc").catch(() => [] as string[]);
  const pids = names.filter((name) => /^\d+$/.test(name));
  const found: number[] = [];
  // A few at a time: a busy machine has thousands, and files to open are limited.
  for (let i = 0; i < pids.length; i += 64)
    await Promise.all(
      pids.slice(i, i + 64).map(async (name) => {
        // A zombie's command line reads empty; one gone meanwhile fails to read.
        const cmdline = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
        if (cmdline.split("\0").includes(wanted)) found.push(Number(name));
      }),
    );
  return found;
}

/** Waits for the profile's crash handlers to end, and ends those that outstay the grace. */
async function endCrashHandlers(dir: string, graceMs = HANDLER_GRACE_MS): Promise<void> {
  const end = Date.now() + graceMs;
  let killed = false;
  for (;;) {
    const left = await crashHandlersOf(dir);
    if (left.length === 0) return;
    if (Date.now() >= end) {
      // Killed ones leave the list at once (as zombies of init); others are not ours to wait on.
      if (killed) return;
      for (const pid of left) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // gone meanwhile
        }
      }
      killed = true;
    }
    await new Promise((resolve) => setTimeout(resolve, HANDLER_POLL_MS));
  }
}

/**
 * One headless Chromium process driven over `--remote-debugging-pipe`. It leads its own process
 * group, so `close` takes every helper process with it, and it waits for the crash handlers.
 */
export class Chromium {
  /** Settles once the process ended, with how. */
  private readonly exited: Promise<string>;
  private closing: Promise<void> | undefined;
  private alive = true;

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: DevToolsConnection,
    private readonly tempDir: string | undefined,
    readonly product: string,
    readonly userDataDir: string,
    /** The browser's own user agent, as its first answer gave it. */
    readonly userAgent: string,
  ) {
    const how = (code: number | null, signal: NodeJS.Signals | null) => signal ?? `exit status ${code}`;
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null)
        resolve(how(child.exitCode, child.signalCode));
      child.once("exit", (code, signal) => resolve(how(code, signal)));
    });
    void this.exited.then(() => {
      this.alive = false;
      this.connection.close();
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** The user agent pages get by default: the desktop runtime's never says it is headless. */
  get desktopUserAgent(): string {
    return this.userAgent.replace("HeadlessChrome/", "Chrome/");
  }

  get running(): boolean {
    return this.alive;
  }

  /** Settles once the browser process ended, for whatever reason, with how ("SIGKILL", "exit status 0"). */
  whenEnded(): Promise<string> {
    return this.exited;
  }

  /** Whether `close` was asked for: an end before that was not the application's doing. */
  get closeAsked(): boolean {
    return this.closing !== undefined;
  }

  static async launch(options: ChromiumOptions = {}): Promise<ChromiumLaunch> {
    const tempDir = options.userDataDir ? undefined : await mkdtemp(join(tmpdir(), "zentrope-chromium-"));
    const quiet = options.headful
      ? QUIET_FLAGS.filter((flag) => flag !== "--headless" && flag !== "--no-startup-window")
      : QUIET_FLAGS;
    const args = [...quiet, `--user-data-dir=${options.userDataDir ?? tempDir}`, "--remote-debugging-pipe"];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    args.push(...(options.args ?? []));
    const switches = mergeFeatureSwitches(args);
    const cleanup = async () => {
      if (tempDir) await rm(tempDir, { recursive: true, force: true }).catch(() => {});
    };
    const userDataDir = options.userDataDir ?? tempDir ?? "";
    const reports = crashReportsDir(absolutePath(userDataDir));
    let child: ChildProcess;
    try {
      child = spawn(options.executablePath ?? CHROMIUM_PATH, switches, {
        detached: true,
        // The crash handlers otherwise write into the user's own Chromium folder, where they
        // cannot be told from those of another Chromium.
        env: { ...process.env, BREAKPAD_DUMP_LOCATION: reports },
        stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      });
    } catch (err) {
      await cleanup();
      return { ok: false, kind: "spawn", message: err instanceof Error ? err.message : String(err) };
    }
    const spawnError = new Promise<string>((resolve) => child.once("error", (err) => resolve(err.message)));
    const exit = new Promise<string>((resolve) =>
      child.once("exit", (code, signal) => resolve(`Chromium exited (${signal ?? code})`)),
    );
    child.stderr?.setEncoding("utf8");
    let partial = "";
    child.stderr?.on("data", (text: string) => {
      if (!options.stderr) return;
      const lines = (partial + text).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) if (line) options.stderr(line);
    });
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const connection = new DevToolsConnection(transport);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve("timeout"), options.startTimeoutMs ?? 15000);
      timer.unref();
    });
    const version = connection.browser
      .send<{ product?: string; userAgent?: string }>("Browser.getVersion")
      .then(
        (v) => ({ product: String(v.product ?? ""), userAgent: String(v.userAgent ?? "") }),
        (err: Error) => err.message,
      );
    const first = await Promise.race([
      version,
      spawnError.then((m) => ({ fail: "spawn" as const, m })),
      exit.then((m) => ({ fail: "exited" as const, m })),
      timeout.then((m) => ({ fail: "timeout" as const, m })),
    ]);
    clearTimeout(timer);
    if (typeof first === "object" && "product" in first) {
      return {
        ok: true,
        chromium: new Chromium(child, connection, tempDir, first.product, userDataDir, first.userAgent),
      };
    }
    killGroup(child);
    connection.close();
    await endCrashHandlers(reports);
    await cleanup();
    if (typeof first === "string") return { ok: false, kind: "exited", message: first };
    const message = first.fail === "timeout" ? "Chromium did not answer in time" : first.m;
    return { ok: false, kind: first.fail, message };
  }

  /** Asks Chromium to quit, then SIGTERM and SIGKILL to its group; removes a temporary profile. Single-flight. */
  close(): Promise<void> {
    this.closing ??= this.stop();
    return this.closing;
  }

  private async stop(): Promise<void> {
    if (this.alive) {
      void this.connection.browser.send("Browser.close").catch(() => {});
      if (!(await this.waitExit(STOP_GRACE_MS))) {
        signalGroup(this.child, "SIGTERM");
        if (!(await this.waitExit(STOP_GRACE_MS))) killGroup(this.child);
        await this.exited;
      }
    }
    // Helpers that outlived the browser process still share its group; the crash handlers do not.
    killGroup(this.child);
    this.connection.close();
    await endCrashHandlers(crashReportsDir(absolutePath(this.userDataDir)));
    if (this.tempDir) await rm(this.tempDir, { recursive: true, force: true }).catch(() => {});
  }

  private waitExit(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      timer.unref();
      void this.exited.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }
}
