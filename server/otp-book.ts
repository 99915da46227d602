import crypto from "node:crypto";

import { secretHash } from "./jwt";
import type { Database } from "./store/database";

export type IssueOutcome = { ok: true; code: string; linkToken: string } | { ok: false; waitSeconds: number };

export type OtpRules = {
  /** Key of the HMAC under which codes are kept (the server's signing key). */
  secret: string;
  lifetimeMs: number;
  resendMs: number;
  /** Wrong codes tolerated for one issued code before it is voided. */
  maxAttempts: number;
};

// Sign-in codes by address, one live code per address. Codes are kept as an HMAC under the
// server's key (six digits hashed without a key would be read back by trying all of them)
// and link tokens as hashes, so the database holds nothing that signs anyone in.
export class OtpBook {
  /** The last code and link sent to each address, kept in memory for the test-only route. */
  private readonly lastSent = new Map<string, { code: string; linkToken: string }>();

  constructor(
    private readonly db: Database,
    private readonly rules: OtpRules,
    private readonly keepForTests: boolean,
  ) {}

  private codeHash(email: string, code: string): string {
    return crypto
      .createHmac("sha256", this.rules.secret)
      .update(`code\u0000${email}\u0000${code}`)
      .digest("hex");
  }

  async issue(email: string, now = Date.now()): Promise<IssueOutcome> {
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
    const linkToken = crypto.randomBytes(28).toString("hex");
    // One statement: a new code replaces the last one only once the resend interval is over.
    const issued = await this.db.query(
      `insert into sign_in_codes (email, code_hash, link_hash, issued_at, expires_at, attempts)
       values ($1, $2, $3, $4, $5, 0)
       on conflict (email) do update set code_hash = excluded.code_hash, link_hash = excluded.link_hash,
         issued_at = excluded.issued_at, expires_at = excluded.expires_at, attempts = 0
       where sign_in_codes.issued_at <= $6
       returning email`,
      [
        email,
        this.codeHash(email, code),
        secretHash(linkToken),
        now,
        now + this.rules.lifetimeMs,
        now - this.rules.resendMs,
      ],
    );
    if (issued.length === 0) {
      const [last] = await this.db.query<{ issued_at: number }>(
        "select issued_at from sign_in_codes where email = $1",
        [email],
      );
      const waitMs = (last ? Number(last.issued_at) : now) + this.rules.resendMs - now;
      return { ok: false, waitSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    }
    if (this.keepForTests) this.lastSent.set(email, { code, linkToken });
    return { ok: true, code, linkToken };
  }

  /** The last code sent to an address, for the test-only route. */
  last(email: string): { code: string; linkToken: string } | undefined {
    return this.lastSent.get(email);
  }

  /**
   * Consumes a matching, unexpired code. Every wrong guess counts; after too many the code is
   * voided, so six digits cannot be walked through.
   */
  async redeemCode(email: string, code: string, now = Date.now()): Promise<boolean> {
    // One statement: the right code is consumed, a wrong one counted. The comparison is of
    // HMACs under the server's key, whose timing tells nothing about the code.
    const [row] = await this.db.query<{ hits: number }>(
      `with hit as (
         delete from sign_in_codes
         where email = $1 and code_hash = $2 and expires_at > $3 and attempts < $4 returning email
       ), miss as (
         update sign_in_codes set attempts = attempts + 1
         where email = $1 and code_hash <> $2 and expires_at > $3 and attempts < $4 returning email
       )
       select (select count(*) from hit)::integer as hits, (select count(*) from miss)::integer as misses`,
      [email, this.codeHash(email, code), now, this.rules.maxAttempts],
    );
    return Number(row?.hits ?? 0) > 0;
  }

  /** Consumes the code whose link token this is; returns its address. */
  async redeemLink(linkToken: string, now = Date.now()): Promise<string | undefined> {
    const [row] = await this.db.query<{ email: string }>(
      "delete from sign_in_codes where link_hash = $1 and expires_at > $2 returning email",
      [secretHash(linkToken), now],
    );
    return row?.email;
  }
}
