// The account service's pure rules: address checks, reading pasted links, choosing the words
// for the authentication service's refusals and building a session from its answer.
import { UserError } from "@/core/records";

import { BackendText, type JSONObject } from "./client";

export type Session = {
  accessToken: string;
  refreshToken: string;
  /** Expiry of the access token, milliseconds since the Unix epoch. */
  expiresAt: number;
  /** Normalised. */
  email: string;
  userID?: string;
};

export const AccountText = {
  invalidEmail: "Email không hợp lệ.",
  emptyCode: "Vui lòng nhập mã xác nhận.",
  emptyPassword: "Vui lòng nhập mật khẩu.",
  wrongPassword: "Email hoặc mật khẩu không đúng.",
  codeUnknown: "Mã xác nhận không đúng hoặc đã hết hạn. Kiểm tra lại hoặc gửi mã mới.",
  codeExpired: "Mã xác nhận đã hết hạn. Hãy gửi mã mới.",
  codeWrong: "Mã xác nhận không đúng. Kiểm tra lại mã trong email mới nhất.",
  noSession: "Máy chủ không trả về phiên đăng nhập. Thử lại sau ít phút.",
  storeFailed: "Không lưu được phiên đăng nhập trên máy.",
  deleteSignedOut: "Phiên đăng nhập đã hết. Hãy đăng nhập lại rồi xoá tài khoản.",
  deleteFailed: "Chưa xoá được tài khoản. Thử lại sau ít phút.",
} as const;

export const codeLifetimeMs = 3_600_000;
const defaultTokenLifeSeconds = 3600;

/** Trimmed, lower-cased and plausibly an address; anything else is refused before any request. */
export function normalized(email: string): string {
  const address = email.trim().toLowerCase();
  const parts = address.split("@");
  const [local, domain] = parts;
  const valid =
    parts.length === 2 &&
    local !== undefined &&
    local !== "" &&
    domain !== undefined &&
    domain.includes(".") &&
    !domain.startsWith(".") &&
    !domain.endsWith(".") &&
    !/\s/.test(address);
  if (!valid) throw new UserError(AccountText.invalidEmail);
  return address;
}

/** The token of a pasted sign-in link, or absent when the text is a plain code. */
export function linkToken(text: string): string | undefined {
  const question = text.indexOf("?");
  if (question < 0) return undefined;
  const piece = text
    .slice(question + 1)
    .split("&")
    .find((part) => part.startsWith("token=") && part.length > "token=".length);
  return piece?.slice("token=".length);
}

function textField(body: JSONObject, key: string): string | undefined {
  const value = body[key];
  return typeof value === "string" ? value : undefined;
}

/** The wait the service asks for, in words, when it names the seconds. */
export function waitMessage(body: JSONObject): string {
  const text =
    textField(body, "msg") ?? textField(body, "message") ?? textField(body, "error_description") ?? "";
  const seconds = /(\d+)\s*second/i.exec(text)?.[1];
  return seconds !== undefined ? `Đợi ${seconds} giây rồi gửi lại mã.` : BackendText.rateLimited;
}

/** A sign-up rule on the server speaks Vietnamese; its refusal is shown as written. */
export function signupRefusal(status: number, body: JSONObject): string | undefined {
  if (status !== 400 && status !== 403) return undefined;
  const text = body.msg !== undefined ? body.msg : body.message;
  if (typeof text !== "string" || !/[^\x00-\x7F]/.test(text)) return undefined;
  return text.trim();
}

/** Which of the three texts fits a rejected code, from when the last code went out. */
export function codeRejected(sentAt: number | undefined, now: number): string {
  if (sentAt === undefined) return AccountText.codeUnknown;
  if (now - sentAt > codeLifetimeMs) return AccountText.codeExpired;
  return AccountText.codeWrong;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Builds the session from an authentication answer; an answer without both tokens is refused. */
export function sessionFrom(answer: JSONObject, email: string, now: number): Session {
  const accessToken = nonEmptyText(answer.access_token);
  const refreshToken = nonEmptyText(answer.refresh_token);
  if (accessToken === undefined || refreshToken === undefined) throw new UserError(AccountText.noSession);
  const expiresAt =
    typeof answer.expires_at === "number"
      ? answer.expires_at * 1000
      : now + (typeof answer.expires_in === "number" ? answer.expires_in : defaultTokenLifeSeconds) * 1000;
  const user = typeof answer.user === "object" && answer.user !== null ? (answer.user as JSONObject) : {};
  const session: Session = { accessToken, refreshToken, expiresAt, email: nonEmptyText(user.email) ?? email };
  const userID = nonEmptyText(user.id);
  if (userID !== undefined) session.userID = userID;
  return session;
}

/** A stored session read back; anything that is not a whole session reads as none. */
export function parseStoredSession(text: string | undefined): Session | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as JSONObject;
  const accessToken = nonEmptyText(record.accessToken);
  const refreshToken = nonEmptyText(record.refreshToken);
  const email = nonEmptyText(record.email);
  const { expiresAt } = record;
  if (accessToken === undefined || refreshToken === undefined || email === undefined) return undefined;
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return undefined;
  const session: Session = { accessToken, refreshToken, expiresAt, email };
  const userID = nonEmptyText(record.userID);
  if (userID !== undefined) session.userID = userID;
  return session;
}
