import crypto from "node:crypto";

import { secretHash } from "../jwt";
import type { Database, Queryable } from "../store/database";

export type Grant = {
  grantID: string;
  userID: string;
  /** The sign-in session the key was granted to. */
  sessionID: string;
  source: string;
  feature: string;
  expiresAt: number;
};

export type KeyCheck = { ok: true; grant: Grant } | { ok: false; message: string };

type GrantRow = {
  grant_id: string;
  user_id: string;
  session_id: string;
  source: string;
  feature: string;
  expires_at: number;
  state: string;
};

function grantOf(row: GrantRow): Grant {
  return {
    grantID: row.grant_id,
    userID: row.user_id,
    sessionID: row.session_id,
    source: row.source,
    feature: row.feature,
    expiresAt: Number(row.expires_at),
  };
}

// Temporary speech keys: each is good for one connection, must be used within its lifetime and
// is void once released. Only a hash of each key is kept.
export class SpeechKeys {
  constructor(
    private readonly db: Database,
    private readonly lifetimeMs: number,
    /** How long one connection may run on a key. */
    private readonly connectionMs: number,
  ) {}

  /**
   * Leases a key, unless the user holds `maxHeld` keys and connections already (then
   * undefined). The user's record is locked meanwhile, so grants asked for at once cannot all
   * pass the count before any of them is added.
   */
  async grant(
    userID: string,
    sessionID: string,
    source: string,
    feature: string,
    maxHeld: number,
    now = Date.now(),
  ): Promise<(Grant & { key: string }) | undefined> {
    // Only token characters, so the key may also travel as a WebSocket subprotocol.
    const key = `temp_${crypto.randomBytes(24).toString("base64url")}`;
    return this.keep(
      userID,
      sessionID,
      source,
      feature,
      { grantID: crypto.randomUUID(), key, expiresAt: now + this.lifetimeMs },
      maxHeld,
      now,
    );
  }

  /**
   * Records a key issued here or elsewhere (by the speech provider), so that its lease counts
   * against the user's keys and is released like one of ours; undefined when the user holds
   * `maxHeld` keys and connections already.
   */
  async keep(
    userID: string,
    sessionID: string,
    source: string,
    feature: string,
    issued: { grantID: string; key: string; expiresAt: number },
    maxHeld: number,
    now = Date.now(),
  ): Promise<(Grant & { key: string }) | undefined> {
    const grant: Grant = {
      grantID: issued.grantID,
      userID,
      sessionID,
      source,
      feature,
      expiresAt: issued.expiresAt,
    };
    return this.db.transaction(async (tx) => {
      await tx.query("select id from users where id = $1 for update", [userID]);
      if ((await this.held(userID, now, tx)) >= maxHeld) return undefined;
      await tx.query(
        `insert into speech_keys (grant_id, user_id, session_id, key_hash, source, feature, expires_at, state)
         values ($1, $2, $3, $4, $5, $6, $7, 'unused')`,
        [grant.grantID, userID, sessionID, secretHash(issued.key), source, feature, grant.expiresAt],
      );
      return { ...grant, key: issued.key };
    });
  }

  /**
   * Keys a user holds that are waiting for their connection, and connections open on a key.
   * A connection cannot outlive its key's session, so a claimed key whose close was never
   * recorded (the server stopped) stops counting after that.
   */
  async held(userID: string, now = Date.now(), db: Queryable = this.db): Promise<number> {
    const [row] = await db.query<{ n: number }>(
      `select count(*)::integer as n from speech_keys where user_id = $1
       and ((state = 'unused' and expires_at > $2) or (state in ('connected', 'released') and expires_at > $3))`,
      [userID, now, now - this.connectionMs],
    );
    return Number(row?.n ?? 0);
  }

  /** The connection of a claimed key has closed. */
  async disconnected(grantID: string) {
    await this.db.query("delete from speech_keys where grant_id = $1 and state = 'released'", [grantID]);
    await this.db.query(
      "update speech_keys set state = 'closed' where grant_id = $1 and state = 'connected'",
      [grantID],
    );
  }

  /**
   * Voids a key. The record of a key whose connection is still open stays until that closes,
   * so releasing keys does not free places for more connections than the cap.
   */
  async release(userID: string, grantID: string): Promise<boolean> {
    const kept = await this.db.query(
      `update speech_keys set state = 'released' where grant_id = $1 and user_id = $2
       and state in ('connected', 'released') returning grant_id`,
      [grantID, userID],
    );
    if (kept.length > 0) return true;
    const rows = await this.db.query(
      "delete from speech_keys where grant_id = $1 and user_id = $2 returning grant_id",
      [grantID, userID],
    );
    return rows.length > 0;
  }

  /** Claims a key for a connection; a key claims only once. */
  async claim(key: string, now = Date.now()): Promise<KeyCheck> {
    return this.db.transaction(async (tx): Promise<KeyCheck> => {
      const [row] = await tx.query<GrantRow>(
        `select grant_id, user_id, session_id, source, feature, expires_at, state
         from speech_keys where key_hash = $1 for update`,
        [secretHash(key)],
      );
      if (!row) return { ok: false, message: "Invalid API key." };
      if (row.state !== "unused") return { ok: false, message: "Temporary API key was already used." };
      if (Number(row.expires_at) <= now) return { ok: false, message: "Temporary API key has expired." };
      await tx.query("update speech_keys set state = 'connected' where grant_id = $1", [row.grant_id]);
      return { ok: true, grant: grantOf(row) };
    });
  }

  async forgetUser(userID: string) {
    await this.db.query("delete from speech_keys where user_id = $1", [userID]);
  }
}
