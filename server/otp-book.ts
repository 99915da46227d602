import crypto from "node:crypto";

type IssuedCode = { code: string; linkToken: string; issuedAt: number; expiresAt: number; attempts: number };

export type IssueOutcome = { ok: true; code: string; linkToken: string } | { ok: false; waitSeconds: number };

// Sign-in codes by address. Memory only: a code outlives no restart, like a mail that never
// arrived.
export class OtpBook {
  private readonly codes = new Map<string, IssuedCode>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly resendMs: number,
    private readonly maxAttempts: number,
  ) {}

  issue(email: string, now = Date.now()): IssueOutcome {
    const last = this.codes.get(email);
    if (last && now - last.issuedAt < this.resendMs) {
      return { ok: false, waitSeconds: Math.max(1, Math.ceil((last.issuedAt + this.resendMs - now) / 1000)) };
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
    const linkToken = crypto.randomBytes(28).toString("hex");
    this.codes.set(email, { code, linkToken, issuedAt: now, expiresAt: now + this.lifetimeMs, attempts: 0 });
    return { ok: true, code, linkToken };
  }

  /** The last code sent to an address, for the test-only route. */
  last(email: string): { code: string; linkToken: string } | undefined {
    const issued = this.codes.get(email);
    return issued && { code: issued.code, linkToken: issued.linkToken };
  }

  /**
   * Consumes a matching, unexpired code. Every wrong guess counts; after too many the code is
   * voided, so six digits cannot be walked through.
   */
  redeemCode(email: string, code: string, now = Date.now()): boolean {
    const issued = this.codes.get(email);
    if (!issued || issued.expiresAt <= now || issued.attempts >= this.maxAttempts) return false;
    if (!safeEqual(issued.code, code)) {
      issued.attempts += 1;
      return false;
    }
    this.codes.delete(email);
    return true;
  }

  /** Consumes the code whose link token this is; returns its address. */
  redeemLink(linkToken: string, now = Date.now()): string | undefined {
    for (const [email, issued] of this.codes) {
      if (issued.expiresAt > now && safeEqual(issued.linkToken, linkToken)) {
        this.codes.delete(email);
        return email;
      }
    }
    return undefined;
  }
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
