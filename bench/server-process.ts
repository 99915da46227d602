import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { developmentAnonKey } from "../server/settings";
import type { ServerRef } from "../server/testing";

/** The anonymous key of the benchmarks' server process, which runs with the development keys. */
export const benchAnonKey = developmentAnonKey;

/**
 * The local backend in a process of its own, in test mode on a free port with a fresh data
 * folder, as `npm run server` runs it: clients measured from the bench do not share its
 * event thread. Benchmarks sign in far faster than people do, from one address: the per-client
 * code and verify limits and the least answer time of a code request are off unless `env`,
 * which adds server settings (LUMORA_SERVER_*), sets them. `onOutput` is given what the
 * server prints (its log, when it is not quiet).
 */
export async function startServerProcess(
  env: Record<string, string> = {},
  onOutput?: (text: string) => void,
): Promise<{ server: ServerRef; stop: () => void }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-bench-"));
  const root = path.resolve(__dirname, "..");
  const child = spawn(
    process.execPath,
    [path.join(root, "node_modules", "tsx", "dist", "cli.mjs"), path.join(root, "server", "main.ts")],
    {
      env: {
        ...process.env,
        LUMORA_SERVER_MODE: "test",
        LUMORA_SERVER_PORT: "0",
        LUMORA_SERVER_QUIET: "1",
        LUMORA_SERVER_DATA_DIR: dataDir,
        LUMORA_SERVER_CODE_REQUESTS_PER_CLIENT: "1000000",
        LUMORA_SERVER_VERIFIES_PER_CLIENT: "1000000",
        LUMORA_SERVER_OTP_ANSWER_MS: "0",
        ...env,
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    let listening = false;
    child.stdout!.on("data", (d: Buffer) => {
      onOutput?.(d.toString());
      if (listening) return;
      output += d.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) {
        listening = true;
        resolve(match[1]!);
      }
    });
    child.on("exit", () => reject(new Error(`server exited: ${output}`)));
  });
  return {
    server: { url, settings: { anonKey: benchAnonKey } },
    stop: () => {
      child.once("exit", () => fs.rmSync(dataDir, { recursive: true, force: true }));
      child.kill("SIGTERM");
    },
  };
}
