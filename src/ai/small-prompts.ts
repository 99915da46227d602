/*
 * Holds the wording, token limits and reply readers for three small AI requests: naming a note,
 * translating its lines and rewriting sentences that contain Han characters. Nothing is sent from
 * here; a caller sends the built text and hands the reply back to the matching reader, which gives
 * an empty title or undefined when the reply is unusable. For a repair, `sentences` finds the
 * spans, their texts are sent, `parseRewrites` checks the reply and `apply` puts the rewrites back
 * by index, so the text, spans and rewrites must belong together.
 */
import type { Note, TranslationTarget } from "@/core/records";

import { isRecord, type JSONObject } from "./json-value";
import { partialJSON } from "./partial-json";
import { cleanTitle } from "./summary";

/**
 * A strict reading first; only a reply that is not strict JSON (cut off by the token limit,
 * or wrapped in words) falls back to the partial reader. Strict JSON that is no object is no
 * answer: the object inside an array is not what was asked for.
 */
function readObject(answer: string): JSONObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    // A reply cut as `{"title":"Chốt kiến` still gives the title "Chốt kiến".
    return partialJSON(answer);
  }
  return isRecord(value) ? value : undefined;
}

const titleHead = 5000;
const titleTail = 1500;
const minTitleText = 120;
/**
 * Entries must be lower case, since `parse` lowers the title before looking it up.
 */
const genericTitles = new Set([
  "cuộc họp",
  "cuộc họp nhóm",
  "thảo luận",
  "thảo luận công việc",
  "họp",
  "không rõ",
]);

export const TitlePrompt = {
  feature: "meeting_title",
  maxTokens: 60,
  headBudget: titleHead,
  tailBudget: titleTail,
  system:
    'Bạn đặt tên tiếng Việt cho một cuộc họp hoặc bản ghi dựa trên transcript lời nói. Trả về một đối tượng JSON chỉ có khóa title: tên tiếng Việt gồm 3–8 từ nêu chủ đề chính và mục đích (ví dụ "Chốt kiến trúc thanh toán quý 4", "Phỏng vấn ứng viên thiết kế UI"), viết hoa chữ cái đầu, không có ngày giờ, không dấu ngoặc kép, không có dấu chấm ở cuối, không chung chung như "Cuộc họp nhóm" hay "Thảo luận công việc"; chỉ dựa vào transcript. Nếu transcript quá ngắn hoặc chủ đề không rõ, trả về đối tượng đó với title rỗng.',

  /** The beginning and the end of a long transcript say most about what it was for. */
  user(note: Note): string {
    const text = note.lines.map((line) => line.text).join(" ");
    // Up to 6500 characters go whole. Of 10000, the first 5000 and the last 1500 are kept and the
    // 3500 between them give way to the ellipsis.
    const excerpt =
      text.length <= titleHead + titleTail
        ? text
        : `${text.slice(0, titleHead)} … ${text.slice(text.length - titleTail)}`;
    return `Bản ghi:\n${excerpt}`;
  },

  /** Whether the transcript has words enough for a title; a note's entry gives their length. */
  hasEnoughText(note: Pick<Note, "lines"> | { textLength: number }): boolean {
    // A given length is taken as it is; otherwise the lines are summed without the spaces that
    // `user` puts between them. Exactly 120 is enough.
    if ("textLength" in note) return note.textLength >= minTitleText;
    let total = 0;
    for (const line of note.lines) total += line.text.length;
    return total >= minTitleText;
  },

  parse(answer: string): string {
    const value = readObject(answer)?.title;
    // A value of another type is turned into text instead of being refused, so `{"title":2024}`
    // hands "2024" to `cleanTitle`.
    const raw =
      value === undefined || value === null ? "" : typeof value === "string" ? value : JSON.stringify(value);
    const title = cleanTitle(raw);
    // The length check also catches the empty title that the prompt asks for when the topic is
    // unclear.
    if (title.length < 4 || genericTitles.has(title.toLowerCase())) return "";
    return title.charAt(0).toUpperCase() + title.slice(1);
  },
} as const;

/**
 * An empty string is a real answer for a line already in the target language: `NoteDetailModel`
 * stores it, and the line is then no longer pending.
 */
const targetInstruction: Readonly<Record<TranslationTarget, string>> = {
  vietnamese: "Dịch mỗi câu sang tiếng Việt tự nhiên. Câu đã là tiếng Việt thì trả về chuỗi rỗng.",
  english:
    "Translate each line into natural English. If a line is already English, return an empty string for it.",
  both: "Câu tiếng Việt thì dịch sang tiếng Anh tự nhiên; câu ngôn ngữ khác thì dịch sang tiếng Việt tự nhiên.",
};

/**
 * `batch` is the step of the loop in `NoteDetailModel.translate`: 20 pending lines go out as 8, 8
 * and 4.
 */
export const TranslatePrompt = {
  feature: "translate",
  batch: 8,

  system(target: TranslationTarget): string {
    return [
      "Bạn dịch lời nói trong một cuộc họp, từng câu một.",
      targetInstruction[target],
      "Giữ nguyên tên người, tên sản phẩm, số liệu và các thuật ngữ kỹ thuật thông dụng; không thêm lời giải thích; trả về một đối tượng JSON có khóa t là một mảng có đúng số phần tử và đúng thứ tự như các câu nhận được.",
    ].join(" ");
  },

  user(texts: readonly string[]): string {
    // JSON escapes quotes and line breaks inside a line, so each line stays one array element and
    // the reply can be matched by position.
    return JSON.stringify({ lines: texts });
  },

  maxTokens(texts: readonly string[]): number {
    // Eight lines of 100 characters allow 920 tokens; from 1880 characters on, the cap of 2000
    // holds.
    let total = 120;
    for (const text of texts) total += text.length;
    return Math.min(total, 2000);
  },

  /** One translation per line sent, or nothing: a half-right batch would misalign the lines. */
  parse(answer: string, count: number): string[] | undefined {
    const translations = readObject(answer)?.t;
    if (!Array.isArray(translations) || translations.length !== count) return undefined;
    // An item that is not text becomes an empty string instead of being dropped, which would shift
    // the translations after it.
    return translations.map((item) => (typeof item === "string" ? item.trim() : ""));
  },
} as const;

/** A sentence's position inside a text: `start` included, `end` excluded. */
export type Span = { start: number; end: number };

/**
 * Japanese kana (the first range) count as Han here too, besides the ideographs; Korean Hangul
 * does not.
 */
function isHanCodePoint(code: number): boolean {
  return (
    (code >= 0x3040 && code <= 0x30ff) ||
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0x20000 && code <= 0x2fa1f)
  );
}

function hasHan(text: string): boolean {
  // Iterating the string gives whole code points; indexing would split the characters above 0xFFFF
  // into halves that match no range.
  for (const char of text) {
    if (isHanCodePoint(char.codePointAt(0)!)) return true;
  }
  return false;
}

const hanTopics = [
  "tiếng trung",
  "tiếng hoa",
  "trung văn",
  "chữ hán",
  "hán tự",
  "hán việt",
  "tiếng nhật",
  "chữ nhật",
  "chinese",
  "mandarin",
  "pinyin",
  "japanese",
  "kanji",
];

const whiteSpace = /\s/;
const alwaysEnds = new Set(["\n", "。", "！", "？"]);
const endsBeforeSpace = new Set([".", "!", "?"]);

/**
 * Gives only the sentences with Han characters, trimmed, in ascending order and without overlap,
 * as `apply` needs. "Ok. Xem 会议." gives the single span 4 to 11.
 */
function sentences(text: string): Span[] {
  const spans: Span[] = [];
  const take = (begin: number, end: number) => {
    const sentence = text.slice(begin, end);
    const trimmedStart = sentence.trimStart();
    const trimmed = trimmedStart.trimEnd();
    if (!trimmed || !hasHan(trimmed)) return;
    const start = begin + (sentence.length - trimmedStart.length);
    spans.push({ start, end: start + trimmed.length });
  };
  let begin = 0;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    // The point in "3.5" ends nothing because no white space follows it, while a full-width mark
    // or a line break ends a sentence whatever comes next.
    const ends =
      alwaysEnds.has(char) ||
      (endsBeforeSpace.has(char) && (i === text.length - 1 || whiteSpace.test(text[i + 1]!)));
    if (!ends) continue;
    take(begin, i + 1);
    begin = i + 1;
  }
  // The last sentence may lack an end mark and is still examined.
  if (begin < text.length) take(begin, text.length);
  return spans;
}

/** Puts usable rewrites in place of their sentences; everything else stays byte for byte. */
function apply(text: string, spans: readonly Span[], rewrites: readonly string[]): string {
  let out = "";
  let from = 0;
  spans.forEach((span, index) => {
    const rewrite = (rewrites[index] ?? "").trim();
    out += text.slice(from, span.start);
    // A rewrite that is missing, blank or still contains Han characters is passed over, and the
    // original sentence stays.
    out += rewrite && !hasHan(rewrite) ? rewrite : text.slice(span.start, span.end);
    from = span.end;
  });
  return out + text.slice(from);
}

function parseRewrites(answer: string, count: number): string[] | undefined {
  // Words around the object are tolerated, but a cut-off reply is not completed as in
  // `readObject`: it gives undefined.
  const first = answer.indexOf("{");
  const last = answer.lastIndexOf("}");
  if (first < 0 || last < first) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(answer.slice(first, last + 1));
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !Array.isArray(value.sentences)) return undefined;
  if (value.sentences.length !== count) return undefined;
  // The empty string keeps the later rewrites in position, and `apply` then leaves that sentence
  // as it was.
  return value.sentences.map((item) => (typeof item === "string" ? item : ""));
}

export const HanRepair = {
  feature: "han_repair",
  system:
    'Bạn sửa các câu tiếng Việt bị chèn nhầm chữ Hán (chữ Trung hoặc chữ Nhật). Hãy viết lại TỪNG câu hoàn toàn bằng tiếng Việt tự nhiên, dịch nghĩa của các chữ Hán theo ngữ cảnh của câu; giữ nguyên ý nghĩa, số liệu, tên riêng, các ký hiệu Markdown ("-", "**", "#", "[ ]" và tương tự) và các liên kết dạng "[..](..)"; không thêm, không bớt nội dung. Trả về một đối tượng JSON có khóa sentences chứa các câu đã viết lại, đúng số lượng và đúng thứ tự như các câu nhận được.',
  user: (texts: readonly string[]): string => JSON.stringify({ sentences: texts }),
  maxTokens(texts: readonly string[]): number {
    let total = 0;
    for (const text of texts) total += text.length;
    // 500 characters allow 1200 tokens; the cap of 4000 is reached at 1900 characters.
    return Math.min(total * 2 + 200, 4000);
  },
  hasHan,
  /** Questions about Chinese or Japanese want Han characters in the answer. */
  wantsHan(question: string): boolean {
    if (hasHan(question)) return true;
    // The topics are lower case, so "Pinyin" in a question matches as well.
    const lower = question.toLowerCase();
    return hanTopics.some((topic) => lower.includes(topic));
  },
  sentences,
  apply,
  parseRewrites,
} as const;
