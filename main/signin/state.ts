// The sign-in state that the sign-in page draws and the controller reads: the
// record is the shell contract's; the idle value is the exchange's start.
import type { SignInState } from "../../bridge/shell/contract";

export type { SignInPhase, SignInState } from "../../bridge/shell/contract";

export const IDLE_SIGN_IN: SignInState = Object.freeze({ phase: "idle", error: null, waitingSince: null });
