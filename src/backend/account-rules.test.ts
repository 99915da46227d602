/*
 * Pins the pure account rules with tables of input and expected result. No server or real clock is
 * involved: the rules that depend on time take the current time as a number, so exact limits can
 * be tested. The expected Vietnamese sentences are written out in full, so changing a user text in
 * the rules fails here too.
 */
import { describe, expect, it } from "vitest";

import { UserError } from "@/core/records";

import {
  codeRejected,
  linkToken,
  normalized,
  parseStoredSession,
  sessionFrom,
  signupRefusal,
  waitMessage,
} from "./account-rules";

describe("normalized", () => {
  it.each([
    ["  An.Nguyen@Example.VN ", "an.nguyen@example.vn"],
    ["a@b.co", "a@b.co"],
    ["x@sub.domain.vn", "x@sub.domain.vn"],
  ])("accepts %j as %j", (input, address) => {
    expect(normalized(input)).toBe(address);
  });

  // Whitespace inside the address survives trimming and is refused, as are a second @ and a domain
  // that lacks a dot or has one at either end.
  it.each(["", "plain", "@b.vn", "a@localhost", "a@.b.vn", "a@b.vn.", "a b@c.vn", "a@b@c.vn", "a@b\t.vn"])(
    "refuses %j",
    (input) => {
      expect(() => normalized(input)).toThrow(new UserError("Email không hợp lệ."));
    },
  );
});

describe("linkToken", () => {
  // Only the first question mark starts the query, so "a?b?token=zz" yields the piece "b?token=zz"
  // and no token, while "a?token=zz?x" keeps "zz?x". An empty token is skipped in favour of a
  // later one, and "mytoken" does not match.
  it.each([
    ["123456", undefined],
    ["https://x.vn/auth/v1/verify?token=abc123&type=email", "abc123"],
    ["https://x.vn/verify?type=email&token=pkce_9f", "pkce_9f"],
    ["https://x.vn/verify?token=&token=second", "second"],
    ["https://x.vn/verify?token=", undefined],
    ["https://x.vn/verify?type=email", undefined],
    ["https://x.vn/verify?mytoken=abc", undefined],
    ["a?b?token=zz", undefined],
    ["a?token=zz?x", "zz?x"],
  ])("%j → %j", (text, token) => {
    expect(linkToken(text)).toBe(token);
  });
});

describe("waitMessage", () => {
  // The first field holding text decides. With msg "slow down" the seconds in message are not
  // looked at, whereas a numeric msg is passed over as if it were absent.
  it.each([
    [
      { msg: "For security purposes, you can only request this after 42 seconds." },
      "Đợi 42 giây rồi gửi lại mã.",
    ],
    [{ message: "retry after 7second" }, "Đợi 7 giây rồi gửi lại mã."],
    [{ error_description: "wait 15 Seconds" }, "Đợi 15 giây rồi gửi lại mã."],
    [{ msg: "Email rate limit exceeded" }, "Bạn thao tác quá nhanh, hãy thử lại sau ít phút."],
    [{ msg: 42 }, "Bạn thao tác quá nhanh, hãy thử lại sau ít phút."],
    [{}, "Bạn thao tác quá nhanh, hãy thử lại sau ít phút."],
    [{ msg: "slow down", message: "after 9 seconds" }, "Bạn thao tác quá nhanh, hãy thử lại sau ít phút."],
  ])("%j → %s", (body, text) => {
    expect(waitMessage(body)).toBe(text);
  });
});

describe("signupRefusal", () => {
  // A refusal is shown only for 400 or 403 and only when it contains a non-ASCII character. Unlike
  // waitMessage, a msg that is present but not text blocks the fallback to message.
  it.each([
    [400, { msg: "  Chỉ email công ty mới được đăng ký. " }, "Chỉ email công ty mới được đăng ký."],
    [403, { message: "Tài khoản bị khoá." }, "Tài khoản bị khoá."],
    [400, { msg: "Signups not allowed" }, undefined],
    [422, { msg: "Chỉ email công ty." }, undefined],
    [500, { msg: "Lỗi máy chủ" }, undefined],
    [400, { msg: 3, message: "Tài khoản bị khoá." }, undefined],
    [400, {}, undefined],
  ])("%i %j → %j", (status, body, text) => {
    expect(signupRefusal(status, body)).toBe(text);
  });
});

describe("codeRejected", () => {
  const now = 10_000_000;
  // The one-hour limit is inclusive: at exactly 3,600,000 ms the code counts as wrong, and one
  // millisecond later as expired.
  it.each([
    [undefined, "Mã xác nhận không đúng hoặc đã hết hạn. Kiểm tra lại hoặc gửi mã mới."],
    [now - 3_600_001, "Mã xác nhận đã hết hạn. Hãy gửi mã mới."],
    [now - 3_600_000, "Mã xác nhận không đúng. Kiểm tra lại mã trong email mới nhất."],
    [now - 1000, "Mã xác nhận không đúng. Kiểm tra lại mã trong email mới nhất."],
  ])("sent at %j → %s", (sentAt, text) => {
    expect(codeRejected(sentAt, now)).toBe(text);
  });
});

describe("sessionFrom", () => {
  const now = 1_700_000_000_000;
  const tokens = { access_token: "at", refresh_token: "rt" };

  // The answer counts in seconds and the session in milliseconds, so an expires_in of 120 adds
  // 120,000. An expiry given as text falls through to the default of 3600 seconds.
  it.each([
    ["expires_at wins over expires_in", { expires_at: 1_700_000_500, expires_in: 10 }, 1_700_000_500_000],
    ["expires_in counts from now", { expires_in: 120 }, now + 120_000],
    ["neither gives an hour", {}, now + 3_600_000],
    ["a text expiry is ignored", { expires_at: "1700000500" }, now + 3_600_000],
  ])("%s", (_name, fields, expiresAt) => {
    expect(sessionFrom({ ...tokens, ...fields }, "a@b.vn", now).expiresAt).toBe(expiresAt);
  });

  it.each([
    [{ user: { email: "server@b.vn", id: "u1" } }, { email: "server@b.vn", userID: "u1" }],
    [{ user: { email: "", id: "" } }, { email: "a@b.vn" }],
    [{ user: "nobody" }, { email: "a@b.vn" }],
    [{}, { email: "a@b.vn" }],
  ])("takes the user from %j", (fields, expected) => {
    const session = sessionFrom({ ...tokens, ...fields }, "a@b.vn", now);
    expect({ email: session.email, ...(session.userID ? { userID: session.userID } : {}) }).toEqual(expected);
    // Checks the key itself: without a user id the property must be missing, not present and
    // undefined.
    if (!("userID" in expected)) expect("userID" in session).toBe(false);
  });

  // Empty and non-text tokens count as missing, so neither can end up in a session.
  it.each([
    { access_token: "at" },
    { refresh_token: "rt" },
    { access_token: "", refresh_token: "rt" },
    { access_token: 1, refresh_token: "rt" },
  ])("refuses an answer without both tokens: %j", (answer) => {
    expect(() => sessionFrom(answer, "a@b.vn", now)).toThrow(
      new UserError("Máy chủ không trả về phiên đăng nhập. Thử lại sau ít phút."),
    );
  });
});

describe("parseStoredSession", () => {
  // A complete session; the rows below spoil one field at a time, and only userID may be left out.
  const whole = { accessToken: "at", refreshToken: "rt", expiresAt: 5, email: "a@b.vn", userID: "u" };
  it.each([
    [JSON.stringify(whole), whole],
    [JSON.stringify({ ...whole, userID: undefined }), { ...whole, userID: undefined }],
    [undefined, undefined],
    ["not json", undefined],
    ["null", undefined],
    ['"text"', undefined],
    [JSON.stringify({ ...whole, accessToken: "" }), undefined],
    [JSON.stringify({ ...whole, expiresAt: "5" }), undefined],
    [JSON.stringify({ ...whole, email: undefined }), undefined],
  ])("%j reads as %j", (text, session) => {
    const read = parseStoredSession(text);
    // The JSON round trip drops an undefined userID, just as storing the session as text does.
    expect(read).toEqual(session === undefined ? undefined : JSON.parse(JSON.stringify(session)));
  });
});
