import { defineConfig } from "vitest/config";

// Tests that need none of the agent's fixed ports; they run in parallel.
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    exclude: ["test/client/**", "test/e2e/**", "node_modules/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
