import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SecondInstanceLaunch } from "../../main/platform";
import { ChromiumHost } from "../../main/platform/chromium/host";
import { HostApp, LOCK_FILE, parseHandoff } from "../../main/platform/chromium/host/app";

const run = promisify(execFile);
const CHILD = join(__dirname, "host-instance-child.ts");

function launchSecond(userData: string, ...args: string[]) {
  return run(process.execPath, ["--import", "tsx", CHILD, userData, ...args], {
    cwd: process.cwd(),
    timeout: 15000,
  });
}

describe("one instance per user-data folder", () => {
  let dir: string;
  let exits: number[];
  let app: HostApp;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "zentrope-instance-"));
    exits = [];
    app = new HostApp({
      argv: ["zentrope"],
      appPath: dir,
      version: "1.0.0",
      isPackaged: false,
      exit: (s) => exits.push(s),
    });
    app.setPath("userData", dir);
  });

  afterEach(async () => {
    app.exit(0);
    await rm(dir, { recursive: true, force: true });
  });

  it("hands a second launch's arguments to the first and lets the second quit", async () => {
    expect(app.requestSingleInstanceLock()).toBe(true);
    const launches: SecondInstanceLaunch[] = [];
    app.onSecondInstance((l) => launches.push(l));
    const second = await launchSecond(dir, "zentrope://open/project/p1");
    expect(second.stdout).toBe("second\n");
    await expect.poll(() => launches.length).toBe(1);
    expect(launches[0].argv.at(-1)).toBe("zentrope://open/project/p1");
    expect(launches[0].workingDirectory).toBe(process.cwd());
  });

  it("takes over a lock whose holder is gone, and gives it back when it quits", async () => {
    // A process id that no longer runs: a child that already ended.
    const { stdout } = await run(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
    await writeFile(join(dir, LOCK_FILE), stdout);
    expect(app.requestSingleInstanceLock()).toBe(true);
    app.exit(0);
    await expect.poll(() => exits).toEqual([0]);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    expect((await launchSecond(dir)).stdout).toBe("locked\n");
  });

  it("never starts Chromium for an instance that quits before ready", async () => {
    const statuses: number[] = [];
    const host = new ChromiumHost({ appPath: dir, version: "1.0.0", exit: (s) => statuses.push(s) });
    host.app.setPath("userData", join(dir, "second"));
    host.app.quit();
    await expect.poll(() => statuses).toEqual([0]);
    await new Promise((r) => setTimeout(r, 50));
    expect(host.process()).toBeNull();
    expect(host.app.isReady()).toBe(false);
  });

  it.each([
    ["not JSON", "argv"],
    ["no argument list", JSON.stringify({ workingDirectory: "/" })],
  ])("drops a hand-over that is %s", (_name, text) => {
    expect(parseHandoff(text)).toBeNull();
  });
});
