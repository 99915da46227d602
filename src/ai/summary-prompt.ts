/*
 * Builds the texts of a summary request and decides how a long transcript is divided over several
 * requests. `passes` measures each line in the form `line` gives it and returns position ranges; a
 * range after the first is sized for the merging system text and for the summary so far, which
 * `user` places before the new lines. One template serves every mode, and `system` swaps single
 * lines of it by exact text match. The functions keep no state between calls.
 */
import type { Note, TranscriptLine } from "@/core/records";

import { vietnameseOnly } from "./completion-client";
import { compactJSON, summarySchema, type Summary } from "./summary";

export { stableJSON } from "./stable-json";

export type SourceLabel = "mic" | "file";

/** A range of line positions: `start` included, `end` excluded. */
export type SummaryPass = { start: number; end: number };

/**
 * Holds the place of the source rule inside the template. `replace` with a string pattern changes
 * only the first match, so this word may stand in the template just once; a second one would reach
 * the AI as it is.
 */
const mergePlaceholder = "MERGE_RULE";

/**
 * `system` finds this line by its exact text when it swaps in the recording opening, so the
 * template has to use the constant itself. A retyped copy that differs by one character would
 * silently stay in place. The same holds for the title rule.
 */
const meetingOpening =
  "Bạn là thư ký cực kỳ cẩn thận của các cuộc họp về AI/Tech. Hãy lập biên bản họp ngắn gọn, dễ đọc lướt và kiểm chứng được.";

const meetingTitleRule =
  '- title: tên cuộc họp bằng tiếng Việt, 3–8 từ, nêu chủ đề chính và mục đích (ví dụ "Chốt kiến trúc thanh toán quý 4"), không có ngày giờ, không dấu ngoặc kép, không chung chung kiểu "Cuộc họp nhóm"; để trống nếu chủ đề không rõ.';

const recordingTitleRule =
  '- title: tên bằng tiếng Việt, 3–8 từ, nêu chủ đề chính (ví dụ "Nguồn gốc loài người ở châu Phi"), không có ngày giờ, không dấu ngoặc kép, không chung chung; để trống nếu chủ đề không rõ.';

const template = [
  meetingOpening,
  "",
  "QUY TẮC BẮT BUỘC:",
  "- Mọi nội dung bạn viết trong tldr, text, topic, options, task và các trường nội dung khác đều bằng tiếng Việt, dù transcript là ngôn ngữ nào; chỉ giữ nguyên tên riêng và thuật ngữ kỹ thuật không nên dịch.",
  "- Chỉ ghi là quyết định khi transcript có câu chốt hoặc đồng thuận rõ ràng; một người nêu ý muốn của mình chưa phải là đồng thuận.",
  '- Khi nhiều phương án được bàn mà chưa chốt, đưa chúng vào unresolvedTopics với status đúng là "No final decision".',
  "- Ý muốn chưa được cam kết thì đưa vào tentativeDecisions, không đưa vào decisions.",
  "- Không bịa ra quyết định, việc cần làm, người phụ trách, hạn chót, vướng mắc, bước tiếp theo hay kết luận.",
  "- Việc cần làm chỉ có owner hoặc deadline khi transcript nói rõ; thiếu thì dùng null của JSON.",
  "- Giữ nguyên sự chưa chắc chắn: khi còn nghi ngờ, ghi thành vấn đề chưa chốt thay vì đoán.",
  "- Mỗi quyết định, quyết định dự kiến, vấn đề chưa chốt, việc cần làm và mục tạm hoãn đều có evidenceIds, chép nguyên văn các id trong ngoặc vuông của transcript.",
  '- Nhãn nguồn "(mic)" và "(máy)" không bao giờ là tên người; chỉ ghi người phụ trách khi tên một người xuất hiện rõ ràng trong lời nói.',
  '- Nhãn "Người nói N" chỉ là ước đoán theo giọng, tách riêng cho từng nguồn; không được suy ra tên thật hay người phụ trách từ nhãn này; một đoạn có thể gồm nhiều người nói.',
  meetingTitleRule,
  mergePlaceholder,
  "- Không bịa thêm mục để lấp chỗ trống; không có thì dùng mảng rỗng.",
  "",
  "Chỉ trả về đúng một đối tượng JSON, không Markdown, theo đúng schema camelCase sau:",
  summarySchema,
].join("\n");

const recordingIntro = [
  "Bạn là trợ lý ghi chú cực kỳ cẩn thận. Bản ghi có thể là video, bài giảng, podcast, phỏng vấn, hội thảo hoặc cuộc họp; hãy nhận ra loại nội dung từ ngữ cảnh NGUỒN và từ chính nội dung, rồi lập ghi chú ngắn gọn, dễ đọc lướt và kiểm chứng được.",
  '- Gọi nội dung theo đúng loại của nó (ví dụ "Video trình bày…", "Bài giảng giải thích…", "Diễn giả cho rằng…"); chỉ gọi là cuộc họp khi transcript rõ ràng là một cuộc họp.',
  "- Video và bài giảng thường không có quyết định hay việc cần làm: để trống các mảng đó và đưa các ý chính vào keyPoints.",
].join("\n");

const phoneTranscriptRule =
  "- Transcript đến từ bộ nhận dạng giọng nói của điện thoại (iPhone): toàn chữ thường, không dấu câu, có thể nghe nhầm từ; khi viết, hãy viết hoa đầu câu, dùng dấu câu tiếng Việt đúng và viết hoa tên riêng; khi ngữ cảnh cho thấy rõ từ đúng, dùng từ đúng thay cho từ bị nghe nhầm.";

const singleSourceRule = "- Transcript là nguồn sự thật duy nhất.";

function mergeRule(kind: string): string {
  return `- BẢN TÓM TẮT HIỆN CÓ đã bao quát phần đầu của ${kind}; transcript cũ không được gửi lại. Giữ các mục cũ cùng evidenceIds của chúng, chỉ sửa hoặc bỏ một mục khi transcript mới mâu thuẫn, chốt lại hoặc làm rõ nó; mục mới lấy từ transcript mới, và cập nhật tldr cho toàn bộ ${kind}.`;
}

/**
 * The phone rule counts only for meetings: with `recording` true, `phoneRule` has no effect.
 * Replacement texts must stay free of dollar signs, because `replace` gives sequences such as "$&"
 * a meaning of their own.
 */
function system(merging = false, recording = false, phoneRule = true): string {
  const sourceRule = merging ? mergeRule(recording ? "bản ghi" : "cuộc họp") : singleSourceRule;
  if (recording) {
    return template
      .replace(meetingOpening, recordingIntro)
      .replace(meetingTitleRule, recordingTitleRule)
      .replace(mergePlaceholder, sourceRule);
  }
  return template.replace(mergePlaceholder, phoneRule ? `${phoneTranscriptRule}\n${sourceRule}` : sourceRule);
}

/** "[s{n}]", the speaker when known, the source label and the text: ids stay note-wide. */
function line(position: number, transcriptLine: TranscriptLine, label: SourceLabel = "mic"): string {
  const speaker = transcriptLine.speaker ? ` ${transcriptLine.speaker}` : "";
  // Positions count from 0 and ids from 1: position 0 with the text " chào " and no speaker gives
  // "[s1] (mic): chào". Pass the position within the whole note, not within the pass, or new ids
  // would clash with those in the summary being merged.
  return `[s${position + 1}]${speaker} (${label}): ${transcriptLine.text.trim()}`;
}

/**
 * An absent or empty context leaves out the source heading. Without an existing summary the
 * transcript stands alone; with one, the summary comes first and the lines are announced as new.
 */
function user(transcript: string, existing: Summary | undefined, context: string | undefined): string {
  const source = context ? `NGUỒN: ${context}\n\n` : "";
  if (!existing) return `${source}TRANSCRIPT CÓ ID:\n${transcript}`;
  return `${source}BẢN TÓM TẮT HIỆN CÓ:\n${compactJSON(existing)}\n\nTRANSCRIPT MỚI CÓ ID:\n${transcript}`;
}

function fileSource(title: string): string {
  return `file ghi âm do người dùng chọn, tên file "${title}" (có thể là cuộc họp, bài giảng, phỏng vấn…)`;
}

function calendarSource(note: Note): string | undefined {
  // With nobody invited there is no context at all, so `user` writes no source heading.
  if (!note.attendees || note.attendees.length === 0) return undefined;
  return `cuộc họp "${note.title}" trên lịch của người dùng; người được mời: ${note.attendees.join(", ")}. Chỉ dùng danh sách này để viết đúng tên khi transcript nhắc đến; không suy ra ai đã nói câu nào và không coi việc được mời là đã tham dự.`;
}

/**
 * Measured as string length, that is in UTF-16 code units, not in tokens.
 */
const inputBudget = 190000;

/** What a note sends besides its lines: the label on every line and the source context. */
export type PassSource = { label?: SourceLabel; context?: string };

/**
 * Splits a long transcript so each request stays within the input budget. The overhead is the
 * longest system text a follow-up pass can carry (recording mode is the longer one), the
 * language rule, the source context and a margin for the message's own headings; each line
 * costs its encoded form with the note's real label.
 */
function passes(
  lines: readonly TranscriptLine[],
  reserve = 12000,
  budgetTotal = inputBudget,
  { label = "mic", context }: PassSource = {},
): SummaryPass[] {
  // The phone rule exists only in the meeting text and the longer opening only in the recording
  // text, so both are measured and the larger one counts, whichever mode the note uses.
  const systemLength = Math.max(system(true, false, true).length, system(true, true, false).length);
  // Has to match the heading that `user` puts before the context, both line breaks included.
  const source = context ? `NGUỒN: ${context}\n\n`.length : 0;
  const overhead = systemLength + vietnameseOnly.length + source + 200;
  // The extra 1 leaves room for a separator after each line. The label matters too: "file" costs
  // one character more per line than "mic".
  const cost = (position: number) => line(position, lines[position]!, label).length + 1;
  const result: SummaryPass[] = [];
  let start = 0;
  while (start < lines.length) {
    // Follow-up passes carry the summary so far, so they leave room for it.
    const budget = budgetTotal - overhead - (result.length === 0 ? 0 : reserve);
    // The first line is taken without a check, so every pass holds at least one line and the loop
    // moves on even when that line alone exceeds the budget. With costs 60, 50 and 40, a budget of
    // 100 and no reserve, the passes are 0 to 1 and 1 to 3.
    let used = cost(start);
    let end = start + 1;
    while (end < lines.length) {
      const next = used + cost(end);
      if (next > budget) break;
      used = next;
      end += 1;
    }
    // Ranges follow each other without gap or overlap, since the excluded end becomes the next
    // start. No lines give no passes.
    result.push({ start, end });
    start = end;
  }
  return result;
}

export const SummaryPrompt = {
  feature: "summary",
  maxTokens: 1800,
  inputBudget,
  template,
  recordingIntro,
  phoneTranscriptRule,
  line,
  system,
  user,
  fileSource,
  calendarSource,
  passes,
} as const;
