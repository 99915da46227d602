import type { Database } from "./database";

// The schema, as steps applied once each and in order, on the embedded database and on a
// PostgreSQL server alike. A step is never edited once released: a change is a new step.
// Times are milliseconds since 1970 (double precision reads back as a number in every driver).
export const migrations: string[][] = [
  [
    `create table users (
      id text primary key,
      email text not null unique,
      created_at double precision not null,
      confirmed_at double precision,
      last_sign_in_at double precision
    )`,
    `create index users_unconfirmed on users (created_at) where confirmed_at is null`,
    `create table sessions (
      id text primary key,
      user_id text not null references users (id) on delete cascade,
      nonce text not null,
      created_at double precision not null,
      refreshed_at double precision not null
    )`,
    `create index sessions_user on sessions (user_id)`,
    `create index sessions_refreshed on sessions (refreshed_at)`,
    `create table refresh_tokens (
      token_hash text primary key,
      session_id text not null references sessions (id) on delete cascade,
      seq integer not null,
      created_at double precision not null,
      used_at double precision
    )`,
    `create index refresh_tokens_session on refresh_tokens (session_id, seq)`,
    `create index refresh_tokens_used on refresh_tokens (used_at) where used_at is not null`,
    `create table sign_in_codes (
      email text primary key,
      code_hash text not null,
      link_hash text not null unique,
      issued_at double precision not null,
      expires_at double precision not null,
      attempts integer not null default 0
    )`,
    `create index sign_in_codes_expiry on sign_in_codes (expires_at)`,
    `create table speech_keys (
      grant_id text primary key,
      user_id text not null references users (id) on delete cascade,
      session_id text not null,
      key_hash text not null unique,
      source text not null,
      feature text not null,
      expires_at double precision not null,
      state text not null
    )`,
    `create index speech_keys_user on speech_keys (user_id)`,
    `create index speech_keys_expiry on speech_keys (expires_at)`,
    `create table file_jobs (
      id text primary key,
      user_id text not null references users (id) on delete cascade,
      filename text not null,
      purpose text not null,
      estimated_seconds double precision,
      created_at double precision not null,
      updated_at double precision not null,
      status text not null,
      language text,
      translate boolean,
      audio_seconds double precision,
      audio_kind text,
      processing_until double precision,
      error text,
      tokens text
    )`,
    `create index file_jobs_user on file_jobs (user_id)`,
    `create index file_jobs_updated on file_jobs (updated_at)`,
  ],
  // A job's tokens live in a file beside its audio (hours of audio make megabytes of them);
  // the record says whether they are made.
  [`alter table file_jobs add column transcribed boolean not null default false`],
  // What the speech provider holds for a file job, kept apart from the job so that it can
  // still be deleted there after the job itself is gone.
  [
    `create table provider_file_jobs (
      job_id text primary key,
      file_id text,
      transcription_id text,
      updated_at double precision not null
    )`,
  ],
  // What servers sharing one database must share besides accounts: rate counters, where each
  // recording stands in its meeting, which server runs a job's transcription (a lease it renews
  // while it works, so another takes the job up only from a server that stopped), and the mark
  // that tells the servers share one jobs folder.
  [
    `create table rate_counters (
      key text primary key,
      count integer not null,
      expires_at double precision not null
    )`,
    `create index rate_counters_expiry on rate_counters (expires_at)`,
    `create table speech_places (
      key text primary key,
      user_id text not null references users (id) on delete cascade,
      script text not null,
      word integer not null,
      at double precision not null,
      cut_off boolean not null
    )`,
    `create index speech_places_at on speech_places (at)`,
    `alter table file_jobs add column work_owner text`,
    `alter table file_jobs add column work_until double precision`,
    `create table server_marks (
      name text primary key,
      value text not null
    )`,
  ],
  // Where a cut recording's gap begins and the stretch of its meeting it stands for, so that the
  // scripted stand-in fills the gap with those words and the recording goes on after them.
  [
    `alter table speech_places add column final_word integer`,
    `alter table speech_places add column gap_from integer`,
    `alter table speech_places add column gap_count integer`,
    `alter table speech_places add column gap_heard boolean`,
  ],
];

/**
 * Brings the database up to the latest step. Servers starting together on one PostgreSQL
 * database take turns through an advisory lock, so each step runs once.
 */
export async function migrate(db: Database) {
  await db.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock(7358211)");
    await tx.query(
      `create table if not exists schema_migrations (
        version integer primary key,
        applied_at double precision not null
      )`,
    );
    const rows = await tx.query<{ version: number }>("select version from schema_migrations");
    const done = new Set(rows.map((r) => Number(r.version)));
    for (const [index, steps] of migrations.entries()) {
      const version = index + 1;
      if (done.has(version)) continue;
      for (const statement of steps) await tx.query(statement);
      await tx.query("insert into schema_migrations (version, applied_at) values ($1, $2)", [
        version,
        Date.now(),
      ]);
    }
  });
}
