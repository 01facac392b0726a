// Output streams of child processes read as lines, with a cap on the one buffer that could grow
// without end: the unfinished last line.
import { StringDecoder } from "node:string_decoder";

/** Longest output line kept, in characters; anything longer is dropped whole. */
export const DEFAULT_LINE_CAP = 64 * 1024 * 1024;

/**
 * What happens to an unfinished line that outgrows the cap: "drop" discards it whole, up to the
 * next line feed (an agent's oversized event is useless in part); "keepTail" keeps its last `cap`
 * characters (a stream whose newest text is what matters).
 */
export type LineOverflow = "drop" | "keepTail";

/**
 * Splits a byte or text stream into lines (line feed, with an optional carriage return before
 * it). Characters split across byte chunks are joined by the streaming decoder; the pending
 * partial line is the only unbounded buffer, and the cap bounds it.
 */
export class LineSplitter {
  private pending = "";
  private dropping = false;
  private decoder = new StringDecoder("utf8");

  constructor(
    private readonly cap: number = DEFAULT_LINE_CAP,
    private readonly overflow: LineOverflow = "drop",
  ) {}

  push(bytes: Buffer | Uint8Array): string[] {
    return this.pushText(this.decoder.write(bytes as Buffer));
  }

  /** The same for text that is already decoded. */
  pushText(text: string): string[] {
    const lines: string[] = [];
    this.take(text, lines);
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
      // A line that only completes in this chunk can still be over the cap.
      if (!this.dropping && (this.overflow === "keepTail" || this.pending.length + (at - from) <= this.cap)) {
        lines.push(stripCr(this.pending + text.slice(from, at)));
      }
      this.pending = "";
      this.dropping = false;
      from = at + 1;
    }
    if (this.dropping || from === text.length) return;
    this.pending += text.slice(from);
    if (this.pending.length <= this.cap) return;
    if (this.overflow === "keepTail") {
      this.pending = this.pending.slice(-this.cap);
    } else {
      this.pending = "";
      this.dropping = true;
    }
  }
}

function stripCr(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}
