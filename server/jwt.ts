import crypto from "node:crypto";

export type AccessClaims = {
  sub: string;
  email: string;
  session_id: string;
  aud: string;
  role: string;
  iat: number;
  exp: number;
  iss: string;
};

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

function signature(key: string, input: string): Buffer {
  return crypto.createHmac("sha256", key).update(input).digest();
}

/** Signs the claims as an HS256 JSON Web Token. */
export function signJWT(key: string, claims: AccessClaims): string {
  const head = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const body = base64url(JSON.stringify(claims));
  return `${head}.${body}.${base64url(signature(key, `${head}.${body}`))}`;
}

/** The claims of a token signed with `key` that has not expired at `nowSeconds`, or undefined. */
export function verifyJWT(key: string, token: string, nowSeconds: number): AccessClaims | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  const [head, body, sig] = parts as [string, string, string];
  const expected = signature(key, `${head}.${body}`);
  const given = Buffer.from(sig, "base64url");
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined;
  try {
    const header = JSON.parse(Buffer.from(head, "base64url").toString("utf8")) as { alg?: unknown };
    if (header.alg !== "HS256") return undefined;
    const claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Partial<AccessClaims>;
    if (
      typeof claims.sub !== "string" ||
      typeof claims.exp !== "number" ||
      typeof claims.session_id !== "string"
    ) {
      return undefined;
    }
    if (claims.exp <= nowSeconds) return undefined;
    return claims as AccessClaims;
  } catch {
    return undefined;
  }
}

export function sameSecret(a: string, b: string): boolean {
  const x = crypto.createHash("sha256").update(a).digest();
  const y = crypto.createHash("sha256").update(b).digest();
  return crypto.timingSafeEqual(x, y);
}
