/*
 * Drives a running auth server over real HTTP and checks the statuses, bodies and headers it
 * answers with. Most groups share one server started before the tests, and stay apart by using a
 * new address per test; groups that need short lifetimes, low limits or another mode start their
 * own and close it afterwards. The usual path is to request a code, read it back through the test
 * helper, verify it into a session, then use that session's tokens. Within a test the order of
 * requests matters, because codes get spent, tokens rotate and limits count up.
 */
import http from "node:http";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { RunningServer } from "./index";
import { signJWT, type AccessClaims } from "./jwt";
import { headers, injectFault, lastOtp, resetFaults, signIn, startTestServer, type Fault } from "./testing";

let server: RunningServer;
let counter = 0;
/**
 * The counter separates addresses within a run and the time separates runs. The result is lower
 * case, which the sign-in test relies on when it sends the same address in capitals.
 */
const fresh = () => `user${++counter}.${Date.now()}@example.com`;

// With a 60 second resend wait, a second code request for the same address is refused for the rest
// of a normal run, so tests on this server need a new address for each code.
beforeAll(async () => {
  server = await startTestServer({ otpResendSeconds: 60 });
});
afterAll(() => server.close());
// A fault that a test armed but did not use up would otherwise answer the next test's request.
// This clears the shared server only, not those that single groups start.
beforeEach(() => resetFaults(server));

/**
 * A string body goes out untouched, which lets callers send broken JSON; anything else is
 * serialized. An empty answer is read as {}, while an answer that is not JSON makes the call
 * throw. Headers in extra win over the default ones.
 */
async function post(path: string, body: unknown, extra: Record<string, string> = {}) {
  const res = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { ...headers(server), ...extra },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

describe("api key", () => {
  it.each([
    ["missing", {}],
    ["wrong", { apikey: "nope" }],
  ])("refuses a %s key", async (_name, given) => {
    const res = await fetch(`${server.url}/auth/v1/otp`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...given },
      body: JSON.stringify({ email: fresh() }),
    });
    expect(res.status).toBe(401);
  });

  // A browser sends its preflight without custom headers, so asking for the key here would block
  // every web client. The answer must also list apikey as allowed, or the browser would not send
  // the real request.
  it("answers a browser preflight without a key", async () => {
    const res = await fetch(`${server.url}/auth/v1/otp`, { method: "OPTIONS" });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-headers")).toContain("apikey");
  });
});

describe("e-mail code sign-in", () => {
  it("issues a code that verifies once into a session", async () => {
    const email = fresh();
    // The address goes out padded and in capitals, yet the code is looked up and verified under
    // the plain lower-case form, so the server has to trim and lower-case it before storing.
    expect(await post("/auth/v1/otp", { email: `  ${email.toUpperCase()} `, create_user: true })).toEqual({
      status: 200,
      body: {},
    });
    const { code } = await lastOtp(server, email);
    expect(code).toMatch(/^\d{6}$/);
    // A code such as 123456 is sent as "123 456", the way people often copy or type it;
    // verification has to ignore the space.
    const spaced = `${code.slice(0, 3)} ${code.slice(3)}`;
    const ok = await post("/auth/v1/verify", { type: "email", email, token: spaced });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ token_type: "bearer", expires_in: 3600, user: { email } });
    expect(typeof ok.body.access_token).toBe("string");
    expect(typeof ok.body.refresh_token).toBe("string");
    // expires_at counts seconds since the epoch while Date.now() counts milliseconds, hence the
    // division.
    expect(ok.body.expires_at).toBeGreaterThan(Date.now() / 1000);
    // The first verification spent the code, so the same digits without the space are now refused
    // with the error an expired code gets.
    const again = await post("/auth/v1/verify", { type: "email", email, token: code });
    expect(again.status).toBe(403);
    expect(again.body.error_code).toBe("otp_expired");
  });

  it("verifies a link token", async () => {
    const email = fresh();
    // The extra data and gotrue_meta_security fields must be accepted, not refused as unknown.
    await post("/auth/v1/otp", { email, create_user: true, data: {}, gotrue_meta_security: {} });
    const { tokenHash } = await lastOtp(server, email);
    // A link carries no address: the hash alone has to find the pending code and its user.
    const ok = await post("/auth/v1/verify", { type: "email", token_hash: tokenHash });
    expect(ok.status).toBe(200);
    expect((ok.body.user as { email: string }).email).toBe(email);
  });

  it("limits repeated code requests with the wait in seconds", async () => {
    const email = fresh();
    await post("/auth/v1/otp", { email, create_user: true });
    const second = await post("/auth/v1/otp", { email, create_user: true });
    expect(second.status).toBe(429);
    expect(second.body.error_code).toBe("over_email_send_rate_limit");
    // The number is matched loosely because the remaining wait shrinks as time passes between the
    // two requests.
    expect(String(second.body.msg)).toMatch(/\d+ seconds/);
  });

  // The cases cover a domain without a dot, empty labels at either end of the domain, a space, a
  // second @ and a JSON number in place of a string.
  it.each(["not-an-email", "a@b", "a@.b.c", "a@b.c.", "a b@c.d", "a@b@c.d", 42])(
    "refuses the address %j",
    async (email) => {
      const res = await post("/auth/v1/otp", { email, create_user: true });
      expect(res.status).toBe(400);
      expect(res.body.error_code).toBe("validation_failed");
    },
  );

  it("voids a code after too many wrong guesses", async () => {
    const email = fresh();
    await post("/auth/v1/otp", { email, create_user: true });
    const { code } = await lastOtp(server, email);
    // The guess must differ from the real code, which could by chance be 000000; in that case
    // 111111 is used.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < server.settings.otpMaxAttempts; i++) {
      expect((await post("/auth/v1/verify", { type: "email", email, token: wrong })).status).toBe(403);
    }
    // The right code now gets the same 403 as the wrong guesses, which shows that the code itself
    // was voided once otpMaxAttempts guesses had failed.
    expect((await post("/auth/v1/verify", { type: "email", email, token: code })).status).toBe(403);
  });

  // A request that lacks a required field gets 400. One that is well formed but matches no pending
  // code or link gets 403.
  it.each([
    ["no type", { email: "a@b.cd", token: "123456" }, 400],
    ["no token", { type: "email", email: "a@b.cd" }, 400],
    ["unknown address", { type: "email", email: "nobody@b.cd", token: "123456" }, 403],
    ["unknown link", { type: "email", token_hash: "abcdef0123" }, 403],
  ])("refuses a verify with %s", async (_name, body, status) => {
    expect((await post("/auth/v1/verify", body)).status).toBe(status);
  });
});

describe("expiring codes", () => {
  it("refuses a code after its lifetime", async () => {
    // The code lives 0.05 s, that is 50 ms, and the 80 ms wait starts only after the code has been
    // read, so it has surely run out by the time it is verified.
    const short = await startTestServer({ otpSeconds: 0.05 });
    try {
      await fetch(`${short.url}/auth/v1/otp`, {
        method: "POST",
        headers: headers(short),
        body: JSON.stringify({ email: "late@example.com" }),
      });
      const { code } = await lastOtp(short, "late@example.com");
      await new Promise((r) => setTimeout(r, 80));
      const res = await fetch(`${short.url}/auth/v1/verify`, {
        method: "POST",
        headers: headers(short),
        body: JSON.stringify({ type: "email", email: "late@example.com", token: code }),
      });
      expect(res.status).toBe(403);
    } finally {
      // Closing in finally keeps a failed expectation from leaving the extra server listening.
      await short.close();
    }
  });
});

describe("tokens", () => {
  it("signs the review account in by password only with the right password", async () => {
    const { reviewEmail, reviewPassword } = server.settings;
    const wrong = await post("/auth/v1/token?grant_type=password", { email: reviewEmail, password: "x" });
    expect(wrong).toMatchObject({ status: 400, body: { error_code: "invalid_credentials" } });
    // The right password with a different address must fail too: it belongs to the review account
    // and does not open others.
    const other = await post("/auth/v1/token?grant_type=password", {
      email: fresh(),
      password: reviewPassword,
    });
    expect(other.status).toBe(400);
    const ok = await post("/auth/v1/token?grant_type=password", {
      email: reviewEmail,
      password: reviewPassword,
    });
    expect(ok.status).toBe(200);
    expect((ok.body.user as { email: string }).email).toBe(reviewEmail);
  });

  it("rotates refresh tokens; a retried one answers the current token, and a later reuse ends the session", async () => {
    const session = await signIn(server, fresh());
    // The token is typed unknown because it comes straight from parsed JSON bodies.
    const refresh = (token: unknown) =>
      post("/auth/v1/token?grant_type=refresh_token", { refresh_token: token });
    const first = await refresh(session.refresh_token);
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(session.refresh_token);
    // The answer was lost and the app tries again: the same session, the same current token.
    const retried = await refresh(session.refresh_token);
    expect(retried.status).toBe(200);
    expect(retried.body.refresh_token).toBe(first.body.refresh_token);
    expect((retried.body.user as { id: string }).id).toBe(session.user.id);

    // A second server with a reuse window of 0.2 s lets the test step past the window by waiting
    // 300 ms. Within the window an old token counts as a retry; after it, as reuse.
    const quick = await startTestServer({ refreshReuseSeconds: 0.2 });
    try {
      const s = await signIn(quick, fresh());
      const at = (token: string) =>
        fetch(`${quick.url}/auth/v1/token?grant_type=refresh_token`, {
          method: "POST",
          headers: headers(quick),
          body: JSON.stringify({ refresh_token: token }),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
      const rotated = await at(s.refresh_token);
      // This asks with the access token from the rotation, so it tells whether the session is
      // alive: 200 before the late reuse and 403 after it.
      const user = () =>
        fetch(`${quick.url}/auth/v1/user`, {
          headers: headers(quick, String(rotated.body.access_token)),
        }).then((r) => r.status);
      expect(await user()).toBe(200);
      await new Promise((r) => setTimeout(r, 300));
      // The old token has to be sent before the current one. Its reuse is what ends the session,
      // and the current token sent first would simply rotate again.
      expect(await at(s.refresh_token)).toMatchObject({
        status: 400,
        body: { error_code: "refresh_token_already_used" },
      });
      // The copy's reuse ended the session for the holder of the current token too.
      expect(await at(String(rotated.body.refresh_token))).toMatchObject({
        status: 400,
        body: { error_code: "refresh_token_not_found" },
      });
      expect(await user()).toBe(403);
    } finally {
      await quick.close();
    }
  });

  it("lets two refreshes of one token at the same moment both keep the session", async () => {
    const session = await signIn(server, fresh());
    // Both requests leave before either answer is back, as when two tabs refresh together.
    // Whichever is handled second must get the token the first one created, not end the session as
    // reuse.
    const both = await Promise.all(
      [1, 2].map(() =>
        post("/auth/v1/token?grant_type=refresh_token", { refresh_token: session.refresh_token }),
      ),
    );
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    expect(both[0]!.body.refresh_token).toBe(both[1]!.body.refresh_token);
    const user = await fetch(`${server.url}/auth/v1/user`, {
      headers: headers(server, String(both[1]!.body.access_token)),
    });
    expect(user.status).toBe(200);
  });

  // The status is 400 in each case, so the error code is what tells a token that matches nothing
  // from one that is missing or not a string.
  it.each([
    [{ refresh_token: "unknown" }, "refresh_token_not_found"],
    [{}, "validation_failed"],
    [{ refresh_token: 7 }, "validation_failed"],
  ])("refuses the refresh body %j", async (body, code) => {
    const res = await post("/auth/v1/token?grant_type=refresh_token", body);
    expect(res).toMatchObject({ status: 400, body: { error_code: code } });
  });

  it("reads the user and signs out, after which the refresh token is refused", async () => {
    const session = await signIn(server, fresh());
    const bearer = { Authorization: `Bearer ${session.access_token}` };
    const user = await fetch(`${server.url}/auth/v1/user`, { headers: { ...headers(server), ...bearer } });
    expect(user.status).toBe(200);
    expect(((await user.json()) as { id: string }).id).toBe(session.user.id);
    const out = await fetch(`${server.url}/auth/v1/logout?scope=global`, {
      method: "POST",
      headers: { ...headers(server), ...bearer },
    });
    expect(out.status).toBe(204);
    const refresh = await post("/auth/v1/token?grant_type=refresh_token", {
      refresh_token: session.refresh_token,
    });
    expect(refresh.status).toBe(400);
    // The access token's own lifetime has not run out, so this 403 shows that the server looks up
    // the session and does not rely on the signature and expiry alone.
    const after = await fetch(`${server.url}/auth/v1/user`, { headers: { ...headers(server), ...bearer } });
    expect(after.status).toBe(403);
  });

  it("refuses an unknown grant type", async () => {
    expect((await post("/auth/v1/token?grant_type=magic", {})).body.error_code).toBe(
      "unsupported_grant_type",
    );
  });
});

describe("access tokens", () => {
  // Decodes the middle part of the token, its payload, without checking the signature; that is
  // enough to copy the claims into altered tokens.
  const claimsOf = (token: string) =>
    JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as AccessClaims;
  const user = (token: string) =>
    fetch(`${server.url}/auth/v1/user`, { headers: headers(server, token) }).then((r) => r.status);

  it("opens only what the token's own session and claims allow", async () => {
    const mine = await signIn(server, fresh());
    const other = await signIn(server, fresh());
    const claims = claimsOf(mine.access_token);
    const key = server.settings.signingKey;
    // Tokens are signed with the server's own key, so their signatures are valid and a refusal can
    // only come from the claim that was changed.
    const forged = (change: Partial<AccessClaims>) => signJWT(key, { ...claims, ...change });
    // The unchanged claims must open the account first. Without this check, the refusals below
    // could come from a mistake in how the tokens are built.
    expect(await user(forged({}))).toBe(200);
    // The first six cases change one claim and sign again. The others keep the real payload and
    // alter the token's text: padding, an extra dot, a different last character or another header.
    const cases: [string, string][] = [
      ["another user's session", forged({ session_id: claimsOf(other.access_token).session_id })],
      ["another audience", forged({ aud: "anon" })],
      ["another role", forged({ role: "service_role" })],
      ["another issuer", forged({ iss: "https://elsewhere.example/auth/v1" })],
      ["no subject", forged({ sub: "" })],
      ["a session that never was", forged({ session_id: "00000000-0000-0000-0000-000000000000" })],
      ["padding on the signature", `${mine.access_token}=`],
      [
        "a stray character in the signature",
        `${mine.access_token.slice(0, -4)}.${mine.access_token.slice(-4)}`,
      ],
      [
        "a signature spelt another way",
        mine.access_token.slice(0, -1) + nextSpelling(mine.access_token.slice(-1)),
      ],
      [
        "a header that is not HS256",
        ["eyVqpOsfThAhe94oPb2", ...mine.access_token.split(".").slice(1)].join("."),
      ],
    ];
    // Comparing the name together with the status makes a failure say which case got through.
    for (const [name, token] of cases) expect([name, await user(token)]).toEqual([name, 403]);
  });
});

// The last character of a base64url signature carries bits past the end of the bytes; another
// character with the same leading bits decodes to the same bytes, and must still be refused.
function nextSpelling(last: string): string {
  // A character's position in this string is its six-bit value in base64url.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  const index = alphabet.indexOf(last);
  // An HS256 signature has 32 bytes, or 256 bits, and its 43 characters hold 258, so the last one
  // has two spare bits. The upper four bits are kept and the lower two step on, wrapping at 3: "Y"
  // is 24 and becomes 25, "Z"; 27 would go back to 24.
  return alphabet[(index & ~3) + ((index + 1) & 3)]!;
}

describe("rate limits", () => {
  let strict: RunningServer;
  beforeAll(async () => {
    // The limits are low enough to reach in a few requests. Both tests can share this server
    // because password attempts and codes to new addresses are counted apart.
    strict = await startTestServer({
      passwordAttemptsPerAddress: 3,
      passwordAttemptsPerClient: 5,
      newAddressCodesPerClient: 2,
    });
  });
  afterAll(() => strict.close());

  const send = (route: string, body: unknown) =>
    fetch(`${strict.url}${route}`, {
      method: "POST",
      headers: headers(strict),
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
  const password = (email: string, pass: string) =>
    send("/auth/v1/token?grant_type=password", { email, password: pass });

  it("limits password sign-ins per address, then per client, with the service's 429", async () => {
    const { reviewEmail, reviewPassword } = strict.settings;
    // Three wrong passwords use up the address's limit. The refused fourth attempt still counts
    // for the client, so the next address makes five and is answered 400, and the one after it is
    // the sixth and gets 429.
    for (let i = 0; i < 3; i++) expect((await password(reviewEmail, "wrong")).status).toBe(400);
    // The right password does not get past the limit either: guessing gains nothing.
    const limited = await password(reviewEmail, reviewPassword);
    expect(limited).toEqual({
      status: 429,
      body: { code: 429, error_code: "over_request_rate_limit", msg: "Request rate limit reached" },
    });
    // Two more addresses from the same client reach the client's limit of five.
    expect((await password(fresh(), "x")).status).toBe(400);
    expect((await password(fresh(), "x")).status).toBe(429);
  });

  it("limits codes to new addresses per client, not codes to known ones", async () => {
    const known = fresh();
    expect((await send("/auth/v1/otp", { email: known })).status).toBe(200);
    expect((await send("/auth/v1/otp", { email: fresh() })).status).toBe(200);
    expect(await send("/auth/v1/otp", { email: fresh() })).toEqual({
      status: 429,
      body: { code: 429, error_code: "over_email_send_rate_limit", msg: "Email rate limit exceeded" },
    });
    // Reaching the limit must not harm codes already sent: the first address can still finish
    // signing in.
    const { code } = await lastOtp(strict, known);
    expect((await send("/auth/v1/verify", { type: "email", email: known, token: code })).status).toBe(200);
  });
});

describe("behind a public address", () => {
  it("names the public address, not the one it listens on, as its tokens' issuer", async () => {
    // The trailing slash is deliberate: the issuer expected below has a single slash before auth,
    // so the server has to drop this one.
    const behind = await startTestServer({ publicURL: "https://api.lumora.test/" });
    try {
      const session = await signIn(behind, fresh());
      const claims = JSON.parse(Buffer.from(session.access_token.split(".")[1]!, "base64url").toString()) as {
        iss: string;
      };
      expect(claims.iss).toBe("https://api.lumora.test/auth/v1");
      // The request goes to the listening address while the token names the public one, so the
      // server must check the issuer against its public address.
      const res = await fetch(`${behind.url}/auth/v1/user`, {
        headers: headers(behind, session.access_token),
      });
      expect(res.status).toBe(200);
    } finally {
      await behind.close();
    }
  });
});

describe("limits on codes", () => {
  // Each case its own server, so that one client's counts do not run into the next case's.
  async function withServer(
    settings: Partial<RunningServer["settings"]>,
    run: (on: RunningServer) => Promise<void>,
  ) {
    const on = await startTestServer(settings);
    try {
      await run(on);
    } finally {
      await on.close();
    }
  }
  // Binds a server and returns a function that posts to it. The time includes reading the body,
  // and retryAfter is null when the header is absent, which Number turns into 0 so that the
  // lower-bound checks fail.
  const sender = (on: RunningServer) => async (route: string, body: unknown) => {
    const started = performance.now();
    const r = await fetch(`${on.url}${route}`, {
      method: "POST",
      headers: headers(on),
      body: JSON.stringify(body),
    });
    const answer = (await r.json()) as Record<string, unknown>;
    return {
      status: r.status,
      body: answer,
      retryAfter: r.headers.get("retry-after"),
      ms: performance.now() - started,
    };
  };
  const limited = { code: 429, error_code: "over_request_rate_limit", msg: "Request rate limit reached" };

  it("keeps counting wrong codes for an address across new codes, then refuses even the right one", async () => {
    // Two wrong guesses void the first code and the third falls on the second code, which still
    // has a guess left. The 429 for the right code therefore comes from the address's count of
    // three, not from the code's own limit. No resend wait applies, so the second code can be
    // requested at once.
    await withServer({ wrongCodesPerAddress: 3, otpMaxAttempts: 2, otpResendSeconds: 0 }, async (on) => {
      const send = sender(on);
      const email = fresh();
      // The latest code is read before each guess, so the guess is certain to be wrong for the
      // code now pending.
      const guess = async () => {
        const { code } = await lastOtp(on, email);
        return send("/auth/v1/verify", {
          type: "email",
          email,
          token: code === "000000" ? "111111" : "000000",
        });
      };
      await send("/auth/v1/otp", { email });
      for (let i = 0; i < 2; i++) expect((await guess()).status).toBe(403);
      // A new code does not give the address its guesses back.
      expect((await send("/auth/v1/otp", { email })).status).toBe(200);
      expect((await guess()).status).toBe(403);
      const { code } = await lastOtp(on, email);
      const right = await send("/auth/v1/verify", { type: "email", email, token: code });
      expect(right.status).toBe(429);
      expect(right.body).toEqual(limited);
      // Until the day's window ends.
      expect(Number(right.retryAfter)).toBeGreaterThan(86_000);
    });
  });

  it("lets a right code through without using up the address's wrong guesses", async () => {
    // With only one wrong guess allowed, counting right codes as well would make the second or
    // third round fail.
    await withServer({ wrongCodesPerAddress: 1, otpResendSeconds: 0 }, async (on) => {
      const send = sender(on);
      const email = fresh();
      for (let i = 0; i < 3; i++) {
        await send("/auth/v1/otp", { email });
        const { code } = await lastOtp(on, email);
        expect((await send("/auth/v1/verify", { type: "email", email, token: code })).status).toBe(200);
      }
    });
  });

  it("limits code checks and code requests per client, whatever the addresses", async () => {
    await withServer({ verifiesPerClient: 4, codeRequestsPerClient: 3 }, async (on) => {
      const send = sender(on);
      for (let i = 0; i < 4; i++) {
        expect(
          (await send("/auth/v1/verify", { type: "email", email: fresh(), token: "123456" })).status,
        ).toBe(403);
      }
      // The fifth check uses a link hash instead of a code, which shows that both kinds of
      // verification draw on the same count.
      const verify = await send("/auth/v1/verify", { type: "email", token_hash: "abcdef0123" });
      expect([verify.status, verify.body]).toEqual([429, limited]);
      // These still succeed after the verify limit was reached, so the two limits are counted
      // separately.
      for (let i = 0; i < 3; i++) expect((await send("/auth/v1/otp", { email: fresh() })).status).toBe(200);
      const codes = await send("/auth/v1/otp", { email: fresh() });
      expect(codes.status).toBe(429);
      // The service's own refusal with its wait, which the app shows as it is.
      expect(codes.body).toMatchObject({ code: 429, error_code: "over_email_send_rate_limit" });
      expect(String(codes.body.msg)).toMatch(/after \d+ seconds/);
      expect(Number(codes.retryAfter)).toBeGreaterThan(200);
    });
  });

  it("answers whether an address has an account only within the client's limit, and as slowly either way", async () => {
    await withServer({ codeRequestsPerClient: 4, otpAnswerMs: 250, otpResendSeconds: 0 }, async (on) => {
      const send = sender(on);
      const known = fresh();
      await signIn(on, known);
      // Each await finishes before the next request starts, so neither time includes waiting for
      // the other.
      const answers = [
        await send("/auth/v1/otp", { email: known, create_user: false }),
        await send("/auth/v1/otp", { email: fresh(), create_user: false }),
      ];
      // The service's answers stay as they are: the official client reads them.
      expect(answers.map((a) => [a.status, a.body.error_code])).toEqual([
        [200, undefined],
        [422, "otp_disabled"],
      ]);
      // Both answers must take about the set 250 ms, because a faster one would reveal whether the
      // address is known. The 5 ms of slack allows for timer and clock rounding.
      for (const a of answers) expect(a.ms).toBeGreaterThanOrEqual(245);
      // The fifth request is refused before any address is looked up.
      await send("/auth/v1/otp", { email: fresh(), create_user: true });
      // Below the limit, a new address with create_user false gets 422, as above. The 429 here
      // gives nothing away about the address.
      const over = await send("/auth/v1/otp", { email: fresh(), create_user: false });
      expect(over.status).toBe(429);
    });
  });
});

describe("bad requests", () => {
  // The bodies are strings so that post sends them exactly as written. [1,2] is valid JSON but not
  // an object, and the two unknown paths carry a valid body so that the path alone decides the
  // status.
  it.each([
    ["malformed JSON", "/auth/v1/otp", "{email:", 400],
    ["a JSON array", "/auth/v1/otp", "[1,2]", 400],
    ["an unknown route", "/auth/v1/nothing", "{}", 404],
    ["an unknown family", "/elsewhere", "{}", 404],
  ])("answers %s with a clear status", async (_name, path, body, status) => {
    expect((await post(path, body)).status).toBe(status);
  });

  it("refuses a wrong method", async () => {
    // fetch sends a GET when no method is given. The key is included, so the refusal is about the
    // method and not a 401.
    const res = await fetch(`${server.url}/auth/v1/otp`, { headers: headers(server) });
    expect(res.status).toBe(405);
  });

  it("refuses an oversized body and goes on serving", async () => {
    const res = await post("/auth/v1/otp", JSON.stringify({ email: "a@b.cd", pad: "x".repeat(200_000) }));
    expect(res.status).toBe(413);
    // An ordinary request afterwards shows that the refused body did not bring the server down.
    expect((await post("/auth/v1/otp", { email: fresh() })).status).toBe(200);
  });
});

describe("faults", () => {
  it("answers a route with an armed status once", async () => {
    // The fault is armed for one request: the first call gets 503 and the next is served normally.
    await injectFault(server, { route: "otp", status: 503, body: { msg: "down" }, times: 1 });
    expect((await post("/auth/v1/otp", { email: fresh() })).status).toBe(503);
    expect((await post("/auth/v1/otp", { email: fresh() })).status).toBe(200);
  });

  // A fault that names no status is answered with 200, and a string body is sent as it is, not
  // encoded as JSON.
  it.each([
    ["a body alone", { route: "user", body: { id: "fake" }, times: 1 }, 200, '{"id":"fake"}'],
    ["malformed JSON", { route: "otp", malformed: true, times: 1 }, 200, '{"broken": '],
    [
      "a delayed status",
      { route: "otp", delayMs: 50, status: 502, body: "<html>bad gateway</html>", times: 1 },
      502,
      "<html>bad gateway</html>",
    ],
  ] as const)("answers with %s", async (_name, fault, status, text) => {
    await injectFault(server, fault);
    const route = fault.route === "user" ? "/auth/v1/user" : "/auth/v1/otp";
    // This calls fetch directly because post would try to parse the answer, and two of these
    // bodies are not valid JSON. The GET case passes no body, since fetch refuses one on a GET.
    const res = await fetch(`${server.url}${route}`, {
      method: fault.route === "user" ? "GET" : "POST",
      headers: headers(server),
      body: fault.route === "user" ? undefined : "{}",
    });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
  });

  it("drops a connection without an answer", async () => {
    await injectFault(server, { route: "verify", refuse: true });
    // fetch resolves for any HTTP status, so a rejection here means that no answer arrived at all.
    await expect(post("/auth/v1/verify", {})).rejects.toThrow();
  });

  it.each([
    [{ route: "nowhere" }],
    [{ route: "otp", times: 0 }],
    [{ route: "otp", status: 42 }],
    [{ route: "otp", refuse: "yes" }],
    [{ route: "otp", delayMs: -5 }],
  ])("refuses the unusable fault %j", async (fault) => {
    // The cast gets values past the compiler that the Fault type may not accept, so the check at
    // run time is what gets tested.
    await expect(injectFault(server, fault as Fault)).rejects.toThrow(/400/);
  });

  it("answers no web page: no cross-origin headers, and a browser's request is refused", async () => {
    const preflight = await fetch(`${server.url}/__test/otp`, { method: "OPTIONS" });
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
    const email = fresh();
    await post("/auth/v1/otp", { email });
    const url = `${server.url}/__test/otp?email=${encodeURIComponent(email)}`;
    // The same URL and key succeed below without an Origin header, so that header alone causes the
    // 403.
    const fromPage = await fetch(url, { headers: { ...headers(server), Origin: "https://evil.example" } });
    expect(fromPage.status).toBe(403);
    expect(fromPage.headers.get("access-control-allow-origin")).toBeNull();
    const fromNode = await fetch(url, { headers: headers(server) });
    expect(fromNode.status).toBe(200);
    expect(fromNode.headers.get("access-control-allow-origin")).toBeNull();
  });

  // A page on a name that its attacker points at 127.0.0.1 reaches the server without any
  // cross-origin request; only the Host header still names the attacker's site.
  it.each([
    ["another site", "evil.example", 403],
    ["another site on this port", "evil.example:PORT", 403],
    ["a name made to look like the loopback", "127.0.0.1.evil.example:PORT", 403],
    ["the loopback by name", "localhost:PORT", 200],
    ["the loopback address", "127.0.0.1:PORT", 200],
  ])("answers a request whose Host names %s as it should", async (_name, host, status) => {
    const email = fresh();
    await post("/auth/v1/otp", { email });
    // The port is not known until the server runs, so the table holds the placeholder PORT and it
    // is filled in here.
    const { port } = new URL(server.url);
    const answer = await new Promise<number>((resolve, reject) => {
      // The Fetch standard does not let callers set Host, so the request is made with node:http,
      // which sends the value given.
      const req = http.request(
        `${server.url}/__test/otp?email=${encodeURIComponent(email)}`,
        { headers: { ...headers(server), Host: host.replace("PORT", port) } },
        (res) => {
          // The body is not needed but has to be drained, or the response would stay paused and
          // hold its socket open.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(answer).toBe(status);
  });

  it("is not reachable outside test mode", async () => {
    const dev = await startTestServer({ mode: "development" });
    try {
      // The key is sent, so a 404 means that the route does not exist in this mode, not that the
      // caller was refused.
      const res = await fetch(`${dev.url}/__test/otp?email=a@b.cd`, { headers: headers(dev) });
      expect(res.status).toBe(404);
    } finally {
      await dev.close();
    }
  });
});
