import { fork, type ChildProcess } from "node:child_process";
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

/**
 * Starts a child process on a TypeScript module of the server, talking over the IPC channel.
 * Work on outside input runs there rather than in a thread: a fatal error of the JavaScript
 * engine (which no thread survives) then ends that process alone.
 */
export function startTSProcess(modulePath: string): ChildProcess {
  const tsx = require.resolve("tsx/cjs", { paths: [root] });
  return fork(modulePath, [], {
    execArgv: ["--require", tsx],
    // Its output goes where the server's does, as a thread's would: a fatal error says why there.
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    serialization: "advanced",
  });
}
