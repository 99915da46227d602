/*
 * Exercises the database layer twice with the same SQL, once on the embedded engine and once on a
 * PostgreSQL server, then checks through HTTP how a running server expires its records and what
 * survives a restart. The PostgreSQL cluster is started before the suites run, and its absence
 * turns those tests into skips instead of failures. Within a store suite the tests share one
 * migrated database and run in order, so rows left by an earlier test are visible to later ones.
 * Temporary folders are gathered in one shared list and removed at the end.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { RunningServer } from "./index";
import { startCluster, type Cluster } from "./postgres-cluster";
import { openDatabase, type Database } from "./store/database";
import { migrate } from "./store/migrations";
import { callFunction, headers, signIn, startTestServer } from "./testing";

// The same SQL on both stores: the embedded database always, a PostgreSQL server when one can
// be started here (Debian's postgresql package).
let cluster: Cluster | undefined;
let skipped = "";
const dirs: string[] = [];

beforeAll(async () => {
  const outcome = await startCluster();
  if (outcome.ok) cluster = outcome.cluster;
  else {
    skipped = outcome.reason;
    process.stdout.write(`PostgreSQL store tests skipped: ${skipped}\n`);
  }
}, 120_000);
// File-level teardown runs after the suites' own afterAll hooks, so databases and servers are
// closed before their folders are deleted.
afterAll(async () => {
  await cluster?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The settings are functions because this table is read while tests are being collected, before
 * beforeAll has set `cluster`. Calling them later picks up the real address.
 */
const stores = [
  ["embedded", () => ({ url: "", schema: "" })],
  ["PostgreSQL", () => ({ url: cluster?.url ?? "", schema: `store_${Date.now()}_${dirs.length}` })],
] as const;

async function open(kind: (typeof stores)[number][1], embeddedDir: string): Promise<Database> {
  const { url, schema } = kind();
  return openDatabase({ url, schema, embeddedDir });
}

describe.each(stores)("the %s store", (name, kind) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-store-"));
  dirs.push(dir);
  let db: Database;
  // Must be asked inside hooks and tests: during collection `cluster` is still undefined, so a
  // value computed here would skip PostgreSQL every time.
  const available = () => name === "embedded" || cluster !== undefined;

  beforeAll(async () => {
    if (!available()) return;
    db = await open(kind, path.join(dir, "db"));
    await migrate(db);
    // A second start on the same database finds nothing left to do.
    await migrate(db);
  }, 120_000);
  // `db` stays undefined when the store is unavailable and beforeAll returned early, hence the
  // optional call.
  afterAll(() => db?.close());

  it("is what it says it is", async (t) => {
    if (!available()) return t.skip();
    expect(db.kind).toBe(name === "embedded" ? "embedded" : "postgres");
    // count(*) is a bigint, which the pg client returns as a string; the cast makes it a number on
    // both stores.
    const [row] = await db.query<{ n: number }>("select count(*)::integer as n from schema_migrations");
    expect(row!.n).toBeGreaterThan(0);
  });

  it("is opened by one server at a time; a lock left by a process that is gone is taken over", async (t) => {
    if (name !== "embedded") return t.skip();
    // The suite's own open database holds db.lock with this process's pid. That process is alive,
    // so the second open is refused before a worker starts.
    await expect(open(kind, path.join(dir, "db"))).rejects.toThrow(/Another server \(process \d+\)/);
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-lock-"));
    dirs.push(other);
    // spawnSync returns only after the child has exited, which yields a pid whose process has
    // ended. Opening then finds the lock, sees no live holder, deletes it and claims it on the
    // second attempt.
    const gone = spawnSync(process.execPath, ["-e", "process.pid"]).pid!;
    fs.writeFileSync(path.join(other, "db.lock"), String(gone));
    const second = await open(kind, path.join(other, "db"));
    await second.close();
    expect(fs.existsSync(path.join(other, "db.lock"))).toBe(false);
  });

  it("commits a transaction whole or not at all", async (t) => {
    if (!available()) return t.skip();
    const insert = "insert into users (id, email, created_at) values ($1, $2, $3)";
    await expect(
      db.transaction(async (tx) => {
        await tx.query(insert, ["u-rolled-back", "rolled@back.cd", 1]);
        // Repeating the id raises 23505, the unique violation, after the first insert has already
        // succeeded, so that row's absence below proves the rollback.
        await tx.query(insert, ["u-rolled-back", "again@back.cd", 1]);
      }),
    ).rejects.toMatchObject({ code: "23505" });
    // Also shows the connection is usable after the failure: the embedded store has just one, and
    // an unfinished rollback would make this transaction fail.
    await db.transaction((tx) => tx.query(insert, ["u-kept", "kept@x.cd", 1]));
    // Expects a single match, so it relies on running before the next test adds `u-hostile`.
    const rows = await db.query<{ id: string }>("select id from users where id like 'u-%' order by id");
    expect(rows.map((r) => r.id)).toEqual(["u-kept"]);
  });

  it("takes text as data, never as SQL", async (t) => {
    if (!available()) return t.skip();
    const hostile = "x'); drop table users; --";
    await db.query("insert into users (id, email, created_at) values ($1, $2, $3)", [
      "u-hostile",
      hostile,
      2,
    ]);
    const [row] = await db.query<{ email: string }>("select email from users where id = $1", ["u-hostile"]);
    expect(row!.email).toBe(hostile);
  });

  it("keeps queries in order while transactions wait for their turn", async (t) => {
    if (!available()) return t.skip();
    const ids = Array.from({ length: 40 }, (_, i) => `c-${i}`);
    // Nothing is awaited between calls: 20 even ids start transactions and 20 odd ids plain
    // queries. In the embedded store c-0 raises the transaction count at once, so c-1 has to queue
    // behind it.
    await Promise.all(
      ids.map((id, i) =>
        i % 2 === 0
          ? db.transaction(async (tx) => {
              await tx.query("insert into users (id, email, created_at) values ($1, $2, 3)", [
                id,
                `${id}@x.cd`,
              ]);
              // Even rows get last_sign_in_at only here, so a final count of 40 needs both
              // statements of each transaction to have taken effect.
              await tx.query("update users set last_sign_in_at = 4 where id = $1", [id]);
            })
          : db.query("insert into users (id, email, created_at, last_sign_in_at) values ($1, $2, 3, 4)", [
              id,
              `${id}@x.cd`,
            ]),
      ),
    );
    const [row] = await db.query<{ n: number }>(
      "select count(*)::integer as n from users where id like 'c-%' and last_sign_in_at = 4",
    );
    expect(row!.n).toBe(ids.length);
  });
});

describe("the server's records", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer({
      sessionIdleSeconds: 0.5,
      usedRefreshKeepSeconds: 0.5,
      unverifiedUserSeconds: 0.5,
      otpSeconds: 0.5,
      speechKeySeconds: 0.5,
      speechSessionSeconds: 0.1,
      fileJobKeepSeconds: 0.5,
      sweepSeconds: 3600,
    });
  });
  afterAll(() => server.close());

  const counts = async (route: "store" | "expire") => {
    const res = await fetch(`${server.url}/__test/${route}`, {
      method: route === "store" ? "GET" : "POST",
      headers: headers(server),
    });
    return (await res.json()) as Record<string, number>;
  };

  it("lives in the store the run asked for", async () => {
    const root = (await (await fetch(`${server.url}/`, { headers: headers(server) })).json()) as {
      store: string;
    };
    expect(root.store).toBe(process.env.LUMORA_TEST_DATABASE_URL ? "postgres" : "embedded");
  });

  it("expires sessions, used refresh tokens, codes, unverified addresses, keys and jobs", async () => {
    const session = await signIn(server, "kept@example.com");
    const refreshed = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: headers(server),
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    const current = (await refreshed.json()) as { access_token: string; refresh_token: string };
    await fetch(`${server.url}/auth/v1/otp`, {
      method: "POST",
      headers: headers(server),
      body: JSON.stringify({ email: "never-came@example.com" }),
    });
    await callFunction(server, "speech-session", { action: "grant" }, current.access_token);
    await callFunction(server, "file-job", { action: "start", filename: "a.wav" }, current.access_token);
    // The two users are the signed-in address and the one that only asked for a code; the two
    // refresh tokens are the used one and its replacement.
    const made = { users: 2, sessions: 1, refresh_tokens: 2, sign_in_codes: 1, speech_keys: 1, file_jobs: 1 };
    expect(await counts("store")).toEqual(made);
    // Within their lifetimes nothing goes.
    expect(await counts("expire")).toEqual(made);

    // Speech keys last longest: they are swept once 0.1 s past their expiry, so 0.5 s plus 0.1 s
    // still falls within 700 ms.
    await new Promise((r) => setTimeout(r, 700));
    // The confirmed user remains. The unconfirmed one can go in this same sweep because expired
    // codes are deleted first, and a remaining code would protect its address. The unused refresh
    // token goes with its session.
    expect(await counts("expire")).toEqual({
      users: 1,
      sessions: 0,
      refresh_tokens: 0,
      sign_in_codes: 0,
      speech_keys: 0,
      file_jobs: 0,
    });
    // The access token is refused once its session has been swept, although the user still exists.
    const user = await fetch(`${server.url}/auth/v1/user`, {
      headers: headers(server, current.access_token),
    });
    expect(user.status).toBe(403);
  });
});

describe("a restart", () => {
  it("keeps accounts and sessions", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-restart-"));
    dirs.push(dataDir);
    let server = await startTestServer({ dataDir });
    const session = await signIn(server, "stays@example.com");
    // The first server has to close before the second starts: with the embedded store its lock
    // names this same live process, and the folder would be refused.
    await server.close();
    server = await startTestServer({ dataDir, port: server.port });
    try {
      const user = await fetch(`${server.url}/auth/v1/user`, {
        headers: headers(server, session.access_token),
      });
      expect(user.status).toBe(200);
      const refresh = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
        method: "POST",
        headers: headers(server),
        body: JSON.stringify({ refresh_token: session.refresh_token }),
      });
      expect(refresh.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
