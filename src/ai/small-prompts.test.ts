/*
 * Pins down how the prompts build their messages and read back model replies, with fixed tables
 * for the edge cases and one property test. The title and translation cases feed raw reply texts
 * to `parse`, including cut-off and wrapped JSON, and expect an empty title or `undefined` where
 * nothing usable came back. The Han cases follow the repair in its order: find spans with
 * `sentences`, then hand the same text and spans to `apply` with the rewrites.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import type { Note, TranscriptLine } from "@/core/records";

import { HanRepair, TitlePrompt, TranslatePrompt } from "./small-prompts";

const line = (text: string): TranscriptLine => ({ id: text, text, start: 0, end: 1 });
const note = (texts: string[]): Note => ({
  id: "N",
  title: "Cuộc họp lúc 09:00",
  createdAt: "2025-11-10T02:30:00.000Z",
  duration: 60,
  lines: texts.map(line),
  chat: [],
});

describe("TitlePrompt", () => {
  it.each([
    [119, false],
    [120, true],
  ])("a transcript of %i characters has enough text: %s", (length, enough) => {
    // The two lines hold 99 + 20 = 119 or 100 + 20 = 120 characters. Joined with a space the
    // shorter one would reach 120 too, so the `false` case shows that separators do not count.
    expect(TitlePrompt.hasEnoughText(note(["x".repeat(length - 20), "y".repeat(20)]))).toBe(enough);
  });

  it("sends a transcript of 6500 characters whole and a longer one as head and tail", () => {
    expect(TitlePrompt.user(note(["a".repeat(6500)]))).toBe(`Bản ghi:\n${"a".repeat(6500)}`);
    // 5000 + 1 + 1500 = 6501 characters, one over the limit, so just the middle "m" gives way to
    // the ellipsis.
    const long = "h".repeat(5000) + "m" + "t".repeat(1500);
    expect(TitlePrompt.user(note([long]))).toBe(`Bản ghi:\n${"h".repeat(5000)} … ${"t".repeat(1500)}`);
    expect(TitlePrompt.user(note(["một", "hai"]))).toBe("Bản ghi:\nmột hai");
  });

  // An empty title stands for no usable answer: a generic name, fewer than four characters, a null
  // or missing key, or no object at all. A reply cut inside the string still yields the part
  // received, and a number is taken as its text.
  it.each([
    ['{"title":"Cuộc họp nhóm"}', ""],
    ['{"title":"Họp"}', ""],
    ['{"title":"abc"}', ""],
    ['{"title":"chốt ngân sách quý 3."}', "Chốt ngân sách quý 3"],
    ['{"title":"Kế hoạch ra mắt sả', "Kế hoạch ra mắt sả"],
    ['Đây: {"title":" **“Tuyển dụng kỹ sư”** "} xong', "Tuyển dụng kỹ sư"],
    ['{"title":null}', ""],
    ['{"name":"Kế hoạch"}', ""],
    ['{"title":20252026}', "20252026"],
    ["không phải JSON", ""],
    // Strict JSON that is no object is no answer; the object inside is not read.
    ['[{"title":"Chốt ngân sách quý 3"}]', ""],
  ])("reads %j as %j", (answer, title) => {
    expect(TitlePrompt.parse(answer)).toBe(title);
  });
});

describe("TranslatePrompt", () => {
  it("asks for the target in one paragraph", () => {
    const text = TranslatePrompt.system("english");
    expect(text).toContain(
      "Translate each line into natural English. If a line is already English, return an empty string for it.",
    );
    expect(text).not.toContain("\n");
  });

  it("sends the lines unchanged and budgets tokens by their length", () => {
    expect(TranslatePrompt.user(["a", ' "b" '])).toBe('{"lines":["a"," \\"b\\" "]}');
    // 120 + 3 + 2 = 125; the 5000-character line would give 5120 and is capped.
    expect(TranslatePrompt.maxTokens(["abc", "de"])).toBe(125);
    expect(TranslatePrompt.maxTokens(["x".repeat(5000)])).toBe(2000);
  });

  // The count decides: a reply cut after two items passes when two lines were sent and fails when
  // three were. A non-string item keeps its slot as an empty string.
  it.each([
    ['{"t":["a","b","c"]}', 4, undefined],
    ['{"t":[" a ","b",3,"d"]}', 4, ["a", "b", "", "d"]],
    ['{"t":["a","b"', 2, ["a", "b"]],
    ['{"t":["a","b', 3, undefined],
    ['{"x":["a"]}', 1, undefined],
    ["[]", 0, undefined],
    ['[{"t":["a"]}]', 1, undefined],
  ])("reads %j for %i lines", (answer, count, expected) => {
    expect(TranslatePrompt.parse(answer, count)).toEqual(expected);
  });
});

describe("HanRepair", () => {
  // "𠀀" lies above U+FFFF and takes two code units, so it is found only when the text is read by
  // code point. Full-width punctuation alone does not count as Han.
  it.each([
    ["dùng 方案 A", true],
    ["カタカナ", true],
    ["chữ 𠀀 cổ", true],
    ["Tiếng Việt có dấu: ắ ặ ổ ữ đ Đ", false],
    ["，。！？", false],
  ])("hasHan(%j) is %s", (text, expected) => {
    expect(HanRepair.hasHan(text)).toBe(expected);
  });

  it.each([
    ["Dịch sang tiếng Trung giúp tôi", true],
    ["What is the kanji for this?", true],
    ["方案 là gì?", true],
    ["Tóm tắt cuộc họp", false],
  ])("wantsHan(%j) is %s", (question, expected) => {
    expect(HanRepair.wantsHan(question)).toBe(expected);
  });

  it("finds only the sentences holding Han characters", () => {
    // The dot in "3.5" ends nothing because a digit follows it.
    const text = "Giá 3.5 triệu. Dùng 方案 A!\nXong";
    const spans = HanRepair.sentences(text);
    expect(spans.map((span) => text.slice(span.start, span.end))).toEqual(["Dùng 方案 A!"]);
  });

  it("splits at Chinese punctuation and line feeds, keeping list markers outside", () => {
    // "。" splits without a space after it. The last span leaves out the two spaces of indentation
    // and begins at the dash.
    const text = "- 第一。第二！\n  - mục 三 cuối";
    const spans = HanRepair.sentences(text);
    expect(spans.map((span) => text.slice(span.start, span.end))).toEqual([
      "- 第一。",
      "第二！",
      "- mục 三 cuối",
    ]);
  });

  it("puts usable rewrites in place and keeps the rest", () => {
    const text = "A 方案. B 問題. C.";
    const spans = HanRepair.sentences(text);
    // The first rewrite is trimmed and used; the second still holds Han characters, so its
    // sentence stays as it was.
    expect(HanRepair.apply(text, spans, [" A phương án. ", "B 問題 vẫn."])).toBe("A phương án. B 問題. C.");
    expect(HanRepair.apply(text, spans, ["", "B vấn đề."])).toBe("A 方案. B vấn đề. C.");
  });

  it.each([
    ['Kết quả: {"sentences":["một","hai"]} hết', 2, ["một", "hai"]],
    ['{"sentences":["một"]}', 2, undefined],
    ['{"sentences":["một",5]}', 2, ["một", ""]],
    ['} {"sentences":[]', 0, undefined],
    ['{"sentences":"một"}', 1, undefined],
  ])("parseRewrites(%j, %i)", (answer, count, expected) => {
    expect(HanRepair.parseRewrites(answer, count)).toEqual(expected);
  });

  it("never throws, and without usable rewrites leaves any text unchanged", () => {
    const texts = fc.string({
      unit: fc.constantFrom("a", " ", ".", "!", "\n", "。", "方", "𠀀", "ắ", "?", "3"),
    });
    // Each rewrite offered here is blank or holds Han, and the list may be shorter or longer than
    // the spans, so `apply` has to give back the input exactly.
    fc.assert(
      fc.property(texts, fc.array(fc.constantFrom("", "  ", "còn 方")), (text, rewrites) => {
        const spans = HanRepair.sentences(text);
        for (const span of spans) expect(HanRepair.hasHan(text.slice(span.start, span.end))).toBe(true);
        expect(HanRepair.apply(text, spans, rewrites)).toBe(text);
      }),
    );
  });
});
