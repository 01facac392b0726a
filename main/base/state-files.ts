// Small JSON state files: written through a temporary file and one rename so a crash or a full disk
// never leaves a torn target, read so that anything missing or damaged simply counts as absent.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { logError } from "./log";
import { processExists } from "./process";
import { readRegularFileSync } from "./regular-files";

/**
 * The temporary file beside `filePath`: the process id keeps two processes apart, and a random
 * part means no one can plant a link at the name ahead of the write.
 */
export function tempPathFor(filePath: string): string {
  return join(
    dirname(filePath),
    `.${basename(filePath)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
  );
}

const TEMP_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Targets whose folder was searched for strays by this process; one search per target is enough. */
const swept = new Set<string>();

/**
 * Removes the temporary files of `filePath` that a crashed writer left behind (also those of the
 * older name without a random part). A writer that still runs keeps its own.
 */
function sweepStrays(filePath: string): void {
  if (swept.has(filePath)) return;
  swept.add(filePath);
  const name = basename(filePath);
  const prefix = `.${name}.`;
  let entries: string[];
  try {
    entries = readdirSync(dirname(filePath));
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.startsWith(prefix)) continue;
    const match = /^(\d+)(?:\.[0-9a-f]+)?\.tmp$/.exec(entry.slice(prefix.length));
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && processExists(pid)) continue;
    try {
      // Removes a planted link itself, never what it points to.
      unlinkSync(join(dirname(filePath), entry));
    } catch {
      // Another cleaner was first, or the folder does not let us; the target is intact either way.
    }
  }
}

/** A temporary file of a state file: `.<name>.<pid>.tmp`, or with a random part before `.tmp`. */
const TEMP_NAME = /^\..+\.(\d+)(?:\.[0-9a-f]+)?\.tmp$/;

/**
 * Removes every temporary state file in `dir` that is not this process's. Only for the start,
 * with the single-instance lock held: no other writer of these folders runs then, so even a
 * live process of the stray's pid is someone else (ids are reused), and a rarely written file's
 * stray need not wait for its next write. Gives how many went.
 */
export function sweepTempFiles(dir: string): number {
  return removeFilesMatching(dir, (name) => {
    const match = TEMP_NAME.exec(name);
    return match !== null && Number(match[1]) !== process.pid;
  });
}

/** Removes the files of `dir` whose names match; gives how many went. Never raises. */
export function removeFilesMatching(dir: string, matches: (name: string) => boolean): number {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!matches(entry)) continue;
    try {
      // A link goes itself, never what it points to; a folder of that name stays.
      unlinkSync(join(dir, entry));
      removed++;
    } catch {
      // Not a file, or not ours to remove.
    }
  }
  return removed;
}

/** Writes `value` as indented JSON, atomically. Gives false on any failure, never raises. */
export function writeJsonAtomic(filePath: string, value: unknown): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 2);
  } catch {
    return false;
  }
  // `undefined`, functions and symbols have no JSON form; writing "undefined" would damage the file.
  if (text === undefined) return false;
  const data = Buffer.from(`${text}\n`, "utf8");
  const tmp = tempPathFor(filePath);
  let tmpCreated = false;
  try {
    mkdirSync(dirname(filePath), { recursive: true });
    sweepStrays(filePath);
    // A new file only, and never through a link: whatever stands at the name makes the write fail.
    const fd = openSync(tmp, TEMP_FLAGS, 0o600);
    tmpCreated = true;
    try {
      // The umask may have taken bits away; the file is the owner's alone either way.
      fchmodSync(fd, 0o600);
      let offset = 0;
      while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, filePath);
    return true;
  } catch {
    if (tmpCreated) {
      try {
        rmSync(tmp, { force: true });
      } catch {
        // The target is intact either way; a stray temporary file is removed by a later write.
      }
    }
    return false;
  }
}

/** The parsed content of `filePath`, or null when it is missing, unreadable or not JSON. */
export function readJson(filePath: string): unknown {
  // Not a plain read: a FIFO planted at the name would block until someone writes to it.
  const read = readRegularFileSync(filePath);
  if (!read.ok) return null;
  try {
    return JSON.parse(read.bytes.toString("utf8")) as unknown;
  } catch {
    return null;
  }
}

/**
 * Coalesces frequent changes into one write a delay after the last `schedule`.
 * Only a change of the compact JSON text touches the disk; a failed write is
 * retried by the next write, since the remembered text stays the old one.
 */
export class DebouncedJsonWriter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private frozen = false;
  private lastText: string | null = null;

  constructor(
    private readonly filePath: string,
    private readonly delayMs: number,
    private readonly producer: () => unknown,
  ) {}

  schedule(): void {
    if (this.frozen) return;
    this.cancel();
    const timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, this.delayMs);
    timer.unref?.();
    this.timer = timer;
  }

  /** Writes the producer's value now (unless frozen). Gives false only when a needed write failed. */
  flush(): boolean {
    this.cancel();
    if (this.frozen) return true;
    return this.write();
  }

  freeze(): void {
    this.cancel();
    this.frozen = true;
  }

  unfreeze(): void {
    this.frozen = false;
  }

  isFrozen(): boolean {
    return this.frozen;
  }

  /** Writes `value` at once (unless frozen), whatever was written before. */
  writeNow(value: unknown): boolean {
    if (this.frozen) return true;
    const compact = compactJson(value);
    if (compact === undefined) return false;
    if (!writeJsonAtomic(this.filePath, value)) return false;
    this.lastText = compact;
    return true;
  }

  private cancel(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private write(): boolean {
    let value: unknown;
    try {
      value = this.producer();
    } catch (err) {
      // Runs from a timer: a throwing producer must not become an uncaught exception.
      logError(`save ${basename(this.filePath)}`, err);
      return false;
    }
    const compact = compactJson(value);
    if (compact === undefined) return false;
    if (compact === this.lastText) return true;
    if (!writeJsonAtomic(this.filePath, value)) return false;
    this.lastText = compact;
    return true;
  }
}

function compactJson(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}
