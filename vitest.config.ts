import path from "node:path";

import { defineConfig } from "vitest/config";

// Logic and the local backend, in Node. Component tests (*.test.tsx) run under jest-expo,
// browser tests (e2e/) under vitest.e2e.config.ts.
export default defineConfig({
  resolve: { alias: { "@": path.resolve(__dirname, "src") } },
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
