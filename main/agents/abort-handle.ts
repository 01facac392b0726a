// The abort of one agent request, as the tools bridge and its backend see it: a few fields until
// someone listens, since nearly no call is ever aborted.
import { logError } from "../base/log";

/** What a backend sees of an agent request's abort: whether it fired, and a way to hear it. */
export interface RequestSignal {
  readonly aborted: boolean;
  /**
   * Runs the listener once when the request is aborted (at once when it already was); the
   * function given back unlinks it.
   */
  onAbort(listener: () => void): () => void;
  /** A standard signal for the APIs that take one; made on first use. */
  readonly signal: AbortSignal;
}

/**
 * The abort of one agent request. Every tool call gets one and nearly none is ever aborted, so
 * it stays a few fields until someone listens: a standard `AbortSignal` costs several times the
 * rest of a call's handling, and is made only when asked for.
 */
export class AbortHandle implements RequestSignal {
  private fired = false;
  private listeners: (() => void)[] | null = null;
  private controller: AbortController | null = null;

  get aborted(): boolean {
    return this.fired;
  }

  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.fired) this.controller.abort();
    }
    return this.controller.signal;
  }

  onAbort(listener: () => void): () => void {
    if (this.fired) {
      notify(listener);
      return unlinked;
    }
    (this.listeners ??= []).push(listener);
    return () => {
      const index = this.listeners?.indexOf(listener) ?? -1;
      if (index !== -1) this.listeners!.splice(index, 1);
    };
  }

  abort(): void {
    if (this.fired) return;
    this.fired = true;
    const listeners = this.listeners;
    this.listeners = null;
    this.controller?.abort();
    if (listeners) for (const listener of listeners) notify(listener);
  }
}

/** A listener that throws is logged; the others still hear the abort. */
function notify(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    logError("abort listener failed", error);
  }
}

function unlinked(): void {}
