// The DevTools pipe to Chromium: the only code that knows its bytes, NUL-delimited JSON on file
// descriptors 3 and 4.
import type { Readable, Writable } from "node:stream";

/** One JSON message of the DevTools protocol, as it travels on the pipe. */
export type WireMessage = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code?: number; message?: string; data?: unknown };
  sessionId?: string;
};

/**
 * The DevTools pipe: NUL-delimited JSON on Chromium's fds 3 (it reads) and 4 (it writes).
 * The only code that knows the byte format; a message that does not parse closes it.
 */
export class PipeTransport {
  onmessage: (message: WireMessage) => void = () => {};
  onclose: (reason: string) => void = () => {};
  private chunks: Buffer[] = [];
  private closed = false;
  private notified = false;

  constructor(
    private readonly out: Writable,
    private readonly input: Readable,
  ) {
    input.on("data", (data: Buffer) => this.receive(data));
    input.on("end", () => this.finish("pipe ended"));
    input.on("error", (err: Error) => this.finish(err.message));
    out.on("error", (err: Error) => this.finish(err.message));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(message: WireMessage): boolean {
    if (this.closed) return false;
    // One write per message: a separate NUL costs a second system call here and a second wake-up
    // of Chromium's reader, which finds the first half incomplete.
    this.out.write(`${JSON.stringify(message)}\0`);
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.out.end();
    this.input.destroy();
    this.finish("closed");
  }

  private receive(data: Buffer): void {
    let start = 0;
    for (let end = data.indexOf(0); end !== -1; end = data.indexOf(0, start)) {
      let text: string;
      if (this.chunks.length === 0) text = data.toString("utf8", start, end);
      else {
        // Only a message split across reads is copied together (a character may be split too).
        this.chunks.push(data.subarray(start, end));
        text = Buffer.concat(this.chunks).toString("utf8");
        this.chunks = [];
      }
      start = end + 1;
      let message: WireMessage;
      try {
        message = JSON.parse(text) as WireMessage;
      } catch {
        this.close();
        return;
      }
      if (this.closed) return;
      this.onmessage(message);
    }
    if (start < data.length) this.chunks.push(data.subarray(start));
  }

  private finish(reason: string): void {
    this.closed = true;
    if (this.notified) return;
    this.notified = true;
    this.onclose(reason);
  }
}
