/*
 * Checks the pure prompt builders for note chat and for the assistant across meetings, comparing
 * whole results and thrown messages rather than internals. Most cases sit exactly at a limit, one
 * step past it, or on blank input. Dates that end up as visible text are built from local parts,
 * so the expectations hold in every time zone. Cleaning of citation markers gets a table of
 * examples plus a property test over random mixtures of marker pieces.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import { message, UserError, type ChatMessage, type Note } from "@/core/records";

import { AssistantPrompt, NoteChatPrompt } from "./chat-prompts";
import { line } from "./fixtures/transcript-line";

/**
 * The defaults describe a note that can be asked about: one spoken line, no summary, no source.
 * Tests override only the field they are about, so changing a default here shifts several
 * expectations, such as the 45 minutes that come from 2700 seconds.
 */
const note = (fields: Partial<Note> = {}): Note => ({
  id: "N",
  title: "Giao ban",
  createdAt: "2025-11-10T02:30:00.000Z",
  duration: 2700,
  lines: [line("chào")],
  chat: [],
  ...fields,
});
const failure = (text: string) => new UserError(text);

describe("NoteChatPrompt.input", () => {
  // 4000 characters pass and 4001 fail, so the limit is inclusive. The last row shows that the
  // stored question is the trimmed one.
  it.each([
    ["x".repeat(4000), true],
    ["x".repeat(4001), false],
    ["   ", false],
    ["  Ai chốt?  ", true],
  ])("accepts a question of %#: %s", (question, accepted) => {
    const run = () => NoteChatPrompt.input(question, note());
    if (accepted) expect(run().question).toBe(question.trim());
    else expect(run).toThrow(failure("Câu hỏi phải có nội dung và không dài quá 4.000 ký tự."));
  });

  it("refuses a note with neither summary nor transcript text", () => {
    expect(() => NoteChatPrompt.input("Hỏi", note({ lines: [line(" ")], summary: "  " }))).toThrow(
      failure("Ghi chú chưa có nội dung để hỏi đáp."),
    );
  });

  it("answers from a summary alone with no segments", () => {
    const input = NoteChatPrompt.input("Hỏi", note({ lines: [], summary: " ## Ý chính " }));
    expect(input.note).toEqual({ title: "Giao ban", summary: "## Ý chính", transcript: "", segments: [] });
  });

  // The blank first line yields no segment but still uses up s1, so the second line is s2. Its
  // start of 65.4 seconds after 09:30:00 gives 09:31:05, the fraction being dropped.
  it("keeps note-wide ids, the spoken time and speakers", () => {
    const createdAt = new Date(2025, 10, 10, 9, 30, 0).toISOString();
    const input = NoteChatPrompt.input(
      "Hỏi",
      note({ createdAt, lines: [line(" "), line(" a ", { start: 65.4, speaker: "Người nói 1" })] }),
    );
    expect(input.note.segments).toEqual([
      { id: "s2", timestamp: "09:31:05", text: "a", speaker: "Người nói 1" },
    ]);
  });

  // Only the start and the end are compared, which fixes the key order without depending on the
  // time zone of the timestamp in between.
  it("encodes with sorted keys", () => {
    const text = NoteChatPrompt.encode(NoteChatPrompt.input("Hỏi", note()));
    expect(text.startsWith('{"history":[],"note":{"segments":[{"id":"s1","text":"chào","timestamp":')).toBe(
      true,
    );
    expect(text.endsWith('"summary":"","title":"Giao ban","transcript":""},"question":"Hỏi"}')).toBe(true);
  });

  it("refuses a note too long to send", () => {
    // Each line has about 900 characters, so the text alone comes to about 180,000. The JSON
    // around 200 segments and the system prompt push the sum past 185,000.
    const lines = Array.from({ length: 200 }, (_, i) => line(`${"từ ".repeat(300)}${i}`));
    expect(() => NoteChatPrompt.encode(NoteChatPrompt.input("Hỏi", note({ lines })))).toThrow(
      failure("Cuộc họp quá dài để hỏi đáp trong một yêu cầu."),
    );
  });
});

describe("NoteChatPrompt.history", () => {
  const chat = (...texts: [ChatMessage["role"], string][]) =>
    texts.map(([role, text]) => message(role, text));

  it("leaves out the question already appended", () => {
    // The last message is matched after trimming, so " C? " counts as the question "C?" and is not
    // sent twice.
    const turns = NoteChatPrompt.history(chat(["user", "A?"], ["assistant", "B"], ["user", " C? "]), "C?");
    expect(turns).toEqual([
      { role: "user", content: "A?" },
      { role: "assistant", content: "B" },
    ]);
  });

  // Only the very last message can be taken for the new question. Here that is the answer "D", so
  // the earlier "C?" stays although its text equals the question.
  it("keeps a chat that ends with an answer, skipping blank messages", () => {
    const turns = NoteChatPrompt.history(chat(["user", "C?"], ["assistant", "  "], ["assistant", "D"]), "C?");
    expect(turns).toEqual([
      { role: "user", content: "C?" },
      { role: "assistant", content: "D" },
    ]);
  });

  // Of m0 to m10 only m0 falls out, and the ten that remain are back in their original order.
  it("sends only the newest ten turns", () => {
    const messages = Array.from({ length: 11 }, (_, i) => message(i % 2 ? "assistant" : "user", `m${i}`));
    const turns = NoteChatPrompt.history(messages, "new");
    expect(turns.map((turn) => turn.content)).toEqual(messages.slice(1).map((m) => m.text));
  });

  // The short "old" message would fit the remaining budget, but collecting ends at the long answer
  // instead of skipping it, so no turn is sent with a gap after it.
  it("stops at an answer that would pass 20,000 characters", () => {
    const turns = NoteChatPrompt.history(
      chat(["user", "old"], ["assistant", "x".repeat(25000)], ["user", "newer"]),
      "q",
    );
    expect(turns).toEqual([{ role: "user", content: "newer" }]);
  });
});

describe("NoteChatPrompt system and continuation", () => {
  // Comparing line counts shows that exactly one line separates the two variants.
  it("adds the phone line only for notes without a source", () => {
    const phone = NoteChatPrompt.systemFor(note());
    const live = NoteChatPrompt.systemFor(note({ source: "cloudLive" }));
    expect(phone).toBe(NoteChatPrompt.system);
    expect(phone.split("\n")).toHaveLength(live.split("\n").length + 1);
    expect(live).not.toContain("iPhone");
  });

  // In the first row the blank line wins over the later single newline, so "B\nC" counts as
  // unfinished. Without any newline nothing is finished.
  it.each([
    ["A\n\nB\nC", "A"],
    ["A\nB", "A"],
    ["AB", ""],
  ])("completedPrefix of %j is %j", (answer, prefix) => {
    expect(NoteChatPrompt.completedPrefix(answer)).toBe(prefix);
  });

  it("sends the tail of the finished part and the unfinished paragraph", () => {
    const input = NoteChatPrompt.input("Hỏi", note());
    // The finished part is 7000 characters, of which the last 6000 are sent. The unfinished part
    // keeps its leading blank line because the cut falls before the separator.
    const answer = `${"a".repeat(7000)}\n\nđoạn dở`;
    const sent = JSON.parse(NoteChatPrompt.continuation(input, answer)) as {
      continuation: Record<string, string>;
    };
    expect(sent.continuation).toEqual({
      completedAnswerTail: "a".repeat(6000),
      unfinishedParagraph: "\n\nđoạn dở",
    });
    const whole = JSON.parse(NoteChatPrompt.continuation(input, "AB")) as {
      continuation: Record<string, string>;
    };
    expect(whole.continuation).toEqual({ completedAnswerTail: "", unfinishedParagraph: "AB" });
  });

  it("refuses a continuation too long to send", () => {
    const input = NoteChatPrompt.input("Hỏi", note());
    // With no newline the whole answer goes into the unfinished paragraph, which is not shortened.
    // Its 200,000 characters reach the limit before anything else is counted.
    expect(() => NoteChatPrompt.continuation(input, "x".repeat(200000))).toThrow(
      failure("Câu trả lời quá dài để lấy tiếp trong một yêu cầu."),
    );
  });
});

describe("NoteChatPrompt.clean", () => {
  // The rows cover markers before punctuation, in a row, glued to a word and cut off mid-stream.
  // Double brackets that are not a citation must survive, as in "[[ghi chú]]", "[[s]]" and the
  // unclosed "[[1, 2".
  it.each([
    ["Đã chốt [[s3]].", "Đã chốt."],
    ["Giá A [[s1]], [[s2]] và B", "Giá A và B"],
    ["Giá [[s1]]tăng", "Giá tăng"],
    ["(xem [[s4]])", "(xem)"],
    ["Giá A [[s1]], còn B", "Giá A, còn B"],
    ["Giá A [[s1]] 20 tỷ", "Giá A 20 tỷ"],
    ["Kết thúc [[s1]] ", "Kết thúc"],
    ["Đã chốt [[s1", "Đã chốt"],
    ["Đã chốt [[ne", "Đã chốt"],
    ["Đã chốt [[", "Đã chốt"],
    ["Mảng [[1, 2", "Mảng [[1, 2"],
    ["Xong.[[next]]Phần sau", "Xong."],
    ["Xem [[ghi chú]] nhé", "Xem [[ghi chú]] nhé"],
    ["Một [[s]] hai", "Một [[s]] hai"],
    ["  ", ""],
  ])("%j → %j", (raw, shown) => {
    expect(NoteChatPrompt.clean(raw)).toBe(shown);
  });

  // The pieces join into nested, broken and repeated markers that the table does not list. The
  // property holds only if cleaning ends without an error and leaves no outer whitespace.
  it("never throws on any mix of markers", () => {
    const pieces = fc.constantFrom(
      "[[",
      "]]",
      "s1",
      "s",
      "next",
      " ",
      ",",
      ";",
      ".",
      "\n",
      "A",
      "7",
      "[[s2]]",
      "ý",
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 30 }), (parts) => {
        const shown = NoteChatPrompt.clean(parts.join(""));
        expect(shown).toBe(shown.trim());
      }),
    );
  });
});

describe("AssistantPrompt", () => {
  const now = new Date(2025, 10, 10, 12, 0, 0);

  // The summary of "b" replaces its transcript, while "a" has none and falls back to its joined
  // lines. The empty note "c" is dropped without counting as omitted, because the budget never ran
  // out.
  it("builds today, meetings newest first and the history", () => {
    const notes = [
      note({
        id: "a",
        title: "Cũ",
        createdAt: "2025-11-01T02:00:00.000Z",
        lines: [line(" một "), line("hai")],
      }),
      note({ id: "b", title: "Mới", createdAt: "2025-11-09T02:00:00.000Z", summary: " ## Ý chính " }),
      note({ id: "c", title: "Trống", createdAt: "2025-11-08T02:00:00.000Z", lines: [] }),
    ];
    const input = AssistantPrompt.input(" Việc gì? ", [message("user", "trước")], notes, now);
    expect(input.today).toBe("Thứ Hai, 10 tháng 11, 2025");
    expect(input.question).toBe("Việc gì?");
    expect(input.history).toEqual([{ role: "user", content: "trước" }]);
    expect(input.omittedMeetings).toBe(0);
    expect(input.meetings.map((m) => [m.title, m.summary, m.transcriptExcerpt])).toEqual([
      ["Mới", "## Ý chính", undefined],
      ["Cũ", undefined, "một hai"],
    ]);
    expect(input.meetings[0]?.duration).toBe("45 phút");
  });

  it("leaves out the oldest meetings beyond the budget and counts them, empty ones too", () => {
    const notes = Array.from({ length: 200 }, (_, i) =>
      note({
        id: String(i),
        createdAt: new Date(Date.UTC(2025, 0, 1) + i * 86_400_000).toISOString(),
        summary: i % 10 === 0 ? undefined : "x".repeat(1000),
        lines: [],
      }),
    );
    // 1068 characters each: 112 fit; the 113th with content is the note from 2025-03-17 (i = 75).
    const { meetings, omittedMeetings } = AssistantPrompt.context(notes, now);
    expect(meetings).toHaveLength(112);
    // The omitted notes are i = 75 down to 0: the one that broke the budget and everything older,
    // including the eight without a summary.
    expect(omittedMeetings).toBe(76);
  });

  it("refuses an empty question", () => {
    expect(() => AssistantPrompt.input(" ", [], [], now)).toThrow(
      failure("Câu hỏi phải có nội dung và không dài quá 4.000 ký tự."),
    );
  });
});
