// Test helpers around the simulated platform: a fresh platform per test, a
// fake clock, and a way to let pending promise work run.
import { vi } from "vitest";
import { LOCKED_DOWN_PAGE, type WebViewOptions } from "../../main/platform";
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

/** An editor web view as the tab manager makes one: locked down, the desktop bridge, spell checking. */
export const EDITOR_VIEW_OPTIONS = {
  partition: "persist:zentrope",
  bridgeScript: "/app/dist/bridge/desktop.js",
  ...LOCKED_DOWN_PAGE,
  spellcheck: true,
  backgroundThrottling: false,
  pageDialogs: true,
  processArguments: [],
  backgroundColor: "#000000",
} satisfies WebViewOptions;
