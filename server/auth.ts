/*
 * Answers the sign-in endpoints: one-time codes, their verification, token grants, the current
 * user and logout. authRoutes is the way in. The code and token handlers read a JSON body and
 * spend rate limits, while ctx.auth and ctx.otps keep the accounts, sessions and codes between
 * requests. A code asked for in otp comes back through verify, which opens a session that the
 * refresh grant later renews. Sessions go out through sessionJSON, and authenticated checks the
 * access tokens it signs. The order of limit, lookup and answer in the handlers decides what a
 * caller can try or learn.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

import type { User } from "./auth-store";
import type { ServerContext } from "./context";
import { clientAddress } from "./client-address";
import { bearerToken, readJSONObject, sendEmpty, sendJSON, text } from "./http";
import { sameSecret, signJWT, verifyJWT, type AccessClaims } from "./jwt";
import type { Verdict } from "./rate-limit";

const jsonLimit = 64 * 1024;

/** An error answer in the authentication service's own shape. */
/** The body of an auth error, as the service shapes it. */
export function authErrorBody(status: number, errorCode: string, msg: string) {
  return { code: status, error_code: errorCode, msg };
}

export function authError(res: ServerResponse, status: number, errorCode: string, msg: string) {
  sendJSON(res, status, authErrorBody(status, errorCode, msg));
}

function normalizedEmail(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const email = value.trim().toLowerCase();
  const parts = email.split("@");
  // Exactly one @ gives two parts; "a@b@c" gives three and is refused. Outer spaces are already
  // trimmed, so this catches whitespace and control characters inside, which also keeps line
  // breaks out of the log lines in codeRequest.
  if (parts.length !== 2 || /[\s\u0000-\u001f\u007f]/.test(email)) return undefined;
  const [local, domain] = parts as [string, string];
  // The domain needs a dot that is neither first nor last: "a@localhost", "a@.com" and "a@com."
  // are all refused.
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

/** The address clients reach the server at: the setting, else where it listens. */
function publicURL(ctx: ServerContext): string {
  // An empty setting falls back as well as a missing one, because this is || and not ??.
  return ctx.settings.publicURL || ctx.url;
}

/**
 * The claims every access token of this server carries and every check expects. The issuer is
 * the public address, so servers behind one address take each other's tokens.
 */
export function tokenIssuer(ctx: ServerContext) {
  return { issuer: `${publicURL(ctx)}/auth/v1`, audience: "authenticated", role: "authenticated" };
}

function sessionJSON(ctx: ServerContext, user: User, sessionID: string, refreshToken: string) {
  // One clock reading in whole seconds feeds iat, exp and expires_at, so the token and the answer
  // around it agree. At 1700000000 with accessTokenSeconds of 3600, both exp and expires_at are
  // 1700003600.
  const now = Math.floor(Date.now() / 1000);
  const expiresIn = ctx.settings.accessTokenSeconds;
  const { issuer, audience, role } = tokenIssuer(ctx);
  const claims: AccessClaims = {
    sub: user.id,
    email: user.email,
    session_id: sessionID,
    aud: audience,
    role,
    iat: now,
    exp: now + expiresIn,
    iss: issuer,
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

/** A new session for the user with this id or address, as the service answers it. */
async function startSession(ctx: ServerContext, by: "id" | "email", value: string) {
  const opened = await ctx.auth.openSession(by, value);
  // A user the store cannot find passes through as a falsy value, so callers must test the result
  // before sending it.
  return opened && sessionJSON(ctx, opened.user, opened.sessionID, opened.refreshToken);
}

/** The signed-in user behind a request's bearer token, when the token and its session hold. */
export async function authenticated(
  ctx: ServerContext,
  req: IncomingMessage,
): Promise<{ user: User; claims: AccessClaims } | undefined> {
  const token = bearerToken(req);
  if (!token) return undefined;
  // verifyJWT takes the time in seconds, the unit sessionJSON wrote into iat and exp.
  const claims = verifyJWT(ctx.settings.signingKey, token, Math.floor(Date.now() / 1000), tokenIssuer(ctx));
  if (!claims) return undefined;
  // A good signature is not enough: the store must still give a user for this session and subject.
  // That lets a session be refused before its token reaches exp.
  const user = await ctx.auth.sessionUser(claims.session_id, claims.sub);
  return user && { user, claims };
}

function clientOf(ctx: ServerContext, req: IncomingMessage): string {
  return clientAddress(req, ctx.trustedProxies);
}

/** The service's refusal of a request over a limit, with when to try again. */
function rateLimited(res: ServerResponse, verdict: Extract<Verdict, { ok: false }>) {
  // Set before authError, since headers cannot be changed once the answer has been sent.
  res.setHeader("Retry-After", String(verdict.retryAfterSeconds));
  authError(res, 429, "over_request_rate_limit", "Request rate limit reached");
}

/**
 * A reply held as data, so that otp can work out the outcome first and send it later.
 */
type Answer = { status: number; body: Record<string, unknown>; retryAfterSeconds?: number };

const answer = (status: number, errorCode: string, msg: string): Answer => ({
  status,
  body: authErrorBody(status, errorCode, msg),
});

function sendAnswer(res: ServerResponse, { status, body, retryAfterSeconds }: Answer) {
  // Compared with undefined and not tested for truth, so a wait of 0 seconds would still send the
  // header.
  if (retryAfterSeconds !== undefined) res.setHeader("Retry-After", String(retryAfterSeconds));
  sendJSON(res, status, body);
}

function waitAnswer(seconds: number): Answer {
  return {
    ...answer(
      429,
      "over_email_send_rate_limit",
      `For security purposes, you can only request this after ${seconds} seconds.`,
    ),
    retryAfterSeconds: seconds,
  };
}

async function otp(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  // Taken before the body is read, so the time spent reading counts towards the least answer time
  // below.
  const arrived = Date.now();
  const body = await readJSONObject(req, jsonLimit, ctx.settings.bodySeconds * 1000);
  // Counted before any address is looked up: a client cannot try addresses faster than codes.
  const byClient = await ctx.limits.codeRequestsByClient.take(clientOf(ctx, req));
  if (!byClient.ok) return sendAnswer(res, waitAnswer(byClient.retryAfterSeconds));
  const email = normalizedEmail(body.email);
  if (!email) {
    authError(res, 400, "validation_failed", "Unable to validate email address: invalid format");
    return;
  }
  // Only a literal false forbids a new account; a missing field, null or the text "false" all
  // allow it.
  const outcome = await codeRequest(ctx, req, email, body.create_user !== false);
  // Every answer about an address takes the same least time, so how long the answer took does
  // not tell whether the address had an account (or was just given one).
  const rest = arrived + ctx.settings.otpAnswerMs - Date.now();
  // With otpAnswerMs at 500 and 200 ms already spent, this waits the other 300. Work that ran
  // longer leaves rest at or below zero and is answered at once.
  if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  sendAnswer(res, outcome);
}

/**
 * Decides the outcome of a code request without touching the response. It must return its refusals
 * too, and not send them, or they would skip the wait in otp.
 */
async function codeRequest(
  ctx: ServerContext,
  req: IncomingMessage,
  email: string,
  mayCreate: boolean,
): Promise<Answer> {
  const known = await ctx.auth.userByEmail(email);
  if (!known && !mayCreate) return answer(422, "otp_disabled", "Signups not allowed for otp");
  // Codes to addresses without an account are what a mail bomb or an address scan sends.
  if (!known) {
    const verdict = await ctx.limits.newAddressCodes.take(clientOf(ctx, req));
    if (!verdict.ok) {
      return {
        ...answer(429, "over_email_send_rate_limit", "Email rate limit exceeded"),
        retryAfterSeconds: verdict.retryAfterSeconds,
      };
    }
  }
  // issue can itself refuse, when a further code for this address has to wait; the seconds it
  // names go into both the message and Retry-After.
  const issued = await ctx.otps.issue(email);
  if (!issued.ok) return waitAnswer(issued.waitSeconds);
  // Comes after the code is issued, so a request told to wait does not leave a new account behind.
  if (!known) await ctx.auth.ensureUser(email);
  // The production line names neither address nor code. In other modes the log carries both the
  // code and the link, enough to sign in from.
  if (ctx.settings.mode === "production") {
    ctx.log(`sign-in code issued`);
  } else {
    ctx.log(`sign-in code for ${email}: ${issued.code}`);
    ctx.log(
      `sign-in link for ${email}: ${publicURL(ctx)}/auth/v1/verify?token=${issued.linkToken}&type=email`,
    );
  }
  return { status: 200, body: {} };
}

const emailTypes = new Set(["email", "magiclink", "signup"]);

async function verify(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  const body = await readJSONObject(req, jsonLimit, ctx.settings.bodySeconds * 1000);
  const type = text(body.type);
  if (!type || !emailTypes.has(type)) {
    authError(res, 400, "validation_failed", "Verify requires a verification type");
    return;
  }
  // Taken after the type check, so a request with an unknown type does not spend the client's
  // budget.
  const byClient = await ctx.limits.verifiesByClient.take(clientOf(ctx, req));
  if (!byClient.ok) return rateLimited(res, byClient);
  const tokenHash = text(body.token_hash);
  let email: string | undefined;
  // A token hash wins over an email and code sent with it; an empty one counts as absent.
  if (tokenHash !== undefined && tokenHash !== "") {
    // The link token alone names the address, so any email in the body is ignored here.
    email = await ctx.otps.redeemLink(tokenHash);
  } else {
    const address = normalizedEmail(body.email);
    // Spaces within a typed code are dropped, so "123 456" is tried as "123456". A code of spaces
    // alone ends up empty and is refused as missing.
    const token = text(body.token)?.replace(/\s+/g, "");
    if (!address || !token) {
      authError(res, 400, "validation_failed", "Verify requires either a token hash or an email and token");
      return;
    }
    // Wrong codes count against the address whatever codes it was sent meanwhile; past the
    // budget even the right code is refused, so guessing across new codes gains nothing.
    const budget = await ctx.limits.wrongCodesByAddress.take(address);
    if (!budget.ok) return rateLimited(res, budget);
    const right = await ctx.otps.redeemCode(address, token);
    // The attempt is charged before the code is checked and refunded when it is right. Charging
    // only after a wrong answer would let guesses sent side by side all pass the budget check
    // first.
    if (right) await ctx.limits.wrongCodesByAddress.giveBack(address);
    email = right ? address : undefined;
  }
  // A wrong code, a dead link and an address without a user all end in the same refusal below,
  // which does not say which it was.
  const session = email ? await startSession(ctx, "email", email) : undefined;
  if (!session) {
    authError(res, 403, "otp_expired", "Token has expired or is invalid");
    return;
  }
  ctx.log("signed in by code");
  sendJSON(res, 200, session);
}

async function token(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  grantType: string | null,
) {
  const body = await readJSONObject(req, jsonLimit, ctx.settings.bodySeconds * 1000);
  if (grantType === "password") {
    const email = normalizedEmail(body.email);
    const password = text(body.password) ?? "";
    // Both counted before the password is looked at, so guessing costs the same either way.
    const byClient = await ctx.limits.passwordByClient.take(clientOf(ctx, req));
    // A missing or malformed address is counted too, with all such requests sharing one key.
    const byAddress = await ctx.limits.passwordByAddress.take(email ?? "");
    if (!byClient.ok) return rateLimited(res, byClient);
    if (!byAddress.ok) return rateLimited(res, byAddress);
    const review = ctx.settings.reviewEmail.trim().toLowerCase();
    const reviewPassword = ctx.settings.reviewPassword;
    // Only the single address from the settings can sign in by password. An unusable address
    // leaves email undefined, which never equals review, and a blank password on either side stops
    // the check before sameSecret.
    const ok =
      email === review && password !== "" && reviewPassword !== "" && sameSecret(password, reviewPassword);
    if (!ok) {
      authError(res, 400, "invalid_credentials", "Invalid login credentials");
      return;
    }
    const user = await ctx.auth.ensureUser(review);
    const session = await startSession(ctx, "id", user.id);
    // The user was ensured just above, so a missing session here is a server failure and not bad
    // credentials; hence a throw and no 400.
    if (!session) throw new Error("the review account vanished while signing in");
    ctx.log("review account signed in");
    sendJSON(res, 200, session);
    return;
  }
  if (grantType === "refresh_token") {
    const refreshToken = text(body.refresh_token);
    if (!refreshToken) {
      authError(res, 400, "validation_failed", "Refresh token is required");
      return;
    }
    // Trades the refresh token for a new one. On failure the store's reason goes out unchanged as
    // the error code, and only the wording is chosen here.
    const outcome = await ctx.auth.rotate(refreshToken);
    if (!outcome.ok) {
      const msg =
        outcome.reason === "refresh_token_already_used"
          ? "Invalid Refresh Token: Already Used"
          : "Invalid Refresh Token: Refresh Token Not Found";
      authError(res, 400, outcome.reason, msg);
      return;
    }
    // Builds the answer directly and not through startSession, which would open another session;
    // the new access token carries the session ID that rotate returned.
    sendJSON(res, 200, sessionJSON(ctx, outcome.user, outcome.sessionID, outcome.refreshToken));
    return;
  }
  authError(res, 400, "unsupported_grant_type", "Unsupported grant type");
}

/** The caller's session, or undefined once the refusal of a missing or bad token has been sent. */
async function signedInOrRefused(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  const signedIn = await authenticated(ctx, req);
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

async function user(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  const signedIn = await signedInOrRefused(ctx, req, res);
  if (!signedIn) return;
  // Answers with the user the store returned for this request, not with the claims, which date
  // from when the token was signed.
  sendJSON(res, 200, userJSON(signedIn.user));
}

async function logout(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, scope: string | null) {
  const signedIn = await signedInOrRefused(ctx, req, res);
  if (!signedIn) return;
  // "local" ends the caller's session, "others" ends the rest and keeps it. Any other scope, an
  // absent one included, ends all of the user's sessions.
  if (scope === "local") await ctx.auth.endSession(signedIn.claims.session_id);
  else if (scope === "others") await ctx.auth.endSessionsOf(signedIn.user.id, signedIn.claims.session_id);
  else await ctx.auth.endSessionsOf(signedIn.user.id);
  sendEmpty(res, 204);
}

type Route = {
  method: string;
  /**
   * The entries below return their handler's promise, so whoever calls run can await it and see
   * its failure.
   */
  run: (ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL) => unknown;
};

export const authRoutes: Record<string, Route> = {
  otp: { method: "POST", run: (ctx, req, res) => otp(ctx, req, res) },
  verify: { method: "POST", run: (ctx, req, res) => verify(ctx, req, res) },
  token: {
    method: "POST",
    // get gives null when the query has no grant_type, which token answers as an unsupported
    // grant.
    run: (ctx, req, res, url) => token(ctx, req, res, url.searchParams.get("grant_type")),
  },
  user: { method: "GET", run: (ctx, req, res) => user(ctx, req, res) },
  logout: {
    method: "POST",
    run: (ctx, req, res, url) => logout(ctx, req, res, url.searchParams.get("scope")),
  },
};
