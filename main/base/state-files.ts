import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { logError } from "./log";
import { readRegularFileSync } from "./regular-files";

/**
 * Small JSON state files: written through a temporary file and one rename so a
 * crash or a full disk never leaves a torn target, read so that anything
 * missing or damaged simply counts as absent.
 */

/** The temporary file beside `filePath`; the process id keeps two processes apart. */
export function tempPathFor(filePath: string): string {
  return join(dirname(filePath), `.${basename(filePath)}.${process.pid}.tmp`);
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
    const fd = openSync(tmp, "w", 0o600);
    tmpCreated = true;
    try {
      // A stray temporary file from an earlier crash keeps its old mode on truncation.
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
        // The target is intact either way; a stray temporary file is replaced by the next write.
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
