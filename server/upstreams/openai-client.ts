import OpenAI from "openai";

/** Headers the client library makes itself; any other (those OPENAI_CUSTOM_HEADERS adds) is dropped. */
const ownHeaders = /^(accept|authorization|content-type|content-length|user-agent|x-stainless-[a-z-]+)$/i;

function ownHeadersOnly(fetch: typeof globalThis.fetch): typeof globalThis.fetch {
  return (input, init) => {
    const headers = new Headers(init?.headers);
    for (const name of [...headers.keys()]) if (!ownHeaders.test(name)) headers.delete(name);
    return fetch(input, { ...init, headers });
  };
}

export type OpenAIClientOptions = {
  baseURL: string;
  /** Empty for a server that needs no key: it then gets no Authorization header at all. */
  apiKey: string;
  maxRetries: number;
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
};

/**
 * The official client for an OpenAI-compatible service. Everything is passed explicitly, so
 * that none of the library's own environment variables (its key, address, organisation,
 * project, admin key, webhook secret, log level, extra headers) has a say.
 */
export function openAIClient(options: OpenAIClientOptions): OpenAI {
  return new OpenAI({
    baseURL: options.baseURL,
    apiKey: options.apiKey || "unused",
    organization: null,
    project: null,
    adminAPIKey: null,
    webhookSecret: null,
    logLevel: "off",
    maxRetries: options.maxRetries,
    ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
    fetch: ownHeadersOnly(options.fetch ?? globalThis.fetch),
    ...(options.apiKey ? {} : { defaultHeaders: { Authorization: null } }),
  });
}
