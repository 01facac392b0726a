// The sign-in state that the sign-in page draws and the controller reads.

export type SignInPhase = "idle" | "waiting" | "finishing" | "error";

export interface SignInState {
  phase: SignInPhase;
  /** What went wrong, for the user; only in the phase "error". */
  error: string | null;
  /** Wall-clock time the browser was opened, while waiting; else null. */
  waitingSince: number | null;
}

export const IDLE_SIGN_IN: SignInState = Object.freeze({ phase: "idle", error: null, waitingSince: null });
