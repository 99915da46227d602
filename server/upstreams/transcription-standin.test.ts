import OpenAI, { APIConnectionTimeoutError, toFile } from "openai";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { speechPCM, wavBytes } from "../testing";
import { TranscriptionStandIn } from "./transcription-standin";

let standIn: TranscriptionStandIn;
let client: OpenAI;

beforeAll(async () => {
  standIn = await new TranscriptionStandIn().start();
  // Without retries, one call is one request, so an injected fault reaches the test instead of
  // being retried away.
  client = new OpenAI({ baseURL: standIn.url, apiKey: standIn.apiKey, maxRetries: 0, timeout: 5000 });
});
afterAll(() => standIn.close());
beforeEach(() => standIn.reset());

// Two sentences: three words, a long pause, two words.
const speech = speechPCM([
  [400, 200],
  [600, 200],
  [300, 900],
  [500, 200],
  [700, 300],
]);

const verbose = (file: Awaited<ReturnType<typeof toFile>>, model = "whisper-1", timeout = 5000) =>
  client.audio.transcriptions.create(
    { file, model, response_format: "verbose_json", timestamp_granularities: ["word", "segment"] },
    { timeout },
  );

describe("the transcription stand-in, through the official client", () => {
  it("takes a multipart WAV upload and answers verbose JSON with word and segment times", async () => {
    const answer = await verbose(await toFile(wavBytes(speech), "meeting.wav", { type: "audio/wav" }));
    expect(answer.language).toBe("vietnamese");
    // One second is 32,000 bytes of 16 kHz 16-bit mono. The bursts and pauses add up to 4.3
    // seconds.
    expect(answer.duration).toBeCloseTo(speech.length / 32_000, 1);
    expect(answer.words).toHaveLength(5);
    // The 200 ms pauses pass the 150 ms that end a word, but only the 900 ms one reaches the 700
    // ms that end a segment.
    expect(answer.segments).toHaveLength(2);
    const [first, second] = answer.segments!;
    expect(first!.text.trim()).toMatch(/^\p{Lu}.*\.$/u);
    expect(second!.start).toBeGreaterThan(first!.end + 0.8);
    // Each word lies at its burst: the second starts after the first burst and its pause.
    expect(answer.words![1]!.start).toBeCloseTo(0.6, 1);
    // The second burst starts after 400 + 200 ms and lasts 600 ms, so it ends at 1.2 seconds.
    expect(answer.words![1]!.end).toBeCloseTo(1.2, 1);
    const seen = standIn.requests[0]!;
    expect(seen).toMatchObject({
      model: "whisper-1",
      responseFormat: "verbose_json",
      granularities: ["word", "segment"],
      filename: "meeting.wav",
      status: 200,
    });
  });

  it("hears the same audio as the same words wherever it starts in the file", async () => {
    const alone = await verbose(await toFile(wavBytes(speech), "a.wav"));
    const later = await verbose(
      await toFile(wavBytes(Buffer.concat([Buffer.alloc(32_000), speech])), "b.wav"),
    );
    // A word is chosen by its burst's length, not its position, so the second of silence put in
    // front shifts the times and leaves the words alone.
    expect(later.words!.map((w) => w.word)).toEqual(alone.words!.map((w) => w.word));
    expect(later.words![0]!.start - alone.words![0]!.start).toBeCloseTo(1, 1);
  });

  it.each([
    ["raw PCM without a WAV header", speech, "whisper-1", /Invalid file format/],
    ["a missing model", wavBytes(speech), "", /model/],
  ])("refuses %s with 400", async (_name, bytes, model, message) => {
    // The rejection is turned into a value, so a call that wrongly succeeds fails the type check
    // below.
    const failure = await verbose(await toFile(bytes, "audio.pcm"), model).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OpenAI.BadRequestError);
    expect((failure as Error).message).toMatch(message);
  });

  it("refuses a wrong key with the service's own error", async () => {
    const stranger = new OpenAI({ baseURL: standIn.url, apiKey: "wrong", maxRetries: 0 });
    const failure = await stranger.audio.transcriptions
      .create({ file: await toFile(wavBytes(speech), "a.wav"), model: "whisper-1" })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OpenAI.AuthenticationError);
  });

  it.each([
    [429, OpenAI.RateLimitError],
    [500, OpenAI.InternalServerError],
  ])("answers an injected %i as the client's error for it", async (status, kind) => {
    standIn.inject({ status });
    const failure = await verbose(await toFile(wavBytes(speech), "a.wav")).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    // The fault was for one request: the client's retry would be answered.
    expect((await verbose(await toFile(wavBytes(speech), "a.wav"))).words).toHaveLength(5);
  });

  it("lets a hanging request run into the client's time-out, and a slow one finish late", async () => {
    standIn.inject({ hang: true });
    const started = performance.now();
    const failure = await verbose(await toFile(wavBytes(speech), "a.wav"), "whisper-1", 500).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(APIConnectionTimeoutError);
    // The bound lies a little under the 500 ms time-out to leave room for timer inaccuracy.
    expect(performance.now() - started).toBeGreaterThanOrEqual(450);
    await expect.poll(() => standIn.requests[0]?.aborted, { timeout: 5000 }).toBe(true);

    standIn.inject({ delayMs: 400 });
    const slow = await verbose(await toFile(wavBytes(speech), "a.wav"));
    expect(slow.words).toHaveLength(5);
    // The hanging request is still the first on record, so the slow one is at index 1.
    expect(standIn.requests[1]!.answerMs).toBeGreaterThanOrEqual(400);
  });
});
