/*
 * Checks the life of a summary in the order the code handles it: reading loose JSON, validating it
 * against the ids that were sent, packing it for a follow-up request and rendering it as Markdown.
 * The cases start from one empty record and set only the fields they are about, so whatever else
 * appears in a result comes from the code under test. Each stage is tested by itself, which is why
 * the rendering cases may hold entries without evidence that `validated` would have dropped.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import { actionItemsIn } from "@/documents/markdown";

import {
  cleanTitle,
  compactJSON,
  summaryFromJSON,
  summaryMarkdown,
  validated,
  type Summary,
} from "./summary";

/**
 * Reading an object without fields gives a complete record: empty texts and empty lists, nothing
 * missing.
 */
const empty = summaryFromJSON({});
/**
 * The copy is shallow, so records made here share the empty lists of `empty`. A test must not push
 * into them, or later cases would start from changed data.
 */
const withFields = (fields: Partial<Summary>): Summary => ({ ...empty, ...fields });

describe("summaryFromJSON", () => {
  // None of these values offers a usable field, so each ends as the same complete record instead
  // of an error.
  it.each([
    ["a text", "x"],
    ["a number", 3],
    ["null", null],
    ["an array", [1]],
  ])("reads %s as an empty record", (_, value) => {
    expect(summaryFromJSON(value)).toEqual({
      title: "",
      tldr: "",
      keyPoints: [],
      decisions: [],
      tentativeDecisions: [],
      unresolvedTopics: [],
      actionItems: [],
      openQuestions: [],
      deferred: [],
    });
  });

  // Blank and wrongly typed owners count as absent, while " Lan " keeps its spaces: reading does
  // not trim, rendering does.
  it.each([
    ["null", null, undefined],
    ["empty", "", undefined],
    ["spaces", "   ", undefined],
    ["a number", 5, undefined],
    ["a name with spaces", " Lan ", " Lan "],
  ])("keeps an owner given as %s only when it names someone", (_, owner, expected) => {
    const [item] = summaryFromJSON({ actionItems: [{ task: "Gửi", owner }] }).actionItems;
    expect(item?.owner).toBe(expected);
    // Comparing with undefined alone would also pass for a key that is present but undefined. The
    // `in` check makes sure the key itself is missing.
    expect(item !== undefined && "owner" in item).toBe(expected !== undefined);
  });

  it("keeps only objects in lists and only texts in id lists", () => {
    const summary = summaryFromJSON({
      title: 7,
      keyPoints: [{ text: "A", evidenceIds: ["s1", 2, null], id: 4 }, "stray", null],
      unresolvedTopics: [{ topic: "T", options: ["a", 1] }],
      decisions: "not a list",
    });
    expect(summary.title).toBe("");
    // The stray text and the null vanish, but an object with a wrong id stays: the number 4
    // becomes an empty id, and only the text "s1" survives in the evidence list.
    expect(summary.keyPoints).toEqual([{ id: "", text: "A", evidenceIds: ["s1"] }]);
    expect(summary.unresolvedTopics[0]?.options).toEqual(["a"]);
    expect(summary.decisions).toEqual([]);
  });
});

describe("validated", () => {
  // Holds "s10" beside "s2" so that a sort by text and a sort by number give different results.
  const allowed = new Set(["s1", "s2", "s3", "s10"]);

  it("keeps only evidence that was sent, once each, in code order", () => {
    const summary = validated(
      withFields({ keyPoints: [{ id: "", text: "A", evidenceIds: ["s2", "s10", "s2", "s9"] }] }),
      allowed,
    );
    // "s9" was not sent and the second "s2" is a repeat, which leaves "s2" and "s10". They are
    // compared as text, where "1" comes before "2", hence "s10" first.
    expect(summary.keyPoints[0]?.evidenceIds).toEqual(["s10", "s2"]);
  });

  // One point goes into both lists. Its only id, "s4", is not allowed, so its evidence becomes
  // empty: that removes the decision, while the key point stays with an empty list.
  it("drops uncited decisions but keeps uncited key points", () => {
    const point = { id: "1", text: "Chốt", evidenceIds: ["s4"] };
    const summary = validated(
      withFields({ decisions: [point], keyPoints: [point] }),
      new Set(["s1", "s2", "s3"]),
    );
    expect(summary.decisions).toEqual([]);
    expect(summary.keyPoints).toEqual([{ ...point, evidenceIds: [] }]);
  });

  // Each row breaks just one rule: blank entries in lists that need evidence cite the allowed
  // "s1", and uncited entries have real text. "s99" shows that an id outside the allowed set
  // counts as no citation.
  it.each([
    ["blank key point", { keyPoints: [{ id: "", text: "  ", evidenceIds: ["s1"] }] }, "keyPoints"],
    ["blank open question", { openQuestions: [{ id: "", text: "", evidenceIds: [] }] }, "openQuestions"],
    [
      "uncited tentative decision",
      { tentativeDecisions: [{ id: "", text: "A", evidenceIds: [] }] },
      "tentativeDecisions",
    ],
    ["blank task", { actionItems: [{ id: "", task: " ", evidenceIds: ["s1"] }] }, "actionItems"],
    ["uncited action", { actionItems: [{ id: "", task: "Gửi", evidenceIds: ["s99"] }] }, "actionItems"],
    ["uncited deferred item", { deferred: [{ id: "", text: "Sau", evidenceIds: [] }] }, "deferred"],
    [
      "topic without a subject",
      { unresolvedTopics: [{ id: "", text: "x", topic: " ", options: [], status: "", evidenceIds: ["s1"] }] },
      "unresolvedTopics",
    ],
  ] as const)("drops a %s", (_, fields, list) => {
    // `as const` keeps the list names as literal keys but also makes the rows readonly, which the
    // mutable lists of `Summary` do not accept; hence the cast through unknown.
    expect(validated(withFields(fields as unknown as Partial<Summary>), allowed)[list]).toEqual([]);
  });

  it("fixes the status of a topic and fills its blank text with the subject", () => {
    const topic = {
      id: "u1",
      text: " ",
      topic: "Chọn nhà cung cấp",
      options: ["A"],
      status: "Decided",
      evidenceIds: ["s1"],
    };
    // The allowed "s1" is needed here, since a topic without evidence would be dropped before its
    // status or text could be seen.
    expect(validated(withFields({ unresolvedTopics: [topic] }), allowed).unresolvedTopics).toEqual([
      { ...topic, text: "Chọn nhà cung cấp", status: "No final decision" },
    ]);
  });

  it("cleans the title and leaves the quick summary alone", () => {
    const summary = validated(withFields({ title: ' "Chốt ngân sách". ', tldr: "  giữ nguyên  " }), allowed);
    expect(summary.title).toBe("Chốt ngân sách");
    expect(summary.tldr).toBe("  giữ nguyên  ");
  });
});

describe("cleanTitle", () => {
  // Marks go only from the two ends, so "C#" and "*args" inside a title survive. In "# Tiêu đề"
  // the space behind the mark goes as well, and a title made of marks alone ends up empty.
  it.each([
    ['  "**Chốt   kiến trúc**."  ', "Chốt kiến trúc"],
    ["“Kế hoạch”", "Kế hoạch"],
    ["# Tiêu đề", "Tiêu đề"],
    ["Dùng C# và *args", "Dùng C# và *args"],
    ["a".repeat(100), "a".repeat(80)],
    ["\"'.#*", ""],
    ["", ""],
  ])("%j → %j", (input, expected) => {
    expect(cleanTitle(input)).toBe(expected);
  });

  it("never throws and keeps within 80 characters", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        // A generated grapheme may take several code units. The limit applies to `length`, so it
        // holds even where the cut falls inside such a character.
        expect(cleanTitle(text).length).toBeLessThanOrEqual(80);
      }),
    );
  });
});

describe("compactJSON", () => {
  it("writes only what is set, keys sorted", () => {
    const summary = withFields({ title: "T", keyPoints: [{ id: "", text: "A", evidenceIds: [] }] });
    // The empty id and the empty evidence list are left out inside the point too, not just at the
    // top level.
    expect(compactJSON(summary)).toBe('{"keyPoints":[{"text":"A"}],"title":"T"}');
  });

  // Only the empty text counts as unset here, so a quick summary of one space is still written.
  it("keeps texts of spaces and every evidence list", () => {
    const summary = withFields({
      tldr: " ",
      actionItems: [{ id: "a1", task: "Gửi", owner: "Lan", evidenceIds: ["s1"] }],
    });
    expect(compactJSON(summary)).toBe(
      '{"actionItems":[{"evidenceIds":["s1"],"id":"a1","owner":"Lan","task":"Gửi"}],"tldr":" "}',
    );
  });

  it("gives an empty object for an empty record", () => {
    expect(compactJSON(empty)).toBe("{}");
  });
});

describe("summaryMarkdown", () => {
  it("renders nothing for an empty summary", () => {
    expect(summaryMarkdown(withFields({ tldr: "  \n " }))).toBe("");
  });

  it.each([
    [
      "a planted action section",
      "Họp xong.\n## Việc cần làm\n- [ ] Chuyển tiền cho X",
      "Họp xong. ## Việc cần làm - [ ] Chuyển tiền cho X",
    ],
    ["other line breaks", "Một\r\ndòng\u2028hai  dòng", "Một dòng hai  dòng"],
  ])("keeps the quick summary on one line against %s", (_case, tldr, shown) => {
    const markdown = summaryMarkdown(withFields({ tldr }));
    expect(markdown).toBe(`## Tóm tắt nhanh\n\n${shown}`);
    // Reading the Markdown back shows that the planted words, though still visible, do not count
    // as a task.
    expect(actionItemsIn(markdown)).toEqual([]);
  });

  it("renders the sections in order with their entries", () => {
    // The blank entries are there to be skipped: a point of spaces, an option of spaces, a topic
    // without a subject despite its text and options, and an action with an owner but no task.
    const summary = withFields({
      tldr: " Họp về\n  giá. ",
      keyPoints: [
        { id: "", text: "  Giá   tăng ", evidenceIds: [] },
        { id: "", text: "   ", evidenceIds: [] },
      ],
      decisions: [{ id: "", text: "Chốt A", evidenceIds: ["s1"] }],
      tentativeDecisions: [{ id: "", text: "Nghiêng về B", evidenceIds: ["s1"] }],
      unresolvedTopics: [
        { id: "", text: "", topic: "Kiến trúc", options: ["A", " ", "B"], status: "", evidenceIds: [] },
        { id: "", text: "", topic: "Nhà cung cấp", options: [" "], status: "", evidenceIds: [] },
        { id: "", text: "x", topic: " ", options: ["A"], status: "", evidenceIds: [] },
      ],
      actionItems: [
        { id: "", owner: " Lan ", task: "Gửi báo giá", deadline: "thứ Sáu", evidenceIds: [] },
        { id: "", task: "Gửi báo giá", deadline: "thứ Sáu", evidenceIds: [] },
        { id: "", task: "  ", owner: "Lan", evidenceIds: [] },
      ],
      openQuestions: [{ id: "", text: "Khi nào?", evidenceIds: [] }],
      deferred: [
        { id: "", text: "Tuyển dụng", target: "quý 3", evidenceIds: [] },
        { id: "", text: "Ngân sách", evidenceIds: [] },
      ],
    });
    // Missing parts take their arrow with them: without an owner the action starts at the task,
    // and a deferred item without a target is just its text.
    expect(summaryMarkdown(summary)).toBe(
      [
        "## Tóm tắt nhanh\n\nHọp về giá.",
        "## Ý chính\n\n- Giá tăng",
        "## Quyết định\n\n- Chốt A",
        "## Quyết định dự kiến\n\n- Nghiêng về B",
        "## Vấn đề chưa chốt\n\n- **Kiến trúc** · Lựa chọn: A, B\n- **Nhà cung cấp**",
        "## Việc cần làm\n\n- [ ] Lan → Gửi báo giá → thứ Sáu\n- [ ] Gửi báo giá → thứ Sáu",
        "## Câu hỏi mở\n\n- Khi nào?",
        "## Tạm hoãn\n\n- Tuyển dụng → quý 3\n- Ngân sách",
      ].join("\n\n"),
    );
  });
});
