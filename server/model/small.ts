/*
 * Produces short texts by rule: meeting titles, line translations and sentences without Han
 * characters. The meeting scripts are indexed once at load, into word sets for matching titles and
 * into a map from normalised sentence to its translations. Translation looks a sentence up in that
 * map first and falls back to a word glossary. The summary code also uses isVietnamese,
 * knownVietnamese and titleFor, so changes to them affect minutes as well.
 */
import { meetingScripts } from "../speech/scripts";
import { capitalised, collapse, fold, keywords, sentencesOf } from "./text";

const scriptTitles = meetingScripts.map((s) => ({
  title: s.title,
  words: new Set(s.utterances.flatMap((u) => keywords(u.text))),
}));

/** A meeting title from a transcript: the topic named in the opening, else a scripted match. */
export function titleFor(transcript: string): string {
  if (collapse(transcript).length < 40) return "";
  const opening = sentencesOf(transcript).slice(0, 3).join(" ");
  // "bàn về" stands before "bàn" so that "về" does not end up in the topic. Punctuation ends the
  // topic only before a space or the end, which keeps "3.5" whole.
  const match =
    /(?:để\s+)?(chốt|bàn về|bàn|thảo luận về|review|đánh giá|lên kế hoạch)\s+(.+?)(?:[.,!?](?=\s|$)|$)/iu.exec(
      opening,
    );
  if (match) {
    const verb = match[1]!.toLowerCase();
    // These three verbs stay in the title because they state a goal; tldrOf looks for the same
    // three to choose its wording. The others are dropped, so "bàn về ngân sách quý sau" gives
    // "Ngân sách quý sau".
    const keep = verb === "chốt" || verb === "đánh giá" || verb === "lên kế hoạch";
    // Vietnamese is written syllable by syllable: ten syllables make about eight words.
    const words = `${keep ? `${verb} ` : ""}${match[2]}`.split(/\s+/).slice(0, 10);
    // Cutting at ten syllables can leave a dangling connective, which is removed as long as three
    // words remain.
    while (words.length > 3 && /^(cho|của|và|với|về|để)$/iu.test(words[words.length - 1]!)) words.pop();
    if (words.length >= 3) return capitalised(words.join(" "));
  }
  const heard = keywords(transcript);
  let best = { title: "", score: 0 };
  for (const s of scriptTitles) {
    // The share of heard keywords that also occur in the script: 6 of 10 gives 0.6 and passes the
    // 0.5 limit below. The maximum avoids dividing by zero when no keyword was heard.
    const score = heard.filter((w) => s.words.has(w)).length / Math.max(heard.length, 1);
    if (score > best.score) best = { title: s.title, score };
  }
  return best.score >= 0.5 ? best.title : "";
}

const known = new Map<string, { english: string; vietnamese: string; language: string }>();
/**
 * Runs of punctuation become one space, so sentences differing only in punctuation share a key.
 * For a repeated key the later utterance replaces the earlier.
 */
const sentenceKey = (s: string) =>
  fold(s)
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
for (const script of meetingScripts) {
  for (const u of script.utterances) {
    known.set(sentenceKey(u.text), { english: u.english, vietnamese: u.vietnamese, language: u.language });
  }
}

const viToEn: Record<string, string> = {
  "cuộc họp": "meeting",
  "hôm nay": "today",
  "ngày mai": "tomorrow",
  "tuần sau": "next week",
  "tháng sau": "next month",
  "quý sau": "next quarter",
  "thứ hai": "Monday",
  "thứ ba": "Tuesday",
  "thứ tư": "Wednesday",
  "thứ năm": "Thursday",
  "thứ sáu": "Friday",
  "mọi người": "everyone",
  "kế hoạch": "plan",
  "ngân sách": "budget",
  "khách hàng": "customer",
  "dữ liệu": "data",
  "hệ thống": "system",
  "thanh toán": "payment",
  "ứng dụng": "app",
  "tài liệu": "document",
  "thiết kế": "design",
  "kiểm tra": "check",
  "quyết định": "decision",
  "thống nhất": "agree",
  "đồng ý": "agree",
  "vấn đề": "issue",
  "dự án": "project",
  "báo cáo": "report",
  "cảm ơn": "thank you",
  "xin chào": "hello",
  chào: "hello",
  tôi: "I",
  mình: "we",
  "chúng ta": "we",
  sẽ: "will",
  cần: "need",
  và: "and",
  nhưng: "but",
  không: "not",
  có: "have",
  là: "is",
  của: "of",
  cho: "for",
  với: "with",
  trước: "before",
  sau: "after",
  gửi: "send",
  viết: "write",
  làm: "do",
  họp: "meet",
  chốt: "settle",
  giá: "price",
  nhanh: "fast",
  mới: "new",
  "hoàn thiện": "finish",
  sửa: "fix",
  lỗi: "bug",
  "chuẩn bị": "prepare",
};
/**
 * When several Vietnamese entries share an English word the last one wins, so "we" gives "chúng
 * ta" and "agree" gives "đồng ý".
 */
const enToVi: Record<string, string> = Object.fromEntries(
  Object.entries(viToEn).map(([vi, en]) => [en.toLowerCase(), vi]),
);

// Word by word from a small glossary, longest phrases first; words it does not know stay.
function glossary(text: string, table: Record<string, string>): string {
  // Longer phrases go first, or "chào" would be replaced inside "xin chào" and leave "xin" behind.
  const phrases = Object.keys(table).sort((a, b) => b.length - a.length);
  // Spaces around punctuation and at both ends let the search for " phrase " match whole words
  // only. The text is lowercased, so table keys must be lowercase too.
  let out = ` ${text.toLowerCase().replace(/([,.;:!?])/g, " $1 ")} `;
  for (const p of phrases) out = out.split(` ${p} `).join(` ${table[p]} `);
  return capitalised(collapse(out).replace(/ ([,.;:!?])/g, "$1"));
}

export function isVietnamese(text: string): boolean {
  // NFD splits accented letters into a base and a mark, but đ does not decompose and needs its own
  // test.
  if (/[\u0300-\u036f]/.test(text.normalize("NFD")) || /đ/iu.test(text)) return true;
  return (
    /\b(va|la|cua|khong|toi|minh|chung ta|se)\b/.test(fold(text)) && !/\b(the|and|is|are|we)\b/i.test(text)
  );
}

/** A line in Vietnamese when every sentence of it is one the scripts know; else undefined. */
export function knownVietnamese(line: string): string | undefined {
  const parts = sentencesOf(line).map((sentence) => known.get(sentenceKey(sentence))?.vietnamese);
  // The length check matters because every is true for an empty list, which would turn a line
  // without sentences into an empty translation.
  return parts.length > 0 && parts.every((p) => p !== undefined) ? parts.join(" ") : undefined;
}

function translateOne(line: string, to: "en" | "vi"): string {
  const parts = sentencesOf(line).map((sentence) => {
    const hit = known.get(sentenceKey(sentence));
    if (hit) return to === "en" ? hit.english : hit.vietnamese;
    return glossary(sentence, to === "en" ? viToEn : enToVi);
  });
  return parts.join(" ");
}

export type TranslationTarget = "vietnamese" | "english" | "both";

/**
 * Depends on exact phrases in the instruction; any other wording means Vietnamese.
 */
export function targetOf(system: string): TranslationTarget {
  if (system.includes("Translate each line into natural English")) return "english";
  if (system.includes("Câu tiếng Việt thì dịch sang tiếng Anh")) return "both";
  return "vietnamese";
}

/** One translation per line; the empty text for a line already in the target language. */
export function translateLines(lines: string[], target: TranslationTarget): string[] {
  return lines.map((line) => {
    const text = typeof line === "string" ? line.trim() : "";
    if (text === "") return "";
    const vi = isVietnamese(text);
    if (target === "english") return vi ? translateOne(text, "en") : "";
    if (target === "vietnamese") return vi ? "" : translateOne(text, "vi");
    return translateOne(text, vi ? "en" : "vi");
  });
}

const hanWords: Record<string, string> = {
  方案: "phương án",
  问题: "vấn đề",
  問題: "vấn đề",
  决定: "quyết định",
  決定: "quyết định",
  会议: "cuộc họp",
  會議: "cuộc họp",
  数据: "dữ liệu",
  客户: "khách hàng",
  系统: "hệ thống",
  測試: "kiểm thử",
  测试: "kiểm thử",
  时间: "thời gian",
  價格: "giá",
  价格: "giá",
  预算: "ngân sách",
  計劃: "kế hoạch",
  计划: "kế hoạch",
  项目: "dự án",
  報告: "báo cáo",
  报告: "báo cáo",
  需要: "cần",
  重要: "quan trọng",
  完成: "hoàn thành",
  目标: "mục tiêu",
};

/**
 * Covers kana as well as Han; the u flag is required for the code points above FFFF.
 */
const hanRun = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\u{20000}-\u{2fa1f}]+/gu;

/** Replaces the Han words it knows and drops the rest, keeping everything else as it was. */
export function repairHan(sentence: string): string {
  let out = sentence;
  // The added spaces keep the word apart from its neighbours; the next line collapses them and
  // closes the gap before punctuation.
  for (const [han, vi] of Object.entries(hanWords)) out = out.split(han).join(` ${vi} `);
  return collapse(out.replace(hanRun, " ")).replace(/\s+([,.;:!?])/g, "$1");
}
