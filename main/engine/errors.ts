// Errors of the on-device engine. Only EngineError messages are meant for the
// user; transport failures stay internal and become the general text upstream.

export const TEXT = {
  notSetUp: "The on-Mac AI isn't set up on this Mac yet.",
  notIncluded: "This build of Zentrope doesn't include the on-Mac AI.",
  didNotStart: "The on-Mac AI didn't start. Try again, or restart Zentrope.",
  stoppedUnexpectedly: "The on-Mac AI stopped unexpectedly. Try again.",
  lostJob: "The on-Mac AI lost track of this job. Try again.",
  cancelled: "Cancelled.",
  tooLong: "This took too long, so it was stopped.",
  stalled: "The download stalled. Check your connection and try again.",
  streamEnded: "The download stopped before it finished. Try again.",
  removeDuringJob: "Wait for the current job to finish, then remove it.",
  removeDuringInstall: "Wait for the download to finish, then remove it.",
  removeUnsupported: "Removing isn't available in this version of the on-Mac AI.",
  general: "Something went wrong with the on-Mac AI. Try again.",
  appleSilicon: "Needs a Mac with Apple silicon.",
  downloadsStopped: "The download was stopped.",
  notInVersion: "Not part of this version of the on-Mac AI.",
  gettingReady: "Getting ready…",
  badPicture: "That picture isn't a PNG, JPEG or WebP image.",
  badSound: "That sound isn't a WAV, MP3, M4A, FLAC or Ogg file.",
  inputTooLarge: "That file is too large for the on-Mac AI.",
  resultTooLarge: "The result is too large to bring into the project.",
  inputWriteFailed: "Couldn't hand the file to the on-Mac AI. Check that this Mac has free disk space.",
} as const;

export function needsMemoryText(gb: number): string {
  return `Needs a Mac with at least ${gb} GB of memory.`;
}

export function needsMacosText(version: string): string {
  return `Needs macOS ${version} or later.`;
}

/** A failure whose message is a user text; `detail` is only ever logged. */
export class EngineError extends Error {
  override readonly name = "EngineError";
  readonly detail: string | undefined;
  constructor(message: string, detail?: string) {
    super(message);
    this.detail = detail;
  }
}

/** The HTTP exchange itself failed ("timed out", "reply too large", a socket error). */
export class EngineTransportError extends Error {
  override readonly name = "EngineTransportError";
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** An EngineError as it is, anything else as the general text. */
export function asEngineError(err: unknown): EngineError {
  return err instanceof EngineError ? err : new EngineError(TEXT.general);
}
