import { spawnSync } from "node:child_process";
import path from "node:path";

import { startCluster } from "./postgres-cluster";

// `npm run test:postgres`: the server's whole test suite once more, against a PostgreSQL
// server started for the run (each test server in a schema of its own). Where PostgreSQL is
// not installed or cannot start, the run is skipped with one line saying why.
async function main() {
  const outcome = await startCluster();
  if (!outcome.ok) {
    process.stdout.write(`Lumora: PostgreSQL run of the server tests skipped: ${outcome.reason}\n`);
    return 0;
  }
  process.stdout.write("Lumora: running the server tests against PostgreSQL\n");
  try {
    const root = path.resolve(__dirname, "..");
    const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
    const run = spawnSync(process.execPath, [vitest, "run", "server", ...process.argv.slice(2)], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, LUMORA_TEST_DATABASE_URL: outcome.cluster.url },
    });
    return run.status ?? 1;
  } finally {
    await outcome.cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
