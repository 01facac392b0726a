/*
 * Runs real detached process groups to check that none outlives the application. A watcher script
 * is told of groups over its input and ends them when that input closes; trackGroup reports a
 * group's start and end to the current watch; a record file in the user-data folder lets the next
 * start sweep what an earlier run left. Lifeline joins these parts, and the last tests drive it as
 * a whole. Each spawned leader goes into a shared list, so that its group is killed after the test
 * whatever the outcome.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  GROUPS_FILE,
  Lifeline,
  WATCHER_SCRIPT,
  endLeftGroups,
  processIdentity,
  readGroupRecords,
  startLifeline,
  type IdentifyVia,
} from "../../main/base/lifeline";
import { trackGroup, watchGroups, type GroupWatch } from "../../main/base/process";
import { groupEnds, liveMembers } from "../setup/groups";

const dir = mkdtempSync(join(tmpdir(), "zentrope-lifeline-"));
const leaders: number[] = [];
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The watch is taken off first, so these kills are not reported to a test's lifeline. A negative
// id addresses the whole group, and splice empties the list, so an id the system may since have
// reused is not signalled again by a later test.
afterEach(() => {
  watchGroups(null);
  for (const pgid of leaders.splice(0)) {
    try {
      process.kill(-pgid, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

/**
 * Polls every 20 ms and returns the last result instead of throwing, so the caller decides whether
 * a timeout is a failure.
 */
async function until(check: () => boolean, ms = 20_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return check();
}

/** A detached group; `stubborn` ignores SIGTERM (the ignored signal is inherited by its sleep too). */
function group(stubborn = false): ChildProcess {
  // Being detached makes the shell the leader of a new group, so its pid is also the group id. The
  // closing ":" keeps sleep from being the last command, which some shells would run in their own
  // place, so the group has a shell and a sleep.
  const child = spawn("/bin/sh", ["-c", `${stubborn ? "trap '' TERM; " : ""}sleep 300; :`], {
    detached: true,
    stdio: "ignore",
  });
  leaders.push(child.pid!);
  return child;
}

/**
 * Looks at the group's members, not at the leader, so a sleep left behind by its shell still
 * counts as alive.
 */
const alive = (child: ChildProcess) => liveMembers(child.pid!).length > 0;

const shells: Array<[string, string[]]> = [
  ["sh", ["/bin/sh"]],
  ["dash", ["dash"]],
  ["bash --posix", ["bash", "--posix"]],
  ["zsh as sh", ["zsh", "--emulate", "sh"]],
];
/**
 * A shell that is not installed cannot be spawned and gives a null status, which is not 0.
 */
const available = (argv: string[]) => spawnSync(argv[0], [...argv.slice(1), "-c", "exit 0"]).status === 0;

describe("the watcher script", () => {
  it.each(shells)(
    "under %s ends the groups it knows when its input closes, and no other",
    async (name, argv) => {
      if (!available(argv)) {
        console.log(`${name} is not installed here: skipped`);
        return;
      }
      const plain = group();
      const stubborn = group(true);
      const released = group();
      const untold = group();
      // Told to end with their own input: one does within the grace and gets no signal, one is slow.
      const marks = mkdtempSync(join(dir, "marks-"));
      const patient = (mark: string, body: string) => {
        // The trap leaves a file when SIGTERM arrives, so the marks folder shows afterwards which
        // process was signalled.
        const trap = `trap 'echo TERM > ${join(marks, mark)}; exit 0' TERM`;
        const child = spawn("/bin/sh", ["-c", `${trap}; ${body}`], {
          detached: true,
          stdio: ["pipe", "ignore", "ignore"],
        });
        leaders.push(child.pid!);
        return child;
      };
      // prompt ends by itself as soon as its input closes, while slow loops until it is signalled.
      const prompt = patient("prompt", "read x; exit 0");
      const slow = patient("slow", "while :; do sleep 0.1; done");
      // With -c, the arguments after the script become its $0 and $1. The watcher gets a group of
      // its own, so signals to the watched groups do not reach it.
      const watcher = spawn(argv[0], [...argv.slice(1), "-c", WATCHER_SCRIPT, "zentrope-lifeline", "1"], {
        detached: true,
        stdio: ["pipe", "ignore", "pipe"],
      });
      leaders.push(watcher.pid!);
      let stderr = "";
      watcher.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
      // Listens before the input is closed, so an early exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => watcher.once("exit", resolve));
      // Malformed lines are passed over; 0 would signal the watcher's own group.
      const lines = ["+0", "+abc", "+12x", "", "-", "+00", "~", `+${plain.pid}`, `+${stubborn.pid}`];
      // "+" adds a group, "~" adds one that was told to end by itself, and "-" takes one back.
      // released is added and then withdrawn, so it has to survive; plain is told twice, which
      // must do no harm.
      lines.push(`+${released.pid}`, `~${prompt.pid}`, `~${slow.pid}`, `-${released.pid}`, `+${plain.pid}`);
      watcher.stdin!.write(`${lines.join("\n")}\n`);
      // Closing the input is what sets the watcher off. It stands for the application's end,
      // however that came about.
      watcher.stdin!.end();
      prompt.stdin!.end();
      const ended = (child: ChildProcess) => !alive(child);
      expect(await until(() => [plain, stubborn, prompt, slow].every(ended)), name).toBe(true);
      expect(await exited).toBe(0);
      expect(stderr).toBe("");
      // prompt was gone before any signal was sent, so slow alone left a mark.
      expect(readdirSync(marks)).toEqual(["slow"]);
      expect(alive(released)).toBe(true);
      expect(alive(untold)).toBe(true);
    },
  );
});

describe("trackGroup", () => {
  it("tells the watch of a group at its start and at its end, which is its last member's", async () => {
    const told: string[] = [];
    const watch: GroupWatch = {
      started: (pgid) => told.push(`+${pgid}`),
      ended: (pgid) => told.push(`-${pgid}`),
    };
    watchGroups(watch);
    // The leader exits at once; the member it left holds the group until it is released.
    const fifo = join(dir, "hold");
    spawnSync("mkfifo", [fifo]);
    // The subshell blocks on opening the FIFO until someone writes to it, so it stays in the group
    // after its leader has exited.
    const child = spawn("/bin/sh", ["-c", `(read x < ${fifo}) & exit 0`], {
      detached: true,
      stdio: "ignore",
    });
    leaders.push(child.pid!);
    trackGroup(child);
    // The start is told within the trackGroup call itself, with no wait in between.
    expect(told).toEqual([`+${child.pid}`]);
    await new Promise((resolve) => child.once("exit", resolve));
    await until(() => liveMembers(child.pid!).length > 0, 200);
    // The leader's exit has been seen by now, yet no end may be told while a member lives.
    expect(told).toEqual([`+${child.pid}`]);
    // The write lets the read finish; the subshell exits and the group is empty.
    writeFileSync(fifo, "go\n");
    expect(await until(() => told.length === 2)).toBe(true);
    expect(told).toEqual([`+${child.pid}`, `-${child.pid}`]);
  });
});

describe("processIdentity", () => {
  it.each(["proc", "ps"] as IdentifyVia[])("via %s: the same process, another one, none", async (via) => {
    const a = group();
    const b = group();
    const first = await processIdentity(a.pid!, via);
    expect(first).toMatchObject({ pgid: a.pid });
    expect(await processIdentity(a.pid!, via)).toEqual(first);
    expect(await processIdentity(b.pid!, via)).toMatchObject({ pgid: b.pid });
    // This signals the shell alone, and its sleep lives on in the group. The null below is
    // therefore about the leader's own process, not about the group.
    a.kill("SIGKILL");
    await new Promise((resolve) => a.once("exit", resolve));
    expect(await processIdentity(a.pid!, via)).toBeNull();
    // Id 1 is refused although such a process exists.
    expect(await processIdentity(1, via)).toBeNull();
  });
});

describe("the start sweep", () => {
  it.each(["proc", "ps"] as IdentifyVia[])(
    "via %s ends a recorded group still led by the recorded process and leaves a reused id alone",
    async (via) => {
      // This one ignores SIGTERM, so ending it takes more than a polite signal once the 300 ms of
      // grace are over.
      const left = group(true);
      const reused = group();
      const leftMark = (await processIdentity(left.pid!, via))!.mark;
      const ended = await endLeftGroups(
        [
          { pgid: left.pid!, mark: leftMark },
          // The id is alive, but its process started at another time: a different process.
          { pgid: reused.pid!, mark: `${leftMark}-before` },
          { pgid: 999_999_999, mark: leftMark },
        ],
        { via, graceMs: 300 },
      );
      expect(ended).toEqual([left.pid]);
      expect(await groupEnds(left.pid!, 20_000)).toBe(true);
      expect(alive(reused)).toBe(true);
    },
  );

  // A usable record has a whole id above 1 and a mark that is neither empty nor overlong. The ids
  // matter because they are negated for kill: 1 would become -1, which addresses every process the
  // user may signal, and -5 would hit the single process 5. A torn file counts as no records.
  it("reads only well-formed records", () => {
    const user = mkdtempSync(join(dir, "records-"));
    writeFileSync(
      join(user, GROUPS_FILE),
      JSON.stringify({
        groups: [
          { pgid: 4242, mark: "b:1" },
          { pgid: 1, mark: "b:1" },
          { pgid: -5, mark: "b:1" },
          { pgid: 4.5, mark: "b:1" },
          { pgid: "77", mark: "b:1" },
          { pgid: 77, mark: "" },
          { pgid: 78, mark: "x".repeat(500) },
          null,
        ],
      }),
    );
    expect(readGroupRecords(user)).toEqual([{ pgid: 4242, mark: "b:1" }]);
    writeFileSync(join(user, GROUPS_FILE), "{ torn");
    expect(readGroupRecords(user)).toEqual([]);
  });
});

describe("Lifeline", () => {
  it("records the groups it is told with their identity, and its close ends those still running", async () => {
    const user = mkdtempSync(join(dir, "user-"));
    const lines: string[] = [];
    // watchGroups is passed in as the way to install the lifeline, so the trackGroup calls below
    // reach it.
    const { lifeline, swept } = startLifeline(user, watchGroups, {
      graceSeconds: 1,
      log: (l) => lines.push(l),
    });
    expect(await swept).toEqual([]);
    const kept = group(true);
    const done = group();
    trackGroup(kept);
    trackGroup(done);
    const records = () => readGroupRecords(user).map((r) => r.pgid);
    // A record needs the process's identity, which is looked up asynchronously, so it appears some
    // time after the group was told.
    expect(await until(() => records().length === 2)).toBe(true);
    expect(readGroupRecords(user)[0].mark).toBe((await processIdentity(kept.pid!))!.mark);
    process.kill(-done.pid!, "SIGKILL");
    expect(await until(() => records().join() === String(kept.pid))).toBe(true);
    // Read before the close, so that the watcher's own end can be followed too.
    const watcher = lifeline.pid!;
    lifeline.close();
    expect(await groupEnds(kept.pid!, 20_000)).toBe(true);
    expect(await groupEnds(watcher, 20_000)).toBe(true);
    expect(lines).toEqual([]);
  });

  it("starts again a watcher that was ended, still knowing the groups", async () => {
    const user = mkdtempSync(join(dir, "restart-"));
    const lifeline = new Lifeline(user, { graceSeconds: 1 });
    lifeline.start();
    const child = group();
    lifeline.started(child.pid!);
    const first = lifeline.pid!;
    process.kill(first, "SIGKILL");
    expect(await until(() => lifeline.pid !== null && lifeline.pid !== first)).toBe(true);
    // The child was told to the first watcher, so its end now shows that the second one was given
    // the list again.
    lifeline.close();
    expect(await groupEnds(child.pid!, 20_000)).toBe(true);
  });

  it("never makes a removed user-data folder again for its record", async () => {
    const user = mkdtempSync(join(dir, "removed-"));
    const lifeline = new Lifeline(user, { graceSeconds: 1 });
    lifeline.start();
    // Removed before the group is told, so the lifeline's attempt to record it finds no folder.
    // The watcher must still end the group.
    rmSync(user, { recursive: true });
    const child = group();
    lifeline.started(child.pid!);
    lifeline.close();
    expect(existsSync(user)).toBe(false);
    expect(await groupEnds(child.pid!, 20_000)).toBe(true);
  });

  it("writes nothing into the user-data folder after its close, though a group ends later", async () => {
    const user = mkdtempSync(join(dir, "closed-"));
    const lifeline = new Lifeline(user, { graceSeconds: 1 });
    lifeline.start();
    const child = group();
    lifeline.started(child.pid!);
    // Waits for the first record, so that no write from the start is still under way at the close.
    expect(await until(() => readGroupRecords(user).length === 1)).toBe(true);
    lifeline.close();
    rmSync(join(user, GROUPS_FILE));
    // A delayed write would wait on a timer. Faking the timers lets runAllTimers fire it at once,
    // so the check needs no real waiting.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The group's end is told after the app's end: a folder being removed must stay empty.
      lifeline.ended(child.pid!);
      vi.runAllTimers();
    } finally {
      // until and groupEnds need real timers again, also when the block above throws.
      vi.useRealTimers();
    }
    expect(readdirSync(user)).toEqual([]);
    expect(await groupEnds(child.pid!, 20_000)).toBe(true);
  });

  it("a second start ends what the first recorded and left, and logs it once", async () => {
    const user = mkdtempSync(join(dir, "second-"));
    const child = group(true);
    const mark = (await processIdentity(child.pid!))!.mark;
    // Written by hand in place of an earlier run's record, with the child's real mark so that the
    // sweep recognises it.
    writeFileSync(join(user, GROUPS_FILE), JSON.stringify({ groups: [{ pgid: child.pid, mark }] }));
    const lines: string[] = [];
    const { lifeline, swept } = startLifeline(user, () => {}, { graceMs: 300, log: (l) => lines.push(l) });
    expect(await swept).toEqual([child.pid]);
    expect(await groupEnds(child.pid!, 20_000)).toBe(true);
    expect(lines).toEqual(["ended 1 process group(s) an earlier run left running"]);
    lifeline.close();
    // The swept group is dropped from the record, so a third start would not look for it again.
    expect(JSON.parse(readFileSync(join(user, GROUPS_FILE), "utf8"))).toEqual({ groups: [] });
  });
});
