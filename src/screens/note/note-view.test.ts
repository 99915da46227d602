/*
 * Checks the pure helpers behind the note screen with plain values, so no component is rendered
 * and no app or server is started. Markdown strings go in and cards or a tick flag come out; notes
 * and lines go in and banner, row and label texts come out. The cases share no mutable state, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest";

import type { TranscriptLine } from "@/core/records";

import {
  canContinue,
  hasTickedTasks,
  lineTexts,
  pendingBanner,
  singleLine,
  summaryCards,
  translateLabel,
} from "./note-view";

describe("summary cards", () => {
  it("opens a card at each level-2 heading, the lead lines first, with only the action card tickable", () => {
    // The space after "## Tóm tắt nhanh" is deliberate input: the title must come back trimmed, or
    // it would not equal quickSummaryTitle and the quick flag would be false.
    const cards = summaryCards(
      [
        "Mở đầu.",
        "## Tóm tắt nhanh ",
        "Chốt **ngày 15**.",
        "### Chi tiết",
        "- Một",
        "## Việc cần làm",
        "- [ ] Lan → gửi báo cáo",
        "## Câu hỏi mở",
        "- [ ] Có cần bản tiếng Anh?",
      ].join("\n"),
    );
    // Three level-2 headings give four cards, because the text before the first heading gets a
    // card without a title.
    expect(cards.map(({ title, tickable, quick }) => [title, tickable, quick])).toEqual([
      [undefined, false, false],
      ["Tóm tắt nhanh", false, true],
      ["Việc cần làm", true, false],
      ["Câu hỏi mở", false, false],
    ]);
    // A level-3 heading stays inside its card.
    expect(cards[1]!.blocks).toEqual([
      { kind: "paragraph", text: "Chốt **ngày 15**." },
      { kind: "heading", level: 3, text: "Chi tiết" },
      { kind: "bullet", text: "Một" },
    ]);
    // Keys join the index and the title, so they stay distinct even when two sections share a
    // title.
    expect(new Set(cards.map((card) => card.key)).size).toBe(cards.length);
  });

  // A capital X counts as ticked. In the second row "- B" has no box at all, so nothing is done.
  it.each([
    ["## Việc cần làm\n- [ ] A\n- [X] B", true],
    ["## Việc cần làm\n- [ ] A\n- B", false],
    // A box ticked outside the action section was never the user's tick.
    ["## Câu hỏi mở\n- [x] A", false],
    [undefined, false],
  ])("%j has ticked tasks: %s", (summary, ticked) => {
    expect(hasTickedTasks(summary)).toBe(ticked);
  });
});

describe("the pending-audio banner", () => {
  // The gap lasts 95 seconds and the expected text says 1 minute: part minutes are dropped, not
  // rounded up to 2.
  const note = { id: "N1", pendingAudio: { fileName: "N1.wav", gaps: [{ start: 0, end: 95 }] } };
  // The first row sets a problem as well as the active note, which pins the order: work on this
  // note wins over a problem text.
  it.each([
    [
      "working on this note",
      { activeNoteID: "N1", problem: "x" },
      "sync",
      "Đang chép lời phần ghi lúc không có mạng…",
    ],
    [
      "working on another note",
      { activeNoteID: "N2", problem: undefined },
      "cloud-offline",
      "1 phút ghi lúc không có mạng sẽ được chép lời khi có mạng.",
    ],
    [
      "stopped with a problem",
      {
        activeNoteID: undefined,
        problem: "Đăng nhập tài khoản Lumora để chép lời phần ghi lúc không có mạng.",
      },
      "cloud-offline",
      "Đăng nhập tài khoản Lumora để chép lời phần ghi lúc không có mạng.",
    ],
  ])("%s", (_name, gaps, icon, text) => {
    expect(pendingBanner(note, gaps)).toMatchObject({ icon, text });
  });

  it("is absent without pending audio, and empty for gaps under a second", () => {
    expect(pendingBanner({ id: "N1" }, { activeNoteID: "N1", problem: undefined })).toBeUndefined();
    // A gap of 0.4 seconds still yields a banner because pendingAudio is set; just its text is
    // empty.
    const short = { id: "N1", pendingAudio: { fileName: "N1.wav", gaps: [{ start: 3, end: 3.4 }] } };
    expect(pendingBanner(short, { activeNoteID: undefined, problem: undefined })?.text).toBe("");
  });
});

describe("transcript rows", () => {
  // Leaves the translation key out when no argument is given, as on a line not yet translated,
  // while an empty string is kept as a value.
  const line = (translation?: string): Pick<TranscriptLine, "text" | "translation"> => ({
    text: "Xin chào.",
    ...(translation !== undefined && { translation }),
  });
  it.each([
    ["both", "Hello.", { text: "Xin chào.", translation: "Hello.", translationStyle: "under" }],
    ["original", "Hello.", { text: "Xin chào.", translationStyle: "under" }],
    ["translation", "Hello.", { translation: "Hello.", translationStyle: "body" }],
    // Already in the target language, or not translated yet: only the line's own text.
    ["translation", "", { text: "Xin chào.", translationStyle: "body" }],
    ["both", "", { text: "Xin chào.", translationStyle: "under" }],
    ["translation", undefined, { text: "Xin chào.", translationStyle: "body" }],
  ] as const)("in mode %s with translation %j", (display, translation, shown) => {
    expect(lineTexts(line(translation), display)).toEqual(shown);
  });

  it("offers to go on translating only with a target, lines left and no run", () => {
    // An empty translation on line a counts as finished and the missing one on line b as waiting,
    // so a alone leaves nothing to continue.
    const lines = [
      { id: "a", text: "A", start: 0, end: 1, translation: "" },
      { id: "b", text: "B", start: 1, end: 2 },
    ];
    expect(canContinue({ lines, translationTarget: "english" }, false)).toBe(true);
    expect(canContinue({ lines, translationTarget: "english" }, true)).toBe(false);
    expect(canContinue({ lines }, false)).toBe(false);
    expect(canContinue({ lines: [lines[0]!], translationTarget: "english" }, false)).toBe(false);
    expect([translateLabel(undefined), translateLabel("both")]).toEqual(["Dịch", "Dịch: Việt ⇄ Anh"]);
  });
});

describe("the title", () => {
  // Spaces around a run of breaks are swallowed with it: a space, two CRLF pairs and another space
  // become one space.
  it.each([
    ["Họp quý\nba", "Họp quý ba"],
    ["Họp \r\n\r\n quý", "Họp quý"],
    ["Họp\u2028quý", "Họp quý"],
    ["Không đổi", "Không đổi"],
  ])("%j becomes %j", (typed, kept) => {
    expect(singleLine(typed)).toBe(kept);
  });
});
