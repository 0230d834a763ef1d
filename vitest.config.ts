/*
 * Runs the tests of three source trees in Node, without a DOM.
 */
import { defineConfig } from "vitest/config";

/**
 * Files under e2e/ match no pattern here, so they don't run.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/test/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
