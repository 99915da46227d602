import { spawn } from "node:child_process";
import path from "node:path";

import { startRoundRobinProxy } from "../server/round-robin-proxy";

/**
 * The round-robin proxy in a process of its own, so that neither the clients measured from the
 * bench nor the servers share its event thread. Run as a script, it proxies to the addresses
 * given as arguments and prints its own.
 */
export async function startProxyProcess(backends: string[]): Promise<{ url: string; stop: () => void }> {
  const root = path.resolve(__dirname, "..");
  const child = spawn(
    process.execPath,
    [path.join(root, "node_modules", "tsx", "dist", "cli.mjs"), __filename, ...backends],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (d: Buffer) => {
      output += d.toString();
      const match = /proxy on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.on("exit", () => reject(new Error(`proxy exited: ${output}`)));
  });
  return { url, stop: () => child.kill("SIGTERM") };
}

if (require.main === module) {
  void startRoundRobinProxy(process.argv.slice(2)).then((proxy) => {
    process.stdout.write(`proxy on ${proxy.url}\n`);
    process.on("SIGTERM", () => void proxy.close().then(() => process.exit(0)));
  });
}
