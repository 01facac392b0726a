// A DevTools protocol connection to one page, with its child-target sessions.
import type { Disposable, Event } from "./events";

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  /** Set for events of a child target (flattened session); absent for the page itself. */
  sessionId?: string;
}

/** Raised by `send`: a protocol error reply, or a connection that closed. */
export class DevToolsError extends Error {
  constructor(
    message: string,
    readonly kind: "protocol" | "closed",
    readonly code?: number,
  ) {
    super(message);
    this.name = "DevToolsError";
  }
}

export interface DevToolsSession {
  /**
   * Sends a command to the page, or to a child target when `sessionId` is given,
   * and resolves to the result. Rejects with `DevToolsError`.
   */
  send(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  /** Events of one method, of the page and of its child targets. */
  on(method: string, listener: (params: Record<string, unknown>, sessionId?: string) => void): Disposable;
  /** Every event. */
  readonly onEvent: Event<DevToolsEvent>;
  /** The connection dropped or was closed; pending sends are rejected first. */
  readonly onClosed: Event<{ reason: string }>;
  isClosed(): boolean;
  close(): void;
}

export type DevToolsAttach = { ok: true; session: DevToolsSession } | { ok: false; message: string };
