import { availableParallelism } from "node:os";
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
    // Each file runs a server and a browser: more of them than cores (as when the run is pinned
    // to fewer cores) only starves the pages that measure their timing.
    maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  },
});
