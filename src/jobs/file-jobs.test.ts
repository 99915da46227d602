/*
 * Checks the plain functions around a file job, with no server and no files: reading the server's
 * answers, judging whether a failure may pass, encoding a file name for a header, and computing
 * retry waits. The largest part covers `cloudTranscriptLines`, which turns timed tokens into
 * transcript lines, and `endsSentence`, which it uses to decide on a split. Tables sit right at
 * the limits, such as a pause of 1500 against 1501 ms or 39 against 40 words.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import {
  cloudTranscriptLines,
  endsSentence,
  FileJobError,
  type FileJobToken,
  headerEncoded,
  isTransient,
  parseStatus,
  parseToken,
  RetryWait,
} from "./file-jobs";

/**
 * Leaves the `speaker` key out when none is given, as `parseToken` does. Two tokens without a
 * speaker count as the same speaker.
 */
const token = (text: string, startMs: number, endMs: number, speaker?: string): FileJobToken => ({
  text,
  startMs,
  endMs,
  isTranslation: false,
  ...(speaker !== undefined ? { speaker } : {}),
});

describe("parseToken", () => {
  // Nothing is converted: a start of `"10"` drops the token even though it looks like a number.
  it.each([
    ["start given as text", ["xin", "10", 20]],
    ["only two elements", ["xin", 10]],
    ["not an array", { text: "xin" }],
    ["text not a string", [5, 10, 20]],
  ])("drops an element with %s", (_, element) => {
    expect(parseToken(element)).toBeUndefined();
  });

  // Times are rounded to whole milliseconds, 10.4 to 10 and 19.6 to 20, and a numeric speaker
  // becomes text. Only the number 1 marks a translation, so `true` in the same place does not.
  it.each([
    ["sixth element 0 is a normal token", [" chào", 10.4, 19.6, 1, "vi", 0], false],
    ["sixth element 1 is a translation", [" hello", 10, 20, 1, "en", 1], true],
    ["sixth element true is not a translation", [" hello", 10, 20, 1, "en", true], false],
  ])("%s", (_, element, translated) => {
    expect(parseToken(element)).toEqual({
      text: (element as unknown[])[0],
      startMs: 10,
      endMs: 20,
      speaker: "1",
      language: (element as unknown[])[4],
      isTranslation: translated,
    });
  });

  it("leaves out a null speaker and language", () => {
    expect(parseToken(["a", 1, 2, null, null])).toEqual({
      text: "a",
      startMs: 1,
      endMs: 2,
      isTranslation: false,
    });
  });
});

describe("parseStatus", () => {
  // In the completed row `["b"]` has no times and is dropped without spoiling the rest of the
  // result. A failure without a code gets `transcription_failed`, and a missing `audio_seconds` is
  // simply left out.
  it.each([
    [{ status: "uploading" }, { kind: "uploading" }],
    [{ status: "processing" }, { kind: "processing" }],
    [{ status: "failed" }, { kind: "failed", code: "transcription_failed" }],
    [
      { status: "failed", error: "too_long" },
      { kind: "failed", code: "too_long" },
    ],
    [
      { status: "completed", tokens: [["a", 0, 100, 2], ["b"]], audio_seconds: 3.5 },
      { kind: "completed", result: { tokens: [token("a", 0, 100, "2")], audioSeconds: 3.5 } },
    ],
    [
      { status: "completed", tokens: [] },
      { kind: "completed", result: { tokens: [] } },
    ],
  ])("reads %j", (value, status) => {
    expect(parseStatus(value)).toEqual(status);
  });

  // A completed answer with no `tokens` at all is refused, while an empty list counts as a valid
  // result with nothing said.
  it.each([[{ status: "queued" }], [{}], [{ status: "completed" }]])("refuses %j as unavailable", (value) => {
    // Keeps the thrown error so that both checks below can look at it. If nothing is thrown, this
    // gives `undefined` and the first check fails.
    const failure = (() => {
      try {
        parseStatus(value);
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(failure).toEqual(new FileJobError("server", "unavailable"));
    expect(isTransient(failure)).toBe(true);
  });
});

describe("isTransient", () => {
  // Of the server codes only the three listed as permanent rule out a retry; any other code counts
  // as passing. The last row shows that the class decides: a plain `Error` saying `offline` is not
  // transient.
  it.each([
    [new FileJobError("offline"), true],
    [new FileJobError("uploadInterrupted"), true],
    [new FileJobError("server", "unavailable"), true],
    [new FileJobError("server", "upload_failed"), true],
    [new FileJobError("server", "job_missing"), false],
    [new FileJobError("server", "job_id_required"), false],
    [new FileJobError("server", "unknown_action"), false],
    [new FileJobError("signedOut"), false],
    [new Error("offline"), false],
  ])("%s → %s", (failure, transient) => {
    expect(isTransient(failure)).toBe(transient);
  });

  it("names the kind and the code in the message", () => {
    expect(new FileJobError("server", "job_missing").message).toBe("server job_missing");
    expect(new FileJobError("offline").message).toBe("offline");
  });
});

describe("headerEncoded", () => {
  it.each([
    ["plain-name_1.~wav", "plain-name_1.~wav"],
    ["Họp nhóm.m4a", "H%E1%BB%8Dp%20nh%C3%B3m.m4a"],
    ["a/b?c", "a%2Fb%3Fc"],
  ])("%s → %s", (name, encoded) => {
    expect(headerEncoded(name)).toBe(encoded);
  });

  it("always gives header-safe text that decodes back to the name", () => {
    // Generating whole graphemes avoids lone surrogates, which `TextEncoder` replaces, so that the
    // name could not be decoded back.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (name) => {
        const encoded = headerEncoded(name);
        expect(encoded).toMatch(/^[A-Za-z0-9\-_.~%]*$/);
        expect(decodeURIComponent(encoded)).toBe(name);
      }),
    );
  });
});

describe("endsSentence", () => {
  // Trailing spaces are skipped, then at most one closing mark, and the character before that
  // decides. A lone `"` leaves nothing after this step, so it does not end a sentence.
  it.each([
    ["Xong.", true],
    ["Xong.  ", true],
    ['Anh nói "xong."', true],
    ["Anh nói \u201Cxong.\u201D", true],
    ["(xong!)", true],
    ["Thật sao？", true],
    ["Vậy…", true],
    ["chưa xong", false],
    ['"', false],
    ["", false],
  ])("%j → %s", (text, ends) => {
    expect(endsSentence(text)).toBe(ends);
  });
});

describe("cloudTranscriptLines", () => {
  // Exactly 40 words with a full stop, the smallest finished sentence after which a line may be
  // split.
  const fortyWords = Array.from({ length: 40 }, (_, i) => ` từ${i}`).join("") + ".";

  it("joins tokens of one speaker as they are", () => {
    const lines = cloudTranscriptLines([
      token("Xin", 0, 200, "1"),
      token(" chào", 200, 400, "1"),
      token(" các", 400, 600, "1"),
      token(" bạn", 600, 900, "1"),
    ]);
    // The id is generated anew each time, so only its type is checked. Times change from
    // milliseconds to seconds, 900 to 0.9.
    expect(lines).toEqual([
      { id: expect.any(String), text: "Xin chào các bạn", start: 0, end: 0.9, speaker: "Người nói 1" },
    ]);
  });

  it.each([
    ["a pause of exactly 1500 ms keeps one line", 1500, 1],
    ["a pause of just over 1500 ms starts a new line", 1501, 2],
  ])("%s", (_, pause, count) => {
    // The pause runs from the end of the first token at 1000 ms to the start of the second, and
    // only a gap above 1500 ms splits.
    const lines = cloudTranscriptLines([token("một", 0, 1000), token(" hai", 1000 + pause, 3000 + pause)]);
    expect(lines).toHaveLength(count);
  });

  it("starts a new line when the speaker changes within a sentence", () => {
    const lines = cloudTranscriptLines([token("Tôi", 0, 100, "1"), token(" nghĩ", 100, 200, "2")]);
    expect(lines.map((line) => [line.text, line.speaker])).toEqual([
      ["Tôi", "Người nói 1"],
      ["nghĩ", "Người nói 2"],
    ]);
  });

  // Both rows follow the same finished sentence without a pause, so only the leading space
  // differs. Without it the token belongs to the word before, and splitting there would cut that
  // word in two.
  it.each([
    ["a word continuation stays on the line", "tiếp", 1],
    ["a new word after a long finished sentence splits", " Tiếp", 2],
  ])("%s", (_, next, count) => {
    const lines = cloudTranscriptLines([token(fortyWords, 0, 5000), token(next, 5000, 5200)]);
    expect(lines).toHaveLength(count);
  });

  it.each([
    [40, 2],
    [39, 1],
  ])("counts words split over tokens as one word each (%i words → %i lines)", (words, count) => {
    // Each pair adds one word, because `ngữ` has no leading space and continues the word before
    // it; counting by token would give 80 for 40 pairs. Gaps of 10 ms keep the pause rule out of
    // play.
    const pieces = Array.from({ length: words }, (_, i) => [
      token(` từ${i}`, i * 100, i * 100 + 50),
      token("ngữ", i * 100 + 50, i * 100 + 90),
    ]).flat();
    const lines = cloudTranscriptLines([
      ...pieces,
      token(".", words * 100, words * 100 + 10),
      token(" Tiếp", words * 100 + 20, words * 100 + 90),
    ]);
    expect(lines).toHaveLength(count);
  });

  it("ignores translations, drops blank groups and keeps the later end", () => {
    // The blank token opens a group that closes when the speaker changes, and its trimmed text is
    // empty, so no line comes of it. `ngắn` ends at 6000 ms, before the 9000 of `Dài`, and the
    // line keeps the larger end.
    const lines = cloudTranscriptLines([
      { ...token(" hello", 0, 100), isTranslation: true },
      token("   ", 0, 100, "1"),
      token("Dài", 5000, 9000, "2"),
      token(" ngắn", 5100, 6000, "2"),
    ]);
    expect(lines.map(({ text, start, end }) => ({ text, start, end }))).toEqual([
      { text: "Dài ngắn", start: 5, end: 9 },
    ]);
  });
});

describe("RetryWait", () => {
  it("doubles up to 30 s and starts over after a reset", () => {
    const wait = new RetryWait();
    const waits = Array.from({ length: 6 }, () => wait.next());
    // After 24,000 the doubled wait would be 48,000, so the cap of 30,000 applies from then on.
    expect(waits).toEqual([3000, 6000, 12000, 24000, 30000, 30000]);
    wait.reset();
    expect(wait.next()).toBe(3000);
  });
});
