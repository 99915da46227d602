import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

// A throwaway PostgreSQL server for the tests, made from the system's PostgreSQL programs
// (Debian's postgresql package): its own folder, a free loopback port, a password of its
// own. Nothing of the system's own database cluster is touched.

export type Cluster = { url: string; stop(): Promise<void> };
export type ClusterOutcome = { ok: true; cluster: Cluster } | { ok: false; reason: string };

function binDir(): string | undefined {
  const given = process.env.LUMORA_PG_BIN;
  if (given) return fs.existsSync(path.join(given, "initdb")) ? given : undefined;
  const root = "/usr/lib/postgresql";
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return path.join(root, versions[0], "bin");
  try {
    const dir = execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
    return fs.existsSync(path.join(dir, "initdb")) ? dir : undefined;
  } catch {
    return undefined;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a cluster, or says why it could not (no programs, no user to run them as, …). */
export async function startCluster(): Promise<ClusterOutcome> {
  const bin = binDir();
  if (!bin) return { ok: false, reason: "no PostgreSQL programs found (Debian: apt-get install postgresql)" };
  // PostgreSQL refuses to run as root; as root the programs run as the package's own user.
  const asRoot = process.getuid?.() === 0;
  let owner: { uid: number; gid: number } | undefined;
  if (asRoot) {
    try {
      const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
      const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
      owner = { uid, gid };
    } catch {
      return { ok: false, reason: "running as root and there is no postgres user to run PostgreSQL as" };
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-pg-"));
  const data = path.join(dir, "data");
  const password = crypto.randomBytes(18).toString("hex");
  const passwordFile = path.join(dir, "password");
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  if (owner) {
    fs.chownSync(dir, owner.uid, owner.gid);
    fs.chownSync(passwordFile, owner.uid, owner.gid);
  }
  const run = (program: string, args: string[]) => {
    const command = path.join(bin, program);
    const [file, argv] = owner ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
    execFileSync(file, argv, { stdio: "pipe", timeout: 60_000 });
  };
  try {
    const port = await freePort();
    run("initdb", [
      "-D",
      data,
      "-U",
      "lumora",
      "--auth=scram-sha-256",
      `--pwfile=${passwordFile}`,
      "-E",
      "UTF8",
      "--no-sync",
    ]);
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      path.join(dir, "log"),
      "-w",
      "-t",
      "60",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off`,
      "start",
    ]);
    return {
      ok: true,
      cluster: {
        url: `postgres://lumora:${password}@127.0.0.1:${port}/postgres`,
        async stop() {
          try {
            run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
          } catch {
            // Already gone.
          }
          fs.rmSync(dir, { recursive: true, force: true });
        },
      },
    };
  } catch (error) {
    let log = "";
    try {
      log = fs.readFileSync(path.join(dir, "log"), "utf8").trim().split("\n").slice(-3).join(" / ");
    } catch {
      // No log yet.
    }
    fs.rmSync(dir, { recursive: true, force: true });
    const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
    return { ok: false, reason: `PostgreSQL did not start: ${message}${log ? ` (${log})` : ""}` };
  }
}
