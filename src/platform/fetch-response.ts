import type { HttpResponse } from "./types";

type FetchLike = {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  body: ReadableStream<Uint8Array> | null;
};

/** Wraps a fetch response (the runtime's or expo/fetch's) in the platform's response contract. */
export function fetchResponse(response: FetchLike): HttpResponse {
  return {
    status: response.status,
    header: (name) => response.headers.get(name) ?? undefined,
    text: () => response.text(),
    async *chunks() {
      if (!response.body) return;
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        // Leaving early (cancellation, a decoder error) must close the connection.
        await reader.cancel().catch(() => undefined);
      }
    },
  };
}
