/*
 * Feeds synthetic PCM to the recogniser and checks which scripted words come out, when they become
 * final and where the script then stands. Most cases go through one helper that pushes a chunk,
 * takes the update, and at the end may finalize and take once more. The others drive a recogniser
 * directly, to control its start word, its word count or repeated finalizing. Expected texts are
 * derived from the script itself, so rewording it seldom breaks a case.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import { speechPCM } from "../testing";
import { Recogniser, type RecognisedToken } from "./recogniser";
import { meetingScripts, scriptNamed, wordsOf } from "./scripts";

function run(pcm: Buffer, chunk = 3200, script = "payment", stop = true) {
  const r = new Recogniser(scriptNamed(script)!);
  const finals: RecognisedToken[] = [];
  let endpoints = 0;
  let interim: RecognisedToken[] = [];
  for (let i = 0; i < pcm.length; i += chunk) {
    r.push(pcm.subarray(i, i + chunk));
    const u = r.take();
    finals.push(...u.final);
    // Each take returns the whole pending list again, so interim words replace the previous ones
    // while finals accumulate.
    interim = u.interim;
    if (u.endpoint) endpoints++;
  }
  if (stop) {
    r.finalizeAll();
    finals.push(...r.take().final);
  }
  // `heard` suits runs with `stop` false: finalizing turns the last interim words into finals,
  // which would then appear twice.
  return { finals, endpoints, heard: [...finals, ...interim], position: r.position };
}

/**
 * Tokens carry their own leading space, so they join without a separator.
 */
const text = (tokens: RecognisedToken[]) => tokens.map((t) => t.text).join("");

describe("the local recogniser", () => {
  it("hears no words in silence", () => {
    expect(run(Buffer.alloc(32_000 * 5)).finals).toEqual([]);
  });

  it("lets the script's words follow in order, paced by voiced audio", () => {
    // Not finalized, because that would complete the sentence in both runs and hide the difference
    // in pace.
    const short = run(speechPCM([[1000, 0]]), 3200, "payment", false).heard;
    const long = run(speechPCM([[2000, 0]]), 3200, "payment", false).heard;
    expect(long.length).toBeGreaterThan(short.length);
    const script = scriptNamed("payment")!.utterances[0]!.text;
    expect(script.startsWith(text(long))).toBe(true);
    expect(text(long)).not.toBe(script);
  });

  // When the audio stops mid-sentence the sentence is heard to its end, within the audio
  // received, and the script stands at the next sentence.
  it.each([
    ["a single word", [[300, 0]]],
    ["part of a sentence", [[2000, 0]]],
    ["a pause after part of it", [[1500, 900]]],
    [
      "a sentence and a bit",
      [
        [7000, 900],
        [500, 0],
      ],
    ],
  ] as [string, [number, number][]][])("ends at a sentence boundary after %s", (_name, pattern) => {
    const pcm = speechPCM(pattern);
    const { finals, position } = run(pcm);
    const sentences = scriptNamed("payment")!.utterances.map((u) => u.text);
    const heard = text(finals);
    expect(heard.endsWith(".") || heard.endsWith("?")).toBe(true);
    // Every run of whole sentences from the start of the script: the first, the first two, and so
    // on.
    const whole = sentences.map((_s, i) => sentences.slice(0, i + 1).join(" "));
    expect(whole).toContain(heard);
    expect(position).toBe(wordsOf(heard).length);
    // 16 kHz 16-bit mono is 32 bytes per millisecond, so this is the audio's length in ms.
    for (const t of finals) expect(t.endMs).toBeLessThanOrEqual(pcm.length / 32);
  });

  it("adds nothing when the audio stops at a sentence's end or before any word", () => {
    expect(run(Buffer.alloc(32_000)).finals).toEqual([]);
    const r = new Recogniser(scriptNamed("payment")!);
    r.push(speechPCM([[2000, 0]]));
    r.finalizeAll();
    const first = text(r.take().final);
    // The last word heard now closes its utterance, so finalizing again must not start the next
    // sentence.
    r.finalizeAll();
    expect(r.take().final).toEqual([]);
    expect(first).toBe(scriptNamed("payment")!.utterances[0]!.text);
  });

  it.each([
    [500, 0],
    [800, 1],
  ])("after %i ms of silence ends %i utterances", (silence, expected) => {
    // The threshold is 700 ms of silence; finalizing at the end raises no endpoint of its own.
    expect(run(speechPCM([[1500, silence]])).endpoints).toBe(expected);
  });

  // A gap of a recording stands for a known stretch of its meeting: that stretch is heard,
  // spread over the audio, however much speech the audio holds.
  it.each([
    ["silence", Buffer.alloc(32_000 * 3)],
    ["a little speech", speechPCM([[600, 400]])],
    [
      "more speech than the stretch needs",
      speechPCM([
        [8000, 800],
        [8000, 0],
      ]),
    ],
  ])("hears exactly the words it is given in %s", (_name, pcm) => {
    const script = scriptNamed("payment")!;
    // Starts at word 5 and hears 9, punctuation counted: indexes 5 to 13, leaving the final
    // position at 14.
    const r = new Recogniser(script, true, 5, false, 9);
    r.push(pcm);
    const tokens = r.take().final;
    r.finalizeAll();
    tokens.push(...r.take().final);
    const words = script.utterances.flatMap((u) => wordsOf(u.text));
    expect(tokens.map((t) => t.text.trim())).toEqual(words.slice(5, 14));
    expect(r.finalPosition).toBe(14);
    for (const t of tokens) expect(t.endMs).toBeLessThanOrEqual(pcm.length / 32);
  });

  it("gives each speaker's words their speaker and language", () => {
    const { finals } = run(speechPCM(Array.from({ length: 20 }, () => [3000, 800] as [number, number])));
    expect(new Set(finals.map((t) => t.speaker))).toEqual(new Set(["1", "2", "3"]));
    expect(finals.some((t) => t.language === "en")).toBe(true);
  });

  it("yields the same tokens however the audio is chunked", () => {
    const pcm = speechPCM([
      [1700, 800],
      [900, 300],
      [2200, 0],
    ]);
    const reference = run(pcm).finals;
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 9000 }), (chunk) => {
        // Odd sizes split a sample between two pushes. Only finals are compared, as interim words
        // depend on when they are taken.
        expect(run(pcm, chunk).finals).toEqual(reference);
      }),
      { numRuns: 25 },
    );
  });

  it("reads audio that starts at an odd byte offset", () => {
    const pcm = speechPCM([[1500, 0]]);
    const shifted = Buffer.alloc(pcm.length + 1);
    pcm.copy(shifted, 1);
    // Pushed as one chunk, so the recogniser receives the misaligned view itself; a 16-bit typed
    // array cannot start at an odd offset.
    expect(run(shifted.subarray(1), pcm.length).finals).toEqual(run(pcm, pcm.length).finals);
  });

  it.each(meetingScripts.map((s) => [s.name, s] as const))(
    "splits the %s script into words and punctuation",
    (_n, s) => {
      for (const u of s.utterances)
        expect(
          wordsOf(u.text)
            .join(" ")
            .replace(/ ([,.?!:;])/g, "$1"),
        ).toBe(u.text);
    },
  );
});
