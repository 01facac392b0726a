// Validators for values that arrive from pages. Each takes an untrusted value and gives a clean
// value, or null when the value is refused.
import { BUSY_STATES, type BusyState } from "../../bridge/shell/contract";
import { cutText, isRecord } from "./records";

export { BUSY_STATES, cutText };

export const MAX_PROJECT_ID = 128;
export const MAX_TAB_ID = 64;
export const MAX_MOVE_INDEX = 10_000;
export const MAX_OVERLAY_HEIGHT = 1000;
export const MAX_MESSAGE_TEXT = 500;
export const MAX_TAB_NAME_TEXT = 300;
export const UNTITLED_TAB_NAME = "Untitled project";
export const MAX_REQUEST_ID = 100;
export const MAX_POSTER_URL = 150_000;

export type BusyStateText = BusyState;
/** The busy states during which closing would lose an export. */
export const EXPORT_BUSY_STATES: readonly BusyStateText[] = ["exporting", "exporting-clips"];

const PROJECT_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

export function validObject(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

export function validProjectId(value: unknown): string | null {
  return typeof value === "string" && PROJECT_ID_RE.test(value) ? value : null;
}

export function validTabId(value: unknown): string | null {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_TAB_ID ? value : null;
}

export function validMovePayload(value: unknown): { tabId: string; index: number } | null {
  const obj = validObject(value);
  if (!obj) return null;
  const tabId = validTabId(obj.tabId);
  const index = obj.index;
  if (tabId === null || typeof index !== "number" || !Number.isInteger(index)) return null;
  if (index < 0 || index > MAX_MOVE_INDEX) return null;
  return { tabId, index };
}

export function validOverlayHeight(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  // `+ 0` turns the -0 that rounding small negatives gives into 0.
  return Math.min(MAX_OVERLAY_HEIGHT, Math.max(0, Math.round(value))) + 0;
}

/** Trimmed and cut; empty or not text gives null. */
export function validMessageText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = cutText(value.trim(), MAX_MESSAGE_TEXT);
  return text === "" ? null : text;
}

/** Never refuses: anything unusable becomes the untitled name. */
export function validTabName(value: unknown): string {
  if (typeof value !== "string") return UNTITLED_TAB_NAME;
  const text = value.trim();
  return text === "" ? UNTITLED_TAB_NAME : cutText(text, MAX_TAB_NAME_TEXT);
}

export interface SignInResult {
  ok: boolean;
  message?: string;
}

export function validSignInResult(value: unknown): SignInResult | null {
  const obj = validObject(value);
  if (!obj || typeof obj.ok !== "boolean") return null;
  const message = validMessageText(obj.message);
  return message === null ? { ok: obj.ok } : { ok: obj.ok, message };
}

export interface PrepareCloseResult {
  requestId: string;
  result: { ok: true } | { ok: false; message?: string };
}

export function validPrepareCloseResult(value: unknown): PrepareCloseResult | null {
  const obj = validObject(value);
  if (!obj || typeof obj.requestId !== "string" || obj.requestId.length > MAX_REQUEST_ID) return null;
  const given = validObject(obj.result);
  // Only an explicit refusal keeps the page open; anything unclear lets it close.
  if (!given || given.ok !== false) return { requestId: obj.requestId, result: { ok: true } };
  const message = validMessageText(given.message);
  return { requestId: obj.requestId, result: message === null ? { ok: false } : { ok: false, message } };
}

export function validPosterUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_POSTER_URL) return null;
  if (value.startsWith("data:image/")) return value;
  if (!value.startsWith("https://")) return null;
  try {
    return new URL(value).protocol === "https:" ? value : null;
  } catch {
    return null;
  }
}

/** One of the known busy states; anything else counts as not busy. */
export function validBusyState(value: unknown): BusyStateText | null {
  return typeof value === "string" && (BUSY_STATES as readonly string[]).includes(value)
    ? (value as BusyStateText)
    : null;
}

export function validProgress(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.min(1, Math.max(0, value));
}
