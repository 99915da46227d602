import type { JobStore } from "../jobs";
import type { ServerSettings } from "../settings";
import type { Database } from "./database";

/**
 * Removes what nobody can use any more: sessions not refreshed within their idle time (their
 * refresh tokens go with them), used refresh tokens past the time their reuse is told apart,
 * expired codes, addresses that never signed in, rate counters whose window ended, long-expired
 * speech keys and file jobs nobody came back for.
 */
export async function sweep(db: Database, jobs: JobStore, settings: ServerSettings, now = Date.now()) {
  const s = (seconds: number) => seconds * 1000;
  await db.query("delete from sessions where refreshed_at <= $1", [now - s(settings.sessionIdleSeconds)]);
  await db.query("delete from refresh_tokens where used_at is not null and used_at < $1", [
    now - s(settings.usedRefreshKeepSeconds),
  ]);
  await db.query("delete from sign_in_codes where expires_at <= $1", [now]);
  await db.query(
    `delete from users where confirmed_at is null and created_at < $1
     and not exists (select 1 from sign_in_codes c where c.email = users.email)`,
    [now - s(settings.unverifiedUserSeconds)],
  );
  await db.query("delete from rate_counters where expires_at <= $1", [now]);
  // A claimed key is done with once its connection could no longer run.
  await db.query("delete from speech_keys where expires_at < $1", [now - s(settings.speechSessionSeconds)]);
  await jobs.expire(now, s(settings.fileJobKeepSeconds));
}

/** Counts of the stored records, for the test-only route. */
export async function recordCounts(db: Database): Promise<Record<string, number>> {
  const tables = [
    "users",
    "sessions",
    "refresh_tokens",
    "sign_in_codes",
    "speech_keys",
    "file_jobs",
  ] as const;
  const counts: Record<string, number> = {};
  for (const table of tables) {
    // The table names are the fixed list above, never anything a request sent.
    const [row] = await db.query<{ n: number }>(`select count(*)::integer as n from ${table}`);
    counts[table] = Number(row?.n ?? 0);
  }
  return counts;
}
