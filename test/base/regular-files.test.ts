import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { isExecutableFile } from "../../main/base/regular-files";

const root = mkdtempSync(join(tmpdir(), "zentrope-fifo-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const FIXTURE = fileURLToPath(new URL("./fixtures/read-fifo.ts", import.meta.url));

/** Runs one reader on a FIFO in a child, so a reader that blocks fails the case instead of the run. */
function readInChild(which: string): Promise<{ out: string; killed: boolean }> {
  const dir = mkdtempSync(join(root, "case-"));
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", FIXTURE, which, dir],
      // A blocked reader never answers; a TypeScript child on a loaded machine starts slowly.
      { timeout: 60_000, killSignal: "SIGKILL" },
      (err, stdout) => resolve({ out: stdout, killed: !!err?.killed }),
    );
  });
}

describe("a FIFO where the main process expects a file", () => {
  it.each([
    ["engine result", "not a file"],
    ["state file", null],
    ["chat transcript", { read: [], append: "ENXIO" }],
    ["local page", 404],
  ])(
    "is refused at once by the %s reader",
    async (which, expected) => {
      const { out, killed } = await readInChild(which);
      expect(killed, `${which} blocked on the FIFO`).toBe(false);
      expect(JSON.parse(out)).toEqual(expected);
    },
    90_000,
  );
});

describe("isExecutableFile", () => {
  const dir = mkdtempSync(join(root, "programs-"));
  writeFileSync(join(dir, "tool"), "#!/bin/sh\n", { mode: 0o755 });
  writeFileSync(join(dir, "notes"), "text", { mode: 0o644 });
  mkdirSync(join(dir, "folder"), { mode: 0o755 });
  symlinkSync(join(dir, "tool"), join(dir, "link"));

  it.each([
    ["an executable file", "tool", true],
    ["a link to one", "link", true],
    ["a file without the execute bit", "notes", false],
    ["a searchable folder", "folder", false],
    ["nothing at all", "missing", false],
  ])("%s: %s", (_what, name, expected) => {
    expect(isExecutableFile(join(dir, name))).toBe(expected);
  });
});
