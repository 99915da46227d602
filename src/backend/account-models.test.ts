/*
 * Exercises the sign-in form and the signed-in account state, mostly through a real AccountService
 * and Node HTTP against one test server shared by the whole file. setup() gives a test its own
 * form, service, store and hand-moved clock, while the server's state carries over, so tests that
 * need a code use a new address. The usual path is to send a code, read it back from the server
 * with lastOtp, and verify it. Stubs replace the service or the store where a test must choose the
 * failure or the moment an answer arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { UserError } from "@/core/records";
import { memorySecureStore } from "@/platform/node/doubles";
import { nodeHttp } from "@/platform/node/http";
import type { Http, SecureStore } from "@/platform/types";

import type { RunningServer } from "../../server/index";
import { injectFault, lastOtp, startTestServer } from "../../server/testing";
import { AccountModel, SignInModel } from "./account-models";
import { type Account, AccountService } from "./account-service";
import { Backend } from "./client";

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * The counter separates addresses made in the same millisecond, so a code or resend wait left on
 * the shared server by one test does not touch another.
 */
let addressCount = 0;
function freshEmail(): string {
  addressCount += 1;
  return `form${addressCount}.${Date.now()}@example.vn`;
}

type Clock = { time: number; now(): number };
/**
 * now() reads clock.time at the moment of the call, so assigning clock.time moves time for a form
 * that already holds this clock.
 */
function manualClock(time = 1_800_000_000_000): Clock {
  const clock: Clock = { time, now: () => clock.time };
  return clock;
}

/**
 * Pass a store to control how session reads behave. The manual clock goes to the form only; the
 * service is not given it.
 */
function setup(secureStore: SecureStore = memorySecureStore()) {
  const urls: string[] = [];
  const http: Http = {
    request: (request) => {
      // Recorded before forwarding, so even a request that fails is listed and an empty list shows
      // that nothing was requested.
      urls.push(request.url);
      return nodeHttp.request(request);
    },
    upload: nodeHttp.upload,
  };
  const backend = new Backend({ baseURL: server.url, anonKey: server.settings.anonKey, http });
  const service = new AccountService({ backend, secureStore });
  const clock = manualClock();
  const form = new SignInModel(service, { clock, reviewEmail: "review@lumora.app" });
  let notifications = 0;
  form.subscribe(() => (notifications += 1));
  return { service, form, clock, urls, secureStore, notifications: () => notifications };
}

describe("SignInModel fields", () => {
  // Non-digits go before the cut to six: "12 34 56 78" becomes "12345678", then "123456". \D
  // treats Arabic-Indic digits as non-digits, so that row ends empty.
  it.each([
    ["12 34 56 78", "123456"],
    ["123 456", "123456"],
    ["a1b2c3", "123"],
    ["١٢٣", ""],
    ["", ""],
  ])("code %j keeps %j", (typed, kept) => {
    const { form } = setup();
    form.code = typed;
    expect(form.code).toBe(kept);
  });

  it.each([
    ["a@b.vn", true],
    ["  A@B.VN  ", true],
    ["a@b.vn.", true],
    ["a@bvn", false],
    ["@b.vn", false],
    ["a@b@c.vn", false],
    ["", false],
  ])("canSendCode for %j is %s", (email, can) => {
    const { form } = setup();
    form.setEmail(email);
    expect(form.canSendCode).toBe(can);
  });

  it("switches to the password path for the review address in any case", async () => {
    const { form, urls } = setup();
    form.setEmail("  Review@LUMORA.app ");
    expect(form.usesPassword).toBe(true);
    await form.sendCode();
    // sendCode returns before its busy action when the address uses a password, so neither a
    // request nor a step change happens.
    expect(urls).toEqual([]);
    expect(form.step).toBe("email");
  });

  // Without the check for an empty review address, an untouched email field would equal it and ask
  // for a password.
  it.each(["", "a@b.vn"])("a build without a review account never asks %j for a password", (email) => {
    const form = new SignInModel(setup().service, { reviewEmail: "" });
    form.setEmail(email);
    expect(form.usesPassword).toBe(false);
  });

  it("notifies on every edit", () => {
    const { form, notifications } = setup();
    form.setEmail("a");
    form.setPassword("b");
    form.setCode("1");
    // setCode notifies through the code setter alone, so three edits make three notifications, not
    // four.
    expect(notifications()).toBe(3);
  });
});

describe("SignInModel requests", () => {
  it("sends a code, counts down the resend and signs in", async () => {
    const { form, clock, service } = setup();
    const email = freshEmail();
    form.setEmail(` ${email.toUpperCase()}`);
    expect(form.resendSeconds()).toBe(0);
    // Left unawaited on purpose: the busy flag goes up before the first await, so it can be
    // checked while the request runs.
    const sending = form.sendCode();
    expect(form.isBusy).toBe(true);
    expect(form.canSendCode).toBe(false);
    await sending;
    expect(form).toMatchObject({ step: "code", code: "", isBusy: false, error: undefined });
    expect(form.resendAvailableAt).toBe(clock.time + 30_000);

    const sentAt = clock.time;
    // Seconds are rounded up: 29,999 ms left shows 30, and 500 ms left still shows 1, so zero
    // appears only once the wait is over.
    expect.soft(form.resendSeconds(sentAt + 1)).toBe(30);
    expect.soft(form.resendSeconds(sentAt + 29_500)).toBe(1);
    expect.soft(form.resendSeconds(sentAt + 30_000)).toBe(0);
    // Fifteen seconds past the deadline would give -15; the result is held at 0.
    clock.time = sentAt + 45_000;
    expect(form.resendSeconds()).toBe(0);

    form.code = (await lastOtp(server, email)).code;
    const account = await form.verify();
    // The address was typed in capitals with a leading space, yet the account carries the trimmed
    // lower-case form.
    expect(account).toEqual({ email });
    expect(await service.current()).toEqual({ email });
  });

  it("shows the service's refusal of an address and stays on the email step", async () => {
    const { form } = setup();
    // The trailing dot passes canSendCode, so the refusal has to come from the service as a
    // UserError, whose message is shown unchanged.
    form.setEmail("a@example.vn.");
    await form.sendCode();
    expect(form).toMatchObject({ step: "email", error: "Email không hợp lệ.", isBusy: false });
  });

  it("empties a rejected code, keeps the code step and clears the error on changeEmail", async () => {
    const { form } = setup();
    form.setEmail(freshEmail());
    await form.sendCode();
    const { code } = await lastOtp(server, form.trimmedEmail);
    // Picks a code that cannot be the real one: 999999, or 111111 when the server happened to
    // issue 999999.
    form.code = code === "999999" ? "111111" : "999999";
    expect(await form.verify()).toBeUndefined();
    expect(form).toMatchObject({
      step: "code",
      code: "",
      error: "Mã xác nhận không đúng. Kiểm tra lại mã trong email mới nhất.",
    });
    form.changeEmail();
    expect(form).toMatchObject({ step: "email", code: "", error: undefined });
  });

  it("keeps the code step with the wait text when a resend comes too soon", async () => {
    const { form } = setup();
    form.setEmail(freshEmail());
    await form.sendCode();
    const firstDeadline = form.resendAvailableAt;
    form.code = "12";
    // The form does not hold back an early resend itself; the refusal comes from the service. The
    // step, code and deadline are set only after a successful send, so the first deadline stands.
    await form.sendCode();
    expect(form.step).toBe("code");
    expect(form.error).toMatch(/^Đợi \d+ giây rồi gửi lại mã\.$/);
    expect(form.resendAvailableAt).toBe(firstDeadline);
  });

  it("does not verify five digits", async () => {
    const { form, urls } = setup();
    form.code = "12345";
    expect(form.canVerify).toBe(false);
    expect(await form.verify()).toBeUndefined();
    expect(urls).toEqual([]);
  });

  // Columns are the typed password, the resulting account, what is left in the password field and
  // the error. Only a failure empties the field.
  it.each([
    ["lumora-review-2024", { email: "review@lumora.app" }, "lumora-review-2024", undefined],
    ["wrong", undefined, "", "Email hoặc mật khẩu không đúng."],
  ])("signs the review account in with password %j", async (password, account, left, error) => {
    const { form } = setup();
    form.setEmail("review@lumora.app");
    form.setPassword(password);
    expect(await form.signInWithPassword()).toEqual(account);
    expect(form.password).toBe(left);
    expect(form.error).toBe(error);
  });

  // Covers two guards: the review address with no password, then a password with an address that
  // is not the review one.
  it("does not try a password sign-in that cannot succeed", async () => {
    const { form, urls } = setup();
    form.setEmail("review@lumora.app");
    expect(await form.signInWithPassword()).toBeUndefined();
    form.setEmail(freshEmail());
    form.setPassword("secret");
    expect(await form.signInWithPassword()).toBeUndefined();
    expect(urls).toEqual([]);
  });

  it("shows the general sentence for a failure not written for the user", async () => {
    // A TypeError is not a UserError, so its text is replaced by the general sentence. verify and
    // signIn only complete the type; this test does not call them.
    const failing = {
      sendCode: () => Promise.reject(new TypeError("undefined is not a function")),
      verify: () => Promise.reject(new UserError("x")),
      signIn: () => Promise.reject(new UserError("x")),
    };
    const form = new SignInModel(failing, { clock: manualClock() });
    form.setEmail("a@b.vn");
    await form.sendCode();
    expect(form.error).toBe("Có lỗi xảy ra. Thử lại sau ít phút nhé.");
    expect(form.step).toBe("email");
  });
});

describe("AccountModel", () => {
  // Signs in through the service and not the model, so the returned model knows no account until
  // refresh() reads the session.
  async function signedIn() {
    const h = setup();
    const email = freshEmail();
    await h.service.sendCode(email);
    await h.service.verify(email, (await lastOtp(server, email)).code);
    const model = new AccountModel(h.service);
    return { ...h, email, model };
  }

  it("refreshes from the stored session, showing the loading flag while it runs", async () => {
    const { model, email } = await signedIn();
    const seen: boolean[] = [];
    model.subscribe(() => seen.push(model.isLoading));
    expect(model.isSignedIn).toBe(false);
    await model.refresh();
    // One notification when the refresh starts and one when it ends; the account is already in
    // place at the second.
    expect(seen).toEqual([true, false]);
    expect(model.account).toEqual({ email });
    expect(model.isSignedIn).toBe(true);
  });

  it("signs out through the service", async () => {
    const { model, service } = await signedIn();
    await model.refresh();
    await model.signOut();
    expect(model.isSignedIn).toBe(false);
    expect(await service.current()).toBeUndefined();
  });

  it("keeps the account when deletion fails, with the user's text", async () => {
    const { model } = await signedIn();
    await model.refresh();
    // The fault is used up after one request, so it does not reach later tests on the shared
    // server.
    await injectFault(server, { route: "account", status: 500, body: { error: "db_down" }, times: 1 });
    await expect(model.deleteAccount()).rejects.toThrow(
      new UserError("Chưa xoá được tài khoản. Thử lại sau ít phút."),
    );
    // The model clears the account only after the service call succeeds, so a rejection leaves it
    // signed in.
    expect(model.isSignedIn).toBe(true);
  });

  it("shows loading until the last of two overlapping refreshes has finished", async () => {
    // Holds the resolver of each current() call in call order, letting the test finish the two
    // refreshes separately.
    const pending: ((account: Account | undefined) => void)[] = [];
    const model = new AccountModel({
      current: () => new Promise((resolve) => pending.push(resolve)),
      signOut: async () => undefined,
      deleteAccount: async () => undefined,
    });
    const first = model.refresh();
    const second = model.refresh();
    // Finishing the first takes the count of running refreshes from 2 to 1, so loading must still
    // be true.
    pending[0]!(undefined);
    await first;
    expect(model.isLoading).toBe(true);
    pending[1]!({ email: "an@example.vn" });
    await second;
    expect(model.isLoading).toBe(false);
    expect(model.account).toEqual({ email: "an@example.vn" });
  });

  it("does not let a refresh that started earlier undo a sign-in", async () => {
    // Replaced by the real resolver when the store is read; until it is called, the refresh stays
    // pending.
    let release: (value: string | undefined) => void = () => undefined;
    const slowStore: SecureStore = {
      get: () => new Promise((resolve) => (release = resolve)),
      set: async () => undefined,
      delete: async () => undefined,
    };
    const { service } = setup(slowStore);
    const model = new AccountModel(service);
    const refreshing = model.refresh();
    const account: Account = { email: "someone@example.vn" };
    // Raises the model's change count from 0 to 1. The refresh began at 0, so it drops its empty
    // answer when it resumes but still lowers the loading count.
    model.didSignIn(account);
    release(undefined);
    await refreshing;
    expect(model.account).toEqual(account);
    expect(model.isLoading).toBe(false);
  });
});
