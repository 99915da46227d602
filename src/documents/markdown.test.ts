/*
 * Checks the summary reader from both sides: what is shown (blocks, plain text, cards, previews,
 * transcripts) and what a tick writes back into the Markdown. Tables fix exact results, and
 * fast-check properties try generated text for general rules, such as changing at most one line.
 * Several cases feed one function's result to another, for example cards to blocks to tasks to the
 * tick writer, because these must agree on what a task is.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import type { Note } from "@/core/records";

import {
  actionItemsIn,
  actionKey,
  actionParts,
  allActionItems,
  checkbox,
  inlinePlain,
  notePreview,
  parseMarkdown,
  plainText,
  plainTextKeepingLines,
  settingAction,
  summarySections,
  taskLine,
  taskOf,
  transcriptText,
} from "./markdown";

function note(fields: Partial<Note> & Pick<Note, "id">): Note {
  return { title: "Họp", createdAt: "2025-01-01T00:00:00.000Z", duration: 0, lines: [], chat: [], ...fields };
}

describe("parseMarkdown", () => {
  // The first column only names the case. Lines are trimmed before they are classified, and just
  // one space after a bullet marker is cut, so "-   a " keeps two inner spaces. Marks alone give
  // no block but still end the paragraph before them, and four marks are capped at level 3.
  it.each([
    ["three text lines in a row", "Một\nHai\nBa", [{ kind: "paragraph", text: "Một Hai Ba" }]],
    [
      "an empty line between two",
      "Một\n\nHai",
      [
        { kind: "paragraph", text: "Một" },
        { kind: "paragraph", text: "Hai" },
      ],
    ],
    [
      "a rule between two",
      "Một\n---\nHai",
      [
        { kind: "paragraph", text: "Một" },
        { kind: "paragraph", text: "Hai" },
      ],
    ],
    ["CRLF line ends", "Một\r\nHai\r\n", [{ kind: "paragraph", text: "Một Hai" }]],
    ["four marks", "#### Tiêu đề", [{ kind: "heading", level: 3, text: "Tiêu đề" }]],
    ["no space after the mark", "#Tiêu đề", [{ kind: "heading", level: 1, text: "Tiêu đề" }]],
    ["marks alone", "##", []],
    [
      "marks alone end a paragraph",
      "A\n##\nB",
      [
        { kind: "paragraph", text: "A" },
        { kind: "paragraph", text: "B" },
      ],
    ],
    ["a numbered line", "12. Mục", [{ kind: "numbered", number: "12", text: "Mục" }]],
    ["no space after the dot", "12.Mục", [{ kind: "paragraph", text: "12.Mục" }]],
    ["a parenthesis", "12) Mục", [{ kind: "paragraph", text: "12) Mục" }]],
    ["a hyphen without space", "-Mục", [{ kind: "paragraph", text: "-Mục" }]],
    ["a checkbox", "- [x] Xong", [{ kind: "bullet", text: "[x] Xong" }]],
    ["each bullet marker", "- a\n* b\n• c", ["a", "b", "c"].map((text) => ({ kind: "bullet", text }))],
    ["a bullet keeps inner spaces", "-   a ", [{ kind: "bullet", text: "  a" }]],
    [
      "a paragraph ended by a heading and a list",
      "  Mở đầu  \n## Ý chính\n- A\nCuối",
      [
        { kind: "paragraph", text: "Mở đầu" },
        { kind: "heading", level: 2, text: "Ý chính" },
        { kind: "bullet", text: "A" },
        { kind: "paragraph", text: "Cuối" },
      ],
    ],
    ["quotes and fences are paragraph text", "> trích\n```", [{ kind: "paragraph", text: "> trích ```" }]],
  ])("%s", (_case, markdown, blocks) => {
    expect(parseMarkdown(markdown)).toEqual(blocks);
  });

  it("never throws and gives only well-formed blocks", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (markdown) => {
        for (const block of parseMarkdown(markdown)) {
          if (block.kind === "heading") expect(block.text).not.toBe("");
          if (block.kind === "paragraph") expect(block.text).not.toMatch(/\n/);
        }
      }),
    );
  });
});

describe("inlinePlain", () => {
  // Emphasis needs a non-space after the opening star and no ASCII word character before it, so "2
  // * 3 * 4" and "a*b*" stay while "ừ*vâng*" loses its stars. A link needs both a label and a
  // target, and four stars enclose nothing, so those texts stay as written.
  it.each([
    ["**Soạn** hợp đồng", "Soạn hợp đồng"],
    ["__gạch__ dưới", "gạch dưới"],
    ["*nghiêng* thôi", "nghiêng thôi"],
    ["ừ*vâng*", "ừvâng"],
    ["a*b*", "a*b*"],
    ["2 * 3 * 4", "2 * 3 * 4"],
    ["* không", "* không"],
    ["[Trang](https://example.com) này", "Trang này"],
    ["[](x) và [a]()", "[](x) và [a]()"],
    ["dùng `npm test`", "dùng npm test"],
    ["  **đậm** và *nghiêng*  ", "đậm và nghiêng"],
    ["****", "****"],
  ])("%s → %s", (line, plain) => {
    expect(inlinePlain(line)).toBe(plain);
  });

  it("never throws and is trimmed", () => {
    fc.assert(
      fc.property(fc.string(), (line) => {
        const plain = inlinePlain(line);
        expect(plain).toBe(plain.trim());
      }),
    );
  });
});

const summary = [
  "## Tóm tắt nhanh",
  "Nhóm chốt **ngân sách** quý 3.",
  "",
  "## Ý chính",
  "- Doanh thu *tăng*",
  "1. Mục một",
  "## Việc cần làm",
  "- [ ] Lan → gửi báo cáo → thứ Sáu",
  "- [x] Minh → đặt phòng",
].join("\n");

describe("plain text", () => {
  it("leaves headings out and joins blocks with spaces", () => {
    // The numbered line loses its "1." because the number is kept apart from the text, while the
    // boxes stay because they are part of the bullet's text.
    expect(plainText(summary)).toBe(
      "Nhóm chốt ngân sách quý 3. Doanh thu tăng Mục một [ ] Lan → gửi báo cáo → thứ Sáu [x] Minh → đặt phòng",
    );
  });

  it("keeps lines, upper-cases headings and separates them by an empty line", () => {
    // Each heading brings its own leading line feed, which together with the joining one makes the
    // empty line. The first heading's is trimmed away, and the empty line in the source adds none,
    // as it makes no block.
    expect(plainTextKeepingLines(summary)).toBe(
      [
        "TÓM TẮT NHANH",
        "Nhóm chốt ngân sách quý 3.",
        "",
        "Ý CHÍNH",
        "• Doanh thu tăng",
        "1. Mục một",
        "",
        "VIỆC CẦN LÀM",
        "• [ ] Lan → gửi báo cáo → thứ Sáu",
        "• [x] Minh → đặt phòng",
      ].join("\n"),
    );
  });
});

describe("action items", () => {
  // Only a hyphen at the very start counts here. taskLine swaps the other markers for a hyphen
  // before calling this, and the summary readers trim the line first, so E and F would still be
  // tasks inside a summary.
  it.each([
    ["- [ ] A", { text: "A", done: false }],
    ["- [x]  B ", { text: "B", done: true }],
    ["- [X] C", { text: "C", done: true }],
    ["- [] D", undefined],
    ["  - [ ] E", undefined],
    ["* [ ] F", undefined],
  ])("checkbox(%j)", (line, item) => {
    expect(checkbox(line)).toEqual(item);
  });

  it.each([
    ["- [ ] A", { text: "A", done: false }],
    ["* [ ] X", { text: "X", done: false }],
    ["• [x] Y", { text: "Y", done: true }],
    ["• [X]  Z ", { text: "Z", done: true }],
    ["- A", undefined],
    ["• [] A", undefined],
    ["[ ] A", undefined],
  ])("taskLine(%j) and the view's reading of the same bullet agree", (line, item) => {
    expect(taskLine(line)).toEqual(item);
    // The parser drops the marker and taskOf puts a hyphen back, so the two routes meet in the
    // same rule. "[ ] A" has no marker, becomes a paragraph and is no task on either route.
    const [block] = parseMarkdown(line);
    expect(block && taskOf(block)).toEqual(item);
  });

  const section = "## Việc cần làm\n- [ ] A\n- [x] B\n* C\nmột dòng chữ\n-";

  // Only a level-2 heading changes the section. "### Chi tiết" does not start with two marks and a
  // space, so F is still inside. "- [ ]   " is trimmed before the box is looked for; without its
  // trailing space it reads as a plain bullet with the text "[ ]".
  it.each([
    [
      "the section's list lines",
      section,
      [
        { text: "A", done: false },
        { text: "B", done: true },
        { text: "C", done: false },
      ],
    ],
    [
      "not a later section",
      `${section}\n## Câu hỏi mở\n- [ ] D`,
      [
        { text: "A", done: false },
        { text: "B", done: true },
        { text: "C", done: false },
      ],
    ],
    ["a heading with extra spaces", "##    Việc cần làm   \n• E", [{ text: "E", done: false }]],
    ["a heading with a colon", "## Việc cần làm:\n- [ ] E", []],
    [
      "other heading levels neither open nor close",
      "# Việc cần làm\n- x\n## Việc cần làm\n### Chi tiết\n- [ ] F",
      [{ text: "F", done: false }],
    ],
    ["bullets elsewhere", "## Ý chính\n- [ ] G", []],
    [
      "boxes after any bullet marker",
      "## Việc cần làm\n* [ ] X\n• [x] Y",
      [
        { text: "X", done: false },
        { text: "Y", done: true },
      ],
    ],
    [
      "an empty task",
      "## Việc cần làm\n- [ ]   \n- [ ] H",
      [
        { text: "[ ]", done: false },
        { text: "H", done: false },
      ],
    ],
  ])("%s", (_case, text, items) => {
    expect(actionItemsIn(text)).toEqual(items);
  });

  it("lists every note's items, newest note first, with keys per note", () => {
    // NONE has the newest date but no summary, so it adds no items. The repeated B carries an
    // occurrence only from its second line on.
    const notes = [
      note({
        id: "OLD",
        title: "Cũ",
        createdAt: "2025-01-01T08:00:00.000Z",
        summary: "## Việc cần làm\n- [ ] A",
      }),
      note({ id: "NONE", createdAt: "2025-03-01T08:00:00.000Z" }),
      note({
        id: "NEW",
        title: "Mới",
        createdAt: "2025-02-01T08:00:00.000Z",
        summary: "## Việc cần làm\n- [x] B\n- [x] B",
      }),
    ];
    const items = allActionItems(notes);
    expect(items).toEqual([
      { text: "B", done: true, noteID: "NEW", noteTitle: "Mới", noteDate: "2025-02-01T08:00:00.000Z" },
      {
        text: "B",
        done: true,
        noteID: "NEW",
        noteTitle: "Mới",
        noteDate: "2025-02-01T08:00:00.000Z",
        occurrence: 2,
      },
      { text: "A", done: false, noteID: "OLD", noteTitle: "Cũ", noteDate: "2025-01-01T08:00:00.000Z" },
    ]);
    expect(items.map(actionKey)).toEqual(["NEW-B", "NEW-B\n2", "OLD-A"]);
    expect(notes.map((n) => n.id)).toEqual(["OLD", "NONE", "NEW"]);
  });

  it("keys repeated tasks uniquely, and keeps each key on its line across ticks", () => {
    // A text that looks like a suffix must not meet the second "A".
    let summary = "## Việc cần làm\n- [ ] A\n- [ ] A 2\n- [ ] A\n- [ ] A\n2";
    const keysOf = (text: string) =>
      allActionItems([note({ id: "N", summary: text })]).map((item) => [actionKey(item), item.done]);
    // The keys are N-A, N-A 2, then N-A with a line feed and 2, and the same with 3. Joined by a
    // space instead, the third would equal the second. The last line, a bare 2, is no list item.
    const before = keysOf(summary);
    expect(new Set(before.map(([key]) => key)).size).toBe(before.length);
    // The first tick takes the first A. The second finds that line done, passes it and takes the
    // next open A, at index 2; the keys must not shift meanwhile.
    summary = settingAction("A", true, summary);
    summary = settingAction("A", true, summary);
    expect(keysOf(summary)).toEqual(before.map(([key], index) => [key, index === 0 || index === 2]));
  });

  // In the second case the blank line before the first heading gives an empty body without a
  // title, so no card is made. A level-3 heading stays in the body of its card.
  it.each([
    [
      "cards at level-2 headings; only the action card ticks",
      "Mở đầu\n## Tóm tắt nhanh\nÝ.\n\n## Việc cần làm\n- [ ] A\n### Chi tiết\n* [ ] B\n## Câu hỏi mở\n- [ ] C\n",
      [
        { body: "Mở đầu", tickable: false },
        { title: "Tóm tắt nhanh", body: "Ý.", tickable: false },
        { title: "Việc cần làm", body: "- [ ] A\n### Chi tiết\n* [ ] B", tickable: true },
        { title: "Câu hỏi mở", body: "- [ ] C", tickable: false },
      ],
    ],
    [
      "no blank card before the first heading; line ends and heading spaces as the action list reads them",
      "\r\n  ##   Việc cần làm  \r\n- [ ] A\r\n- [x] B\r\n",
      [{ title: "Việc cần làm", body: "- [ ] A\n- [x] B", tickable: true }],
    ],
    [
      "a colon keeps the card from ticking",
      "## Việc cần làm:\n- [ ] A",
      [{ title: "Việc cần làm:", body: "- [ ] A", tickable: false }],
    ],
  ])("summarySections: %s", (_case, summary, sections) => {
    expect(summarySections(summary)).toEqual(sections);
  });

  it("every task a tickable card shows is one the tick writes back, and no other", () => {
    const summary = "## Ý chính\n- [ ] K\n## Việc cần làm\n- [ ] A\n* [ ] B\n• [x] C";
    for (const section of summarySections(summary)) {
      for (const block of parseMarkdown(section.body)) {
        // Each body line of this summary is a task, which the non-null assertion relies on. K lies
        // outside the action section, so asking for its tick returns the summary unchanged,
        // matching a card that is not tickable. The text is compared along with the flag so that a
        // failure names the task.
        const task = taskOf(block)!;
        const ticked = settingAction(task.text, !task.done, summary);
        expect([task.text, ticked !== summary]).toEqual([task.text, section.tickable]);
        if (section.tickable) {
          expect(actionItemsIn(ticked).find((item) => item.text === task.text)?.done).toBe(!task.done);
        }
      }
    }
  });
});

describe("settingAction", () => {
  // A rewritten line keeps its leading spaces but gets a hyphen and a box, whatever marker it had.
  // Lines are split at line feeds only, so the carriage returns of untouched lines survive.
  it.each([
    ["the wanted state already holds", "## Việc cần làm\n- [x] A", "A", true, "## Việc cần làm\n- [x] A"],
    [
      "only the first of two identical lines",
      "## Việc cần làm\n- [ ] A\n- [ ] A",
      "A",
      true,
      "## Việc cần làm\n- [x] A\n- [ ] A",
    ],
    [
      "an indented line keeps its spaces",
      "## Việc cần làm\n   - [ ] A",
      "A",
      true,
      "## Việc cần làm\n   - [x] A",
    ],
    ["a plain bullet becomes a checkbox", "## Việc cần làm\n* A", "A", true, "## Việc cần làm\n- [x] A"],
    ["a box after a star", "## Việc cần làm\n* [ ] A", "A", true, "## Việc cần làm\n- [x] A"],
    ["a box after a dot, unticked", "## Việc cần làm\n  • [x] A", "A", false, "## Việc cần làm\n  - [ ] A"],
    ["unticking writes an open box", "## Việc cần làm\n- [X] A", "A", false, "## Việc cần làm\n- [ ] A"],
    [
      "a done line is passed over for a later open one",
      "## Việc cần làm\n- [x] A\n- [ ] A",
      "A",
      true,
      "## Việc cần làm\n- [x] A\n- [x] A",
    ],
    [
      "lines outside the section stay",
      "## Ý chính\n- [ ] A\n## Việc cần làm\n- [ ] B",
      "A",
      true,
      "## Ý chính\n- [ ] A\n## Việc cần làm\n- [ ] B",
    ],
    [
      "other lines stay byte for byte",
      "## Việc cần làm \r\n- [ ] B\r\n  ghi chú  \n- [ ] A",
      "A",
      true,
      "## Việc cần làm \r\n- [ ] B\r\n  ghi chú  \n- [x] A",
    ],
    ["no match", "## Việc cần làm\n- [ ] A", "Z", true, "## Việc cần làm\n- [ ] A"],
  ])("%s", (_case, text, item, done, result) => {
    expect(settingAction(item, done, text)).toBe(result);
  });

  // Task texts as the summary writer writes them: trimmed, on one line, unique within the list.
  const taskText = fc
    .string({ unit: "grapheme", minLength: 1 })
    .map((text) => text.replace(/[\r\n]/g, " ").trim())
    .filter((text) => text !== "");
  const otherLine = fc.string({ unit: "grapheme" }).map((text) => text.replace(/\r?\n/g, " "));

  it("ticking then unticking gives back the summary whenever the tick changed it", () => {
    fc.assert(
      fc.property(
        fc.array(otherLine, { maxLength: 5 }),
        fc.uniqueArray(fc.tuple(taskText, fc.boolean(), fc.nat(4)), {
          // Texts must differ for the way back to be exact: with a done A before an open A,
          // ticking changes the second line and unticking would change the first.
          selector: ([text]) => text,
          maxLength: 6,
        }),
        fc.array(otherLine, { maxLength: 5 }),
        fc.nat(),
        (before, tasks, after, pick) => {
          // Lines in the section that are no list item at all, so only the tasks hold items.
          const notItems = after.filter((line) => actionItemsIn(`## Việc cần làm\n${line}`).length === 0);
          // Tasks are written in the form a tick writes: spaces, hyphen, box, text. Written with a
          // star they would come back with a hyphen and differ from the start.
          const summary = [
            ...before,
            "## Việc cần làm",
            ...tasks.map(([text, done, indent]) => `${" ".repeat(indent)}- [${done ? "x" : " "}] ${text}`),
            ...notItems,
          ].join("\n");
          const text = tasks.length > 0 ? tasks[pick % tasks.length]![0] : "x";
          for (const done of [true, false]) {
            const once = settingAction(text, done, summary);
            if (once !== summary) expect(settingAction(text, !done, once)).toBe(summary);
          }
        },
      ),
    );
  });

  it("never throws and changes at most one line", () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.boolean(), (summary, text, done) => {
        const before = summary.split("\n");
        const after = settingAction(text, done, summary).split("\n");
        // Task texts hold no line feed, so a generated text that has one matches nothing, and a
        // rewrite cannot add a line.
        expect(after).toHaveLength(before.length);
        expect(after.filter((line, index) => line !== before[index]).length).toBeLessThanOrEqual(1);
      }),
    );
  });
});

describe("actionParts", () => {
  // From the third piece on, the pieces are joined back into the deadline. Only the task is
  // capitalised, after its marks are removed, since otherwise its first character could be a star.
  // When there is nothing but arrows, the whole text is the task.
  it.each([
    [
      "Lan → gửi báo cáo → thứ Sáu → nếu kịp",
      { owner: "Lan", task: "Gửi báo cáo", deadline: "thứ Sáu → nếu kịp" },
    ],
    ["**Soạn** hợp đồng", { task: "Soạn hợp đồng" }],
    ["Minh → đặt phòng", { owner: "Minh", task: "Đặt phòng" }],
    ["→ đặt phòng →", { task: "Đặt phòng" }],
    ["→ →", { task: "→ →" }],
    ["", { task: "" }],
    ["**Lan** → *ưu tiên* gửi → `mai`", { owner: "Lan", task: "Ưu tiên gửi", deadline: "mai" }],
  ])("%j", (text, parts) => {
    expect(actionParts(text)).toEqual(parts);
  });
});

describe("previews and transcripts", () => {
  // The third line has an empty translation and the fourth an empty speaker, so both must be
  // written as if absent. The fourth also shows that a preview stops after three lines.
  const lines = [
    { id: "1", text: "Chào mọi người", start: 0, end: 1 },
    { id: "2", text: "Hello", start: 75, end: 76, speaker: "A", translation: "Xin chào" },
    { id: "3", text: "Đã là tiếng Việt", start: 3725, end: 3726, speaker: "Người nói 2", translation: "" },
    { id: "4", text: "Bốn", start: 4000, end: 4001, speaker: "" },
  ];

  it.each([
    ["the summary's plain text", { summary: "## Tóm tắt\n**Ổn** cả", lines }, "Ổn cả"],
    ["the first three lines without a summary", { lines }, "Chào mọi người Hello Đã là tiếng Việt"],
    [
      "the lines when the summary has only headings",
      { summary: "## Tóm tắt", lines: lines.slice(0, 1) },
      "Chào mọi người",
    ],
    ["nothing for an empty note", { lines: [] }, ""],
  ])("notePreview: %s", (_case, fields, preview) => {
    expect(notePreview(fields)).toBe(preview);
  });

  it("writes the transcript with times, speakers and translations", () => {
    // Hours appear only when needed: 75 s is 1:15, while 3725 s is 3600 + 2 * 60 + 5, so 1:02:05.
    expect(transcriptText({ lines })).toBe(
      [
        "[0:00] Chào mọi người",
        "[1:15] A: Hello",
        "        → Xin chào",
        "[1:02:05] Người nói 2: Đã là tiếng Việt",
        "[1:06:40] Bốn",
      ].join("\n"),
    );
    expect(transcriptText({ lines: [] })).toBe("");
  });
});
