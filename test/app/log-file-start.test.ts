// The composition root keeps a packaged run's lines in the runtime's logs folder; a run from
// sources keeps only its standard streams.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { logError, setLogSink } from "../../main/base/log";
import { keepLogFile } from "../../main/index";
import { makeSim } from "../kit/sim";

const root = mkdtempSync(join(tmpdir(), "zentrope-log-start-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  // The sink is shared by the whole module, so one left in place would receive the next case's
  // lines.
  setLogSink(null);
  vi.restoreAllMocks();
});

describe("the log file of a run", () => {
  it.each([
    ["a packaged run keeps them", true],
    ["a run from sources keeps none", false],
  ])("%s", async (_name, packaged) => {
    const kept = packaged;
    vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // A folder for each case, so the packaged run's file cannot be mistaken for one written by the
    // run from sources.
    const logsDir = join(root, `packaged-${packaged}`, "Logs", "Zentrope");
    const sim = makeSim({ packaged, logsDir, version: "2.0.1" });
    const file = keepLogFile(sim.app);
    logError("sign-in redeem", new Error("loading zentrope://auth?token=abc failed"));
    // Lines may still be waiting to be written, so the file is read only after the flush. A run
    // from sources has no file to flush.
    await file?.flush();
    expect(existsSync(join(logsDir, "main.log"))).toBe(kept);
    if (!kept) return;
    const text = readFileSync(join(logsDir, "main.log"), "utf8");
    expect(text).toMatch(/\[Zentrope\] version 2\.0\.1 on darwin 15\.1\.0 arm64, runtime 38\.0\.0\n/);
    // The address is logged without its query, so the token "abc" must not appear anywhere in the
    // file.
    expect(text).toContain("[Zentrope] sign-in redeem: Error: loading zentrope://auth failed");
    expect(text).not.toContain("abc");
  });
});
