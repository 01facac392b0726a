// The README's main command as a user runs it: the entry point on the Chromium host against the
// stand-in service, writing a picture of the window and quitting.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng } from "../../main/platform/chromium/host";
import { groupAlive } from "../kit/chromium";

/** Live processes whose command line names the folder (Chromium's user-data folder is in it). */
function processesMentioning(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ");
      if (cmdline.includes(folder)) found.push(`${name} ${cmdline.slice(0, 120)}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe("the entry point on this machine", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "zentrope-start-"));
  });

  let leader = 0;

  afterAll(async () => {
    // A run that failed half-way must not leave the application behind (Chromium ends with its pipe).
    if (leader && groupAlive(leader)) process.kill(-leader, "SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });

  it("starts against the stand-in service and engine, writes the window picture and quits cleanly", async () => {
    const picture = join(dir, "window.png");
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(dir, "config") };
    delete env.ZENTROPE_DESKTOP_URL;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "scripts/start.ts", `--screenshot=${picture}`, "--exit-after-screenshot"],
      { cwd: process.cwd(), env, stdio: ["ignore", "pipe", "pipe"], detached: true },
    );
    leader = child.pid ?? 0;
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (out += d.toString()));
    const status = await new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    expect(status, out).toBe(0);
    expect(out).toMatch(/stand-in service on http:\/\/127\.0\.0\.1:\d+/);
    // The stand-in engine's folder of this run is gone with it.
    const engineDir = /stand-in engine in (\S+)/.exec(out)?.[1];
    expect(engineDir, out).toBeDefined();
    expect(existsSync(engineDir!)).toBe(false);
    expect(out).toContain(`window picture written to ${picture}`);
    const png = decodePng(await readFile(picture))!;
    expect([png.width, png.height]).toEqual([1440, 900]);
    expect(groupAlive(child.pid!)).toBe(false);
    // Chromium leads a process group of its own; none of it may outlive the application.
    expect(processesMentioning(dir)).toEqual([]);
  }, 30_000);
});
