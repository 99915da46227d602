import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parentPort, workerData } from "node:worker_threads";

import { PGlite } from "@electric-sql/pglite";

import { restrictTree } from "./permissions";

// The embedded database in a thread of its own: Postgres compiled to WebAssembly runs each
// statement to its end, so on the event thread it would hold up every socket while it does.

export type EmbeddedRequest = { id: number; sql: string; params: unknown[] } | { id: number; close: true };
export type EmbeddedReply =
  | { ready: true }
  | { failed: string }
  | { id: number; rows: Record<string, unknown>[] }
  | { id: number; error: { message: string; code?: string } };

const { dir } = workerData as { dir: string };
const port = parentPort!;

// A new database starts as a copy of an empty one made once per machine and engine version:
// creating the cluster takes seconds, copying it a fraction of one.
function templateDir(): string {
  const entry = require.resolve("@electric-sql/pglite");
  const manifest = path.join(entry.slice(0, entry.lastIndexOf(`${path.sep}dist${path.sep}`)), "package.json");
  const { version } = JSON.parse(fs.readFileSync(manifest, "utf8")) as { version: string };
  return path.join(os.tmpdir(), `lumora-pglite-template-${version}`);
}

async function prepare(): Promise<PGlite> {
  if (fs.existsSync(path.join(dir, "PG_VERSION"))) return PGlite.create(dir);
  const template = templateDir();
  if (fs.existsSync(path.join(template, "PG_VERSION"))) {
    fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
    fs.cpSync(template, dir, { recursive: true });
    return PGlite.create(dir);
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const fresh = await PGlite.create(dir);
  await fresh.close();
  try {
    // Made beside the template's place and renamed, so a concurrent start never sees half of it.
    const temp = `${template}.${process.pid}.${Date.now()}.tmp`;
    fs.cpSync(dir, temp, { recursive: true });
    fs.renameSync(temp, template);
  } catch {
    // Another process made the template first, or the temp folder is not writable: no matter.
  }
  return PGlite.create(dir);
}

async function main() {
  let db: PGlite;
  try {
    db = await prepare();
    restrictTree(dir);
  } catch (error) {
    port.postMessage({
      failed: error instanceof Error ? error.message : String(error),
    } satisfies EmbeddedReply);
    return;
  }
  port.postMessage({ ready: true } satisfies EmbeddedReply);
  port.on("message", (request: EmbeddedRequest) => {
    if ("close" in request) {
      void db.close().then(
        () => {
          restrictTree(dir);
          port.postMessage({ id: request.id, rows: [] } satisfies EmbeddedReply);
        },
        (error: unknown) =>
          port.postMessage({ id: request.id, error: { message: String(error) } } satisfies EmbeddedReply),
      );
      return;
    }
    // PGlite runs queries one after another in the order they were asked for.
    db.query<Record<string, unknown>>(request.sql, request.params).then(
      (result) => port.postMessage({ id: request.id, rows: result.rows } satisfies EmbeddedReply),
      (error: unknown) => {
        const e = error as { message?: unknown; code?: unknown };
        port.postMessage({
          id: request.id,
          error: {
            message: typeof e.message === "string" ? e.message : String(error),
            ...(typeof e.code === "string" ? { code: e.code } : {}),
          },
        } satisfies EmbeddedReply);
      },
    );
  });
}

void main();
