/*
 * Checks the rule-based model mostly through its public entry, with short Vietnamese and English
 * transcripts whose outcome can be followed by hand. Summary tests build a numbered transcript,
 * parse the JSON answer and look at which list an item landed in and which lines it cites. A
 * property test feeds random text to the summariser, and the last cases pin down translation,
 * repair and the handling of malformed prompts.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import { localModel } from "./index";
import { repairHan, translateLines } from "./small";
import { summarise, type SummaryJSON } from "./summary";
import { modelTokens } from "./text";
import { encodedSegments } from "./transcript";

/**
 * Lines are numbered from s1 in the order given, so the ids expected below are positions in the
 * array plus one.
 */
const summaryOf = (lines: string[]) =>
  JSON.parse(
    localModel(
      "summary",
      "",
      `TRANSCRIPT CÓ ID:\n${lines.map((l, i) => `[s${i + 1}] (mic): ${l}`).join("\n")}`,
    ),
  ) as SummaryJSON;

describe("summaries by rules", () => {
  it.each([
    ["Vậy chúng ta thống nhất dùng Postgres.", "decisions"],
    ["Tôi nghiêng về phương án B.", "tentativeDecisions"],
    ["Phần marketing tạm hoãn sang tháng sau.", "deferred"],
    ["Lan sẽ gửi báo giá trước thứ Sáu.", "actionItems"],
    ["Dùng React hay Flutter cho bản mới?", "unresolvedTopics"],
    ["Khách hàng có đồng ý giá mới không?", "openQuestions"],
  ] as const)("files %j under %s", (line, list) => {
    // The greeting comes first so that the tested line is not the only one; exactly one item must
    // result from the pair.
    expect(summaryOf(["Chào cả nhóm.", line])[list]).toHaveLength(1);
  });

  it("reads sentences, not lines: one broken over two is one item citing both, and one said twice is one", () => {
    const summary = summaryOf([
      "Mobile thì cần API trả kết quả nhanh,",
      "latency dưới hai trăm mili giây.",
      "Tôi nghiêng về Kafka vì throughput cao.",
      "Tôi nghiêng về Kafka vì throughput cao.",
      "Bên backend muốn tách payment service ra khỏi monolith và",
    ]);
    // The first line ends in a comma and the second starts in lower case, so they join into one
    // unit. The last line has no end mark, so it is not whole and cannot become a key point.
    expect(summary.keyPoints).toEqual([
      {
        id: "k1",
        text: "Mobile thì cần API trả kết quả nhanh, latency dưới hai trăm mili giây.",
        evidenceIds: ["s1", "s2"],
      },
    ]);
    // The repeated sentence is dropped along with its line id: s3 is cited, s4 is not.
    expect(summary.tentativeDecisions.map((t) => t.evidenceIds)).toEqual([["s3"]]);
  });

  it("plans its minutes to fit max_tokens, keeping what decides", () => {
    // The running number makes the 40 sentences different, so they are not merged as repeats and
    // there are more candidates than key points allowed.
    const lines = Array.from({ length: 40 }, (_, i) => `Điểm số ${i + 1} của cuộc họp về ngân sách quý bốn.`);
    lines.push("Vậy chúng ta thống nhất dùng Postgres.");
    const user = `TRANSCRIPT CÓ ID:\n${lines.map((l, i) => `[s${i + 1}] (mic): ${l}`).join("\n")}`;
    const whole = JSON.parse(localModel("summary", "", user)) as SummaryJSON;
    // Sixty percent of the full size forces items out while leaving room for the decision. Key
    // points are the first to go and decisions the last, which the final two checks rely on.
    const limit = Math.floor(modelTokens(JSON.stringify(whole)).length * 0.6);
    const fitted = localModel("summary", "", user, limit);
    expect(modelTokens(fitted).length).toBeLessThanOrEqual(limit);
    const summary = JSON.parse(fitted) as SummaryJSON;
    expect(summary.decisions).toEqual(whole.decisions);
    expect(summary.keyPoints.length).toBeLessThan(whole.keyPoints.length);
  });

  it("does not call a refused agreement a decision", () => {
    // "chưa đồng ý" contains the cue "đồng ý"; only the negated pattern keeps it out of the
    // decisions.
    expect(summaryOf(["Bên kia chưa đồng ý với phương án này."]).decisions).toEqual([]);
  });

  it("reads an owner only from a name, and a deadline only when said", () => {
    const summary = summaryOf(["mình sẽ gửi báo giá", "Lan sẽ kiểm tra hợp đồng trước ngày mai."]);
    // "mình" is a pronoun, so the first owner is null. In the second line the deadline is cut out
    // of the task, and the full stop left behind is trimmed.
    expect(summary.actionItems.map((a) => [a.owner, a.task, a.deadline])).toEqual([
      [null, "Gửi báo giá", null],
      ["Lan", "Kiểm tra hợp đồng", "trước ngày mai"],
    ]);
  });

  it("writes a line said in English in Vietnamese", () => {
    const points = summaryOf([
      "Chào mọi người.",
      "The latency is fine, around one second per answer.",
    ]).keyPoints;
    expect(points.map((p) => p.text)).toContain("Độ trễ ổn, khoảng một giây cho mỗi câu trả lời.");
  });

  // Only the system text differs between the rows: naming a video or lecture switches the opening
  // from a meeting to a recording.
  it.each([
    ["", "Cuộc họp"],
    ['Gọi nội dung theo loại (ví dụ "Video trình bày…", "Bài giảng giải thích…")', "Bản ghi"],
  ])("calls the content by its kind for the instruction %j", (system, opening) => {
    const user =
      "TRANSCRIPT CÓ ID:\n[s1] (file): Hôm nay mình review kết quả thử nghiệm chatbot chăm sóc khách hàng.";
    expect((JSON.parse(localModel("summary", system, user)) as SummaryJSON).tldr.startsWith(opening)).toBe(
      true,
    );
  });

  it("leaves the title empty when the topic is unclear", () => {
    expect(summaryOf(["ừ", "ok"]).title).toBe("");
  });

  it("cites only ids of the lines sent, whatever they say", () => {
    // The random offset makes ids start anywhere from 1 to 400, so code that counted lines itself
    // instead of carrying the given ids would fail.
    fc.assert(
      fc.property(
        fc.array(fc.string({ maxLength: 60 }), { maxLength: 12 }),
        fc.integer({ min: 1, max: 400 }),
        (texts, offset) => {
          // A newline inside the text would start another line without an id, so it is replaced to
          // keep one line per entry.
          const block = texts.map((t, i) => `[s${i + offset}] (mic): ${t.replace(/\n/g, " ")}`).join("\n");
          const segments = encodedSegments(block);
          const allowed = new Set(segments.map((s) => s.id));
          const summary = summarise(segments);
          // A summary without items has no ids and match returns null, hence the empty array.
          // JSON.parse removes the quotes around each match.
          for (const id of JSON.stringify(summary).match(/"s\d+"/g) ?? [])
            expect(allowed.has(JSON.parse(id) as string)).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });

  it("reads speakers and skips lines it cannot read", () => {
    // The line without an id and the one with only spaces are skipped, and s4 keeps its own id
    // instead of being renumbered.
    expect(encodedSegments("[s1] Người nói 2 (file): chào\nrác\n[s3] (mic):   \n[s4] (mic): xong")).toEqual([
      { id: "s1", speaker: "Người nói 2", text: "chào" },
      { id: "s4", text: "xong" },
    ]);
  });
});

describe("small answers", () => {
  // In these rows a line already in the target language comes back as "", so the result has as
  // many entries as the input.
  it.each([
    ["english", ["Xin chào mọi người.", "Hello there."], ["Hello everyone.", ""]],
    [
      "both",
      ["Cảm ơn mọi người, hẹn gặp lại tuần sau.", "Quick note: the staging environment is down until noon."],
      ["Thank you everyone, see you next week.", "Lưu ý nhanh: môi trường staging ngừng hoạt động đến trưa."],
    ],
    ["vietnamese", ["", "Chào"], ["", ""]],
  ] as const)("translates to %s line by line", (target, lines, expected) => {
    expect(translateLines([...lines], target)).toEqual(expected);
  });

  it.each([
    ["Chọn 方案 A.", "Chọn phương án A."],
    ["Giá 価 tăng", "Giá tăng"],
    ["Không có chữ Hán.", "Không có chữ Hán."],
  ])("repairs %j", (input, output) => {
    expect(repairHan(input)).toBe(output);
  });

  it.each(["summary", "note_chat", "assistant_chat", "meeting_title", "translate", "han_repair"] as const)(
    "answers %s even when the data is not what it expects",
    (feature) => {
      // The inputs are empty text, broken JSON, an array, null, and a valid object whose fields
      // have the wrong types. Only the answer's type is checked, as the point is that nothing
      // throws.
      for (const user of ["", "{", "[]", "null", '{"lines":5,"sentences":{},"meetings":"x","note":1}']) {
        expect(typeof localModel(feature, "", user)).toBe("string");
      }
    },
  );
});
