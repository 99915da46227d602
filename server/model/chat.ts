/*
 * Answers questions about notes and meetings by matching patterns and shared keywords, and returns
 * Markdown. The folded question is sorted into an intent, which picks the cue pattern, the summary
 * headings and the lead sentence. noteAnswer tries transcript lines first, then stored summary
 * sections, then keyword overlap, while assistantAnswer starts from the stored summary of a
 * meeting. continuedAnswer works on a finished noteAnswer text and depends on the same input
 * giving the same answer again.
 */
import { asSentence, fold, keywords } from "./text";

type ChatSegment = { id: string; text: string; speaker?: string; timestamp?: string };
type Meeting = {
  title?: string;
  date?: string;
  duration?: string;
  summary?: string;
  transcriptExcerpt?: string;
};

// Italics in the app's Markdown are single stars; underscores are shown as typed.
const footer =
  "*Câu trả lời do bộ trả lời cục bộ của máy chủ phát triển soạn theo quy tắc, không phải mô hình AI.*";

type Intent = "actions" | "decisions" | "open" | "summary" | "search";

/**
 * The first matching pattern wins, so the order matters: "hạn chót" folds to "han chot", which
 * also contains the decision word "chot", and is read as actions because that test runs first. The
 * patterns carry no accents because they run on folded text.
 */
function intentOf(question: string): Intent {
  const f = fold(question);
  if (
    /\b(viec can lam|action|giao viec|nhiem vu|ai (se |phai )?lam|lam gi|phu trach|task|todo|deadline|han chot)\b/.test(
      f,
    )
  ) {
    return "actions";
  }
  if (/\b(quyet dinh|chot|thong nhat|dong y|decision)\b/.test(f)) return "decisions";
  if (/\b(chua chot|van de|cau hoi mo|con mo|open)\b/.test(f)) return "open";
  if (/\b(tom tat|tong ket|noi dung chinh|y chinh|summary|tong quan)\b/.test(f)) return "summary";
  return "search";
}

/** The entries under a "## heading" of a stored summary. */
function section(markdown: string, headings: string[]): string[] {
  const out: string[] = [];
  let inside = false;
  for (const line of markdown.split("\n")) {
    const heading = /^##\s+(.*)$/.exec(line);
    if (heading) {
      // Headings are compared whole and with accents, so a differently worded one closes the
      // section and its lines are skipped.
      inside = headings.includes(heading[1]!.trim());
      continue;
    }
    // Bullet and checkbox go, so "- [x] Gửi báo giá" becomes "Gửi báo giá" and callers can add
    // their own "- ".
    if (inside && line.trim() !== "") out.push(line.trim().replace(/^- (\[[ x]\] )?/, ""));
  }
  return out;
}

function overlap(question: string[], text: string): number {
  const words = new Set(keywords(text));
  return question.filter((w) => words.has(w)).length;
}

const cues: Record<Exclude<Intent, "search" | "summary">, RegExp> = {
  actions:
    /\bse (viet|lam|gui|kiem tra|sua|chuan bi|hoan thien|nho|xac nhan|hoi|chay|cap nhat)\b|\bphu trach\b/,
  decisions: /\b(thong nhat|dong y|quyet dinh|da chot)\b/,
  open: /\?|\b(chua chot|kho chon|hay)\b/,
};

/**
 * These must equal the headings written in stored summaries, since section does not fold them
 * before comparing.
 */
const headingsFor: Record<Exclude<Intent, "search">, string[]> = {
  actions: ["Việc cần làm"],
  decisions: ["Quyết định", "Quyết định dự kiến"],
  open: ["Vấn đề chưa chốt", "Câu hỏi mở"],
  summary: ["Tóm tắt nhanh", "Ý chính", "Quyết định"],
};

/**
 * assistantAnswer turns "cuộc họp" into "các cuộc họp" inside these texts, so rewording one
 * changes its plural form too.
 */
const leadFor: Record<Intent, string> = {
  actions: "Các việc cần làm được nhắc trong cuộc họp:",
  decisions: "Những điều cuộc họp đã thống nhất:",
  open: "Những vấn đề còn bỏ ngỏ:",
  summary: "Tóm tắt nội dung chính của cuộc họp:",
  search: "Những đoạn trong cuộc họp liên quan đến câu hỏi:",
};

/** The whole answer to a question about one note, in Markdown with citation markers. */
export function noteAnswer(
  question: string,
  note: { title?: string; summary?: string; segments?: ChatSegment[] },
): string {
  const segments = note.segments ?? [];
  const summary = note.summary ?? "";
  const intent = intentOf(question);
  const asked = keywords(question);
  const lines: string[] = [];
  if (intent !== "search") {
    const cue = intent === "summary" ? undefined : cues[intent];
    // The summary intent has no cue, so it finds nothing here and goes on to the stored sections.
    const found = cue ? segments.filter((s) => cue.test(fold(s.text))) : [];
    // Spoken lines win over the stored summary because they can be cited; entries from the summary
    // carry no marker.
    if (found.length) for (const s of found.slice(0, 8)) lines.push(`- ${asSentence(s.text)} [[${s.id}]]`);
    else for (const entry of section(summary, headingsFor[intent]).slice(0, 8)) lines.push(`- ${entry}`);
    if (!lines.length && intent === "summary") {
      for (const s of segments.slice(0, 6)) lines.push(`- ${asSentence(s.text)} [[${s.id}]]`);
    }
  }
  // An intent that produced no line ends up here as well, so a question about tasks can still be
  // answered by shared words.
  if (!lines.length) {
    // Two sorts are needed: the first keeps the five best scores, the second puts them back in
    // spoken order. Ids are compared as numbers after their first letter, so s2 comes before s10.
    const ranked = segments
      .map((s) => ({ s, score: overlap(asked, s.text) }))
      .filter((x) => x.score > 0)
      .sort((a, b) => b.score - a.score)
      .slice(0, 5)
      .sort((a, b) => Number(a.s.id.slice(1)) - Number(b.s.id.slice(1)));
    for (const { s } of ranked)
      lines.push(`- ${s.speaker ? `**${s.speaker}:** ` : ""}${asSentence(s.text)} [[${s.id}]]`);
    if (!lines.length) {
      for (const entry of summary
        .split("\n")
        .filter((l) => l.startsWith("- ") && overlap(asked, l) > 0)
        .slice(0, 5)) {
        lines.push(entry);
      }
    }
  }
  const title = note.title ? `**${note.title}**` : "ghi chú này";
  if (!lines.length) {
    return [`Mình không tìm thấy nội dung nào trong ${title} trả lời trực tiếp câu hỏi này.`, footer].join(
      "\n\n",
    );
  }
  const basis = segments.length ? "" : "\n\n_Ghi chú chưa có transcript, câu trả lời dựa trên bản tóm tắt._";
  return [
    `${leadFor[lines.length && intent !== "search" ? intent : "search"]}${basis}`,
    lines.join("\n"),
    footer,
  ].join("\n\n");
}

/**
 * A continuation repeats nothing already shown: the answer is deterministic, so it resumes
 * right after the complete part the client quotes back.
 */
export function continuedAnswer(full: string, completedTail: string): string {
  // An empty tail would be found at the very end of the text and leave nothing to return, hence
  // the early exit.
  if (completedTail === "") return full;
  const at = full.lastIndexOf(completedTail);
  if (at < 0) return full;
  return full.slice(at + completedTail.length).replace(/^\s+/, "");
}

/** An answer across the recorded meetings. */
export function assistantAnswer(question: string, meetings: Meeting[], omitted: number): string {
  const intent = intentOf(question);
  const asked = keywords(question);
  const blocks: string[] = [];
  for (const m of meetings) {
    const body = m.summary ?? m.transcriptExcerpt ?? "";
    const name = `*${m.title || "Ghi chú không tên"}${m.date ? `, ${m.date}` : ""}*`;
    let entries: string[] = [];
    if (intent !== "search" && m.summary) entries = section(m.summary, headingsFor[intent]);
    // The title counts towards the match, so a meeting can qualify although no bullet of its
    // summary shares a word with the question; the short summary section then stands in.
    if (!entries.length && overlap(asked, `${m.title ?? ""} ${body}`) > 0) {
      entries = m.summary
        ? m.summary
            .split("\n")
            .filter((l) => l.startsWith("- ") && overlap(asked, l) > 0)
            .map((l) => l.slice(2))
        : [body.slice(0, 300).trim() + (body.length > 300 ? "…" : "")];
      if (!entries.length) entries = section(m.summary ?? "", ["Tóm tắt nhanh"]);
    }
    if (entries.length)
      blocks.push(
        `${name}\n\n${entries
          .slice(0, 6)
          .map((e) => `- ${e.replace(/^\[[ x]\] /, "")}`)
          .join("\n")}`,
      );
    // Meetings are taken in the order given, and the search ends once five of them have
    // contributed.
    if (blocks.length >= 5) break;
  }
  const older =
    omitted > 0 ? `\n\n_Có ${omitted} cuộc họp cũ hơn không được gửi kèm nên chưa được xem xét._` : "";
  if (!blocks.length)
    return `Mình không tìm thấy thông tin này trong các cuộc họp đã ghi.${older}\n\n${footer}`;
  return `${leadFor[intent === "search" ? "search" : intent].replace("cuộc họp", "các cuộc họp")}\n\n${blocks.join("\n\n")}${older}\n\n${footer}`;
}
