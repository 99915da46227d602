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

/** What a token must say besides its signature: whose tokens these are and for whom. */
export type Expected = { issuer: string; audience: string; role: string };

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

function signature(key: string, input: string): Buffer {
  return crypto.createHmac("sha256", key).update(input).digest();
}

/**
 * Decodes base64url strictly: only the URL alphabet, no padding, and only the one canonical
 * spelling of the bytes (Node's decoder skips stray characters and ignores leftover bits).
 */
function strictDecode(part: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(part) || part.length % 4 === 1) return undefined;
  const bytes = Buffer.from(part, "base64url");
  return bytes.toString("base64url") === part ? bytes : undefined;
}

function objectOf(bytes: Buffer): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(bytes.toString("utf8")) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Signs the claims as an HS256 JSON Web Token. */
export function signJWT(key: string, claims: AccessClaims): string {
  const head = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const body = base64url(JSON.stringify(claims));
  return `${head}.${body}.${base64url(signature(key, `${head}.${body}`))}`;
}

/**
 * The claims of a token signed with `key` that has not expired at `nowSeconds` and names this
 * server as its issuer, its audience and role; otherwise undefined.
 */
export function verifyJWT(
  key: string,
  token: string,
  nowSeconds: number,
  expected: Expected,
): AccessClaims | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  const [head, body, sig] = parts as [string, string, string];
  const given = strictDecode(sig);
  const expectedSig = signature(key, `${head}.${body}`);
  if (!given || given.length !== expectedSig.length || !crypto.timingSafeEqual(given, expectedSig))
    return undefined;
  const headBytes = strictDecode(head);
  const bodyBytes = strictDecode(body);
  const header = headBytes && objectOf(headBytes);
  const claims = bodyBytes && objectOf(bodyBytes);
  if (!header || !claims || header.alg !== "HS256") return undefined;
  const texts = ["sub", "email", "session_id", "aud", "role", "iss"] as const;
  if (texts.some((name) => typeof claims[name] !== "string" || claims[name] === "")) return undefined;
  if (typeof claims.exp !== "number" || typeof claims.iat !== "number") return undefined;
  if (claims.exp <= nowSeconds) return undefined;
  if (claims.iss !== expected.issuer || claims.aud !== expected.audience || claims.role !== expected.role) {
    return undefined;
  }
  return claims as AccessClaims;
}

/**
 * The SHA-256 hex digest under which a bearer secret (a refresh token, a sign-in link, a speech
 * key) is stored and looked up, so the stored records are no key to anything.
 */
export function secretHash(secret: string): string {
  return crypto.createHash("sha256").update(secret).digest("hex");
}

export function sameSecret(a: string, b: string): boolean {
  const x = crypto.createHash("sha256").update(a).digest();
  const y = crypto.createHash("sha256").update(b).digest();
  return crypto.timingSafeEqual(x, y);
}
