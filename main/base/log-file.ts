// The log file of a packaged run, where standard output goes nowhere: every line, scrubbed of
// secrets and stamped with its time, appended to `<logs>/main.log`. Past `maxBytes` the file is
// moved aside before the next write (main.log → main.1.log → main.2.log …, the oldest dropped).
// Nothing on the way blocks the event loop: lines queue in memory, bounded, and one asynchronous
// append at a time writes them; a folder that is missing is made, and one that cannot be written
// loses lines, never the application. The file is opened non-blocking and written only when it
// is a regular file, so a FIFO or a device under the file's name holds no thread either.
import { constants } from "node:fs";
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import { errorText, type LogSink } from "./log";
import { scrubSecrets } from "./log-scrub";

export const LOG_FILE_NAME = "main.log";
/** Past this size main.log is moved aside. */
export const LOG_FILE_MAX_BYTES = 4 * 1024 * 1024;
/** main.log and the older files beside it. */
export const LOG_FILES_KEPT = 3;
/** Bytes of lines held while the disk is slow; later lines are counted and left out. */
export const LOG_PENDING_MAX_BYTES = 1024 * 1024;
/** A longer line (a huge error text) is cut. */
export const LOG_LINE_MAX_CHARS = 16 * 1024;

const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NONBLOCK;

export type LogFileSystem = Pick<typeof nodeFs, "mkdir" | "open" | "rename">;

export interface LogFileOptions {
  maxBytes?: number;
  /** Files kept, main.log included; at least 2. */
  keep?: number;
  maxPendingBytes?: number;
  /** The file operations (Node's own); tests slow them down. */
  fs?: LogFileSystem;
  now?: () => Date;
  /** Where the file's own trouble is told, once per run of failures (standard error). */
  report?: (text: string) => void;
}

/** The name of the file `age` rotations old: main.log, main.1.log, main.2.log … */
export function rotatedName(age: number): string {
  return age === 0 ? LOG_FILE_NAME : LOG_FILE_NAME.replace(/\.log$/, `.${age}.log`);
}

/** A line as the file keeps it: its time first, cut when huge, with no secret left in it. */
export function fileLine(line: string, at: Date): string {
  const text = line.endsWith("\n") ? line.slice(0, -1) : line;
  const cut = text.length > LOG_LINE_MAX_CHARS ? `${text.slice(0, LOG_LINE_MAX_CHARS)} …(cut)` : text;
  return `${at.toISOString()} ${scrubSecrets(cut)}\n`;
}

export class LogFile implements LogSink {
  readonly file: string;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly maxPendingBytes: number;
  private readonly fs: LogFileSystem;
  private readonly now: () => Date;
  private readonly report: (text: string) => void;
  private pending: string[] = [];
  private pendingBytes = 0;
  /** Lines taken but never written: the queue was full or the write failed. */
  private lost = 0;
  private running = false;
  private drained: Promise<void> = Promise.resolve();
  private failing = false;

  constructor(
    readonly dir: string,
    options: LogFileOptions = {},
  ) {
    this.file = path.join(dir, LOG_FILE_NAME);
    this.maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
    this.keep = Math.max(2, options.keep ?? LOG_FILES_KEPT);
    this.maxPendingBytes = options.maxPendingBytes ?? LOG_PENDING_MAX_BYTES;
    this.fs = options.fs ?? nodeFs;
    this.now = options.now ?? (() => new Date());
    this.report = options.report ?? ((text) => process.stderr.write(text));
  }

  /** Bytes waiting for the disk. */
  get queuedBytes(): number {
    return this.pendingBytes;
  }

  write(line: string): void {
    const text = fileLine(line, this.now());
    const bytes = Buffer.byteLength(text);
    if (this.pendingBytes + bytes > this.maxPendingBytes) {
      this.lost++;
      return;
    }
    this.pending.push(text);
    this.pendingBytes += bytes;
    if (!this.running) {
      this.running = true;
      this.drained = this.drain();
    }
  }

  flush(): Promise<void> {
    return this.drained;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const lines = this.pending;
        const noted = this.lost;
        this.pending = [];
        this.pendingBytes = 0;
        const note = noted > 0 ? [fileLine(`[Zentrope] log: ${noted} lines left out`, this.now())] : [];
        try {
          await this.append(Buffer.from([...note, ...lines].join("")));
          this.lost -= noted;
          this.failing = false;
        } catch (error) {
          this.lost += lines.length;
          if (!this.failing) this.report(`[Zentrope] log file ${this.file}: ${errorText(error)}\n`);
          this.failing = true;
        }
      }
    } finally {
      // Set in the same turn as the last look at the queue: a line that comes later starts a new drain.
      this.running = false;
    }
  }

  private async append(bytes: Buffer): Promise<void> {
    await this.fs.mkdir(this.dir, { recursive: true });
    let { handle, size } = await this.openRegular();
    try {
      if (size > 0 && size + bytes.length > this.maxBytes) {
        await handle.close();
        await this.rotate();
        ({ handle, size } = await this.openRegular());
      }
      await handle.appendFile(bytes);
    } finally {
      await handle.close().catch(() => {});
    }
  }

  private async openRegular(): Promise<{ handle: nodeFs.FileHandle; size: number }> {
    const handle = await this.fs.open(this.file, APPEND_FLAGS, 0o600);
    const stat = await handle.stat().catch(async (error: unknown) => {
      await handle.close().catch(() => {});
      throw error;
    });
    if (!stat.isFile()) {
      await handle.close().catch(() => {});
      throw new Error("not a regular file");
    }
    return { handle, size: stat.size };
  }

  private async rotate(): Promise<void> {
    for (let age = this.keep - 1; age >= 1; age--) {
      await this.fs
        .rename(path.join(this.dir, rotatedName(age - 1)), path.join(this.dir, rotatedName(age)))
        .catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "ENOENT") throw error;
        });
    }
  }
}
