import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { runToCompletion } from "../../main/setup";
import { groupEnds } from "../setup/groups";

const dir = mkdtempSync(join(tmpdir(), "zentrope-process-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function readIfThere(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

// Taken at load: these waits run on real time while a test fakes the timers (expect.poll would
// move the fake clock on).
const realSetTimeout = globalThis.setTimeout;
async function until(check: () => boolean, ms = 15_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => realSetTimeout(r, 10));
  return check();
}

function watch<T>(promise: Promise<T>): { settled: () => boolean; result: Promise<T> } {
  let done = false;
  void promise.finally(() => (done = true));
  return { settled: () => done, result: promise };
}

describe("runToCompletion", () => {
  it.each([
    [
      "exit code and both outputs",
      "/bin/sh",
      ["-c", "echo out; echo err >&2; exit 3"],
      {},
      { code: 3, stdout: "out\n", stderr: "err\n", error: null },
    ],
    [
      "standard input text",
      "/bin/sh",
      ["-c", "cat"],
      { input: "héllo" },
      { code: 0, stdout: "héllo", error: null },
    ],
    [
      "standard input closed by default",
      "/bin/sh",
      ["-c", "cat; echo done"],
      {},
      { code: 0, stdout: "done\n" },
    ],
    [
      "a missing program",
      "/nonexistent/tool",
      [],
      {},
      { code: null, stdout: "", error: "ENOENT", timedOut: false },
    ],
    [
      "output cut to the limit",
      "/bin/sh",
      ["-c", "head -c 5000 /dev/zero | tr '\\0' x"],
      { maxOutput: 100 },
      { code: 0, stdout: "x".repeat(100) },
    ],
  ])("%s", async (_name, file, args, extra, expected) => {
    const result = await runToCompletion(file, args, { timeoutMs: 30_000, ...extra });
    expect(result).toMatchObject(expected);
  });

  it.each([
    ["gentle stop escalates to SIGKILL for a leader that ignores SIGTERM", undefined, "trap '' TERM"],
    ["SIGKILL mode", "SIGKILL" as const, ":"],
  ])("a time-out stops the whole process group: %s", async (_name, killMode, prelude) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const pidFile = join(dir, `pid-${killMode ?? "gentle"}`);
      const { settled, result } = watch(
        runToCompletion("/bin/sh", ["-c", `${prelude}; echo $$ > ${pidFile}; sleep 30 & sleep 30; wait`], {
          timeoutMs: 300,
          killMode,
        }),
      );
      expect(await until(() => /^\d+\n$/.test(readIfThere(pidFile)))).toBe(true);
      const pgid = Number(readFileSync(pidFile, "utf8"));
      await vi.advanceTimersByTimeAsync(299);
      expect(settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toMatchObject({ code: null, timedOut: true });
      // The gentle stop's grace runs out.
      await vi.runOnlyPendingTimersAsync();
      vi.useRealTimers();
      expect(await groupEnds(pgid, 15_000)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("returns a second after exit when a child keeps the output open", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pidFile = join(dir, "pid-open");
    try {
      const { settled, result } = watch(
        runToCompletion("/bin/sh", ["-c", `echo $$ > ${pidFile}; sleep 30 & echo bye; exit 0`], {
          timeoutMs: 10_000,
        }),
      );
      expect(await until(() => /^\d+\n$/.test(readIfThere(pidFile)))).toBe(true);
      // Reaped is exited: the exit handler runs as the child is reaped.
      const shell = `/proc/${Number(readFileSync(pidFile, "utf8"))}`;
      expect(await until(() => !existsSync(shell))).toBe(true);
      await vi.advanceTimersByTimeAsync(999);
      expect(settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled()).toBe(true);
      expect(await result).toMatchObject({ code: 0, stdout: "bye\n", timedOut: false });
    } finally {
      vi.useRealTimers();
      process.kill(-Number(readFileSync(pidFile, "utf8")), "SIGKILL");
    }
  });
});
