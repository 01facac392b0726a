// Events and disposables shared by every facility of the port.

import { logError } from "../base/log";

/** Something that holds a resource or a subscription until disposed. */
export interface Disposable {
  dispose(): void;
}

/** Subscribing gives back the subscription; disposing it stops delivery. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/** Wraps a cleanup so that it runs at most once. */
export function toDisposable(cleanup: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      cleanup();
    },
  };
}

function logListenerError(err: unknown): void {
  logError("event listener", err);
}

/**
 * The owner keeps the emitter private and hands out `event`. Listeners run in
 * subscription order; one that throws is logged and the rest still run.
 */
export class Emitter<T> {
  private readonly listeners = new Set<{ fn: (value: T) => void }>();

  readonly event: Event<T> = (fn) => {
    const entry = { fn };
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  };

  fire(value: T): void {
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        entry.fn(value);
      } catch (err) {
        logListenerError(err);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** Collects disposables; once disposed, anything added is disposed at once. */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  add<D extends Disposable>(item: D): D {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const errors: unknown[] = [];
    for (const item of [...this.items]) {
      try {
        item.dispose();
      } catch (err) {
        errors.push(err);
      }
    }
    this.items.clear();
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, "several disposables failed");
  }
}
