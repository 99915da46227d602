import { buildSettings } from "@/platform/build-settings";
import type { Http } from "@/platform/types";

/** A parsed answer body: always an object (or an array), never absent. */
export type JSONObject = { [key: string]: unknown };

export type BackendResponse = { status: number; value: JSONObject };

export type PostOptions = {
  /** A user access token; without it no "Authorization" header is sent. */
  token?: string;
  /** Seconds; covers the body read as well. */
  timeout?: number;
  signal?: AbortSignal;
};

export type BackendConfig = { baseURL: string; anonKey: string; http: Http };

/** Where the backend lives and how to reach it; read-only once built. */
export class Backend {
  readonly baseURL: string;
  readonly anonKey: string;
  readonly http: Http;

  constructor({ baseURL, anonKey, http }: BackendConfig) {
    this.baseURL = baseURL.replace(/\/+$/, "");
    this.anonKey = anonKey;
    this.http = http;
  }

  /** The backend this build points at. */
  static fromBuildSettings(http: Http): Backend {
    return new Backend({ baseURL: buildSettings.backendURL, anonKey: buildSettings.anonKey, http });
  }

  auth(path: string): string {
    return `${this.baseURL}/auth/v1/${path}`;
  }

  fn(name: string): string {
    return `${this.baseURL}/functions/v1/${name}`;
  }
}

export type BackendFailureKind = "offline" | "signedOut" | "status";

export class BackendFailure extends Error {
  readonly kind: BackendFailureKind;
  /** The HTTP status for kind "status"; 0 otherwise. */
  readonly status: number;
  /** The `error` field of a function's answer, when it had one. */
  readonly code?: string;

  constructor(kind: BackendFailureKind, status = 0, code?: string) {
    super(
      [kind, status !== 0 ? String(status) : undefined, code].filter((part) => part !== undefined).join(" "),
    );
    this.name = "BackendFailure";
    this.kind = kind;
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

/** The caller's own cancellation fired; never shown to the user. */
export class CancelledError extends Error {
  constructor() {
    super("cancelled");
    this.name = "CancelledError";
  }
}

/** True for our cancellation and for the platform's own abort error. */
export function isAbort(error: unknown): boolean {
  if (error instanceof CancelledError) return true;
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

export const BackendText = {
  offline: "Không có mạng. Kiểm tra kết nối rồi thử lại.",
  unavailable: "Máy chủ Lumora đang gặp sự cố. Thử lại sau ít phút.",
  signIn: "Hãy đăng nhập tài khoản Lumora để dùng tính năng này.",
  rateLimited: "Bạn thao tác quá nhanh, hãy thử lại sau ít phút.",
  busy: "Đang xử lý quá nhiều yêu cầu, hãy thử lại sau ít phút.",
} as const;

const defaultTimeoutSeconds = 20;

/** Empty, malformed and scalar bodies all read as an empty object. */
export function parseBody(text: string): JSONObject {
  if (text.trim() === "") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null ? (parsed as JSONObject) : {};
  } catch {
    return {};
  }
}

/** Resolves when the signal fires; used to stop waiting on a body the platform keeps reading. */
function whenAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

/**
 * POSTs a JSON body and returns the status with the parsed answer. Statuses are not judged
 * here; the only failures are "offline" (no answer in time) and the caller's cancellation.
 */
export async function postJSON(
  backend: Backend,
  address: string,
  body: unknown,
  { token, timeout = defaultTimeoutSeconds, signal }: PostOptions = {},
): Promise<BackendResponse> {
  const internal = new AbortController();
  const timer = setTimeout(() => internal.abort(), timeout * 1000);
  const forward = () => internal.abort();
  if (signal?.aborted) internal.abort();
  else signal?.addEventListener("abort", forward, { once: true });

  try {
    const headers: Record<string, string> = { "Content-Type": "application/json", apikey: backend.anonKey };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    // Outside the transport's try: a body that cannot be serialised is a fault of the caller.
    const payload = JSON.stringify(body);

    let response;
    try {
      if (internal.signal.aborted) throw new CancelledError();
      response = await backend.http.request({
        url: address,
        method: "POST",
        headers,
        body: payload,
        signal: internal.signal,
      });
    } catch {
      if (signal?.aborted) throw new CancelledError();
      throw new BackendFailure("offline");
    }

    let text = "";
    try {
      const read = response.text();
      // A platform that ignores the abort while reading must not hold us past the time-out.
      const result = await Promise.race([read, whenAborted(internal.signal).then(() => undefined)]);
      read.catch(() => undefined);
      text = result ?? "";
    } catch {
      text = "";
    }
    // The caller gave up while the body arrived: what we have is not an answer for them.
    if (signal?.aborted) throw new CancelledError();
    return { status: response.status, value: parseBody(text) };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", forward);
  }
}

/** A wait that the caller's signal can cut short with `CancelledError`. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new CancelledError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new CancelledError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
