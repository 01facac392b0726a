// The main process's two log lines: failures of background work on standard error, informational
// lines on standard output, both behind "[Zentrope] ". A failure of background work is logged and
// never ends the application. A packaged run also hands every line to a sink, the log file.

const PREFIX = "[Zentrope] ";

/** Where the lines go besides the standard streams. */
export interface LogSink {
  /** Takes one whole line, newline included; returns at once and never throws. */
  write(line: string): void;
  /** Settles once the lines taken so far are written or given up. */
  flush(): Promise<void>;
}

let sink: LogSink | null = null;

/** Hands every later line to `next` as well (null: the standard streams only); gives the sink it replaces. */
export function setLogSink(next: LogSink | null): LogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}

function emit(stream: NodeJS.WriteStream, line: string): void {
  stream.write(line);
  try {
    sink?.write(line);
  } catch {
    // A sink that fails loses its line; the application goes on.
  }
}

/** The most useful text of a thrown value: its stack, else its message, else its text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
  }
  return String(error);
}

/** One line on standard error: "[Zentrope] <label>: <stack|message|text>". */
export function logError(label: string, error: unknown): void {
  emit(process.stderr, `${PREFIX}${label}: ${errorText(error)}\n`);
}

/** Attaches `logError(label, …)` to a pending operation whose result nobody waits for. */
export function logFailure(label: string, pending: PromiseLike<unknown>): void {
  Promise.resolve(pending).catch((error: unknown) => logError(label, error));
}

/** One informational line on standard output. */
export function logInfo(text: string): void {
  emit(process.stdout, `${PREFIX}${text}\n`);
}

/** One line on standard error as it is, without the prefix. */
export function logPlain(text: string): void {
  emit(process.stderr, text.endsWith("\n") ? text : `${text}\n`);
}

/**
 * Waits until the sink has written what it took, for at most `limitMs`: before the process ends
 * on purpose, so that its last lines reach the file.
 */
export function flushLog(limitMs = 2000): Promise<void> {
  const current = sink;
  if (!current) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    timer.unref();
    current
      .flush()
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}
