/*
 * Checks how live audio turns into requests and words, with a service answered by hand in place of
 * the network. Each test builds its own recogniser and fake, pushes synthetic PCM synchronously,
 * awaits settle() so promise callbacks can run, then answers or fails a request by its index.
 * Words are read with take(), failures from a recorded list. The order matters: an answer shows in
 * take() after a further settle or the finalize promise, and the next request joins the calls once
 * the one before it has ended.
 */
import { describe, expect, it } from "vitest";

import type { RecognisedToken } from "../speech/recogniser";
import { wavFormat } from "../speech/wav";
import { speechPCM } from "../testing";
import { ServiceLiveRecogniser } from "./transcription-live";
import { TranscriptionFailure, type Heard } from "./transcription-service";

type Call = {
  seconds: number;
  signal?: AbortSignal;
  settled: boolean;
  answer: (h: Heard) => void;
  fail: (e: Error) => void;
};

/** A service whose answers the test gives by hand; it notes every request and its abort. */
function handService() {
  const calls: Call[] = [];
  const service = {
    transcribe(wav: Uint8Array, options: { signal?: AbortSignal } = {}) {
      const format = wavFormat(Buffer.from(wav), wav.length)!;
      return new Promise<Heard>((resolve, reject) => {
        const call: Call = {
          seconds: format.dataBytes / 32_000,
          signal: options.signal,
          settled: false,
          answer: (heard) => {
            call.settled = true;
            resolve(heard);
          },
          fail: (error) => {
            call.settled = true;
            reject(error);
          },
        };
        // An abort must reject the promise here, because the recogniser sends the final request
        // from the interim one's rejection handler; left pending, the interim request would block
        // the queue.
        options.signal?.addEventListener("abort", () => call.fail(new TranscriptionFailure(0, "aborted")));
        calls.push(call);
      });
    },
  };
  const pending = () => calls.filter((c) => !c.settled);
  // Times count from the start of the WAV sent: word 0 runs from 300 to 450 ms, word 1 from 500 to
  // 650.
  const answer = (i: number, words: string[]) =>
    calls[i]!.answer({
      words: words.map((text, k) => ({ text, startMs: 300 + k * 200, endMs: 450 + k * 200 })),
      language: "vi",
    });
  return { service, calls, pending, answer };
}

/**
 * Two language hints mean no language is asked for, and `endpoints: true` lets a 700 ms pause set
 * the endpoint flag.
 */
function recogniser(queueLimit = 8) {
  const hand = handService();
  const failures: [number, string][] = [];
  let changes = 0;
  const live = new ServiceLiveRecogniser(
    hand.service,
    {
      grant: {
        grantID: "g",
        userID: "u",
        sessionID: "s",
        source: "microphone",
        feature: "meeting_note",
        expiresAt: 0,
      },
      languageHints: ["vi", "en"],
      endpoints: true,
      changed: () => (changes += 1),
      failed: (code, message) => failures.push([code, message]),
    },
    queueLimit,
  );
  const push = (pcm: Buffer) => {
    // 3200 bytes are 100 ms of audio, so the recogniser gets a chance to send a request at each
    // such step.
    for (let i = 0; i < pcm.length; i += 3200) live.push(pcm.subarray(i, i + 3200));
  };
  return { live, hand, failures, push, changes: () => changes };
}

/**
 * A zero timer fires after the queued promise callbacks, so a rejection and the request it leads
 * to are both done.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const texts = (tokens: RecognisedToken[]) => tokens.map((t) => t.text);

describe("live speech through a transcription service, one request at a time", () => {
  it("sends utterances one after another and answers their words in order, each with its end", async () => {
    const { live, hand, push } = recogniser();
    push(
      speechPCM([
        [800, 900],
        [600, 900],
      ]),
    );
    await settle();
    expect(hand.calls).toHaveLength(1);
    hand.answer(0, ["Một", "hai."]);
    await settle();
    // The second utterance goes only once the first has its answer.
    expect(hand.calls).toHaveLength(2);
    const first = live.take();
    expect(texts(first.final)).toEqual(["Một", " hai."]);
    expect(first.endpoint).toBe(true);
    // Its times count from the connection's start.
    expect(first.final[0]!.startMs).toBe(300);
    hand.answer(1, ["Ba."]);
    await settle();
    const second = live.take();
    expect(texts(second.final)).toEqual([" Ba."]);
    // The second voice starts at about 1700 ms; up to 200 ms of preroll puts the utterance near
    // 1500, and the word's own 300 ms brings it to about 1800.
    expect(second.final[0]!.startMs).toBeGreaterThanOrEqual(1700);
    expect(hand.calls[1]!.seconds).toBeLessThan(1.1);
  });

  it("re-transcribes an open utterance for interim words, and drops that request when the utterance ends", async () => {
    const { live, hand, push } = recogniser();
    // Passing 1500 ms of open speech triggers one interim request; the remaining 100 ms is too
    // little for another.
    push(speechPCM([[1600, 0]]));
    await settle();
    expect(hand.calls).toHaveLength(1);
    hand.answer(0, ["Xin", "chào"]);
    await settle();
    expect(live.take().interim.map((t) => [t.text, t.isFinal])).toEqual([
      ["Xin", false],
      [" chào", false],
    ]);
    push(speechPCM([[1500, 0]]));
    await settle();
    expect(hand.calls).toHaveLength(2);
    expect(hand.pending()).toHaveLength(1);
    // The pause ends the utterance: its interim request goes, the final one takes its place.
    push(speechPCM([[0, 800]]));
    await settle();
    expect(hand.calls[1]!.signal!.aborted).toBe(true);
    expect(hand.calls).toHaveLength(3);
    expect(hand.pending()).toHaveLength(1);
    // The whole utterance: its 3.1 s of voice and 0.2 s of the pause after it.
    expect(hand.calls[2]!.seconds).toBeCloseTo(3.3, 1);
    hand.answer(2, ["Xin", "chào", "cả", "nhà."]);
    await settle();
    const update = live.take();
    expect(texts(update.final)).toEqual(["Xin", " chào", " cả", " nhà."]);
    expect(update.interim).toEqual([]);
  });

  it("finalizes what is still open and settles once its words are final", async () => {
    const { live, hand, push } = recogniser();
    // Half a second of voice is above the 120 ms minimum but too short for an interim request, so
    // call 0 is the final one.
    push(speechPCM([[500, 100]]));
    let settled = false;
    const done = live.finalizeAll().then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    hand.answer(0, ["Vâng."]);
    await done;
    const update = live.take();
    expect(texts(update.final)).toEqual(["Vâng."]);
    // A finalize is no pause the speaker made.
    expect(update.endpoint).toBe(false);
  });

  it.each([
    [
      "more utterances wait than the queue holds",
      2,
      4,
      undefined,
      [503, "Transcription service is falling behind."],
    ],
    [
      "the request for final words fails",
      8,
      1,
      new TranscriptionFailure(429, "Transcription service is busy."),
      [429, "Transcription service is busy."],
    ],
  ] as const)("gives up with a provider error when %s", async (_name, limit, utterances, error, expected) => {
    const { hand, failures, push } = recogniser(limit);
    // An utterance in flight still counts in the queue, so with a limit of 2 the third one to end
    // overflows it, and the rest of the audio is ignored.
    push(speechPCM(Array.from({ length: utterances }, () => [400, 800] as [number, number])));
    await settle();
    if (error) hand.calls[0]!.fail(error);
    await settle();
    expect(failures).toEqual([expected]);
    // Nothing more is asked of the service after the failure.
    expect(hand.pending()).toHaveLength(0);
  });
});
