import { defineConfig } from "vitest/config";

// Browser tests drive a real Chromium against the reference server; each file starts
// its own server and browser, so files may run side by side.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/support/global_setup.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
  },
});
