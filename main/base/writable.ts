// Whether a folder the application keeps its files in can take a write: made when missing, then
// a small file written and removed. A read-only volume, a folder of another user and a full disk
// all fail here, before anything is half written.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Why a folder cannot be written: its path, the system's code ("EROFS", "ENOSPC", …) and message. */
export interface WriteProblem {
  path: string;
  code: string;
  message: string;
}

function problemOf(path: string, err: unknown): WriteProblem {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return {
    path,
    code: typeof code === "string" ? code : "",
    message: err instanceof Error ? err.message : String(err),
  };
}

/** Null when `dir` (made when missing) takes a write; else why not. Leaves nothing behind. */
export function folderWriteProblem(dir: string): WriteProblem | null {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    return problemOf(dir, err);
  }
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    // A few bytes, not an empty file: a full disk still has room for a name.
    writeFileSync(probe, "zentrope", { mode: 0o600 });
    return null;
  } catch (err) {
    return problemOf(dir, err);
  } finally {
    try {
      rmSync(probe, { force: true });
    } catch {
      // Nothing was made on a read-only volume.
    }
  }
}
