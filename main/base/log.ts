/**
 * The main process's two log lines: failures of background work on standard
 * error, informational lines on standard output, both behind "[Zentrope] ".
 * A failure of background work is logged and never ends the application.
 */

const PREFIX = "[Zentrope] ";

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
  process.stderr.write(`${PREFIX}${label}: ${errorText(error)}\n`);
}

/** Attaches `logError(label, …)` to a pending operation whose result nobody waits for. */
export function logFailure(label: string, pending: PromiseLike<unknown>): void {
  Promise.resolve(pending).catch((error: unknown) => logError(label, error));
}

/** One informational line on standard output. */
export function logInfo(text: string): void {
  process.stdout.write(`${PREFIX}${text}\n`);
}
