import path from "node:path";
import { Worker } from "node:worker_threads";

// The repository's root, where node_modules lives: workers resolve tsx and their packages from it.
const root = path.resolve(__dirname, "..", "..");

/**
 * Starts a worker thread on a TypeScript module of the server. The worker is plain Node (not
 * the test runner's module system), so it registers tsx itself before loading the module.
 */
export function startTSWorker(modulePath: string, workerData: unknown): Worker {
  const tsx = require.resolve("tsx/cjs/api", { paths: [root] });
  const code = `require(${JSON.stringify(tsx)}).register();\n` + `require(${JSON.stringify(modulePath)});\n`;
  return new Worker(code, { eval: true, workerData, stdout: false, stderr: false });
}
