import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    restoreMocks: true,
    // A poll waits for its condition; on a loaded machine that can take far longer than a second.
    expect: { poll: { timeout: 15_000 } },
  },
});
