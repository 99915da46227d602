import type { IncomingMessage, ServerResponse } from "node:http";

import type { User } from "./auth-store";
import type { ServerContext } from "./context";
import { bearerToken, readJSONObject, sendEmpty, sendJSON, text } from "./http";
import { sameSecret, signJWT, verifyJWT, type AccessClaims } from "./jwt";

const jsonLimit = 64 * 1024;

/** An error answer in the authentication service's own shape. */
export function authError(res: ServerResponse, status: number, errorCode: string, msg: string) {
  sendJSON(res, status, { code: status, error_code: errorCode, msg });
}

function normalizedEmail(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const email = value.trim().toLowerCase();
  const parts = email.split("@");
  if (parts.length !== 2 || /\s/.test(email)) return undefined;
  const [local, domain] = parts as [string, string];
  if (local === "" || !domain.includes(".") || domain.startsWith(".") || domain.endsWith("."))
    return undefined;
  if (email.length > 254) return undefined;
  return email;
}

export function userJSON(user: User) {
  return {
    id: user.id,
    aud: "authenticated",
    role: "authenticated",
    email: user.email,
    email_confirmed_at: user.createdAt,
    phone: "",
    confirmed_at: user.createdAt,
    last_sign_in_at: user.lastSignInAt ?? user.createdAt,
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: {},
    identities: [],
    created_at: user.createdAt,
    updated_at: user.lastSignInAt ?? user.createdAt,
    is_anonymous: false,
  };
}

function sessionJSON(ctx: ServerContext, user: User, sessionID: string, refreshToken: string) {
  const now = Math.floor(Date.now() / 1000);
  const expiresIn = ctx.settings.accessTokenSeconds;
  const claims: AccessClaims = {
    sub: user.id,
    email: user.email,
    session_id: sessionID,
    aud: "authenticated",
    role: "authenticated",
    iat: now,
    exp: now + expiresIn,
    iss: `${ctx.url}/auth/v1`,
  };
  return {
    access_token: signJWT(ctx.settings.signingKey, claims),
    token_type: "bearer",
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: refreshToken,
    user: userJSON(user),
  };
}

function startSession(ctx: ServerContext, user: User) {
  const { sessionID, refreshToken } = ctx.auth.openSession(user);
  return sessionJSON(ctx, user, sessionID, refreshToken);
}

/** The signed-in user behind a request's bearer token, when the token and its session hold. */
export function authenticated(
  ctx: ServerContext,
  req: IncomingMessage,
): { user: User; claims: AccessClaims } | undefined {
  const token = bearerToken(req);
  if (!token) return undefined;
  const claims = verifyJWT(ctx.settings.signingKey, token, Math.floor(Date.now() / 1000));
  if (!claims || !ctx.auth.hasSession(claims.session_id)) return undefined;
  const user = ctx.auth.userByID(claims.sub);
  return user && { user, claims };
}

async function otp(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  const body = await readJSONObject(req, jsonLimit);
  const email = normalizedEmail(body.email);
  if (!email) {
    authError(res, 400, "validation_failed", "Unable to validate email address: invalid format");
    return;
  }
  const mayCreate = body.create_user !== false;
  if (!ctx.auth.userByEmail(email) && !mayCreate) {
    authError(res, 422, "otp_disabled", "Signups not allowed for otp");
    return;
  }
  const issued = ctx.otps.issue(email);
  if (!issued.ok) {
    authError(
      res,
      429,
      "over_email_send_rate_limit",
      `For security purposes, you can only request this after ${issued.waitSeconds} seconds.`,
    );
    return;
  }
  if (!ctx.auth.userByEmail(email)) ctx.auth.createUser(email);
  if (ctx.settings.mode === "production") {
    ctx.log(`sign-in code issued`);
  } else {
    ctx.log(`sign-in code for ${email}: ${issued.code}`);
    ctx.log(`sign-in link for ${email}: ${ctx.url}/auth/v1/verify?token=${issued.linkToken}&type=email`);
  }
  sendJSON(res, 200, {});
}

const emailTypes = new Set(["email", "magiclink", "signup"]);

async function verify(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  const body = await readJSONObject(req, jsonLimit);
  const type = text(body.type);
  if (!type || !emailTypes.has(type)) {
    authError(res, 400, "validation_failed", "Verify requires a verification type");
    return;
  }
  const tokenHash = text(body.token_hash);
  let email: string | undefined;
  if (tokenHash !== undefined && tokenHash !== "") {
    email = ctx.otps.redeemLink(tokenHash);
  } else {
    const address = normalizedEmail(body.email);
    const token = text(body.token)?.replace(/\s+/g, "");
    if (!address || !token) {
      authError(res, 400, "validation_failed", "Verify requires either a token hash or an email and token");
      return;
    }
    email = ctx.otps.redeemCode(address, token) ? address : undefined;
  }
  const user = email && ctx.auth.userByEmail(email);
  if (!user) {
    authError(res, 403, "otp_expired", "Token has expired or is invalid");
    return;
  }
  ctx.log("signed in by code");
  sendJSON(res, 200, startSession(ctx, user));
}

async function token(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  grantType: string | null,
) {
  const body = await readJSONObject(req, jsonLimit);
  if (grantType === "password") {
    const email = normalizedEmail(body.email);
    const password = text(body.password) ?? "";
    const review = ctx.settings.reviewEmail.trim().toLowerCase();
    const ok = email === review && password !== "" && sameSecret(password, ctx.settings.reviewPassword);
    if (!ok) {
      authError(res, 400, "invalid_credentials", "Invalid login credentials");
      return;
    }
    const user = ctx.auth.userByEmail(review) ?? ctx.auth.createUser(review);
    ctx.log("review account signed in");
    sendJSON(res, 200, startSession(ctx, user));
    return;
  }
  if (grantType === "refresh_token") {
    const refreshToken = text(body.refresh_token);
    if (!refreshToken) {
      authError(res, 400, "validation_failed", "Refresh token is required");
      return;
    }
    const outcome = ctx.auth.rotate(refreshToken);
    if (!outcome.ok) {
      const msg =
        outcome.reason === "refresh_token_already_used"
          ? "Invalid Refresh Token: Already Used"
          : "Invalid Refresh Token: Refresh Token Not Found";
      authError(res, 400, outcome.reason, msg);
      return;
    }
    sendJSON(res, 200, sessionJSON(ctx, outcome.user, outcome.sessionID, outcome.refreshToken!));
    return;
  }
  authError(res, 400, "unsupported_grant_type", "Unsupported grant type");
}

/** The caller's session, or undefined once the refusal of a missing or bad token has been sent. */
function signedInOrRefused(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  const signedIn = authenticated(ctx, req);
  if (!signedIn) {
    authError(
      res,
      403,
      "bad_jwt",
      "invalid JWT: unable to parse or verify signature, token is expired or invalid",
    );
  }
  return signedIn;
}

function user(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  const signedIn = signedInOrRefused(ctx, req, res);
  if (!signedIn) return;
  sendJSON(res, 200, userJSON(signedIn.user));
}

function logout(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, scope: string | null) {
  const signedIn = signedInOrRefused(ctx, req, res);
  if (!signedIn) return;
  if (scope === "local") ctx.auth.endSession(signedIn.claims.session_id);
  else if (scope === "others") ctx.auth.endSessionsOf(signedIn.user.id, signedIn.claims.session_id);
  else ctx.auth.endSessionsOf(signedIn.user.id);
  sendEmpty(res, 204);
}

type Route = {
  method: string;
  run: (ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL) => unknown;
};

export const authRoutes: Record<string, Route> = {
  otp: { method: "POST", run: (ctx, req, res) => otp(ctx, req, res) },
  verify: { method: "POST", run: (ctx, req, res) => verify(ctx, req, res) },
  token: {
    method: "POST",
    run: (ctx, req, res, url) => token(ctx, req, res, url.searchParams.get("grant_type")),
  },
  user: { method: "GET", run: (ctx, req, res) => user(ctx, req, res) },
  logout: {
    method: "POST",
    run: (ctx, req, res, url) => logout(ctx, req, res, url.searchParams.get("scope")),
  },
};
