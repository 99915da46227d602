/*
 * Checks how the words of a transcription answer get their punctuation, their times and their
 * language code. The first table feeds segments and bare words to heardWords and compares the
 * texts that come back. A second test leaves the words out, which takes the other path through
 * that function, and a last table covers the language lookup.
 */
import { describe, expect, it } from "vitest";

import { heardWords, languageCode } from "./transcription-words";

/**
 * heardWords reads text, start and end, in seconds; the other fields are filler that the segment
 * type asks for.
 */
const segment = (text: string, start: number, end: number) => ({
  id: 0,
  seek: 0,
  start,
  end,
  text,
  tokens: [],
  temperature: 0,
  avg_logprob: 0,
  compression_ratio: 1,
  no_speech_prob: 0,
});

describe("words of a verbose answer", () => {
  it.each([
    [
      "take their segment's punctuation",
      [segment(" Chào mọi người, hôm nay họp.", 0, 2)],
      ["Chào", "mọi", "người", "hôm", "nay", "họp"],
      ["Chào", "mọi", "người,", "hôm", "nay", "họp."],
    ],
    [
      "match whatever the case and across segments",
      [segment(" Xin chào.", 0, 1), segment(" OK, bắt đầu!", 1, 2)],
      ["xin", "chào", "ok", "bắt", "đầu"],
      ["Xin", "chào.", "OK,", "bắt", "đầu!"],
    ],
    [
      "keep their own text when the segment writes them otherwise",
      [segment(" Phiên bản 2.0 ra mắt.", 0, 2)],
      ["phiên", "bản", "hai", "chấm", "không", "ra", "mắt"],
      ["Phiên", "bản", "hai", "chấm", "không", "ra", "mắt."],
    ],
    [
      "not be found inside a longer word",
      [segment(" Many people.", 0, 2)],
      ["a", "many", "people"],
      ["a", "Many", "people."],
    ],
  ])("%s", (_name, segments, words, expected) => {
    const heard = heardWords(
      segments,
      words.map((word, i) => ({ word, start: i * 0.2, end: i * 0.2 + 0.15 })),
    );
    expect(heard.map((w) => w.text)).toEqual(expected);
    // Words start 0.2 s apart and last 0.15 s, so the second one runs from 200 to 350 ms after
    // rounding.
    expect(heard[1]).toMatchObject({ startMs: 200, endMs: 350 });
  });

  it("shares a segment's time among its words when the service lists none", () => {
    // Four words share the 2 s from 1 to 3, which gives each 500 ms.
    const heard = heardWords([segment(" Một hai ba bốn.", 1, 3)], undefined);
    expect(heard.map((w) => [w.text, w.startMs, w.endMs])).toEqual([
      ["Một", 1000, 1500],
      ["hai", 1500, 2000],
      ["ba", 2000, 2500],
      ["bốn.", 2500, 3000],
    ]);
  });

  it.each([
    ["vietnamese", "vi"],
    ["English", "en"],
    ["vi", "vi"],
    ["klingon", undefined],
    [undefined, undefined],
  ])("reads the language %s as %s", (reported, code) => {
    expect(languageCode(reported)).toBe(code);
  });
});
