/*
 * Checks that log lines reach a file on disk without a secret in them and without holding up or
 * breaking the application. Lines are queued by write and reach the disk asynchronously, so the
 * tests await flush before they read a file. The cases cover scrubbing, moving full files aside, a
 * stalled disk, a place that cannot be written, and a FIFO. Lines that are lost have to be counted
 * in the file, and failures go to a report callback instead of being thrown.
 */
import { execFile } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { logError, logInfo, setLogSink } from "../../main/base/log";
import { LogFile, type LogFileOptions } from "../../main/base/log-file";

const root = mkdtempSync(join(tmpdir(), "zentrope-log-file-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// The sink is shared by the whole module, so a test that left its file set would go on receiving
// the lines of the next.
afterEach(() => {
  setLogSink(null);
  vi.restoreAllMocks();
});

/**
 * A fixed clock gives each line the same stamp, so linesOf can strip it and the size limits can be
 * worked out exactly.
 */
const AT = new Date("2025-03-01T10:00:00.000Z");
const STAMP = `${AT.toISOString()} `;

function caseDir(): string {
  return mkdtempSync(join(root, "case-"));
}

/**
 * The options are spread last, so a test can replace the clock and the report as well.
 */
function logFile(dir: string, options: LogFileOptions = {}) {
  const reports: string[] = [];
  const file = new LogFile(dir, { now: () => AT, report: (t) => reports.push(t), ...options });
  return { file, reports };
}

/** The lines of a file without their time stamps. */
function linesOf(path: string): string[] {
  // A line without the expected stamp is labelled and not passed through, so a missing stamp fails
  // the comparison.
  return readFileSync(path, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => (l.startsWith(STAMP) ? l.slice(STAMP.length) : `(no stamp) ${l}`));
}

describe("the log file", () => {
  it("gets every line of the log functions, scrubbed, while the standard streams keep theirs", async () => {
    // Neither folder exists yet; the log file has to make both.
    const dir = join(caseDir(), "Logs", "Zentrope");
    // Returns true as an accepted write does, and keeps the test's own output quiet.
    const out = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { file } = logFile(dir);
    setLogSink(file);
    logInfo("sign-in opened https://zentrope.app/desktop/sign-in?state=abcdef123456&challenge=xyz");
    logError("sign-in redeem", new Error("refused Authorization: Bearer 0123456789"));
    await file.flush();
    expect(out.mock.calls.map((c) => c[0])).toEqual([
      "[Zentrope] sign-in opened https://zentrope.app/desktop/sign-in?state=abcdef123456&challenge=xyz\n",
    ]);
    // Scrubbing applies to the file alone: the stream still carries the token.
    expect(String(err.mock.calls[0]?.[0])).toContain("Bearer 0123456789");
    const lines = linesOf(join(dir, "main.log"));
    expect(lines[0]).toBe("[Zentrope] sign-in opened https://zentrope.app/desktop/sign-in");
    expect(lines[1]).toBe("[Zentrope] sign-in redeem: Error: refused Authorization: [redacted]");
    expect(readFileSync(join(dir, "main.log"), "utf8")).not.toMatch(/0123456789|abcdef123456|xyz/);
  });

  it("moves a full main.log aside before writing, keeping a few files and dropping the oldest", async () => {
    const dir = caseDir();
    const line = (i: number) => `[Zentrope] line ${i}\n`;
    // Counted in bytes with the stamp, because the limit applies to what is on disk.
    const size = Buffer.byteLength(STAMP + line(0));
    // Two lines fit a file; an earlier run left main.log a few bytes short of that.
    const limit = 2 * size;
    writeFileSync(join(dir, "main.log"), "x".repeat(limit - 4) + "\n");
    const { file } = logFile(dir, { maxBytes: limit, keep: 3 });
    for (let i = 0; i < 6; i++) {
      file.write(line(i));
      await file.flush();
    }
    expect(readdirSync(dir).sort()).toEqual(["main.1.log", "main.2.log", "main.log"]);
    const text = (i: number) => line(i).trimEnd();
    // The earlier run's file was the oldest, so it went first.
    expect(linesOf(join(dir, "main.2.log"))).toEqual([text(0), text(1)]);
    expect(linesOf(join(dir, "main.1.log"))).toEqual([text(2), text(3)]);
    expect(linesOf(join(dir, "main.log"))).toEqual([text(4), text(5)]);
    for (const name of readdirSync(dir))
      expect(readFileSync(join(dir, name)).length, name).toBeLessThanOrEqual(limit);
  });

  it("holds a bounded queue while the disk stalls, and says how many lines it left out", async () => {
    const dir = caseDir();
    let release!: () => void;
    const stalled = new Promise<void>((resolve) => (release = resolve));
    // Only open is held back; everything else is the real file system.
    const slowFs = {
      ...fsp,
      open: (async (...args: Parameters<typeof fsp.open>) => {
        await stalled;
        return fsp.open(...args);
      }) as typeof fsp.open,
    };
    const { file } = logFile(dir, { fs: slowFs, maxPendingBytes: 4096 });
    const line = `[Zentrope] ${"x".repeat(90)}\n`;
    // The loop never awaits, so nothing can drain meanwhile. A line is 102 bytes without its
    // stamp, so no more than 40 fit into 4096.
    for (let i = 0; i < 10_000; i++) file.write(line);
    // About a megabyte was logged; the queue holds what its bound lets in.
    expect(file.queuedBytes).toBeLessThanOrEqual(4096);
    release();
    await file.flush();
    const lines = linesOf(join(dir, "main.log"));
    // How many lines get in is not fixed here. What matters is that kept and left-out lines add up
    // to 10,000, so none vanishes uncounted.
    const kept = lines.filter((l) => l === line.trimEnd()).length;
    expect(kept).toBeGreaterThan(1);
    expect(lines).toContain(`[Zentrope] log: ${10_000 - kept} lines left out`);
  });

  it.each([
    ["its folder's place is taken by a file", (dir: string) => writeFileSync(join(dir, "Logs"), "")],
    ["main.log is a folder", (dir: string) => mkdirSync(join(dir, "Logs", "main.log"), { recursive: true })],
  ])("goes on when %s, tells it once, and writes again once it can", async (_name, breakIt) => {
    const dir = caseDir();
    breakIt(dir);
    const { file, reports } = logFile(join(dir, "Logs"));
    file.write("[Zentrope] one\n");
    await file.flush();
    file.write("[Zentrope] two\n");
    await file.flush();
    // Two flushes failed, but a lasting fault is reported once and does not repeat with each line.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^\[Zentrope\] log file .*main\.log: /);
    rmSync(join(dir, "Logs"), { recursive: true, force: true });
    file.write("[Zentrope] three\n");
    await file.flush();
    // The note comes before the first line that succeeds, so a reader sees the gap where it
    // happened.
    expect(linesOf(join(dir, "Logs", "main.log"))).toEqual([
      "[Zentrope] log: 2 lines left out",
      "[Zentrope] three",
    ]);
  });

  it("never holds the event loop when main.log is a FIFO nobody reads", async () => {
    const dir = caseDir();
    // Runs in a process of its own, because a blocked event loop would also stop this test's
    // timers.
    const fixture = fileURLToPath(new URL("./fixtures/log-fifo.ts", import.meta.url));
    const { out, killed } = await new Promise<{ out: string; killed: boolean }>((resolve) => {
      // A blocked writer never answers; a TypeScript child on a loaded machine starts slowly.
      execFile(
        process.execPath,
        ["--import", "tsx", fixture, dir],
        { timeout: 60_000, killSignal: "SIGKILL", maxBuffer: 16 * 1024 * 1024 },
        (error, stdout) => resolve({ out: stdout, killed: !!error?.killed }),
      );
    });
    // execFile sets killed when its timeout ended the child, which is how a blocked one shows.
    expect(killed, "the child blocked on the FIFO").toBe(false);
    const result = JSON.parse(
      out
        .split("\n")
        .find((l) => l.startsWith("RESULT "))!
        .slice(7),
    );
    expect(result.turns).toBe(3);
    // Refused at once as no regular file, told once, the lines given up.
    expect(result.reports).toEqual([expect.stringMatching(/main\.log: .*(ENXIO|not a regular file)/)]);
    // The FIFO must not be moved aside as if it were a full log.
    expect(existsSync(join(dir, "main.1.log"))).toBe(false);
  }, 90_000);
});
