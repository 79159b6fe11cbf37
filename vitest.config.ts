import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    setupFiles: ["test/unit-setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A wait for an event must outlast a loaded machine; it ends as soon as the event is seen.
    expect: { poll: { timeout: 15_000 } },
    env: { IS_SANDBOX: "1" },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
          exclude: ["test/e2e/**", "node_modules/**", "**/*.integration.test.ts"],
        },
      },
      // The few cases of a module that need real children or processes; they run beside the unit files.
      { extends: true, test: { name: "integration", include: ["src/**/*.integration.test.ts"] } },
    ],
  },
});
