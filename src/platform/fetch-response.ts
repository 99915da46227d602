import type { HttpResponse } from "./types";

type FetchLike = {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  body: ReadableStream<Uint8Array> | null;
};

/** Wraps a fetch response (the runtime's or expo/fetch's) in the platform's response contract. */
export function fetchResponse(response: FetchLike): HttpResponse {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  return {
    status: response.status,
    header: (name) => response.headers.get(name) ?? undefined,
    text: () => response.text(),
    async cancel() {
      try {
        // A body being read is closed through its reader, which also ends a read in progress.
        if (reader) await reader.cancel();
        else if (response.body && !response.body.locked) await response.body.cancel();
      } catch {
        // Already closed or broken: nothing is left open either way.
      }
    },
    async *chunks() {
      if (!response.body) return;
      const own = response.body.getReader();
      reader = own;
      try {
        for (;;) {
          const { done, value } = await own.read();
          if (done) return;
          yield value;
        }
      } finally {
        // Leaving early (cancellation, a decoder error) must close the connection.
        await own.cancel().catch(() => undefined);
      }
    },
  };
}
