// The sign-in page's rules: what a state record may hold and what each phase shows.
import { SIGN_IN_PHASES, type SignInPhase, type SignInState } from "../../bridge/shell/contract";

export type { SignInState } from "../../bridge/shell/contract";
export type SignInView = "idle" | "waiting";

export const GENERIC_ERROR = "Something went wrong while signing in. Try again.";
export const HELP_DELAY_MS = 4000;
export const COPIED_MS = 2000;
export const SWAP_MS = 180;
const MAX_ERROR = 500;

/** A pushed or fetched state made safe to draw; null when it is not a state at all. */
export function coerceSignInState(value: unknown): SignInState | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!(SIGN_IN_PHASES as readonly unknown[]).includes(v.phase)) return null;
  const phase = v.phase as SignInPhase;
  const error =
    phase === "error" && typeof v.error === "string" && v.error.trim() ? v.error.slice(0, MAX_ERROR) : null;
  const since =
    phase === "waiting" &&
    typeof v.waitingSince === "number" &&
    Number.isFinite(v.waitingSince) &&
    v.waitingSince > 0
      ? v.waitingSince
      : null;
  return { phase, error, waitingSince: since };
}

export function viewFor(phase: SignInPhase): SignInView {
  return phase === "waiting" || phase === "finishing" ? "waiting" : "idle";
}

/** The error line of the idle view, or null when it is hidden. */
export function errorLine(state: SignInState, localError: string | null): string | null {
  if (localError) return localError;
  if (state.phase === "error") return state.error ?? GENERIC_ERROR;
  return null;
}

/** How long until the help row shows, for a wait that began at `begin`. */
export function helpDelay(begin: number, now: number): number {
  return Math.max(0, begin + HELP_DELAY_MS - now);
}
