/*
 * Fixes the exact wording and layout of the summary request and the way a transcript is divided
 * into passes. The first groups check the encoded line, the rules of the system text in each mode,
 * and the user message with or without a source or an existing summary. The last group builds
 * lines of known cost and checks the boundaries to the character, so its budget figures have to
 * follow the same arithmetic as `SummaryPrompt.passes`.
 */
import { describe, expect, it } from "vitest";

import type { Note } from "@/core/records";

import { vietnameseOnly } from "./completion-client";
import { line } from "./fixtures/transcript-line";
import { summaryFromJSON, summarySchema } from "./summary";
import { SummaryPrompt } from "./summary-prompt";

/**
 * `fields` is spread last, so a test overrides just what it is about.
 */
const note = (fields: Partial<Note> = {}): Note => ({
  id: "N",
  title: "Họp giá",
  createdAt: "2025-11-10T02:30:00.000Z",
  duration: 60,
  lines: [],
  chat: [],
  ...fields,
});

describe("SummaryPrompt.line", () => {
  // Positions count from 0 but IDs from 1: position 4 becomes "[s5]". The text is trimmed, and a
  // line without a speaker goes straight from ID to label.
  it.each([
    [0, line(" chào mọi người "), "mic", "[s1] (mic): chào mọi người"],
    [4, line("ổn", { speaker: "Người nói 2" }), "file", "[s5] Người nói 2 (file): ổn"],
  ] as const)("encodes position %i", (position, transcriptLine, label, expected) => {
    expect(SummaryPrompt.line(position, transcriptLine, label)).toBe(expected);
  });
});

describe("SummaryPrompt.system", () => {
  // Counts a rule by its leading "- ", so a rule wrapped onto a second line would still count
  // once.
  const rules = (text: string) => text.split("\n").filter((row) => row.startsWith("- "));

  it("meeting mode carries the phone rule before the single-source rule", () => {
    const text = SummaryPrompt.system();
    expect(text).toContain("\n\nQUY TẮC BẮT BUỘC:\n");
    expect(text).toContain(`${SummaryPrompt.phoneTranscriptRule}\n- Transcript là nguồn sự thật duy nhất.`);
    expect(text.endsWith(`\n${summarySchema}`)).toBe(true);
    expect(text).not.toContain("MERGE_RULE");
    // One more than the 13 rules expected without the phone rule.
    expect(rules(text)).toHaveLength(14);
  });

  it("without the phone rule the placeholder is the source rule alone", () => {
    const text = SummaryPrompt.system(false, false, false);
    expect(text).not.toContain(SummaryPrompt.phoneTranscriptRule);
    expect(rules(text)).toHaveLength(13);
  });

  it("merging speaks of the meeting or of the recording", () => {
    const meeting = SummaryPrompt.system(true);
    const recording = SummaryPrompt.system(true, true);
    // The three arguments select merging, recording mode and the phone rule, in that order; here
    // only the second differs.
    expect(rules(meeting).find((rule) => rule.startsWith("- BẢN TÓM TẮT HIỆN CÓ"))).toContain("cuộc họp");
    expect(rules(recording).find((rule) => rule.startsWith("- BẢN TÓM TẮT HIỆN CÓ"))).toContain("bản ghi");
    // When merging, the existing summary is a source as well, so the single-source rule must be
    // gone.
    expect(meeting).not.toContain("nguồn sự thật duy nhất");
  });

  it("recording mode opens differently, names its title differently and never has the phone rule", () => {
    const text = SummaryPrompt.system(false, true, true);
    expect(text.startsWith(SummaryPrompt.recordingIntro + "\n\nQUY TẮC BẮT BUỘC:")).toBe(true);
    expect(text).toContain("Nguồn gốc loài người ở châu Phi");
    expect(text).not.toContain("Chốt kiến trúc thanh toán quý 4");
    // The phone rule is asked for by the third argument, and recording mode still leaves it out.
    expect(text).not.toContain(SummaryPrompt.phoneTranscriptRule);
  });
});

describe("SummaryPrompt sources and user message", () => {
  it("names the invitees of a calendar meeting", () => {
    const context = SummaryPrompt.calendarSource(note({ title: "Giao ban", attendees: ["An", "Bình"] }));
    expect(
      context?.startsWith('cuộc họp "Giao ban" trên lịch của người dùng; người được mời: An, Bình.'),
    ).toBe(true);
    // The default note has no attendees and gives `undefined`, not an empty description.
    expect(SummaryPrompt.calendarSource(note())).toBeUndefined();
  });

  it("describes a chosen file", () => {
    expect(SummaryPrompt.fileSource("bài giảng")).toBe(
      'file ghi âm do người dùng chọn, tên file "bài giảng" (có thể là cuộc họp, bài giảng, phỏng vấn…)',
    );
  });

  it("first pass: source block, then the transcript", () => {
    expect(SummaryPrompt.user("[s1] (mic): a", undefined, "ctx")).toBe(
      "NGUỒN: ctx\n\nTRANSCRIPT CÓ ID:\n[s1] (mic): a",
    );
    // Without a source the whole block goes, including its blank line.
    expect(SummaryPrompt.user("[s1] (mic): a", undefined, undefined)).toBe(
      "TRANSCRIPT CÓ ID:\n[s1] (mic): a",
    );
  });

  it("follow-up pass carries the summary so far", () => {
    // Only the title is set, and the encoded summary carries no empty sections. The transcript
    // heading changes as well, to mark the lines as new.
    const existing = summaryFromJSON({ title: "T" });
    expect(SummaryPrompt.user("[s9] (mic): b", existing, undefined)).toBe(
      'BẢN TÓM TẮT HIỆN CÓ:\n{"title":"T"}\n\nTRANSCRIPT MỚI CÓ ID:\n[s9] (mic): b',
    );
  });
});

describe("SummaryPrompt.passes", () => {
  // The longest system text of a follow-up pass is the recording mode's.
  const overhead = SummaryPrompt.system(true, true, false).length + vietnameseOnly.length + 200;
  // What remains for transcript lines in a first pass once the fixed texts and a margin of 200 are
  // taken off. The cases below sit exactly on this figure, so a change to any of its parts has to
  // be made on both sides.
  const firstBudget = SummaryPrompt.inputBudget - overhead;
  /** A line whose encoded cost (with its line feed) is exactly `cost` at position `position`. */
  const costing = (cost: number, position: number) =>
    line("x".repeat(cost - 1 - `[s${position + 1}] (mic): `.length));

  it("gives no pass for no lines and one pass when everything fits", () => {
    expect(SummaryPrompt.passes([])).toEqual([]);
    // `start` is included and `end` excluded. The blank line stays inside the range, so indices
    // still refer to the full list.
    expect(SummaryPrompt.passes([line("a"), line(" "), line("b")])).toEqual([{ start: 0, end: 3 }]);
  });

  it("fills a pass exactly to its budget and starts the next with the first line that does not fit", () => {
    // (firstBudget - 100) + 100 fills the first pass exactly, and the line of 50 opens the second.
    // For cost 100 at position 1 the prefix "[s2] (mic): " takes 12 and the line feed 1, leaving
    // 87 letters.
    const lines = [costing(firstBudget - 100, 0), costing(100, 1), costing(50, 2)];
    expect(SummaryPrompt.passes(lines)).toEqual([
      { start: 0, end: 2 },
      { start: 2, end: 3 },
    ]);
  });

  it("gives an oversized line a pass of its own", () => {
    // The line exceeds the budget by 10 even alone. It is neither split nor dropped, and the short
    // lines around it do not share its pass.
    const lines = [line("a"), costing(firstBudget + 10, 1), line("b")];
    expect(SummaryPrompt.passes(lines)).toEqual([
      { start: 0, end: 1 },
      { start: 1, end: 2 },
      { start: 2, end: 3 },
    ]);
  });

  it.each([
    ["the file label, one character longer on every line", { label: "file" as const }],
    ["the source context", { context: "cuộc họp" }],
  ])("counts %s", (_case, source) => {
    // With the default label these two lines fit with nothing to spare, so any extra character
    // pushes the second one out. "file" adds one per line, and the context adds its own length.
    const filled = [costing(firstBudget - 100, 0), costing(100, 1)];
    expect(SummaryPrompt.passes(filled)).toEqual([{ start: 0, end: 2 }]);
    expect(SummaryPrompt.passes(filled, undefined, undefined, source)).toEqual([
      { start: 0, end: 1 },
      { start: 1, end: 2 },
    ]);
  });

  it("leaves room for the summary so far in later passes", () => {
    const laterBudget = firstBudget - 12000;
    // The second pass has 40 left after its first line, so the line of 41 misses by one and opens
    // a third pass, where 41 + 40 fit easily.
    const lines = [costing(firstBudget, 0), costing(laterBudget - 40, 1), costing(41, 2), costing(40, 3)];
    expect(SummaryPrompt.passes(lines)).toEqual([
      { start: 0, end: 1 },
      { start: 1, end: 2 },
      { start: 2, end: 4 },
    ]);
    // With 0 in place of the 12000 reserve, later passes get the full first budget, and the last
    // three lines fit together.
    expect(SummaryPrompt.passes(lines, 0)).toEqual([
      { start: 0, end: 1 },
      { start: 1, end: 4 },
    ]);
  });
});
