// A turn's files in the private folder, and the sweep before a spawn that removes the files of
// gone turns while sparing those of the turns still running.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sweepTurnFiles, TurnFiles } from "../../main/agents/turn-files";

/**
 * Each test stores its own temporary folder here before it checks anything, so the hook below
 * still finds it when an expectation throws halfway.
 */
let dir = "";
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = "";
});

describe("turn files", () => {
  it("are written private in a private folder and removed together", () => {
    dir = mkdtempSync(join(tmpdir(), "zentrope-turn-files-"));
    const privateDir = join(dir, "agent-turns");
    const files = new TurnFiles(privateDir);
    const config = files.write(".zentrope-mcp-t1.json", "{}\n");
    // The test puts no file at this second path. The list must still hold it, after the first, in
    // the order of the calls.
    const reserved = files.path(".zentrope-instructions-t1.txt");
    // The mask drops the file type bits that mode also carries, leaving the permissions: 0o700 and
    // 0o600 give access to the owner alone.
    expect(statSync(privateDir).mode & 0o777).toBe(0o700);
    expect(statSync(config).mode & 0o777).toBe(0o600);
    expect(files.list()).toEqual([config, reserved]);
    files.removeAll();
    expect(existsSync(config)).toBe(false);
    expect(files.list()).toEqual([]);
  });

  it("sweep away what no running turn owns: turn files in the private folder, configurations in the project's", () => {
    dir = mkdtempSync(join(tmpdir(), "zentrope-turn-files-"));
    const privateDir = join(dir, "agent-turns");
    const projectDir = join(dir, "project");
    mkdirSync(privateDir);
    mkdirSync(projectDir);
    const names = [
      ".zentrope-mcp-live.json",
      ".zentrope-mcp-gone.json",
      ".zentrope-instructions-live.txt",
      ".zentrope-instructions-gone.txt",
      "notes.txt",
    ];
    for (const name of names) {
      writeFileSync(join(privateDir, name), "x");
      writeFileSync(join(projectDir, name), "x");
    }
    // The set holds full paths, not names. The project's live instructions file is left out on
    // purpose, and must survive without being known.
    const known = new Set([
      join(privateDir, ".zentrope-mcp-live.json"),
      join(privateDir, ".zentrope-instructions-live.txt"),
      join(projectDir, ".zentrope-mcp-live.json"),
    ]);
    sweepTurnFiles(privateDir, projectDir, known);
    // notes.txt is not in the set either, but its name is not that of a turn file. Sorting makes
    // the result independent of the order the folder is read in.
    expect(readdirSync(privateDir).sort()).toEqual([
      ".zentrope-instructions-live.txt",
      ".zentrope-mcp-live.json",
      "notes.txt",
    ]);
    // Only the unknown configuration goes here; both instructions files stay, since in the project
    // folder the sweep takes configurations alone.
    expect(readdirSync(projectDir).sort()).toEqual([
      ".zentrope-instructions-gone.txt",
      ".zentrope-instructions-live.txt",
      ".zentrope-mcp-live.json",
      "notes.txt",
    ]);
  });
});
