import { modelTokens } from "../server/model/text";
import { headers, signIn, startTestServer } from "../server/testing";
import { chatServiceSettings, startChatStandIn } from "../server/upstreams/chat-stand-in";

// A streamed answer through "ai-complete" (key check, JWT, session, the openai client, the
// relay) against the same Chat Completions stand-in read directly, in one run. The stand-in
// paces its answer like a hosted model: a first token after a pause, then one token per chunk.
// Figures are times: to the first token, and per token after it; the ratios are direct ÷
// relayed, 1 meaning the relay adds nothing.

const rounds = 15;
const answer = Array.from({ length: 40 }, (_, i) => `Ý thứ ${i + 1} của câu trả lời, có dẫn chứng.`).join(
  " ",
);

type Run = { firstMs: number; msPerToken: number };

/** Reads an event stream, timing the first piece of content and the pieces after it. */
async function timed(
  res: Response,
  contentOf: (data: unknown) => string | undefined,
  started: number,
): Promise<Run> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Holds the tail of an event whose closing blank line has not arrived, since a network read may
  // end anywhere.
  let pending = "";
  let first = 0;
  let last = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Streaming mode keeps the bytes of a character split between two reads; without it the
    // Vietnamese text could decode to replacement characters.
    pending += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = pending.indexOf("\n\n")) >= 0) {
      const event = pending.slice(0, end);
      pending = pending.slice(end + 2);
      if (!event.startsWith("data: ") || event === "data: [DONE]") continue;
      const piece = contentOf(JSON.parse(event.slice(6)));
      // An event without text must not start the clock or move its end.
      if (!piece) continue;
      const now = performance.now();
      if (!first) first = now;
      last = now;
      text += piece;
    }
  }
  const tokens = modelTokens(text).length;
  // N tokens have N - 1 gaps between them: 40 tokens spread over 312 ms give 312 / 39 = 8 ms each.
  // Tokens are counted in the joined text, not per event, so a route that merges pieces is still
  // divided by the same count.
  return { firstMs: first - started, msPerToken: (last - first) / Math.max(1, tokens - 1) };
}

/**
 * Sorts a copy, leaving the caller's order alone. With 15 values it takes index 7, the eighth
 * smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  const service = await startChatStandIn({
    tokensPerChunk: 1,
    chunkDelayMs: 8,
    firstChunkDelayMs: 150,
    answer: async () => answer,
  });
  const server = await startTestServer(chatServiceSettings(service));
  const session = await signIn(server, "bench@example.com");

  const relayed = async (): Promise<Run> => {
    // Taken before the request is sent, so the first-token time includes connecting and everything
    // done ahead of the stream.
    const started = performance.now();
    const res = await fetch(`${server.url}/functions/v1/ai-complete`, {
      method: "POST",
      headers: { ...headers(server, session.access_token), Accept: "text/event-stream" },
      body: JSON.stringify({
        system: "Trả lời ngắn.",
        user: "Câu hỏi",
        max_tokens: 1800,
        json: false,
        stream: true,
        feature: "note_chat",
      }),
    });
    return timed(res, (data) => (data as { content?: string }).content, started);
  };
  const direct = async (): Promise<Run> => {
    const started = performance.now();
    const res = await fetch(`${service.baseURL}/chat/completions`, {
      method: "POST",
      headers: { Authorization: `Bearer ${service.apiKey}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        model: "note_chat",
        messages: [
          { role: "system", content: "Trả lời ngắn." },
          { role: "user", content: "Câu hỏi" },
        ],
        max_tokens: 1800,
        stream: true,
        stream_options: { include_usage: true },
      }),
    });
    // The optional steps matter because the usage chunk requested above comes with an empty
    // choices list.
    return timed(
      res,
      (data) => (data as { choices: { delta?: { content?: string } }[] }).choices[0]?.delta?.content,
      started,
    );
  };

  await relayed();
  await direct();
  const ours: Run[] = [];
  const peers: Run[] = [];
  for (let i = 0; i < rounds; i++) {
    ours.push(await relayed());
    peers.push(await direct());
  }
  // Index 0 is direct and index 1 relayed, here and in the per-token pair.
  const first = [median(peers.map((r) => r.firstMs)), median(ours.map((r) => r.firstMs))];
  const perToken = [median(peers.map((r) => r.msPerToken)), median(ours.map((r) => r.msPerToken))];
  // Turns milliseconds per token into tokens per second: 8 ms gives 125.
  const rate = (ms: number) => (1000 / ms).toFixed(0);
  console.log(
    `time to first token, median of ${rounds}: direct ${first[0]!.toFixed(1)} ms, through ai-complete ${first[1]!.toFixed(1)} ms`,
  );
  console.log(
    `tokens per second after it, median: direct ${rate(perToken[0]!)}, through ai-complete ${rate(perToken[1]!)}`,
  );
  console.log(`ratio, time to first token (direct ÷ relayed): ${(first[0]! / first[1]!).toFixed(2)}`);
  console.log(`ratio, time per token (direct ÷ relayed): ${(perToken[0]! / perToken[1]!).toFixed(2)}`);
  await server.close();
  await service.close();
}

void main();
