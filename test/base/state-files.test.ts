import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DebouncedJsonWriter, readJson, writeJsonAtomic } from "../../main/base";
import { crashDocument } from "./fixtures/crash-document";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zentrope-state-"));
});
afterEach(() => {
  vi.useRealTimers();
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

const strays = (folder: string) => readdirSync(folder).filter((n) => n.endsWith(".tmp"));

/** Root writes through any folder mode, so as root the write runs in a child that drops to nobody. */
function writeAsUnprivileged(target: string, value: unknown): boolean {
  if (process.getuid?.() !== 0) return writeJsonAtomic(target, value);
  chmodSync(dir, 0o755);
  const fixture = fileURLToPath(new URL("./fixtures/write-once.ts", import.meta.url));
  const run = spawnSync(process.execPath, ["--import", "tsx", fixture, target, JSON.stringify(value)], {
    encoding: "utf8",
    // A TypeScript child starts slowly on a loaded machine.
    timeout: 60_000,
  });
  if (run.status !== 0) throw new Error(`write child failed: ${run.error ?? run.status} ${run.stderr}`);
  return run.stdout === "true";
}

describe("writeJsonAtomic", () => {
  it("writes indented JSON with a final line feed, owner-only, keeping key order", () => {
    const target = join(dir, "agents.json");
    expect(writeJsonAtomic(target, { z: 1, a: { b: [true] } })).toBe(true);
    expect(readFileSync(target, "utf8")).toBe(
      '{\n  "z": 1,\n  "a": {\n    "b": [\n      true\n    ]\n  }\n}\n',
    );
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(strays(dir)).toEqual([]);
  });

  it("creates missing folders", () => {
    const target = join(dir, "a", "b", "chats.json");
    expect(writeJsonAtomic(target, [1])).toBe(true);
    expect(readJson(target)).toEqual([1]);
  });

  it("replaces a stray temporary file of an earlier crash, tightening its mode", () => {
    const target = join(dir, "s.json");
    const stray = join(dir, `.s.json.${process.pid}.tmp`);
    writeFileSync(stray, "garbage", { mode: 0o644 });
    expect(writeJsonAtomic(target, { ok: 1 })).toBe(true);
    expect(readJson(target)).toEqual({ ok: 1 });
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(existsSync(stray)).toBe(false);
  });

  it("never writes through a planted link, and removes the temporary files of writers that are gone", () => {
    const target = join(dir, "t.json");
    const victim = join(dir, "victim");
    writeFileSync(victim, "keep");
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    const planted: Array<[string, "link" | "file", boolean]> = [
      // [name, what stands there, still there after the write]
      [`.t.json.${process.pid}.tmp`, "link", false],
      [`.t.json.${gone}.tmp`, "file", false],
      [`.t.json.${gone}.0a1b2c.tmp`, "file", false],
      [`.t.json.${process.ppid}.0a1b2c.tmp`, "file", true],
      [`.other.json.${gone}.tmp`, "file", true],
      [".t.json.backup.tmp", "file", true],
    ];
    for (const [name, kind] of planted) {
      if (kind === "link") symlinkSync(victim, join(dir, name));
      else writeFileSync(join(dir, name), "stray");
    }
    expect(writeJsonAtomic(target, { a: 1 })).toBe(true);
    expect(readFileSync(victim, "utf8")).toBe("keep");
    expect(lstatSync(target).isFile()).toBe(true);
    expect(readJson(target)).toEqual({ a: 1 });
    expect(strays(dir).sort()).toEqual(
      planted
        .filter(([, , stays]) => stays)
        .map(([n]) => n)
        .sort(),
    );
  });

  it("fails without a trace when the rename cannot replace the target", () => {
    const target = join(dir, "taken");
    mkdirSync(join(target, "inner"), { recursive: true });
    expect(writeJsonAtomic(target, { a: 1 })).toBe(false);
    expect(strays(dir)).toEqual([]);
  });

  it("fails in a read-only folder and leaves no temporary file", () => {
    const ro = join(dir, "ro");
    mkdirSync(ro);
    writeFileSync(join(ro, "x.json"), '{"old":true}');
    chmodSync(ro, 0o555);
    expect(writeAsUnprivileged(join(ro, "x.json"), { a: 1 })).toBe(false);
    chmodSync(ro, 0o700);
    expect(strays(ro)).toEqual([]);
    expect(readJson(join(ro, "x.json"))).toEqual({ old: true });
  });

  it.each([
    ["undefined", undefined],
    [
      "a cycle",
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
    ["a bigint", { n: 1n }],
  ])("gives false for a value without JSON form (%s) and keeps the old file", (_label, value) => {
    const target = join(dir, "keep.json");
    writeJsonAtomic(target, { old: true });
    expect(writeJsonAtomic(target, value)).toBe(false);
    expect(readJson(target)).toEqual({ old: true });
    expect(strays(dir)).toEqual([]);
  });
});

describe("readJson", () => {
  it.each([
    ["missing", null, null],
    ["cut off mid-text", '{"tabs":[{"id":"a"', null],
    ["empty", "", null],
    ["valid", '{"a":[1,2]}', { a: [1, 2] }],
  ])("%s file", (_label, content, expected) => {
    const target = join(dir, "f.json");
    if (content !== null) writeFileSync(target, content);
    expect(readJson(target)).toEqual(expected);
  });

  it("gives null for a folder in place of the file", () => {
    expect(readJson(dir)).toBeNull();
  });
});

describe("DebouncedJsonWriter", () => {
  const setup = (delay = 400) => {
    const target = join(dir, "window-state.json");
    const state = { value: { x: 1 } as unknown, calls: 0 };
    const writer = new DebouncedJsonWriter(target, delay, () => {
      state.calls++;
      return state.value;
    });
    return { target, state, writer };
  };

  it("coalesces ten schedules into one write one delay after the last", () => {
    vi.useFakeTimers();
    const { target, state, writer } = setup();
    for (let i = 0; i < 10; i++) {
      writer.schedule();
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(299);
    expect(existsSync(target)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.calls).toBe(1);
    expect(readJson(target)).toEqual({ x: 1 });
  });

  it("skips the disk when the value is unchanged and writes again when it changes", () => {
    const { target, state, writer } = setup();
    writer.flush();
    rmSync(target);
    writer.flush();
    expect(existsSync(target)).toBe(false);
    state.value = { x: 2 };
    writer.flush();
    expect(readJson(target)).toEqual({ x: 2 });
  });

  it("writes nothing while frozen, and unfreezing alone writes nothing", () => {
    vi.useFakeTimers();
    const { target, writer } = setup();
    writer.schedule();
    writer.freeze();
    expect(writer.isFrozen()).toBe(true);
    vi.advanceTimersByTime(1000);
    writer.flush();
    writer.schedule();
    writer.writeNow({ y: 1 });
    vi.advanceTimersByTime(1000);
    writer.unfreeze();
    vi.advanceTimersByTime(1000);
    expect(existsSync(target)).toBe(false);
    writer.flush();
    expect(readJson(target)).toEqual({ x: 1 });
  });

  it("retries a failed write with the same value", () => {
    const { target, writer } = setup();
    mkdirSync(join(target, "blocker"), { recursive: true });
    expect(writer.flush()).toBe(false);
    rmSync(target, { recursive: true });
    expect(writer.flush()).toBe(true);
    expect(readJson(target)).toEqual({ x: 1 });
  });

  it("writeNow writes at once and counts as the last text", () => {
    const { target, state, writer } = setup();
    state.value = { tabs: [] };
    expect(writer.writeNow({ tabs: [] })).toBe(true);
    expect(readJson(target)).toEqual({ tabs: [] });
    rmSync(target);
    writer.flush();
    expect(existsSync(target)).toBe(false);
  });

  it("logs a throwing producer instead of raising from the timer", () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const writer = new DebouncedJsonWriter(join(dir, "w.json"), 10, () => {
      throw new Error("boom");
    });
    writer.schedule();
    vi.advanceTimersByTime(10);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]?.[0])).toMatch(/^\[Zentrope\] save w\.json: Error: boom/);
  });
});

describe("crash safety", () => {
  const fixture = fileURLToPath(new URL("./fixtures/write-loop.ts", import.meta.url));

  // The child rewrites a ~500 kB document in a loop; killing it at any moment
  // must leave one complete generation in the target.
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) {
      try {
        if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });

  const killMidWrite = (target: string, afterMs: number) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", fixture, target], {
        detached: true,
        stdio: ["ignore", "pipe", "inherit"],
      });
      children.push(child);
      let killed = false;
      child.stdout.on("data", () => {
        if (killed) return;
        killed = true;
        setTimeout(() => process.kill(-child.pid!, "SIGKILL"), afterMs);
      });
      child.on("error", reject);
      child.on("exit", (_code, signal) =>
        signal === "SIGKILL" ? resolve() : reject(new Error(`child exited: ${_code}`)),
      );
    });

  it("a child killed with SIGKILL mid-loop leaves an old or new complete document", async () => {
    const targets = [5, 40, 90, 170].map((ms) => ({ ms, target: join(dir, `crash-${ms}`, "session.json") }));
    await Promise.all(targets.map(({ target, ms }) => killMidWrite(target, ms)));
    for (const { target } of targets) {
      const doc = readJson(target) as { gen: number } | null;
      expect(doc).not.toBeNull();
      expect(doc).toEqual(crashDocument(doc!.gen));
    }
  });
});
