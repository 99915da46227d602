import fs from "node:fs";
import path from "node:path";
import type { Worker } from "node:worker_threads";

import type { Pool, PoolClient } from "pg";

import { startTSWorker } from "../work/ts-worker";
import type { EmbeddedReply, EmbeddedRequest } from "./embedded-worker";

export type Row = Record<string, unknown>;

/** Runs one statement with positional parameters ($1, $2, …); never text pasted into SQL. */
export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface Database extends Queryable {
  readonly kind: "embedded" | "postgres";
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A failure reported by the database, with its SQLSTATE code when it gave one. */
export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "DatabaseError";
  }
}

/** One caller at a time: the embedded database has one connection, and a transaction owns it. */
class Turns {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.last.then(work, work);
    this.last = next.catch(() => undefined);
    return next;
  }
}

/**
 * Claims the embedded database's folder for this process: two servers writing one database
 * would corrupt it. A lock left by a process that is gone is taken over.
 */
function takeLock(dir: string): string {
  const lock = `${dir}.lock`;
  fs.mkdirSync(path.dirname(lock), { recursive: true, mode: 0o700 });
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: "wx", mode: 0o600 });
      return lock;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 0) throw error;
    }
    const holder = Number(fs.readFileSync(lock, "utf8").trim());
    if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
      throw new DatabaseError(
        `Another server (process ${holder}) is using the database in ${dir}; stop it, or delete ${lock} if it is gone`,
      );
    }
    fs.rmSync(lock, { force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// PGlite in a worker thread, in `dir` (created as a copy of an empty database when missing).
class EmbeddedDatabase implements Database {
  readonly kind = "embedded";
  private nextID = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (rows: Row[]) => void; reject: (e: Error) => void }
  >();
  private readonly turns = new Turns();
  private broken: Error | undefined;
  /** Transactions running or waiting for their turn. */
  private transactions = 0;

  private constructor(
    private readonly worker: Worker,
    private readonly lock: string,
  ) {
    worker.on("message", (reply: EmbeddedReply) => {
      if (!("id" in reply)) return;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if ("error" in reply) waiter.reject(new DatabaseError(reply.error.message, reply.error.code));
      else waiter.resolve(reply.rows);
    });
    const fail = (error: Error) => {
      this.broken = error;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new DatabaseError("The embedded database stopped")));
  }

  static async open(dir: string): Promise<EmbeddedDatabase> {
    const lock = takeLock(dir);
    const worker = startTSWorker(path.join(__dirname, "embedded-worker.ts"), { dir });
    try {
      await EmbeddedDatabase.ready(worker);
    } catch (error) {
      await worker.terminate();
      fs.rmSync(lock, { force: true });
      throw error;
    }
    return new EmbeddedDatabase(worker, lock);
  }

  private static ready(worker: Worker): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onMessage = (reply: EmbeddedReply) => {
        if ("ready" in reply) resolve();
        else if ("failed" in reply)
          reject(new DatabaseError(`The embedded database did not open: ${reply.failed}`));
        else return;
        worker.off("message", onMessage);
      };
      worker.on("message", onMessage);
      worker.once("error", reject);
      worker.once("exit", () => reject(new DatabaseError("The embedded database did not open")));
    });
  }

  private send(request: { sql: string; params: unknown[] } | { close: true }): Promise<Row[]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextID++;
    return new Promise<Row[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } satisfies EmbeddedRequest);
    });
  }

  private direct: Queryable = {
    query: <T extends Row>(sql: string, params: unknown[] = []) => this.send({ sql, params }) as Promise<T[]>,
  };

  query<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    // The worker runs statements in the order they arrive, so while no transaction holds the
    // connection they may be sent at once; during one they wait for it to end.
    if (this.transactions === 0) return this.direct.query<T>(sql, params);
    return this.turns.run(() => this.direct.query<T>(sql, params));
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    this.transactions += 1;
    return this.turns.run(async () => {
      try {
        return await inTransaction(this.direct, work);
      } finally {
        this.transactions -= 1;
      }
    });
  }

  async close() {
    await this.turns.run(async () => {
      if (!this.broken) await this.send({ close: true }).catch(() => undefined);
    });
    await this.worker.terminate();
    fs.rmSync(this.lock, { force: true });
  }
}

// A PostgreSQL server, through a small pool of connections.
class PostgresDatabase implements Database {
  readonly kind = "postgres";

  constructor(private readonly pool: Pool) {
    // An idle connection that the server drops must not take the process down.
    pool.on("error", () => undefined);
  }

  query<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    return rowsOf<T>(this.pool, sql, params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client: PoolClient = await this.pool.connect();
    try {
      return await inTransaction(
        { query: <R extends Row>(sql: string, params: unknown[] = []) => rowsOf<R>(client, sql, params) },
        work,
      );
    } finally {
      client.release();
    }
  }

  close() {
    return this.pool.end();
  }
}

/** Runs `work` between "begin" and "commit" on one connection, rolling back when it throws. */
async function inTransaction<T>(tx: Queryable, work: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    await tx.query("begin");
    const result = await work(tx);
    await tx.query("commit");
    return result;
  } catch (error) {
    await tx.query("rollback").catch(() => undefined);
    throw error;
  }
}

async function rowsOf<T extends Row>(on: Pool | PoolClient, sql: string, params: unknown[]): Promise<T[]> {
  try {
    return (await on.query<T>(sql, params)).rows;
  } catch (error) {
    throw asDatabaseError(error);
  }
}

function asDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  const e = error as { message?: unknown; code?: unknown };
  return new DatabaseError(
    typeof e.message === "string" ? e.message : String(error),
    typeof e.code === "string" ? e.code : undefined,
  );
}

/** Whether a schema name can be used as it is: lower-case letters, digits and underscores. */
export function plainIdentifier(name: string): boolean {
  return /^[a-z_][a-z0-9_]{0,62}$/.test(name);
}

export type DatabaseOptions = {
  /** A PostgreSQL connection address; empty for the embedded database. */
  url: string;
  /** Where the embedded database keeps its files. */
  embeddedDir: string;
  /** A schema of its own on the PostgreSQL server (created when missing); empty for the default. */
  schema: string;
};

/** Opens the embedded database, or the PostgreSQL server named by `url`. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (!options.url) return EmbeddedDatabase.open(options.embeddedDir);
  if (options.schema && !plainIdentifier(options.schema)) {
    throw new Error("The database schema must be lower-case letters, digits and underscores");
  }
  // Loaded only here, so the embedded default never needs the client library.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Pool } = require("pg") as typeof import("pg");
  if (options.schema) {
    const setup = new Pool({ connectionString: options.url, max: 1 });
    try {
      // Servers starting at once would race to create it: they take turns.
      const client = await setup.connect();
      try {
        await client.query("begin");
        await client.query("select pg_advisory_xact_lock(7358210)");
        await client.query(`create schema if not exists "${options.schema}"`);
        await client.query("commit");
      } finally {
        client.release();
      }
    } catch (error) {
      throw asDatabaseError(error);
    } finally {
      await setup.end();
    }
  }
  const pool = new Pool({
    connectionString: options.url,
    max: 10,
    ...(options.schema ? { options: `-c search_path="${options.schema}"` } : {}),
  });
  const db = new PostgresDatabase(pool);
  try {
    await db.query("select 1");
  } catch (error) {
    await pool.end().catch(() => undefined);
    // The address may hold a password: say what failed, not where.
    throw new DatabaseError(`Could not reach the PostgreSQL server: ${(error as Error).message}`);
  }
  return db;
}

/** Removes a schema and everything in it (a test server's, when it closes). */
export async function dropSchema(url: string, schema: string) {
  if (!plainIdentifier(schema)) throw new Error("not a plain schema name");
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Pool } = require("pg") as typeof import("pg");
  const pool = new Pool({ connectionString: url, max: 1 });
  try {
    await pool.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await pool.end();
  }
}
