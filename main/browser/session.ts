// The record of the one open browser, shared by the session, its actions and its takes.
import type { BrowserTab, TimerHandle } from "./site-browser-host";
import type { BrowserOwner, BrowserShape, ShapeLayout } from "./shapes";

export type FrameSink = (jpeg: Uint8Array, timestampMs: number | null) => void;

/** The one open browser: who holds it, its tab and everything a call or a take needs. */
export type SessionRecord = {
  owner: BrowserOwner;
  shape: BrowserShape;
  layout: ShapeLayout;
  tab: BrowserTab | undefined;
  openedHost: string;
  state: "open" | "recording";
  busy: boolean;
  closed: boolean;
  call: AbortController | undefined;
  takes: number;
  idleTimer: TimerHandle | undefined;
  previewTimer: TimerHandle | undefined;
  preview: Uint8Array | null;
  latestFrame: Uint8Array | null;
  frameSink: FrameSink | null;
  inputScale: number | null;
  navStarts: number;
  lastFail: { code: number; at: number } | null;
  clickAt: number | null;
  cursorAt: { x: number; y: number } | null;
};
