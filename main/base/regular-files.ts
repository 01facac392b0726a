// Reading a file whose path someone else may have made: opened without blocking, so a FIFO or a
// device named where a file was expected is refused instead of stalling the event loop (or a
// thread of the pool) until a writer appears, and read only when it is a regular file. Also the
// one check of a program named by path: a regular file this user may run.
import { accessSync, closeSync, constants, fstatSync, openSync, readSync, statSync } from "node:fs";
import { open } from "node:fs/promises";

export type RegularFileRead =
  | { ok: true; bytes: Buffer }
  | { ok: false; reason: "missing" | "not a file" | "too large" | "unreadable"; error?: unknown };

export interface RegularFileOptions {
  /** Refuse a symbolic link as the last part of the path (it counts as "not a file"). */
  noFollow?: boolean;
  /** Refuse a file of more bytes than this, by its size and by what was read. */
  maxBytes?: number;
}

/** The open flags: read-only and non-blocking (which changes nothing for a regular file). */
export function readFlags(options: RegularFileOptions = {}): number {
  return constants.O_RDONLY | constants.O_NONBLOCK | (options.noFollow ? constants.O_NOFOLLOW : 0);
}

function openFailure(error: unknown): RegularFileRead {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return { ok: false, reason: "missing", error };
  // A link refused by no-follow, a socket (ENXIO) or a folder opened for writing.
  if (code === "ELOOP" || code === "ENXIO" || code === "EISDIR")
    return { ok: false, reason: "not a file", error };
  return { ok: false, reason: "unreadable", error };
}

const CHUNK = 64 * 1024;

/** The bytes of a regular file at `path`; any other kind of entry is refused without waiting. */
export function readRegularFileSync(path: string, options: RegularFileOptions = {}): RegularFileRead {
  let fd: number;
  try {
    fd = openSync(path, readFlags(options));
  } catch (error) {
    return openFailure(error);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { ok: false, reason: "not a file" };
    const limit = options.maxBytes ?? Number.MAX_SAFE_INTEGER;
    if (stat.size > limit) return { ok: false, reason: "too large" };
    // Read to the end, not to the size seen: the file may grow meanwhile, never past the limit.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // The size seen plus one byte in one read when it fits; then chunks, never past the limit.
      const chunk = Buffer.allocUnsafe(Math.min(limit + 1 - total, Math.max(CHUNK, stat.size + 1 - total)));
      const n = readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      total += n;
      if (total > limit) return { ok: false, reason: "too large" };
      chunks.push(n === chunk.length ? chunk : chunk.subarray(0, n));
    }
    return { ok: true, bytes: Buffer.concat(chunks, total) };
  } catch (error) {
    return { ok: false, reason: "unreadable", error };
  } finally {
    closeSync(fd);
  }
}

/** As `readRegularFileSync`, off the event loop. */
export async function readRegularFile(
  path: string,
  options: RegularFileOptions = {},
): Promise<RegularFileRead> {
  let handle;
  try {
    handle = await open(path, readFlags(options));
  } catch (error) {
    return openFailure(error);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { ok: false, reason: "not a file" };
    if (options.maxBytes !== undefined && stat.size > options.maxBytes)
      return { ok: false, reason: "too large" };
    const bytes = await handle.readFile();
    if (options.maxBytes !== undefined && bytes.length > options.maxBytes)
      return { ok: false, reason: "too large" };
    return { ok: true, bytes };
  } catch (error) {
    return { ok: false, reason: "unreadable", error };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** A regular file (links followed) that this user may execute; any error while testing counts as no. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
