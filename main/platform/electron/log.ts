// The main process's failure line, "[Zentrope] <label>: <stack|message|text>", for work nobody awaits.
export function logError(label: string, error: unknown): void {
  const text = error instanceof Error ? error.stack || error.message : String(error);
  process.stderr.write(`[Zentrope] ${label}: ${text}\n`);
}

/** Attaches `logError` to a pending operation whose result nobody waits for. */
export function logFailure(label: string, pending: PromiseLike<unknown>): void {
  Promise.resolve(pending).catch((error: unknown) => logError(label, error));
}
