/*
 * Drives AccountService over HTTP against two running test servers and checks what it returns,
 * what it leaves in the secure store and which requests it sent. A test builds a harness, signs in
 * with a code read back from the server, then moves the client clock, injects a server fault or
 * swaps the store's write before calling the service. Building a second harness on the same store
 * acts as an app restart, because the session in memory is gone and the stored one remains. The
 * servers are shared by the tests, so addresses must be fresh and faults must be reset after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { UserError } from "@/core/records";
import { memorySecureStore } from "@/platform/node/doubles";
import { nodeHttp } from "@/platform/node/http";
import type { Http, SecureStore } from "@/platform/types";
import type { RunningServer } from "../../server/index";
import { injectFault, lastOtp, resetFaults, startTestServer } from "../../server/testing";

import { AccountService } from "./account-service";
import { Backend, BackendFailure, CancelledError, postJSON } from "./client";

/**
 * Spelled out here instead of read from BackendText, so a changed wording in the service makes
 * these tests fail.
 */
const offlineText = "Không có mạng. Kiểm tra kết nối rồi thử lại.";
const unavailableText = "Máy chủ Lumora đang gặp sự cố. Thử lại sau ít phút.";

let server: RunningServer;
/**
 * Its tokens live 30 s and the service renews at 60 s or less before expiry, so even a token
 * issued a moment ago is due. Tests that need a renewal use this server and can leave the clock
 * alone.
 */
let shortLived: RunningServer;

beforeAll(async () => {
  [server, shortLived] = await Promise.all([
    startTestServer(),
    // Tokens that always fall inside the renewal margin, so every use renews first.
    startTestServer({ accessTokenSeconds: 30 }),
  ]);
});

afterAll(async () => {
  await Promise.all([server.close(), shortLived.close()]);
});

// A fault that its own test did not use up would otherwise answer a request of a later test, since
// both servers outlive the single test.
afterEach(async () => {
  await Promise.all([resetFaults(server), resetFaults(shortLived)]);
});

let addressCount = 0;
/** A fresh address per use: the server allows one code per address per resend interval. */
function freshEmail(): string {
  // The counter separates addresses within a run and the time separates runs. The result is all
  // lower case, so it equals the normalised address that the service returns and stores.
  addressCount += 1;
  return `user${addressCount}.${Date.now()}@example.vn`;
}

/** The platform transport, noting every address asked for. */
function recordingHttp(): Http & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    request: (request) => {
      // Noted before the request goes out, so a call that is refused, delayed or timed out still
      // counts.
      urls.push(request.url);
      return nodeHttp.request(request);
    },
    upload: nodeHttp.upload,
  };
}

/**
 * The default store is created anew per call, so two harnesses share a session only when the same
 * store is passed in. The memory of sent codes and any unsaved renewal belong to the service
 * instance and are lost with it.
 */
function harness(target: RunningServer = server, secureStore: SecureStore = memorySecureStore()) {
  const http = recordingHttp();
  const backend = new Backend({ baseURL: target.url, anonKey: target.settings.anonKey, http });
  // The service asks this object for the time at each use, so changing `offset` later takes effect
  // at once. It moves the client's time alone; the server keeps its own.
  const clock = { offset: 0, now: () => Date.now() + clock.offset };
  const service = new AccountService({ backend, secureStore, clock });
  // Matches by prefix, so a path may carry part of its query:
  // "/auth/v1/token?grant_type=refresh_token" counts renewals and leaves out password sign-ins,
  // which use the same route.
  const requestsTo = (path: string) =>
    http.urls.filter((url) => url.startsWith(backend.baseURL + path)).length;
  return { service, backend, http, clock, secureStore, requestsTo };
}

/**
 * The returned service already holds the session in memory and its log already contains the code
 * request and the verification. Tests built on this therefore count requests by path and do not
 * expect an empty log.
 */
async function signedInHarness(target: RunningServer = server, secureStore?: SecureStore) {
  const h = harness(target, secureStore);
  const email = freshEmail();
  await h.service.sendCode(email);
  const { code } = await lastOtp(target, email);
  await h.service.verify(email, code);
  return { ...h, email };
}

describe("code sign-in", () => {
  it("signs in end to end and stays signed in across a restart", async () => {
    const store = memorySecureStore();
    const { service } = harness(server, store);
    // Upper case and outer spaces must disappear before the address is sent, because the code is
    // looked up below under the trimmed lower-case form. The same typed form goes to `verify`,
    // which has to arrive at the same address.
    const typed = `  ${freshEmail().toUpperCase()} `;
    const email = typed.trim().toLowerCase();
    expect(await service.current()).toBeUndefined();
    await service.sendCode(typed);
    const { code } = await lastOtp(server, email);
    expect(await service.verify(typed, code)).toEqual({ email });

    const stored = JSON.parse(store.values.get("lumora-session") ?? "{}") as Record<string, unknown>;
    expect(stored).toMatchObject({
      email,
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
    });
    // Expiry is kept in epoch milliseconds: 3_000_000 is 50 minutes ahead. A value left in seconds
    // would be about a thousand times too small and fail here.
    expect(stored.expiresAt).toBeGreaterThan(Date.now() + 3_000_000);
    expect(stored.userID).toEqual(expect.any(String));

    const restarted = harness(server, store).service;
    expect(await restarted.current()).toEqual({ email });
    // The same token comes back because far more than the 60 s margin remains, so the restarted
    // service reads the store and has no reason to renew.
    expect(await restarted.accessToken()).toBe(stored.accessToken);
  });

  it("signs out for good: nothing stays stored and a restart finds nobody", async () => {
    const h = await signedInHarness();
    await h.service.signOut();
    expect(await h.service.current()).toBeUndefined();
    expect(await h.secureStore.get("lumora-session")).toBeUndefined();
    const restarted = harness(server, h.secureStore);
    expect(await restarted.service.current()).toBeUndefined();
    await expect(restarted.service.functionCall("speech-session", {})).rejects.toEqual(
      new BackendFailure("signedOut"),
    );
    expect(restarted.http.urls).toEqual([]);
  });

  /** The stored access token, which another copy of the session would carry. */
  async function storedAccessToken(store: SecureStore): Promise<string> {
    return (JSON.parse((await store.get("lumora-session")) ?? "{}") as { accessToken: string }).accessToken;
  }

  /** Whether the server refuses this access token's session, asked until it does (10 s at most). */
  async function sessionEnded(target: RunningServer, token: string, waitMs = 10_000): Promise<boolean> {
    const backend = new Backend({ baseURL: target.url, anonKey: target.settings.anonKey, http: nodeHttp });
    // The loop has no condition of its own: it asks at least once and looks at the deadline after
    // an answer other than 401. Repeating is needed because `signOut` returns without waiting for
    // the server to end the session. The token is passed directly, so no service state influences
    // the result.
    for (const deadline = Date.now() + waitMs; ;) {
      // An empty body is refused as 400 while the session lives, 401 once it has ended.
      const { status } = await postJSON(backend, backend.fn("account"), {}, { token });
      if (status === 401) return true;
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it.each([
    ["a live access token", false],
    ["an access token that needs renewing first", true],
  ])("signing out ends the session on the server too, with %s", async (_, renewing) => {
    // In the renewing case `endOnServer` first trades the refresh token for a live access token
    // and logs out with that one. The token copied before sign-out differs from it but belongs to
    // the same session, so it must be refused as well.
    const target = renewing ? shortLived : server;
    const h = await signedInHarness(target);
    const copied = await storedAccessToken(h.secureStore);
    await h.service.signOut();
    expect(await h.service.current()).toBeUndefined();
    expect(await sessionEnded(target, copied)).toBe(true);
  });

  it("signs out here at once when the server cannot be reached to end the session", async () => {
    const h = await signedInHarness();
    const copied = await storedAccessToken(h.secureStore);
    // The delay is longer than the 10 s the service allows for a logout, so the server call cannot
    // succeed. `signOut` must still return within 2 s, which holds because it starts `endOnServer`
    // without awaiting it.
    await injectFault(server, { route: "logout", delayMs: 60_000 });
    const started = Date.now();
    await h.service.signOut();
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await h.service.current()).toBeUndefined();
    expect(await h.secureStore.get("lumora-session")).toBeUndefined();
    // Polled because the logout runs in the background and may not have been sent when `signOut`
    // returns.
    await expect.poll(() => h.requestsTo("/auth/v1/logout")).toBe(1);
    // The server never heard of it, so only this device forgot the session.
    expect(await sessionEnded(server, copied, 3_000)).toBe(false);
  }, 20_000);

  it("accepts a code typed as two groups with a space", async () => {
    const { service } = harness();
    const email = freshEmail();
    await service.sendCode(email);
    const { code } = await lastOtp(server, email);
    // `verify` removes all white-space, not just the outer part: " 123 456 " becomes "123456"
    // before it is sent.
    expect(await service.verify(email, ` ${code.slice(0, 3)} ${code.slice(3)} `)).toEqual({ email });
  });

  it("signs in with a pasted sign-in link", async () => {
    const { service } = harness();
    const email = freshEmail();
    await service.sendCode(email);
    const { tokenHash } = await lastOtp(server, email);
    // When a token is found in the pasted text, `verify` sends it as `token_hash` and leaves the
    // address out of the request body. White-space is stripped first, which a link survives
    // because it contains none.
    const link = `${server.url}/auth/v1/verify?type=email&token=${tokenHash}&redirect_to=lumora://`;
    expect(await service.verify(email, link)).toEqual({ email });
    expect(await service.current()).toEqual({ email });
  });

  it.each([
    ["no white-space", "a b@example.vn"],
    ["a dotless domain", "a@localhost"],
    ["two @", "a@b@example.vn"],
    ["a domain ending in a dot", "a@example.vn."],
  ])("refuses an address with %s before any request", async (_name, email) => {
    const { service, http } = harness();
    await expect(service.sendCode(email)).rejects.toThrow(new UserError("Email không hợp lệ."));
    // The address is normalised before the request is built, so a refusal there leaves the log
    // empty.
    expect(http.urls).toEqual([]);
  });

  it("asks for the seconds to wait when a code is requested again too soon", async () => {
    const { service } = harness();
    const email = freshEmail();
    await service.sendCode(email);
    // Kept as one promise and checked twice, so both expectations look at the same rejection and
    // no third request is made. The number of seconds depends on the elapsed time, hence the
    // pattern instead of a fixed text.
    const again = service.sendCode(email);
    await expect(again).rejects.toBeInstanceOf(UserError);
    await expect(again).rejects.toThrow(/^Đợi \d+ giây rồi gửi lại mã\.$/);
  });

  it.each([
    [429, { msg: "Too many requests" }, "Bạn thao tác quá nhanh, hãy thử lại sau ít phút."],
    [
      400,
      { error_code: "validation_failed", msg: "Unable to validate email address" },
      "Email không hợp lệ.",
    ],
    [422, { msg: "nope" }, "Email không hợp lệ."],
    [403, { msg: "Chỉ email công ty mới được đăng ký." }, "Chỉ email công ty mới được đăng ký."],
    [500, { msg: "internal" }, unavailableText],
  ])("maps a code request answered %i %j", async (status, body, text) => {
    // The order of checks in `sendCode` decides these texts: 429 comes first, then a refusal that
    // carries the server's own message, as in the 403 row, then the invalid-address cases. A 422
    // counts as an invalid address even without an `error_code`, and whatever is left, such as
    // 500, reads as unavailable.
    await injectFault(server, { route: "otp", status, body, times: 1 });
    await expect(harness().service.sendCode(freshEmail())).rejects.toThrow(new UserError(text));
  });

  it("tells which way a code was wrong", async () => {
    const h = harness();
    const email = freshEmail();
    await h.service.sendCode(email);
    const { code } = await lastOtp(server, email);
    // Picks a code that is certain to differ from the real one, even if the server happened to
    // issue "000000".
    const wrong = code === "000000" ? "111111" : "000000";
    await expect(h.service.verify(email, wrong)).rejects.toThrow(
      new UserError("Mã xác nhận không đúng. Kiểm tra lại mã trong email mới nhất."),
    );
    // One millisecond more than an hour after sending. The code is as wrong as before, so the text
    // changes purely because of the time noted in `sendCode`. A failed `verify` keeps that note; a
    // successful one deletes it.
    h.clock.offset = 3_600_001;
    await expect(h.service.verify(email, wrong)).rejects.toThrow(
      new UserError("Mã xác nhận đã hết hạn. Hãy gửi mã mới."),
    );
    // After a restart nothing is known about sent codes.
    await expect(harness().service.verify(email, wrong)).rejects.toThrow(
      new UserError("Mã xác nhận không đúng hoặc đã hết hạn. Kiểm tra lại hoặc gửi mã mới."),
    );
  });

  it.each([
    [429, "Bạn thao tác quá nhanh, hãy thử lại sau ít phút."],
    [503, unavailableText],
  ])("maps a verification answered %i", async (status, text) => {
    // No code has to be sent first: 429 and answers from 500 up are mapped before the service
    // looks at when a code was sent.
    await injectFault(server, { route: "verify", status, body: { msg: "x" }, times: 1 });
    await expect(harness().service.verify(freshEmail(), "123456")).rejects.toThrow(new UserError(text));
  });

  it("refuses an empty code locally", async () => {
    const { service, http } = harness();
    await expect(service.verify(freshEmail(), "  \t ")).rejects.toThrow(
      new UserError("Vui lòng nhập mã xác nhận."),
    );
    expect(http.urls).toEqual([]);
  });

  it("refuses a success answer without a session", async () => {
    // The session is built from the answer before anything is written, so an answer without tokens
    // fails while the store is still untouched.
    await injectFault(server, {
      route: "verify",
      status: 200,
      body: { user: { email: "x@y.vn" } },
      times: 1,
    });
    const { service, secureStore } = harness();
    await expect(service.verify(freshEmail(), "123456")).rejects.toThrow(
      new UserError("Máy chủ không trả về phiên đăng nhập. Thử lại sau ít phút."),
    );
    expect(await secureStore.get("lumora-session")).toBeUndefined();
  });

  it("reports a session the store cannot keep, and keeps none", async () => {
    const store: SecureStore = {
      get: async () => undefined,
      // For a sign-in a failed write is an error, and it is thrown before the session is taken
      // into memory. A renewal behaves differently: there the new session is held and written
      // later.
      set: () => Promise.reject(new Error("keychain locked")),
      delete: async () => undefined,
    };
    const { service } = harness(server, store);
    const email = freshEmail();
    await service.sendCode(email);
    const { code } = await lastOtp(server, email);
    await expect(service.verify(email, code)).rejects.toThrow(
      new UserError("Không lưu được phiên đăng nhập trên máy."),
    );
    expect(await service.current()).toBeUndefined();
  });
});

describe("a sign-in overtaken by a sign-out", () => {
  it("ends as a cancellation with nobody signed in, not as a success", async () => {
    const store = memorySecureStore();
    // A promise runs its executor at once, so the real resolver replaces this placeholder before
    // `store.set` can call it. The same goes for `release`.
    let writing: () => void = () => undefined;
    const writeStarted = new Promise<void>((resolve) => (writing = resolve));
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Keeps the original write, since `store.set` is replaced on the next line and calling it from
    // inside would recurse.
    const setting = store.set;
    store.set = async (key, value) => {
      writing();
      await released;
      await setting(key, value);
    };
    const { service } = harness(server, store);
    const email = freshEmail();
    await service.sendCode(email);
    // Not awaited here: the write inside it waits for `release`, so awaiting it would hang the
    // test.
    const verifying = service.verify(email, (await lastOtp(server, email)).code);
    await writeStarted;
    // Issued while the sign-in's write is held back. Clearing the session raises the change
    // counter past the number the sign-in took, so `store` reports it as overtaken and `verify`
    // ends in CancelledError. The delete is queued behind the held write, which leaves the store
    // empty.
    const signingOut = service.signOut();
    release();
    await expect(verifying).rejects.toBeInstanceOf(CancelledError);
    await signingOut;
    expect(await service.current()).toBeUndefined();
    expect(await store.get("lumora-session")).toBeUndefined();
  });
});

describe("review account", () => {
  it("signs in with the password", async () => {
    const { reviewEmail, reviewPassword } = server.settings;
    const { service } = harness();
    expect(await service.signIn(` ${reviewEmail.toUpperCase()} `, reviewPassword)).toEqual({
      email: reviewEmail,
    });
    expect(await service.current()).toEqual({ email: reviewEmail });
  });

  it.each([
    ["a wrong password", "guess", "Email hoặc mật khẩu không đúng."],
    ["an empty password", "", "Vui lòng nhập mật khẩu."],
  ])("refuses %s", async (_name, password, text) => {
    const { service } = harness();
    // The empty password is refused before any request, the wrong one by the server's answer.
    await expect(service.signIn(server.settings.reviewEmail, password)).rejects.toThrow(new UserError(text));
    expect(await service.current()).toBeUndefined();
  });
});

describe("transport failures of sign-in", () => {
  it("shows the offline text when the server is gone", async () => {
    // Needs a server of its own, because closing a shared one would break the other tests. The
    // harness is built before the close, so it keeps an address where nothing answers any more.
    const gone = await startTestServer();
    const { service } = harness(gone);
    await gone.close();
    await expect(service.sendCode(freshEmail())).rejects.toThrow(new UserError(offlineText));
  });
});

describe("renewal", () => {
  it("renews a token that expires within a minute, once for callers that come together", async () => {
    const h = await signedInHarness(shortLived);
    const before = JSON.parse((await h.secureStore.get("lumora-session")) ?? "{}") as {
      refreshToken: string;
      userID: string;
    };
    // All three calls get past the first check for a running renewal, because none has started
    // yet. After reading the session the first one starts it, and the other two find it in the
    // second check and wait for the same result. Without that second check there would be three
    // renewals.
    const tokens = await Promise.all([
      h.service.accessToken(),
      h.service.accessToken(),
      h.service.accessToken(),
    ]);
    expect(h.requestsTo("/auth/v1/token?grant_type=refresh_token")).toBe(1);
    expect(new Set(tokens).size).toBe(1);
    const after = JSON.parse((await h.secureStore.get("lumora-session")) ?? "{}") as Record<string, unknown>;
    expect(after).toMatchObject({ accessToken: tokens[0], email: h.email, userID: before.userID });
    // The server rotates refresh tokens: a stored renewal carries the new one.
    expect(after.refreshToken).not.toBe(before.refreshToken);
  });

  it.each([
    [59_000, 1],
    [61_000, 0],
  ])("a token expiring in %i ms causes %i renewals", async (remaining, renewals) => {
    const h = await signedInHarness();
    const stored = JSON.parse((await h.secureStore.get("lumora-session")) ?? "{}") as { expiresAt: number };
    // Sets the client's time to exactly `remaining` ms before expiry. The margin is 60_000 ms:
    // 59_000 is not above it and renews, 61_000 is above it and returns the token as it is. The
    // spare second absorbs the time the test itself takes.
    h.clock.offset = stored.expiresAt - Date.now() - remaining;
    await h.service.accessToken();
    expect(h.requestsTo("/auth/v1/token?grant_type=refresh_token")).toBe(renewals);
  });

  it("keeps the session when the renewal is answered 500", async () => {
    const h = await signedInHarness(shortLived);
    // 500 is not among the statuses that mean a dead refresh token, so the session stays. The
    // failed renewal is also dropped from `refreshing`, otherwise later callers would keep
    // receiving the same rejection.
    await injectFault(shortLived, { route: "token", status: 500, body: { error: "db_down" }, times: 1 });
    await expect(h.service.accessToken()).rejects.toEqual(new BackendFailure("status", 500, "db_down"));
    expect(await h.service.current()).toEqual({ email: h.email });
    expect(await h.secureStore.get("lumora-session")).toBeDefined();
    // The next use renews again and succeeds.
    expect(await h.service.accessToken()).toEqual(expect.any(String));
  });

  // The same five statuses as `refusedRenewal` in the service; a status added there needs a row
  // here.
  it.each([400, 401, 403, 404, 422])(
    "removes the session when the renewal is answered %i",
    async (status) => {
      const h = await signedInHarness(shortLived);
      await injectFault(shortLived, { route: "token", status, body: { msg: "no" }, times: 1 });
      await expect(h.service.accessToken()).rejects.toEqual(new BackendFailure("signedOut"));
      expect(await h.service.current()).toBeUndefined();
      expect(await h.secureStore.get("lumora-session")).toBeUndefined();
    },
  );

  it("keeps the session when the renewal gets no answer", async () => {
    const h = await signedInHarness(shortLived);
    // Without an answer `renew` fails at the request itself, before it reaches any step that
    // changes the session.
    await injectFault(shortLived, { route: "token", refuse: true, times: 1 });
    await expect(h.service.accessToken()).rejects.toEqual(new BackendFailure("offline"));
    expect(await h.service.current()).toEqual({ email: h.email });
  });

  it("keeps a renewed session the store refused, and writes it at the next use", async () => {
    // The server retires the old refresh token as it answers, so the stored one is dead now.
    const store = memorySecureStore();
    const h = await signedInHarness(server, store);
    const setting = store.set;
    // Refuses one write and lets later ones through. It is set up after the sign-in, so the
    // sign-in's own write succeeds and the renewal's write is the one that fails.
    let refuse = 1;
    store.set = (key, value) =>
      refuse-- > 0 ? Promise.reject(new Error("keychain locked")) : setting(key, value);
    const signedIn = JSON.parse((await store.get("lumora-session"))!) as {
      expiresAt: number;
      refreshToken: string;
    };
    // Leaves 30 s on a token from the long-lived server, which is inside the margin and forces a
    // renewal.
    h.clock.offset = signedIn.expiresAt - Date.now() - 30_000;

    // The caller gets the renewed token although the write failed. The store still has the old
    // refresh token, as checked next.
    const renewedToken = await h.service.accessToken();
    expect(JSON.parse((await store.get("lumora-session"))!)).toMatchObject({
      refreshToken: signedIn.refreshToken,
    });
    // The next use holds the renewed token and writes it. The server states expiry in its own
    // time, so the clock comes back to it: left ahead, every token would look due for renewal,
    // and a second renewal in the same second happens to mint the same token.
    h.clock.offset = 0;
    // `validSession` queues the held session for writing but does not wait for it, so the token
    // returns at once and the store has to be polled.
    expect(await h.service.accessToken()).toBe(renewedToken);
    await expect
      .poll(
        async () => (JSON.parse((await store.get("lumora-session"))!) as { accessToken: string }).accessToken,
      )
      .toBe(renewedToken);

    // After a restart the written session renews again instead of signing the user out.
    const restarted = harness(server, store);
    // 3_570_000 ms ahead puts a one-hour token about 30 s from expiry, so this call must renew
    // with the refresh token that was written late.
    restarted.clock.offset = 3_600_000 - 30_000;
    expect(await restarted.service.accessToken()).toEqual(expect.any(String));
    expect(await restarted.service.current()).toEqual({ email: h.email });
  });

  it("fails with signedOut when nobody is signed in", async () => {
    await expect(harness().service.accessToken()).rejects.toEqual(new BackendFailure("signedOut"));
  });

  it("a renewal still in flight at sign-out stores nothing and its waiters are signed out", async () => {
    const h = await signedInHarness(shortLived);
    await injectFault(shortLived, { route: "token", delayMs: 300, times: 1 });
    const waiting = h.service.accessToken();
    // Gives the renewal time to leave before the sign-out, while its answer is still 250 ms or so
    // away. Signing out of this server sends a token request of its own, which should not be the
    // one to meet the delay.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await h.service.signOut();
    await expect(waiting).rejects.toEqual(new BackendFailure("signedOut"));
    expect(await h.service.current()).toBeUndefined();
    expect(await h.secureStore.get("lumora-session")).toBeUndefined();
  });

  it("a renewal still in flight cannot replace or clear the next user's session", async () => {
    const h = await signedInHarness(shortLived);
    // A 401 normally clears the session. `renew` therefore compares the current session with the
    // one it started from before it looks at the status; in the reverse order this late answer
    // would sign out the next user.
    await injectFault(shortLived, {
      route: "token",
      delayMs: 300,
      status: 401,
      body: { msg: "gone" },
      times: 1,
    });
    const waiting = h.service.accessToken();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await h.service.signOut();
    const next = freshEmail();
    await h.service.sendCode(next);
    await h.service.verify(next, (await lastOtp(shortLived, next)).code);
    await expect(waiting).rejects.toEqual(new BackendFailure("signedOut"));
    expect(await h.service.current()).toEqual({ email: next });
    expect(JSON.parse((await h.secureStore.get("lumora-session")) ?? "{}")).toMatchObject({ email: next });
  });
});

describe("server function calls", () => {
  const grant = { action: "grant", source: "microphone", feature: "meeting_note" };

  it("renews once for two calls started together, and both succeed", async () => {
    // Both calls wait for one renewal and take its token without testing the expiry again. A fresh
    // 30 s token would look due at once, so testing it again would lead to a second renewal.
    const h = await signedInHarness(shortLived);
    const answers = await Promise.all([
      h.service.functionCall("speech-session", grant),
      h.service.functionCall("speech-session", grant),
    ]);
    expect(h.requestsTo("/auth/v1/token?grant_type=refresh_token")).toBe(1);
    for (const answer of answers) expect(answer.api_key).toEqual(expect.any(String));
  });

  it("ends the session on a 401 and does not repeat the call", async () => {
    const h = await signedInHarness();
    await injectFault(server, {
      route: "speech-session",
      status: 401,
      body: { error: "invalid_jwt" },
      times: 1,
    });
    await expect(h.service.functionCall("speech-session", grant)).rejects.toEqual(
      new BackendFailure("signedOut"),
    );
    // One request proves that the call was not repeated with another token after the 401.
    expect(h.requestsTo("/functions/v1/speech-session")).toBe(1);
    expect(await h.service.current()).toBeUndefined();
    expect(await h.secureStore.get("lumora-session")).toBeUndefined();
  });

  it("a 401 for the previous user's token leaves the next user's session alone", async () => {
    const h = await signedInHarness();
    await injectFault(server, { route: "speech-session", delayMs: 300, status: 401, body: {}, times: 1 });
    // The call remembers the session whose token it carried. When its 401 arrives that session is
    // no longer the current one, so the caller is told signedOut and nothing is cleared.
    const call = h.service.functionCall("speech-session", grant);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await h.service.signOut();
    const next = freshEmail();
    await h.service.sendCode(next);
    await h.service.verify(next, (await lastOtp(server, next)).code);
    await expect(call).rejects.toEqual(new BackendFailure("signedOut"));
    expect(await h.service.current()).toEqual({ email: next });
    expect(await h.secureStore.get("lumora-session")).toContain(next);
  });

  it.each([
    [500, { error: "db_down" }, new BackendFailure("status", 500, "db_down")],
    [429, { message: "slow down" }, new BackendFailure("status", 429)],
  ])(
    "reports a function answered %i as a status failure and keeps the session",
    async (status, body, failure) => {
      const h = await signedInHarness();
      await injectFault(server, { route: "speech-session", status, body, times: 1 });
      // The code comes from a string in `body.error`. The 429 answer has just a `message`, so its
      // failure must carry no code, which the second expectation compares by name.
      const rejection = h.service.functionCall("speech-session", grant);
      await expect(rejection).rejects.toEqual(failure);
      await expect(rejection).rejects.toMatchObject({ code: failure.code });
      expect(await h.service.current()).toEqual({ email: h.email });
    },
  );

  it("reports a function slower than its time-out as offline", async () => {
    const h = await signedInHarness();
    await injectFault(server, { route: "speech-session", delayMs: 1500, times: 1 });
    // The time-out is in seconds: 0.3 s runs out well before the 1500 ms delay, where the default
    // of 20 s would not.
    await expect(h.service.functionCall("speech-session", grant, 0.3)).rejects.toEqual(
      new BackendFailure("offline"),
    );
    expect(await h.service.current()).toEqual({ email: h.email });
  });

  it("fails with signedOut without a session and sends nothing", async () => {
    const h = harness();
    await expect(h.service.functionCall("speech-session", grant)).rejects.toEqual(
      new BackendFailure("signedOut"),
    );
    expect(h.http.urls).toEqual([]);
  });
});

describe("account deletion", () => {
  it("deletes the account on the server and signs out", async () => {
    const h = await signedInHarness();
    // Read before the deletion, because `deleteAccount` empties the store.
    const oldSession = JSON.parse((await h.secureStore.get("lumora-session")) ?? "{}") as {
      refreshToken: string;
    };
    // Clears the session without a logout request, since the access token belongs to an account
    // that is gone by then.
    await h.service.deleteAccount();
    expect(await h.service.current()).toBeUndefined();
    expect(await h.secureStore.get("lumora-session")).toBeUndefined();
    // The deleted account's refresh token no longer opens anything.
    const again = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { "Content-Type": "application/json", apikey: server.settings.anonKey },
      body: JSON.stringify({ refresh_token: oldSession.refreshToken }),
    });
    expect(again.status).toBeGreaterThanOrEqual(400);
  });

  it.each([
    ["an answer without deleted: true", { status: 200, body: { deleted: false } }, unavailableText],
    [
      "a server error",
      { status: 500, body: { error: "db_down" } },
      "Chưa xoá được tài khoản. Thử lại sau ít phút.",
    ],
    [
      "an expired session",
      { status: 401, body: { error: "invalid_jwt" } },
      "Phiên đăng nhập đã hết. Hãy đăng nhập lại rồi xoá tài khoản.",
    ],
    ["no answer", { refuse: true }, offlineText],
  ])("keeps the user's texts for %s", async (_name, fault, text) => {
    const h = await signedInHarness();
    // "deleted: false" raises a UserError inside the try block, which the catch passes on
    // unchanged. The other rows arrive as a BackendFailure and are translated by kind: a status
    // failure, signedOut or offline.
    await injectFault(server, { route: "account", times: 1, ...fault });
    await expect(h.service.deleteAccount()).rejects.toThrow(new UserError(text));
  });

  it("asks to sign in again when there is no session", async () => {
    // No request is needed for this text: the missing session fails as signedOut, the same kind a
    // 401 produces.
    await expect(harness().service.deleteAccount()).rejects.toThrow(
      new UserError("Phiên đăng nhập đã hết. Hãy đăng nhập lại rồi xoá tài khoản."),
    );
  });
});
