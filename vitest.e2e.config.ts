import { defineConfig } from "vitest/config";

// Browser and whole-service tests: real processes, real sockets, one file at a time.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.{ts,tsx}"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // A folder of the run's own as TMPDIR; the teardown fails the run if a process of it is left.
    globalSetup: ["test/e2e/run-processes.ts"],
    // Real processes under a loaded CI machine: a poll that settles later than 1 s has not failed.
    expect: { poll: { timeout: 5_000 } },
    env: { IS_SANDBOX: "1" },
  },
});
