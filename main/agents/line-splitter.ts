import { StringDecoder } from "node:string_decoder";

/** Longest output line kept, in characters; anything longer is dropped whole. */
export const DEFAULT_LINE_CAP = 64 * 1024 * 1024;

/**
 * Splits a byte stream into text lines. Characters split across chunks are joined by the
 * streaming decoder; the pending partial line is the only unbounded buffer, and the cap bounds it.
 */
export class LineSplitter {
  private pending = "";
  private dropping = false;
  private decoder = new StringDecoder("utf8");

  constructor(private readonly cap: number = DEFAULT_LINE_CAP) {}

  push(bytes: Buffer | Uint8Array): string[] {
    const lines: string[] = [];
    this.take(this.decoder.write(bytes as Buffer), lines);
    return lines;
  }

  end(): string[] {
    const lines: string[] = [];
    this.take(this.decoder.end(), lines);
    if (!this.dropping && this.pending.trim() !== "") lines.push(stripCr(this.pending));
    this.pending = "";
    this.dropping = false;
    this.decoder = new StringDecoder("utf8");
    return lines;
  }

  private take(text: string, lines: string[]): void {
    let from = 0;
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", from)) {
      if (!this.dropping) {
        // A line that only completes in this chunk can still be over the cap.
        if (this.pending.length + (at - from) <= this.cap) {
          lines.push(stripCr(this.pending + text.slice(from, at)));
        }
      }
      this.pending = "";
      this.dropping = false;
      from = at + 1;
    }
    if (this.dropping || from === text.length) return;
    this.pending += text.slice(from);
    if (this.pending.length > this.cap) {
      this.pending = "";
      this.dropping = true;
    }
  }
}

function stripCr(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}
