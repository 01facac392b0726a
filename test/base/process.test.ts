import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runToCompletion } from "../../main/setup";
import { groupEnds } from "../setup/groups";

const dir = mkdtempSync(join(tmpdir(), "zentrope-process-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
    const result = await runToCompletion(file, args, { timeoutMs: 5000, ...extra });
    expect(result).toMatchObject(expected);
  });

  it.each([
    ["gentle stop escalates to SIGKILL for a leader that ignores SIGTERM", undefined, "trap '' TERM"],
    ["SIGKILL mode", "SIGKILL" as const, ":"],
  ])("a time-out stops the whole process group: %s", async (_name, killMode, prelude) => {
    const pidFile = join(dir, `pid-${killMode ?? "gentle"}`);
    const started = Date.now();
    const result = await runToCompletion(
      "/bin/sh",
      ["-c", `${prelude}; echo $$ > ${pidFile}; sleep 30 & sleep 30; wait`],
      {
        timeoutMs: 300,
        killMode,
      },
    );
    expect(result).toMatchObject({ code: null, timedOut: true });
    expect(Date.now() - started).toBeLessThan(1000);
    const pgid = Number(readFileSync(pidFile, "utf8"));
    expect(await groupEnds(pgid, 3000)).toBe(true);
  });

  it("returns about a second after exit when a child keeps the output open", async () => {
    const pidFile = join(dir, "pid-open");
    const started = Date.now();
    const result = await runToCompletion(
      "/bin/sh",
      ["-c", `echo $$ > ${pidFile}; sleep 30 & echo bye; exit 0`],
      { timeoutMs: 10_000 },
    );
    const took = Date.now() - started;
    process.kill(-Number(readFileSync(pidFile, "utf8")), "SIGKILL");
    expect(result).toMatchObject({ code: 0, stdout: "bye\n", timedOut: false });
    expect(took).toBeGreaterThanOrEqual(950);
    expect(took).toBeLessThan(3000);
  });
});
