import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    // A test that takes seconds alone can take ten times as long on a loaded machine.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: "forks",
    globalSetup: ["test/kit/temp-folder.ts"],
    restoreMocks: true,
    // A poll waits for a condition; on a loaded machine the first second is no limit for that.
    expect: { poll: { timeout: 15_000 } },
  },
});
