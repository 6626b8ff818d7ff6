import { defineConfig } from "vitest/config";

// Tests that talk to the agent double on its fixed ports (9004, 9005, 9020): one file at a time.
export default defineConfig({
  test: {
    include: ["test/client/**/*.test.ts", "test/e2e/**/*.test.ts"],
    fileParallelism: false,
    globalSetup: ["test/support/ports-lock.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
