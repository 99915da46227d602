import crypto from "node:crypto";

import { refusal, type RateLimit, type Verdict } from "./rate-limit";
import type { Database } from "./store/database";

// Counters in the database, for servers that share one PostgreSQL database: every attempt is
// counted where all of them see it, so N servers allow what one does, and no flood of other
// keys pushes a counter out (expired windows go with the sweep). Keys are kept as hashes: the
// table holds no addresses.
export class SharedRateLimit implements RateLimit {
  constructor(
    private readonly db: Database,
    /** Which limit this is; each has its own counters. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private keyOf(key: string): string {
    return crypto.createHash("sha256").update(`${this.name}\u0000${key}`).digest("hex");
  }

  async take(key: string, now = Date.now()): Promise<Verdict> {
    // One statement: a window that ended starts again at this attempt.
    const [row] = await this.db.query<{ count: number; expires_at: number }>(
      `insert into rate_counters (key, count, expires_at) values ($1, 1, $3)
       on conflict (key) do update set
         count = case when rate_counters.expires_at <= $2 then 1 else rate_counters.count + 1 end,
         expires_at = case when rate_counters.expires_at <= $2 then $3 else rate_counters.expires_at end
       returning count, expires_at`,
      [this.keyOf(key), now, now + this.windowMs],
    );
    if (!row) throw new Error("the rate counter was not written");
    return Number(row.count) <= this.limit ? { ok: true } : refusal(Number(row.expires_at), now);
  }

  async giveBack(key: string, now = Date.now()): Promise<void> {
    await this.db.query(
      "update rate_counters set count = count - 1 where key = $1 and expires_at > $2 and count > 0",
      [this.keyOf(key), now],
    );
  }
}
