/*
 * Exercises how the host application claims a user-data folder for one process, with real
 * processes, files, sockets and mounts. A test points a HostApp at a scratch folder with setPath,
 * asks it for the instance lock, and then looks at the lock file, the socket or what a second
 * process prints. The later groups cover folders in which the lock cannot be written, and paths
 * too long for a socket, where its place depends on the runtime folder, the temporary folder and
 * the user id. The path has to be set before the lock is requested, since the lock file lies in
 * that folder.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { existsSync, statSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SecondInstanceLaunch } from "../../main/platform";
import { ChromiumHost } from "../../main/platform/chromium/host";
import {
  HostApp,
  LOCK_FILE,
  parseHandoff,
  socketPathFor,
  type SocketPlaces,
} from "../../main/platform/chromium/host/app";
import { fillUp, mountReadOnly, mountTmpfs, type Mount, type MountResult } from "../kit/mounts";

const run = promisify(execFile);

/**
 * A holder in a process of its own that listens on the instance socket only a moment after it
 * is told to (its pid resolves once it waits for that), and reports what it was sent.
 */
function lateHolder(socket: string) {
  // The pid is printed at once and the socket opens 500 ms later, so whoever has read the pid
  // knows a process that runs but does not listen yet. The holder serves one connection, prints
  // its text when the sender ends it, and quits.
  const script = `
    const net = require("node:net");
    process.stdout.write("pid " + process.pid + "\\n");
    setTimeout(() => net.createServer((s) => {
      let text = "";
      s.on("data", (d) => (text += d));
      s.on("end", () => { process.stdout.write("got " + text + "\\n"); s.end(); process.exit(0); });
    }).listen(${JSON.stringify(socket)}), 500);`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  // Resolves with what follows the prefix, so "pid 4711" gives "4711". Both listeners are added in
  // the same turn as the spawn, before output can arrive, so no line is missed.
  const line = (prefix: string) =>
    new Promise<string>((resolve) =>
      lines.on("line", (l) => l.startsWith(prefix) && resolve(l.slice(prefix.length))),
    );
  return { child, listening: line("pid ").then(Number), received: line("got ") };
}
const CHILD = join(__dirname, "host-instance-child.ts");

/**
 * Resolves with the child's output once it has quit, and rejects if it ends with a failure status
 * or runs into the timeout. Further arguments follow the folder in the child's argument list.
 */
function launchSecond(userData: string, ...args: string[]) {
  return run(process.execPath, ["--import", "tsx", CHILD, userData, ...args], {
    cwd: process.cwd(),
    // A TypeScript child starts slowly on a loaded machine.
    timeout: 60_000,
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
      // Quitting is recorded here instead of carried out, because this HostApp runs inside the
      // test process.
      exit: (s) => exits.push(s),
    });
    app.setPath("userData", dir);
  });

  afterEach(async () => {
    // Gives up the lock and the socket before the folder goes. A test may have called exit
    // already, so this can be the second call.
    app.exit(0);
    await rm(dir, { recursive: true, force: true });
  });

  it("hands a second launch's arguments to the first and lets the second quit", async () => {
    expect(app.requestSingleInstanceLock()).toBe(true);
    const launches: SecondInstanceLaunch[] = [];
    app.onSecondInstance((l) => launches.push(l));
    const second = await launchSecond(dir, "zentrope://open/project/p1");
    expect(second.stdout).toBe("second\n");
    // The hand-over comes in over a socket read by this process, possibly a moment after the child
    // has ended, hence the poll.
    await expect.poll(() => launches.length).toBe(1);
    // The child passes on its script path and the folder before the address, so the address is the
    // last entry.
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
    // With the lock file gone, a fresh process becomes the holder itself instead of handing over.
    expect((await launchSecond(dir)).stdout).toBe("locked\n");
  });

  describe("a lock whose named process does not answer", () => {
    // Kept outside the tests so that the hook below ends the process even when an expectation
    // fails; otherwise the sleep would run on for ten minutes.
    let unrelated: ChildProcess | null = null;
    afterEach(() => void unrelated?.kill("SIGKILL"));

    // A process id reused by something else (after a reboot, say), and locks that name nobody.
    it.each<[string, () => Promise<string>, RegExp]>([
      [
        "a live unrelated process",
        async () => {
          unrelated = spawn("sleep", ["600"], { stdio: "ignore" });
          // Rejects when sleep cannot be started, so that "undefined" is never written as a
          // process id.
          await once(unrelated, "spawn");
          return String(unrelated.pid);
        },
        /names process \d+, which does not answer on .*; taking the lock over/,
      ],
      ["nothing", async () => "", /names no process \(it is empty\); taking the lock over/],
      [
        "no number",
        async () => "zentrope",
        /names no process \(it holds no process id\); taking the lock over/,
      ],
    ])("is taken over when it names %s, and that is said in one line", async (_name, contents, said) => {
      await writeFile(join(dir, LOCK_FILE), await contents());
      // The lock request answers synchronously, so the spy needs to stand for just this one call.
      // It is restored before the expectations, which leaves the runner's own output alone.
      const stdout = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
      const locked = app.requestSingleInstanceLock();
      const lines = stdout.mock.calls.map((c) => String(c[0]));
      stdout.mockRestore();
      expect(locked).toBe(true);
      expect(lines.filter((l) => l.includes("instance lock"))).toEqual([expect.stringMatching(said)]);
      expect(await readFile(join(dir, LOCK_FILE), "utf8")).toBe(String(process.pid));
      // Taking over must also leave a working socket: a later launch has to reach this process and
      // step back.
      expect((await launchSecond(dir)).stdout).toBe("second\n");
    });

    it("is handed the launch when it starts listening within the grace after writing the lock", async () => {
      const late = lateHolder(socketPathFor(dir)!);
      unrelated = late.child;
      await writeFile(join(dir, LOCK_FILE), String(await late.listening));
      // The answer comes back synchronously, so this process is held up while the holder gets
      // ready. That is why the holder needs a process of its own: a server in this one could not
      // start listening meanwhile.
      expect(app.requestSingleInstanceLock()).toBe(false);
      expect(JSON.parse(await late.received).argv).toEqual(["zentrope"]);
    });
  });

  it("never starts Chromium for an instance that quits before ready", async () => {
    const statuses: number[] = [];
    const host = new ChromiumHost({ appPath: dir, version: "1.0.0", exit: (s) => statuses.push(s) });
    host.app.setPath("userData", join(dir, "second"));
    host.app.quit();
    await expect.poll(() => statuses).toEqual([0]);
    // Leaves a start that should not happen some time to show itself before the checks.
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

describe("the lock of a user-data folder that cannot be written", () => {
  const mounts: Mount[] = [];
  afterAll(async () => {
    for (const mount of mounts) await mount.remove();
  });

  // Each case makes the folder and says how the lock must fail; nothing in the folder changes.
  it.each<[string, () => Promise<MountResult>, RegExp]>([
    [
      "a full disk",
      async () => {
        const made = await mountTmpfs("64k");
        // Uses up the remaining space, so that even the few bytes of a process id no longer fit.
        if (made.ok) await fillUp(made.mount.dir);
        return made;
      },
      /cannot write the instance lock .*ENOSPC/,
    ],
    [
      "a read-only folder",
      async () => {
        const source = await mkdtemp(join(tmpdir(), "zentrope-ro-source-"));
        await writeFile(join(source, "settings.json"), "{}");
        const made = await mountReadOnly(source);
        // The source folder goes to the end of the list and its mount, further down, to the front.
        // Removal runs from the front, so the mount is gone before the folder under it is deleted.
        // It is listed even when mounting failed.
        mounts.push({ dir: source, remove: () => rm(source, { recursive: true, force: true }) });
        return made;
      },
      /cannot write the instance lock .*EROFS/,
    ],
  ])("on %s is refused with the reason, leaving no lock behind", async (name, make, reason) => {
    const made = await make();
    // Where the machine does not allow the mount, the case logs the reason and passes without
    // checking anything.
    if (!made.ok) return void console.log(`skipped ${name}: ${made.reason}`);
    mounts.unshift(made.mount);
    const before = await readdir(made.mount.dir);
    const app = new HostApp({
      argv: ["zentrope"],
      appPath: made.mount.dir,
      version: "1",
      isPackaged: false,
      exit: () => {},
    });
    app.setPath("userData", made.mount.dir);
    expect(() => app.requestSingleInstanceLock()).toThrow(reason);
    expect(await readdir(made.mount.dir)).toEqual(before);
  });
});

describe("the instance socket of a user-data path too long to hold it", () => {
  const uid = process.getuid?.() ?? 0;
  let scratch: string;
  let userData: string;
  let tmp: string;

  beforeEach(async () => {
    scratch = await mkdtemp(join(tmpdir(), "zentrope-socket-"));
    // A Unix socket address on Linux holds 108 bytes, so a folder name of 120 characters already
    // rules out a socket inside it.
    userData = join(scratch, "u".repeat(120));
    tmp = join(scratch, "tmp");
    await mkdir(tmp);
  });

  afterEach(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  // Each case prepares the scratch folder and says where the socket may go: inside the folder
  // named (relative to the scratch folder), or nowhere.
  it.each<[string, (places: SocketPlaces) => Promise<SocketPlaces>, string | null]>([
    [
      "the session's runtime folder when it is private",
      async (p) => (
        await mkdir(join(scratch, "run"), { mode: 0o700 }),
        { ...p, runtimeDir: join(scratch, "run") }
      ),
      "run",
    ],
    [
      "a folder of its own under tmp when the runtime folder is open to others",
      async (p) => {
        await mkdir(join(scratch, "run"));
        // The mode given to mkdir is cut by the process's umask, so the open mode is set
        // afterwards with chmod.
        await chmod(join(scratch, "run"), 0o777);
        return { ...p, runtimeDir: join(scratch, "run") };
      },
      `tmp/zentrope-${uid}`,
    ],
    ["a folder of its own under tmp when there is no runtime folder", async (p) => p, `tmp/zentrope-${uid}`],
    [
      "nowhere when its folder's name under tmp is a planted link",
      async (p) => {
        // The link's target is private and belongs to this user, which leaves the link itself as
        // the one reason to refuse.
        await mkdir(join(scratch, "elsewhere"), { mode: 0o700 });
        await symlink(join(scratch, "elsewhere"), join(tmp, `zentrope-${uid}`));
        return p;
      },
      null,
    ],
    [
      "nowhere when that name is a folder someone else made first",
      async (p) => {
        // The folder belongs to the real user while the places name the next id up, so the owner
        // differs without a second account.
        await mkdir(join(tmp, `zentrope-${uid + 1}`), { mode: 0o700 });
        return { ...p, uid: uid + 1 };
      },
      null,
    ],
    [
      "nowhere when that folder is open to others",
      async (p) => {
        await mkdir(join(tmp, `zentrope-${uid}`));
        await chmod(join(tmp, `zentrope-${uid}`), 0o777);
        return p;
      },
      null,
    ],
  ])("goes to %s", async (_name, prepare, folder) => {
    const places = await prepare({ runtimeDir: undefined, tmp, uid });
    const path = socketPathFor(userData, places);
    if (folder === null) return void expect(path).toBeNull();
    // The closing slash keeps a longer sibling name, such as zentrope-10001 beside zentrope-1000,
    // from matching.
    expect(path?.startsWith(join(scratch, folder) + "/")).toBe(true);
    const dir = statSync(join(scratch, folder));
    expect([dir.uid, dir.mode & 0o777]).toEqual([places.uid, 0o700]);
  });

  it("is made for this user only and removed when the app quits", async () => {
    const app = new HostApp({
      argv: ["zentrope"],
      appPath: scratch,
      version: "1.0.0",
      isPackaged: false,
      exit: () => {},
      socketPlaces: { runtimeDir: undefined, tmp, uid },
    });
    app.setPath("userData", userData);
    expect(app.requestSingleInstanceLock()).toBe(true);
    const path = socketPathFor(userData, { runtimeDir: undefined, tmp, uid })!;
    // While the socket is not there yet the poll sees -1, which no mode can equal, instead of an
    // error from statSync.
    await expect.poll(() => (existsSync(path) ? statSync(path).mode & 0o777 : -1)).toBe(0o600);
    app.exit(0);
    await expect.poll(() => existsSync(path)).toBe(false);
  });
});
