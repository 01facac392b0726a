/*
 * Runs a byte splitter and real child processes through their edge cases. The splitter is fed
 * hand-cut chunks directly, while the process tests start Node on a scripted command line tool
 * whose arguments choose its behaviour. A shared helper collects parsed lines and exit reports and
 * offers a promise for the first report. Tests wait on that promise or poll for a condition, then
 * pause briefly where a second report would be an error. Process ids of grandchildren are gathered
 * along the way, so that a failed test leaves none of them running.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { AgentProcess, type AgentExitReport, type AgentProcessOptions } from "../../main/agents/process";
import { LineSplitter } from "../../main/base/line-splitter";

const FAKE = join(import.meta.dirname, "../kit/fake-cli.mjs");
/**
 * Working folder of the children and home of the non-executable file; it is made at load time, so
 * table rows may refer to it.
 */
const dir = mkdtempSync(join(tmpdir(), "zentrope-process-"));
const strays: number[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its pids, so a later test does not signal a
  // number the system may have given to another process.
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  proc: AgentProcess;
  lines: Record<string, unknown>[];
  exits: AgentExitReport[];
  done: Promise<AgentExitReport>;
}

/**
 * Starts a child at once and records what it reports. Options are spread last, so a test can
 * replace any default; replacing onLine or onExit would also switch off the recording. The promise
 * settles on the first report, while exits keeps growing, which is how a duplicate report becomes
 * visible.
 */
function run(args: string[], options: Partial<AgentProcessOptions> = {}): Run {
  const lines: Record<string, unknown>[] = [];
  const exits: AgentExitReport[] = [];
  // The promise executor runs synchronously, so resolve is set before the process that calls it is
  // even built.
  let resolve!: (report: AgentExitReport) => void;
  const done = new Promise<AgentExitReport>((r) => (resolve = r));
  const proc = new AgentProcess({
    executable: process.execPath,
    args: [FAKE, ...args],
    cwd: dir,
    env: { PATH: process.env.PATH ?? "" },
    stdin: "",
    onLine: (value) => {
      lines.push(value);
      // Remembered as soon as it is announced, so cleanup works even if the test fails on its next
      // line.
      if (typeof value.grandchild === "number") strays.push(value.grandchild);
    },
    onExit: (report) => {
      exits.push(report);
      resolve(report);
    },
    ...options,
  });
  proc.start();
  return { proc, lines, exits, done };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when the process does not exist.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed orphan may linger as a zombie where nothing reaps it.
  try {
    // The state letter follows the command name in parentheses, so "123 (node) Z 1" counts as dead
    // and "123 (node) S 1" as alive. The greedy match copes with names that contain a parenthesis
    // themselves.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * Polls every 20 ms and returns false on a timeout instead of throwing, so callers that ignore the
 * result rely on their later expectations to fail.
 */
async function until(check: () => boolean, ms = 20_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  // One last look, for a condition that came true during the final sleep.
  return check();
}

/**
 * Gives an unwanted second exit report 100 ms to show up before a test counts them.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe("LineSplitter", () => {
  const bytes = (text: string) => Buffer.from(text, "utf8");

  it("joins a multi-byte character split across chunks", () => {
    // The opening {"t":" takes bytes 0 to 5, é takes 6 and 7, and € takes 8 to 10. Cutting at 7
    // and 9 therefore splits both characters, and the middle chunk holds the end of one and the
    // start of the other.
    const all = bytes('{"t":"é€"}\n');
    const splitter = new LineSplitter();
    const lines = [
      ...splitter.push(all.subarray(0, 7)),
      ...splitter.push(all.subarray(7, 9)),
      ...splitter.push(all.subarray(9)),
    ];
    expect(lines).toEqual(['{"t":"é€"}']);
  });

  // The last two columns are what push returns and what end returns: an unterminated line comes
  // out of end, unless it is blank.
  it.each([
    ["CRLF endings", "a\r\nb\r\n", ["a", "b"], []],
    ["unterminated last line", "a\nb", ["a"], ["b"]],
    ["blank last line", "a\n   ", ["a"], []],
    ["invalid bytes", "\xff\n", ["\ufffd"], []],
  ])("%s", (_name, text, pushed, ended) => {
    const splitter = new LineSplitter();
    // Latin-1 turns \xff into the single byte 0xFF, which is not valid UTF-8. Encoding it as UTF-8
    // would give two valid bytes and test nothing.
    expect(splitter.push(Buffer.from(text, text.includes("\xff") ? "latin1" : "utf8"))).toEqual(pushed);
    expect(splitter.end()).toEqual(ended);
  });

  it("drops a line over the cap whole, whether it grows across chunks or arrives in one", () => {
    const splitter = new LineSplitter(10);
    expect(splitter.push(bytes("x".repeat(8)))).toEqual([]);
    expect(splitter.push(bytes("x".repeat(8)))).toEqual([]);
    // The x line already stands at 16 of 10 allowed characters, so yyy is dropped with it up to
    // the line feed. Then ok passes, eleven z are one too many, and fine passes.
    expect(splitter.push(bytes("yyy\nok\n" + "z".repeat(11) + "\nfine\n"))).toEqual(["ok", "fine"]);
    expect(splitter.push(bytes("w".repeat(20)))).toEqual([]);
    expect(splitter.end()).toEqual([]);
    // Dropping ends with end(): the splitter starts clean.
    expect(splitter.push(bytes("next\n"))).toEqual(["next"]);
  });
});

describe("AgentProcess output and exit", () => {
  it("writes the prompt to standard input and runs in the given folder with only the given environment", async () => {
    const r = run(["echo-stdin"], {
      stdin: "make it shorter ✂️",
      env: { PATH: process.env.PATH ?? "", FAKE_VAR: "v" },
    });
    expect(r.proc.running).toBe(true);
    const report = await r.done;
    expect(r.lines).toEqual([{ stdin: "make it shorter ✂️", cwd: dir, env: "v" }]);
    expect(report).toEqual({ code: 0, signal: null, stderr: "", spawnError: null });
    expect(r.proc.running).toBe(false);
  });

  it("delivers an object written in three chunks with a split character once and intact", async () => {
    const r = run(["split"]);
    // Waiting for the exit first means a duplicate delivery would be in the list too.
    await r.done;
    expect(r.lines).toEqual([{ text: "héllo €" }]);
  });

  it.each([
    ["a last line without a line feed is handled", "last", [1, 2, 3]],
    ["a blank last line is not", "blank-tail", [1, 2]],
  ])("skips banners, lists and broken JSON; %s", async (_name, arg, ns) => {
    const r = run(["junk", arg]);
    await r.done;
    expect(r.lines.map((l) => l.n)).toEqual(ns);
  });

  it("keeps the last 16384 characters of a 100 KB standard error", async () => {
    const report = await run(["stderr", "100000"]).done;
    expect(report.code).toBe(2);
    expect(report.stderr.length).toBe(16384);
    expect(report.stderr.endsWith("END")).toBe(true);
  });

  it("survives handlers that throw: the next line and the single exit report still come", async () => {
    // Catches the two failure messages for the check below and keeps them out of the test output.
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const seen: unknown[] = [];
    let exits = 0;
    const proc = new AgentProcess({
      executable: process.execPath,
      args: [FAKE, "junk", "last"],
      cwd: dir,
      env: {},
      stdin: "",
      onLine: (value) => {
        seen.push(value.n);
        if (value.n === 1) throw new Error("parser broke");
      },
      onExit: () => {
        exits++;
        throw new Error("runner broke");
      },
    });
    proc.start();
    // The exit handler throws here, so the test polls its counter instead of awaiting a promise.
    await until(() => exits > 0);
    await settle();
    expect(seen).toEqual([1, 2, 3]);
    expect(exits).toBe(1);
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      "[Zentrope] agent output handler failed: parser broke\n",
      "[Zentrope] agent exit handler failed: runner broke\n",
    ]);
  });

  it.each([
    ["missing executable", () => join(dir, "no-such-cli"), "ENOENT"],
    [
      "file without execute permission",
      () => {
        const path = join(dir, "not-executable");
        writeFileSync(path, "#!/bin/sh\n");
        // Readable but without an execute bit for anyone, so the start is refused with EACCES
        // rather than ENOENT.
        chmodSync(path, 0o644);
        return path;
      },
      "EACCES",
    ],
  ])("reports a %s once, as a start error with no code or signal", async (_name, path, code) => {
    const r = run([], { executable: path() });
    const report = await r.done;
    await settle();
    expect(r.exits).toHaveLength(1);
    expect(report.spawnError?.code).toBe(code);
    expect([report.code, report.signal]).toEqual([null, null]);
    expect(r.proc.running).toBe(false);
    // Both calls must be harmless when no child ever came to life; a throw here would fail the
    // test.
    r.proc.stop();
    r.proc.kill();
  });

  it("reports a start that throws at once after start() returns", async () => {
    // A NUL byte cannot be part of an environment value, so spawning throws instead of emitting an
    // error later.
    const r = run([], { env: { BAD: "a\0b" } });
    // The report must not arrive inside start(), or a caller would get its exit callback before
    // start() has returned.
    expect(r.exits).toHaveLength(0);
    const report = await r.done;
    expect(report.spawnError).toBeInstanceOf(Error);
    expect(r.exits).toHaveLength(1);
  });
});

describe("AgentProcess stop, kill and drain", () => {
  it("reports a child whose grandchild holds standard output after the drain time, with its own code, and kills the grandchild", async () => {
    const started = Date.now();
    // The grandchild inherits standard output and keeps the pipe open after the child exits with
    // 3, so waiting for the stream to end would take as long as the grandchild lives.
    const r = run(["hold-stdout", "3"], { drainMs: 300 });
    const report = await r.done;
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(report).toMatchObject({ code: 3, signal: null });
    const pid = r.lines[0]?.grandchild as number;
    expect(await until(() => !alive(pid))).toBe(true);
    await settle();
    expect(r.exits).toHaveLength(1);
  });

  it("kills a child that ignores SIGTERM after the grace time, with one exit report for two stops", async () => {
    const r = run(["ignore-term"], { graceMs: 300 });
    // The first line shows that the child is up; a signal sent earlier could end it before it is
    // ready to ignore SIGTERM.
    await until(() => r.lines.length > 0);
    const asked = Date.now();
    r.proc.stop();
    r.proc.stop();
    const report = await r.done;
    expect(Date.now() - asked).toBeGreaterThanOrEqual(300);
    expect(report.signal).toBe("SIGKILL");
    await settle();
    expect(r.exits).toHaveLength(1);
  });

  it("arms the forced kill once: a stop after it was sent starts no second one", async () => {
    // A child stuck where SIGKILL does not land yet: the kill is recorded but not delivered.
    const real = process.kill.bind(process);
    const kills: number[] = [];
    const spy = vi.spyOn(process, "kill").mockImplementation((pid, signal) => {
      if (signal !== "SIGKILL") return real(pid, signal);
      kills.push(pid);
      return true;
    });
    try {
      const r = run(["ignore-term"], { graceMs: 50 });
      await until(() => r.lines.length > 0);
      r.proc.stop();
      await until(() => kills.length > 0);
      r.proc.stop();
      // Three times the 50 ms grace, long enough for a wrongly armed second timer to fire and be
      // recorded.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // A negative pid addresses the whole process group, so the kill also reaches the child's own
      // children.
      expect(kills).toEqual([-r.proc.pid!]);
      // The real kill has to be back before the next line, otherwise the child would live on and
      // the await would hang.
      spy.mockRestore();
      r.proc.kill();
      expect((await r.done).signal).toBe("SIGKILL");
    } finally {
      // Covers a failure further up; a spy left in place would also swallow the SIGKILL that the
      // cleanup sends to strays.
      spy.mockRestore();
    }
  });

  it("still kills group members that ignore SIGTERM after the leader already exited", async () => {
    const r = run(["term-grandchild"], { graceMs: 300 });
    await until(() => r.lines.length > 0);
    const pid = r.lines[0]?.grandchild as number;
    r.proc.stop();
    const report = await r.done;
    expect(report.signal).toBe("SIGTERM");
    // The report comes with the leader's death, before the 300 ms grace is over. The group member
    // is still there at that point and falls to the forced kill afterwards.
    expect(alive(pid)).toBe(true);
    expect(await until(() => !alive(pid))).toBe(true);
  });

  it("kill takes the child down at once", async () => {
    const r = run(["ignore-term"]);
    await until(() => r.lines.length > 0);
    r.proc.kill();
    expect((await r.done).signal).toBe("SIGKILL");
  });

  it("does nothing before the start", () => {
    const proc = new AgentProcess({
      executable: process.execPath,
      args: [],
      cwd: dir,
      env: {},
      stdin: "",
      onLine: () => {},
      onExit: () => {},
    });
    proc.stop();
    proc.kill();
    expect(proc.running).toBe(false);
  });
});
