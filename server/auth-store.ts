import crypto from "node:crypto";

import { secretHash } from "./jwt";
import type { Database, Queryable } from "./store/database";

export type User = { id: string; email: string; createdAt: string; lastSignInAt?: string };

export type RefreshOutcome =
  | { ok: true; user: User; sessionID: string; refreshToken: string }
  | { ok: false; reason: "refresh_token_not_found" | "refresh_token_already_used" };

export type AuthRules = {
  /** HMAC key from which refresh tokens are derived (the server's signing key). */
  secret: string;
  /** How long a used refresh token still answers with the session's current one. */
  reuseIntervalMs: number;
  /** A session not refreshed for this long has ended. */
  sessionIdleMs: number;
};

type UserRow = { id: string; email: string; created_at: number; last_sign_in_at: number | null };
type SessionRow = { id: string; user_id: string; nonce: string; refreshed_at: number };

function userOf(row: UserRow): User {
  return {
    id: row.id,
    email: row.email,
    createdAt: new Date(Number(row.created_at)).toISOString(),
    ...(row.last_sign_in_at !== null
      ? { lastSignInAt: new Date(Number(row.last_sign_in_at)).toISOString() }
      : {}),
  };
}

const userColumns = "id, email, created_at, last_sign_in_at";
/** How long a session seen alive is taken as alive without asking the database again. */
const recentMs = 2000;

// Accounts, sessions and refresh tokens in the database. Refresh tokens are kept only as
// hashes, so the database is no key to anyone's account; each is derived from the server's
// secret, its session's nonce and its place in the chain, which lets a retried refresh be
// answered with the session's current token without that token being stored anywhere.
export class AuthStore {
  /**
   * Sessions seen alive lately, so that every request does not ask the database again. Any
   * session ending through this server forgets them all at once; another server on the same
   * PostgreSQL database sees its sign-outs at most this late (the hosted service checks no
   * session for an access token at all).
   */
  private readonly recent = new Map<string, { user: User; until: number }>();
  private generation = 0;

  constructor(
    private readonly db: Database,
    private readonly rules: AuthRules,
  ) {}

  private refreshToken(session: Pick<SessionRow, "id" | "nonce">, seq: number): string {
    return crypto
      .createHmac("sha256", this.rules.secret)
      .update(`refresh\u0000${session.id}\u0000${session.nonce}\u0000${seq}`)
      .digest("base64url");
  }

  async userByEmail(email: string): Promise<User | undefined> {
    const [row] = await this.db.query<UserRow>(`select ${userColumns} from users where email = $1`, [email]);
    return row && userOf(row);
  }

  async userByID(id: string): Promise<User | undefined> {
    const [row] = await this.db.query<UserRow>(`select ${userColumns} from users where id = $1`, [id]);
    return row && userOf(row);
  }

  /** The address's user, created unconfirmed when there is none yet. */
  async ensureUser(email: string, now = Date.now()): Promise<User> {
    const [created] = await this.db.query<UserRow>(
      `insert into users (id, email, created_at) values ($1, $2, $3)
       on conflict (email) do nothing returning ${userColumns}`,
      [crypto.randomUUID(), email, now],
    );
    if (created) return userOf(created);
    const existing = await this.userByEmail(email);
    if (!existing) throw new Error("user vanished while being created");
    return existing;
  }

  /**
   * The user of an access token's session, when the session is alive and belongs to the
   * token's subject: a token whose session ended, or that names another user's session,
   * opens nothing.
   */
  async sessionUser(sessionID: string, userID: string, now = Date.now()): Promise<User | undefined> {
    const key = `${sessionID}\u0000${userID}`;
    const known = this.recent.get(key);
    if (known && known.until > now) return known.user;
    const generation = this.generation;
    const [row] = await this.db.query<UserRow>(
      `select u.id, u.email, u.created_at, u.last_sign_in_at from sessions s join users u on u.id = s.user_id
       where s.id = $1 and s.user_id = $2 and s.refreshed_at > $3`,
      [sessionID, userID, now - this.rules.sessionIdleMs],
    );
    if (!row) return undefined;
    const user = userOf(row);
    // A session ended while this answer was on its way is not remembered as alive.
    if (generation !== this.generation) return user;
    if (this.recent.size >= 10_000) this.recent.clear();
    this.recent.set(key, { user, until: now + recentMs });
    return user;
  }

  /** Forgets the sessions seen lately (sessions were ended or removed). */
  forgetRecent() {
    this.generation += 1;
    this.recent.clear();
  }

  /**
   * Opens a session for the user with this id or address (confirming the address) and returns
   * its id and first refresh token; undefined when there is no such user. One statement.
   */
  async openSession(
    by: "id" | "email",
    value: string,
    now = Date.now(),
  ): Promise<{ user: User; sessionID: string; refreshToken: string } | undefined> {
    const session = { id: crypto.randomUUID(), nonce: crypto.randomBytes(16).toString("hex") };
    const refreshToken = this.refreshToken(session, 0);
    // Which column is one of two fixed texts, never anything a request sent.
    const column = by === "id" ? "id" : "email";
    const [row] = await this.db.query<UserRow>(
      `with u as (
         update users set last_sign_in_at = $2, confirmed_at = coalesce(confirmed_at, $2)
         where ${column} = $1 returning ${userColumns}
       ), s as (
         insert into sessions (id, user_id, nonce, created_at, refreshed_at)
         select $3, u.id, $4, $2, $2 from u returning id
       ), r as (
         insert into refresh_tokens (token_hash, session_id, seq, created_at)
         select $5, s.id, 0, $2 from s returning token_hash
       )
       select u.id, u.email, u.created_at, u.last_sign_in_at, (select count(*) from r)::integer as issued from u`,
      [value, now, session.id, session.nonce, secretHash(refreshToken)],
    );
    return row && { user: userOf(row), sessionID: session.id, refreshToken };
  }

  private async issue(tx: Queryable, session: Pick<SessionRow, "id" | "nonce">, seq: number, now: number) {
    const token = this.refreshToken(session, seq);
    await tx.query(
      "insert into refresh_tokens (token_hash, session_id, seq, created_at) values ($1, $2, $3, $4)",
      [secretHash(token), session.id, seq, now],
    );
    return token;
  }

  /**
   * Rotates a refresh token. The same token presented again within the reuse interval (a
   * retry after a lost answer, or two refreshes at once) answers with the session's current
   * token; later it means the token leaked or was copied, and the whole session ends.
   */
  async rotate(token: string, now = Date.now()): Promise<RefreshOutcome> {
    const outcome = await this.rotateOnce(token, now);
    if (!outcome.ok && outcome.reason === "refresh_token_already_used") this.forgetRecent();
    return outcome;
  }

  private rotateOnce(token: string, now: number): Promise<RefreshOutcome> {
    return this.db.transaction(async (tx): Promise<RefreshOutcome> => {
      const [record] = await tx.query<{ session_id: string; seq: number; used_at: number | null }>(
        "select session_id, seq, used_at from refresh_tokens where token_hash = $1 for update",
        [secretHash(token)],
      );
      if (!record) return { ok: false, reason: "refresh_token_not_found" };
      const [session] = await tx.query<SessionRow>(
        "select id, user_id, nonce, refreshed_at from sessions where id = $1 for update",
        [record.session_id],
      );
      if (!session || Number(session.refreshed_at) <= now - this.rules.sessionIdleMs) {
        return { ok: false, reason: "refresh_token_not_found" };
      }
      let refreshToken: string;
      if (record.used_at === null) {
        await tx.query("update refresh_tokens set used_at = $2 where token_hash = $1", [
          secretHash(token),
          now,
        ]);
        refreshToken = await this.issue(tx, session, Number(record.seq) + 1, now);
      } else if (now - Number(record.used_at) <= this.rules.reuseIntervalMs) {
        const [current] = await tx.query<{ seq: number }>(
          "select seq from refresh_tokens where session_id = $1 and used_at is null order by seq desc limit 1",
          [session.id],
        );
        if (!current) return this.endForReuse(tx, session.id);
        refreshToken = this.refreshToken(session, Number(current.seq));
      } else {
        return this.endForReuse(tx, session.id);
      }
      await tx.query("update sessions set refreshed_at = $2 where id = $1", [session.id, now]);
      const [user] = await tx.query<UserRow>(
        `update users set last_sign_in_at = $2 where id = $1 returning ${userColumns}`,
        [session.user_id, now],
      );
      if (!user) return { ok: false, reason: "refresh_token_not_found" };
      return { ok: true, user: userOf(user), sessionID: session.id, refreshToken };
    });
  }

  private async endForReuse(tx: Queryable, sessionID: string): Promise<RefreshOutcome> {
    await tx.query("delete from sessions where id = $1", [sessionID]);
    return { ok: false, reason: "refresh_token_already_used" };
  }

  async endSession(sessionID: string) {
    await this.db.query("delete from sessions where id = $1", [sessionID]);
    this.forgetRecent();
  }

  async endSessionsOf(userID: string, except?: string) {
    await this.db.query("delete from sessions where user_id = $1 and id <> $2", [userID, except ?? ""]);
    this.forgetRecent();
  }

  async deleteUser(userID: string) {
    // Sessions, refresh tokens, speech keys and job records go with it (on delete cascade).
    await this.db.query("delete from users where id = $1", [userID]);
    this.forgetRecent();
  }
}
