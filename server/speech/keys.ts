import crypto from "node:crypto";

type Grant = {
  grantID: string;
  userID: string;
  key: string;
  source: string;
  feature: string;
  expiresAt: number;
  state: "unused" | "connected" | "done";
};

export type KeyCheck = { ok: true; grant: Grant } | { ok: false; message: string };

// Temporary speech keys: each is good for one connection, must be used within its lifetime and
// is void once released. Memory only; a restart voids every key, as their lifetime is short.
export class SpeechKeys {
  private readonly grants = new Map<string, Grant>();

  constructor(private readonly lifetimeMs: number) {}

  grant(userID: string, source: string, feature: string, now = Date.now()) {
    this.sweep(now);
    const grant: Grant = {
      grantID: crypto.randomUUID(),
      userID,
      // Only token characters, so the key may also travel as a WebSocket subprotocol.
      key: `temp_${crypto.randomBytes(24).toString("base64url")}`,
      source,
      feature,
      expiresAt: now + this.lifetimeMs,
      state: "unused",
    };
    this.grants.set(grant.grantID, grant);
    return grant;
  }

  /** Keys a user holds that were neither used nor released nor expired. */
  outstanding(userID: string, now = Date.now()): number {
    let n = 0;
    for (const g of this.grants.values())
      if (g.userID === userID && g.state === "unused" && g.expiresAt > now) n++;
    return n;
  }

  release(userID: string, grantID: string): boolean {
    const grant = this.grants.get(grantID);
    if (!grant || grant.userID !== userID) return false;
    this.grants.delete(grantID);
    return true;
  }

  /** Claims a key for a connection; a key claims only once. */
  claim(key: string, now = Date.now()): KeyCheck {
    for (const grant of this.grants.values()) {
      if (!safeEqual(grant.key, key)) continue;
      if (grant.state !== "unused") return { ok: false, message: "Temporary API key was already used." };
      if (grant.expiresAt <= now) return { ok: false, message: "Temporary API key has expired." };
      grant.state = "connected";
      return { ok: true, grant };
    }
    return { ok: false, message: "Invalid API key." };
  }

  forgetUser(userID: string) {
    for (const [id, g] of this.grants) if (g.userID === userID) this.grants.delete(id);
  }

  private sweep(now: number) {
    for (const [id, g] of this.grants) if (g.expiresAt <= now - 3_600_000) this.grants.delete(id);
  }
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
