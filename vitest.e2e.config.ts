import path from "node:path";

import { defineConfig } from "vitest/config";

// Whole-system tests, one file at a time: Playwright drives Chromium against the exported web
// build and the local backend, and `npm start` runs for real. They build the web app and start
// processes, so they run alone rather than beside the logic suite's workers.
export default defineConfig({
  resolve: { alias: { "@": path.resolve(__dirname, "src") } },
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 120_000,
    hookTimeout: 300_000,
    fileParallelism: false,
  },
});
