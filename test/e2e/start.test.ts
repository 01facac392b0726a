// The README's main command as a user runs it: the entry point on the Chromium host against the
// stand-in service, writing a picture of the window and quitting; a second start handing over.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { systemBrowserFlag } from "../../main/dev/start";
import { decodePng } from "../../main/platform/chromium/host";
import { waitUntil } from "../kit/app-run";
import { groupAlive } from "../kit/chromium";
import { processesMentioning, startEntry, type EntryOptions, type EntryRun } from "../kit/entry-run";

/** The command `npm start` ends in (after building the bridges), as node arguments. */
function startCommand(): string[] {
  const scripts = (JSON.parse(readFileSync("package.json", "utf8")) as { scripts: { start: string } })
    .scripts;
  const [node, ...args] = scripts.start.split("&&").at(-1)!.trim().split(/\s+/);
  expect(node).toBe("node");
  return args;
}

describe("--system-browser", () => {
  it.each([
    [["--system-browser=desktop"], "desktop", false],
    [["--system-browser=chromium"], "chromium", false],
    [[], undefined, false],
    [["--system-browser=firefox"], undefined, true],
    [["--system-browser"], undefined, true],
  ])("%j chooses %s (said as wrong: %s)", (argv, choice, said) => {
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    expect(systemBrowserFlag(argv)).toBe(choice);
    expect(errors.mock.calls.length > 0).toBe(said);
  });
});

describe("the entry point on this machine", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "zentrope-start-"));
  });

  const leaders: number[] = [];

  afterAll(async () => {
    // A run that failed half-way must not leave the application behind (Chromium ends with its pipe).
    for (const leader of leaders) if (groupAlive(leader)) process.kill(-leader, "SIGKILL");
    // Chromium leads a group of its own and ends with its pipe, writing its profile until then.
    await waitUntil(() => processesMentioning(dir).length === 0, "the runs' processes to end", 30_000).catch(
      () => {},
    );
    await rm(dir, { recursive: true, force: true });
  });

  function start(options: EntryOptions): EntryRun {
    const run = startEntry(options);
    leaders.push(run.child.pid ?? 0);
    return run;
  }

  it("starts against the stand-in service and engine, writes the window picture and quits cleanly", async () => {
    const picture = join(dir, "window.png");
    const { child, output, exited } = start({
      config: join(dir, "config"),
      args: [`--screenshot=${picture}`, "--exit-after-screenshot"],
    });
    const status = await exited;
    const out = output();
    expect(status, out).toBe(0);
    expect(out).toMatch(/stand-in service on http:\/\/127\.0\.0\.1:\d+/);
    // The stand-in engine's folder of this run is gone with it.
    const engineDir = /stand-in engine in (\S+)/.exec(out)?.[1];
    expect(engineDir, out).toBeDefined();
    expect(existsSync(engineDir!)).toBe(false);
    expect(out).toContain(`window picture written to ${picture}`);
    // A bundle not built yet is said in words, not as the error of a failed read.
    expect(out).not.toContain("ENOENT");
    const png = decodePng(await readFile(picture))!;
    expect([png.width, png.height]).toEqual([1440, 900]);
    expect(groupAlive(child.pid!)).toBe(false);
    // Chromium leads a process group of its own; none of it may outlive the application (its
    // helpers notice the end a moment later).
    await expect.poll(() => processesMentioning(dir)).toEqual([]);
  }, 90_000);

  it.each(["SIGINT", "SIGTERM"] as const)(
    "is the one process that the pid it prints names: %s quits it with its Chromium, SIGUSR2 does not end it",
    async (signal) => {
      const config = join(dir, signal);
      const { child, output, exited } = start({ config, command: startCommand() });
      await expect.poll(() => /pid (\d+)/.exec(output())?.[1], { timeout: 30_000 }).toBe(String(child.pid));
      // The window is up: Chromium runs with the profile under this folder.
      await expect
        .poll(() => processesMentioning(config).some((p) => p.includes("chromium")), { timeout: 30_000 })
        .toBe(true);
      process.kill(child.pid!, "SIGUSR2");
      await expect.poll(output, { timeout: 30_000 }).toContain("SIGUSR2 writes a window picture only with");
      expect(child.exitCode).toBeNull();
      const lock = join(config, "Zentrope", "instance.lock");
      expect(existsSync(lock)).toBe(true);
      process.kill(child.pid!, signal);
      expect(await exited, output()).toBe(0);
      await expect.poll(() => processesMentioning(config)).toEqual([]);
      // The quit phases ran: the instance lock was given back.
      expect(existsSync(lock)).toBe(false);
    },
    90_000,
  );

  it("hands a second start's link to the running instance before it starts anything of its own", async () => {
    const config = join(dir, "second");
    const first = start({ config, command: startCommand() });
    await expect
      .poll(() => /pid (\d+)/.exec(first.output())?.[1], { timeout: 30_000 })
      .toBe(String(first.child.pid));
    const second = start({ config, command: startCommand(), args: ["zentrope://editor/project/abc"] });
    const status = await second.exited;
    expect(status, second.output()).toBe(0);
    expect(second.output()).toContain(
      `handed the link zentrope://editor/project/abc to the running instance of ${join(config, "Zentrope")}`,
    );
    // No stand-in service, engine folder or pid line of its own.
    expect(second.output()).not.toMatch(/stand-in|pid \d+/);
    // The running instance opens the link's project: its tabs, as saved, name it.
    const tabs = join(config, "Zentrope", "window-session.json");
    await expect
      .poll(() => (existsSync(tabs) ? readFileSync(tabs, "utf8") : ""), { timeout: 30_000 })
      .toContain('"abc"');
    expect(first.child.exitCode).toBeNull();
    process.kill(first.child.pid!, "SIGTERM");
    expect(await first.exited, first.output()).toBe(0);
    await expect.poll(() => processesMentioning(config)).toEqual([]);
  }, 90_000);
});
