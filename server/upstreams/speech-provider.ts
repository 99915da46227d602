import { FetchHttpClient, SonioxHttpError, SonioxNodeClient } from "@soniox/node";

import type { ServerSettings } from "../settings";

export type SpeechProviderSettings = Pick<
  ServerSettings,
  "speechApiKey" | "speechApiURL" | "speechApiTimeoutSeconds" | "speechKeySeconds" | "speechSessionSeconds"
>;

/**
 * A call to the provider that did not give what was asked: "busy" when it refused for the
 * rate (429), "timeout" when no answer came in time, "unavailable" for a failure on its side
 * or on the way (5xx, a broken connection, an answer without what it should hold), "refused"
 * for any other refusal (a wrong key, a request it rejects), which trying again will not mend.
 */
export class SpeechProviderFailure extends Error {
  constructor(
    readonly kind: "busy" | "timeout" | "unavailable" | "refused",
    readonly status?: number,
  ) {
    super(status === undefined ? `speech provider ${kind}` : `speech provider ${kind} (${status})`);
    this.name = "SpeechProviderFailure";
  }

  /** Whether the same call may succeed later. */
  get transient(): boolean {
    return this.kind !== "refused";
  }
}

/** What any failure of a call to the provider means; the key and the bodies are never kept. */
export function providerFailure(error: unknown): SpeechProviderFailure {
  if (error instanceof SpeechProviderFailure) return error;
  if (!(error instanceof SonioxHttpError)) return new SpeechProviderFailure("unavailable");
  // The SDK ends a request that ran out of time by aborting it with an Error of its own, which
  // fetch passes on as the failure, so the SDK reports it as a network error with that cause.
  const ranOut = error.cause instanceof Error && error.cause.message === "Request timeout";
  if (error.code === "timeout" || ranOut) return new SpeechProviderFailure("timeout");
  const status = error.statusCode;
  if (error.code !== "http_error" || status === undefined) return new SpeechProviderFailure("unavailable");
  if (status === 429) return new SpeechProviderFailure("busy", status);
  if (status >= 500 || status === 408) return new SpeechProviderFailure("unavailable", status);
  return new SpeechProviderFailure("refused", status);
}

const loopback = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The REST base the SDK's paths (which begin with "/v1") go under. The project key goes with
 * every request, so it goes over TLS; plain HTTP only to this machine (a stand-in, a tunnel).
 */
export function providerBase(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error("LUMORA_SERVER_SPEECH_API_URL must be an address such as https://api.soniox.com");
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback.has(url.hostname))) {
    throw new Error(
      "LUMORA_SERVER_SPEECH_API_URL must be an https address: the API key goes with every request",
    );
  }
  // Given with the version ("…/v1"), it would be asked for twice.
  return url.href.replace(/\/+$/, "").replace(/\/v1$/, "");
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(Math.round(value), low), high);

/**
 * The real-time speech provider's REST API, through its official SDK. Every address and the key
 * come from this server's own settings, so the SDK's own environment variables play no part.
 */
export class SpeechProvider {
  readonly client: SonioxNodeClient;
  readonly timeoutMs: number;

  constructor(private readonly settings: SpeechProviderSettings) {
    const base = providerBase(settings.speechApiURL);
    this.timeoutMs = Math.max(settings.speechApiTimeoutSeconds, 0.001) * 1000;
    this.client = new SonioxNodeClient({
      api_key: settings.speechApiKey,
      base_url: base,
      http_client: new FetchHttpClient({
        base_url: base,
        default_headers: {
          Authorization: `Bearer ${settings.speechApiKey}`,
          "Content-Type": "application/json",
        },
        default_timeout_ms: this.timeoutMs,
      }),
    });
  }

  /**
   * A temporary key for one real-time connection: usable once, within the lease's short life,
   * for a connection no longer than a key session. `reference` lets the provider's usage be
   * traced back to the lease; it names no user.
   */
  async temporaryKey(reference: string): Promise<{ apiKey: string; expiresAt: string }> {
    let answer: unknown;
    try {
      answer = await this.client.auth.createTemporaryKey({
        usage_type: "transcribe_websocket",
        expires_in_seconds: clamp(this.settings.speechKeySeconds, 1, 3600),
        single_use: true,
        max_session_duration_seconds: clamp(this.settings.speechSessionSeconds, 1, 18_000),
        client_reference_id: reference,
      });
    } catch (error) {
      throw providerFailure(error);
    }
    const { api_key: apiKey, expires_at: expiresAt } = (answer ?? {}) as Record<string, unknown>;
    if (typeof apiKey !== "string" || apiKey === "") throw new SpeechProviderFailure("unavailable");
    const fallback = new Date(Date.now() + this.settings.speechKeySeconds * 1000).toISOString();
    return { apiKey, expiresAt: typeof expiresAt === "string" ? expiresAt : fallback };
  }
}
