/*
 * Exercises mergeGapTokens on small hand-made recordings, with kept lines and gap words given in
 * seconds. The table cases run one merge each, compare the result as compact text-and-time
 * strings, then check order and overlap between neighbours. The remaining tests cover what that
 * table leaves out: translations, words split over several tokens, and input lines out of order.
 */
import { describe, expect, it } from "vitest";

import type { TranscriptLine } from "@/core/records";

import type { FileJobToken } from "./file-jobs";
import { mergeGapTokens, wordSlackSeconds } from "./gap-merge";

const line = (
  text: string,
  start: number,
  end: number,
  extra: Partial<TranscriptLine> = {},
): TranscriptLine => ({
  id: `L${start}`,
  text,
  start,
  end,
  ...extra,
});

/** Gap words as "text@start-end" in seconds. */
const tokens = (...words: string[]): FileJobToken[] =>
  words.map((word) => {
    const [text, span] = word.split("@") as [string, string];
    const [start, end] = span.split("-").map(Number) as [number, number];
    // The leading space makes each token a word of its own; without it the merge would glue the
    // token to the word before. One shared speaker keeps a speaker change from splitting the new
    // lines.
    return { text: ` ${text}`, startMs: start * 1000, endMs: end * 1000, speaker: "1", isTranslation: false };
  });

/**
 * Ids are left out because lines built from gap tokens get a fresh uuid on each run.
 */
const shape = (lines: readonly TranscriptLine[]) => lines.map((it) => `${it.text}@${it.start}-${it.end}`);

describe("merging a gap's words among the kept lines", () => {
  it.each<[string, TranscriptLine[], FileJobToken[], string[]]>([
    [
      "drops the padding's words that kept lines hold, keeps the gap's own",
      [line("một hai", 0, 1), line("năm sáu", 3, 4)],
      tokens("hai@0.6-1", "ba@1.2-1.8", "bốn@2.2-2.8", "năm@3-3.4"),
      ["một hai@0-1", "ba bốn@1.2-2.8", "năm sáu@3-4"],
    ],
    [
      "a word cut at a live line's end: the gap's whole reading replaces the piece",
      [line("tách paymen", 0, 2)],
      tokens("payment@1.5-2.3", "service@2.4-3"),
      ["tách@0-1.5", "payment service@1.5-3"],
    ],
    [
      "a word cut at a live line's start: the whole reading from the gap wins",
      [line("ment service", 2, 3)],
      tokens("xong@0.5-1", "payment@1.5-2.4"),
      ["xong payment@0.5-2.4", "service@2.4-3"],
    ],
    [
      "the gap's piece of a word the line holds whole is dropped",
      [line("hoàn thiện", 2, 3)],
      tokens("rồi@1-1.5", "ho@1.8-2.2"),
      ["rồi@1-1.5", "hoàn thiện@2-3"],
    ],
    [
      "neighbours within the word slack are both kept",
      [line("ra", 1, 2)],
      tokens(`về@${2 - wordSlackSeconds / 2}-2.6`),
      ["ra@1-2", `về@${2 - wordSlackSeconds / 2}-2.6`],
    ],
    [
      "a gap line never reaches over a kept line between its words",
      [line("giữa", 2, 2.5)],
      tokens("trước@1-1.8", "sau@2.7-3.2"),
      ["trước@1-1.8", "giữa@2-2.5", "sau@2.7-3.2"],
    ],
  ])("%s", (_name, kept, gap, expected) => {
    const merged = mergeGapTokens(kept, gap);
    expect(shape(merged)).toEqual(expected);
    for (let i = 1; i < merged.length; i += 1) {
      expect(merged[i]!.start).toBeGreaterThanOrEqual(merged[i - 1]!.start);
      // Neighbours may overlap up to the slack: "về" starts at 1.95 while "ra" ends at 2.
      expect(merged[i - 1]!.end - merged[i]!.start).toBeLessThanOrEqual(wordSlackSeconds);
    }
  });

  it("drops the translation of a line whose edge word it replaced, and a line left with no word", () => {
    // "paym" is its line's only word, so the longer "payment" removes that line entirely. The
    // second "payment" runs past 4 and beats "paymen" by 7 letters to 6, leaving "tách" without
    // its translation.
    const merged = mergeGapTokens(
      [line("paym", 0.8, 1.2), line("tách paymen", 2, 4, { translation: "split paymen" })],
      tokens("payment@0.8-1.6", "payment@3.6-4.3"),
    );
    expect(merged.map(({ text, translation }) => ({ text, translation }))).toEqual([
      { text: "payment", translation: undefined },
      { text: "tách", translation: undefined },
      { text: "payment", translation: undefined },
    ]);
  });

  it("weighs a word made of pieces as one word", () => {
    const piece = (text: string, start: number, end: number): FileJobToken => ({
      text,
      startMs: start * 1000,
      endMs: end * 1000,
      speaker: "1",
      isTranslation: false,
    });
    // Weighed alone, " pay" (1.5-1.8) would lie inside the first line and be dropped, and "ment"
    // would lose to "paymen" by 4 letters to 6. Joined, they span 1.5-2.3 and win with 7.
    const merged = mergeGapTokens(
      [line("tách paymen", 0, 2), line("xong", 4, 5)],
      [piece(" pay", 1.5, 1.8), piece("ment", 1.8, 2.3), piece(" ser", 2.4, 2.7), piece("vice", 2.7, 3)],
    );
    expect(shape(merged)).toEqual(["tách@0-1.5", "payment service@1.5-3", "xong@4-5"]);
  });

  it("keeps lines that came out of order in order, the existing line first at equal start", () => {
    // The word lasts only 0.05 s, under the slack, so it survives although "sau" covers its time.
    const merged = mergeGapTokens([line("sau", 5, 6), line("trước", 0, 1)], tokens("giữa@5-5.05"));
    expect(merged.map((it) => it.text)).toEqual(["trước", "sau", "giữa"]);
  });
});
