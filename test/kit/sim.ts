// Test helpers around the simulated platform: a fresh platform per test, a
// fake clock, and a way to let pending promise work run.
import { vi } from "vitest";
import { createSimPlatform, type SimPlatform, type SimPlatformOptions } from "../../main/platform/sim";

export * from "../../main/platform/sim";

// Captured before any test fakes the timers, so `settle` always really yields.
const realSetImmediate = globalThis.setImmediate;

/** Lets every promise continuation and I/O callback that is ready run. */
export async function settle(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
}

export function makeSim(options: SimPlatformOptions = {}): SimPlatform {
  return createSimPlatform(options);
}

export interface FakeClock {
  /** Moves the clock on, running due timers and the promise work they start. */
  advance(ms: number): Promise<void>;
  now(): number;
  /** Timers still armed: a test can check that nothing was left running. */
  pendingTimers(): number;
  restore(): void;
}

/** Fake timers and wall clock (starting at a fixed date); `restore` in afterEach. */
export function useFakeClock(start = Date.UTC(2026, 0, 15, 9, 0, 0)): FakeClock {
  vi.useFakeTimers({
    now: start,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
  });
  return {
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
    },
    now: () => Date.now(),
    pendingTimers: () => vi.getTimerCount(),
    restore: () => vi.useRealTimers(),
  };
}
