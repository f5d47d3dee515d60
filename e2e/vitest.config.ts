import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: `${import.meta.dirname}/..`,
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global-setup.ts"],
    environment: "node",
    // Tests wait for conditions, not for fixed times; these ceilings only end a test that hangs,
    // and are wide enough for a slow or busy machine.
    testTimeout: 240_000,
    hookTimeout: 240_000,
    expect: { poll: { timeout: 30_000, interval: 100 } },
    pool: "forks",
    maxWorkers: 4,
  },
});
