/*
 * Turns transcript segments into structured minutes by testing cue words on the folded text.
 * summarise walks the segments in order, files them into lists and records which ids were used;
 * the best of the remaining lines become key points. The title is settled next, and the short
 * summary comes last because it reads the title and the finished lists. For a follow-up pass,
 * existingSummary first rebuilds the earlier minutes from loosely shaped JSON, and new items
 * continue its numbering.
 */
import { isVietnamese, knownVietnamese, titleFor } from "./small";
import { asSentence, capitalised, collapse, fold } from "./text";
import type { Segment } from "./transcript";

/**
 * evidenceIds holds ids of transcript segments, while id is the item's own number within its list,
 * such as k1.
 */
type Point = { id: string; text: string; evidenceIds: string[] };
type Topic = Point & { topic: string; options: string[]; status: string };
type Action = {
  id: string;
  owner: string | null;
  task: string;
  deadline: string | null;
  evidenceIds: string[];
};
type Deferred = { id: string; text: string; target: string | null; evidenceIds: string[] };

export type SummaryJSON = {
  title: string;
  tldr: string;
  keyPoints: Point[];
  decisions: Point[];
  tentativeDecisions: Point[];
  unresolvedTopics: Topic[];
  actionItems: Action[];
  openQuestions: Point[];
  deferred: Deferred[];
};

const has = (folded: string, patterns: RegExp[]) => patterns.some((p) => p.test(folded));

/**
 * Matched against folded text, hence no accents. A bare "chot" is not enough; it needs "da" before
 * it or one of the listed words after it.
 */
const decisionCues = [
  /\bthong nhat\b/,
  /\bdong y\b/,
  /\bquyet dinh\b/,
  /\bda chot\b/,
  /\bchot (la|phuong an|dung)\b/,
  /\bwe agree\b/,
];
/**
 * "chưa đồng ý" folds to "chua dong y" and contains the cue "dong y", so these patterns must be
 * able to overrule a decision cue.
 */
const negatedDecision = [/\bchua (chot|thong nhat|quyet dinh|dong y)\b/, /\bkhong dong y\b/];
const tentativeCues = [
  /\bnghieng ve\b/,
  /\btoi thich\b/,
  /\bco le\b/,
  /\bde xuat\b/,
  /\bprefer\b/,
  /\btheo toi\b/,
];
/**
 * "sang tháng sau" counts as a postponement by itself only when "bàn" follows; otherwise a word
 * such as "tạm hoãn" is needed.
 */
const deferredCues = [
  /\btam hoan\b/,
  /\bhoan (lai|den|sang)\b/,
  /\bde sau\b/,
  /\bsang (tuan|thang|quy) sau\b.*\bban\b/,
  /\bban tiep\b/,
  /\bpostpone/,
];
/**
 * "sẽ" counts only with one of the listed verbs right after it, while the English "will" is enough
 * alone.
 */
const actionCues = [
  /\bse (viet|lam|gui|kiem tra|sua|chuan bi|hoan thien|nho|lien he|cap nhat|tong hop|bao cao|xac nhan|hoi|thu|chay|trien khai|review|len)\b/,
  /\bphu trach\b/,
  /\bwill\b/,
];
const unclearCues = [/\bchua chot\b/, /\bkho chon\b/, /\bchua co so lieu\b/, /\bchua ro\b/];

/**
 * Runs on the original text, so it keeps its accents. The optional preposition belongs to the
 * match, which makes the deadline read "trước ngày mai" and leaves no stray "trước" in the task.
 */
const deadlinePattern =
  /\s*(trước|vào|trong|đến|hết|cuối)?\s*(thứ (Hai|Ba|Tư|Năm|Sáu|Bảy)|chủ nhật|ngày mai|tuần này|tuần sau|tháng sau|cuối tuần|cuối tháng|hôm nay|quý sau|ngày \d+(\/\d+)?)/iu;
const targetPattern =
  /(sang|đến|tới|để)\s+(tuần sau|tháng sau|quý sau|năm sau|cuộc họp sau|sau khi [^,.;]+)/iu;
/**
 * Words that may be capitalised at the start of a sentence without being a name, so "Mình sẽ gửi"
 * gets no owner.
 */
const pronouns = new Set([
  "mình",
  "tôi",
  "chúng",
  "bên",
  "ai",
  "em",
  "anh",
  "chị",
  "bạn",
  "họ",
  "vậy",
  "ok",
  "còn",
]);

/**
 * The owner is the last word before the first "sẽ", if it is capitalised and no pronoun: "Chị Lan
 * sẽ gửi báo giá" gives "Lan" and "gửi báo giá". A sentence without "sẽ" becomes the task as a
 * whole, with no owner.
 */
function ownerAndTask(text: string): { owner: string | null; task: string } {
  const match = /^(.*?)\bsẽ\s+(.*)$/u.exec(text);
  if (!match) return { owner: null, task: text };
  const before = match[1]!.trim().replace(/[,:]$/, "");
  const words = before.split(/\s+/).filter(Boolean);
  const last = words[words.length - 1] ?? "";
  const owner = /^\p{Lu}/u.test(last) && !pronouns.has(last.toLowerCase()) ? last : null;
  return { owner, task: match[2]! };
}

/**
 * Cuts the first time phrase only. "kiểm tra hợp đồng trước ngày mai." loses "trước ngày mai", and
 * the full stop left over is removed later by trimEnd.
 */
function cutDeadline(task: string): { task: string; deadline: string | null } {
  const match = deadlinePattern.exec(task);
  if (!match) return { task, deadline: null };
  const deadline = collapse(match[0]);
  const rest = collapse(task.slice(0, match.index) + " " + task.slice(match.index + match[0].length));
  return { task: rest, deadline };
}

function trimEnd(text: string) {
  return collapse(text).replace(/[\s.,;!?]+$/, "");
}

/**
 * Reads an "A hay B" question, and returns undefined when there is no "hay" so that the caller
 * files an ordinary open question. "Về cơ sở dữ liệu, mình dùng Postgres hay MySQL?" gives the
 * topic "Cơ sở dữ liệu" with the options "Postgres" and "MySQL".
 */
function topicOf(text: string): Omit<Topic, "id" | "evidenceIds" | "status"> | undefined {
  const question = text.replace(/[?？]\s*$/, "");
  const parts = question.split(/\s+hay\s+/u);
  if (parts.length < 2) return undefined;
  const about = /^(?:Về|Chuyện|Phần)\s+([^,]+),/iu.exec(question);
  const left = parts[0]!.replace(/^(?:Về|Chuyện|Phần)\s+[^,]+,\s*/iu, "");
  // Drops everything up to the last choosing verb, then keeps at most six words, so a long lead-in
  // does not become part of the option.
  const optionA = trimEnd(
    left
      .replace(/^.*(?:^|\s)(?:dùng|là|chọn|nên)\s+/u, "")
      .split(/\s+/)
      .slice(-6)
      .join(" "),
  );
  // Later choices stay together: "A hay B hay C" yields the options "A" and "B hay C". A closing
  // question particle is removed.
  const optionB = trimEnd(
    parts
      .slice(1)
      .join(" hay ")
      .replace(/\s+(không|nhỉ|ạ)$/u, ""),
  );
  const subject = /^(.+?)\s+(?:có nên|nên)\s/u.exec(left)?.[1]?.trim();
  // Prefers the subject named after "Về", "Chuyện" or "Phần", then the words before "nên" unless
  // they are a pronoun, and finally joins both options.
  const topic = about
    ? capitalised(about[1]!.trim())
    : subject &&
        !pronouns.has(subject.toLowerCase()) &&
        !/^(mình|chúng ta|chúng tôi|tôi|bên)$/iu.test(subject)
      ? capitalised(subject)
      : `${capitalised(optionA)} hay ${optionB}`;
  return { text: asSentence(question), topic, options: [optionA, optionB].filter(Boolean) };
}

/**
 * Length adds up to 3 points, reached at 120 characters, so 60 characters with a digit score 1.5 +
 * 1.5 = 3. Greetings and closings lose 4, which puts a plain one below zero, where summarise
 * leaves it out.
 */
function keyScore(s: Segment): number {
  const f = fold(s.text);
  let score = Math.min(s.text.length, 120) / 40;
  if (/\d/.test(s.text)) score += 1.5;
  if (/\b(can|de xuat|vi|nhung|dat|van|needs?)\b/.test(f)) score += 1;
  if (/[A-Z][a-zA-Z]+/.test(s.text)) score += 0.5;
  if (/\b(cam on|hen gap|chao moi nguoi|xin chao|ket thuc)\b/.test(f)) score -= 4;
  return score;
}

/**
 * Numbering follows the length of the list: with two key points present the next id is k3. Create
 * the counter before adding items, since the length is read once.
 */
function counter(existing: { id: string }[], prefix: string) {
  let n = existing.length;
  return () => `${prefix}${++n}`;
}

function lowerFirst(text: string) {
  return text.charAt(0).toLocaleLowerCase("vi") + text.slice(1);
}

function tldrOf(summary: SummaryJSON, kind: Kind): string {
  const parts: string[] = [];
  // A title that opens with a goal verb reads as a purpose; other titles are introduced as a
  // subject discussed.
  const purpose = /^(chốt|đánh giá|lên kế hoạch)\s/iu.test(summary.title) ? "nhằm" : "bàn về";
  const subject = kind === "recording" ? "Bản ghi" : "Cuộc họp";
  parts.push(
    summary.title
      ? `${subject} ${purpose} ${lowerFirst(summary.title)}.`
      : `${subject} trao đổi các nội dung dưới đây.`,
  );
  if (summary.decisions.length)
    parts.push(`Đã thống nhất: ${summary.decisions.map((d) => lowerFirst(trimEnd(d.text))).join("; ")}.`);
  if (summary.unresolvedTopics.length)
    parts.push(`Chưa chốt: ${summary.unresolvedTopics.map((t) => lowerFirst(t.topic)).join("; ")}.`);
  if (summary.actionItems.length) parts.push(`Có ${summary.actionItems.length} việc cần làm được giao.`);
  if (summary.deferred.length) parts.push(`${summary.deferred.length} nội dung được tạm hoãn.`);
  return parts.join(" ");
}

/**
 * Used to drop duplicates, so texts that differ only in spacing or in what fold removes count as
 * one.
 */
const sameText = (a: string, b: string) => fold(collapse(a)) === fold(collapse(b));

function emptySummary(): SummaryJSON {
  return {
    title: "",
    tldr: "",
    keyPoints: [],
    decisions: [],
    tentativeDecisions: [],
    unresolvedTopics: [],
    actionItems: [],
    openQuestions: [],
    deferred: [],
  };
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => typeof v === "object" && v !== null) as T[]) : [];
}

/** Reads an existing summary sent back for a follow-up pass, tolerating missing parts. */
export function existingSummary(value: unknown): SummaryJSON {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  // Gives items a string id and an evidence array even when the JSON lacks them, since later code
  // pushes to and reads from these fields.
  const withIDs = <T extends { evidenceIds?: unknown; id?: unknown }>(items: T[]) =>
    items.map((i) => ({
      ...i,
      id: typeof i.id === "string" ? i.id : "",
      evidenceIds: Array.isArray(i.evidenceIds) ? i.evidenceIds : [],
    }));
  // Turns a missing or non-string value into null, the form the types use for "not said".
  const nullable = <T extends Record<string, unknown>>(items: T[], keys: string[]) =>
    items.map((i) => {
      const out: Record<string, unknown> = { ...i };
      for (const k of keys) out[k] = typeof i[k] === "string" ? i[k] : null;
      return out;
    });
  return {
    title: typeof v.title === "string" ? v.title : "",
    tldr: typeof v.tldr === "string" ? v.tldr : "",
    keyPoints: withIDs(list<Point>(v.keyPoints)),
    decisions: withIDs(list<Point>(v.decisions)),
    tentativeDecisions: withIDs(list<Point>(v.tentativeDecisions)),
    unresolvedTopics: withIDs(list<Topic>(v.unresolvedTopics)).map((t) => ({
      ...t,
      options: Array.isArray(t.options) ? t.options : [],
      status: "No final decision",
    })),
    actionItems: nullable(withIDs(list<Action>(v.actionItems)), ["owner", "deadline"]) as Action[],
    openQuestions: withIDs(list<Point>(v.openQuestions)),
    deferred: nullable(withIDs(list<Deferred>(v.deferred)), ["target"]) as Deferred[],
  };
}

/**
 * Meeting minutes by rules: cue words mark decisions, preferences, postponements, tasks and
 * questions; every item cites the segment it came from. With an existing summary the old
 * items stay and the new ones are added.
 */
/** A meeting, or a recording of another kind (a lecture, a video) that is not called one. */
export type Kind = "meeting" | "recording";

/**
 * For each segment, questions are handled first and end the step. Other lines are tested for
 * postponement, then decision or preference, and become an action only if none of those claimed
 * them.
 */
export function summarise(heard: Segment[], existing?: SummaryJSON, kind: Kind = "meeting"): SummaryJSON {
  // Minutes are written in Vietnamese: lines said in English are read in their translation.
  const segments = heard.map((s) =>
    isVietnamese(s.text) ? s : { ...s, text: knownVietnamese(s.text) ?? s.text },
  );
  // The copy keeps the caller's summary unchanged while items are pushed below.
  const summary = existing ? structuredClone(existing) : emptySummary();
  const next = {
    k: counter(summary.keyPoints, "k"),
    d: counter(summary.decisions, "d"),
    t: counter(summary.tentativeDecisions, "t"),
    u: counter(summary.unresolvedTopics, "u"),
    a: counter(summary.actionItems, "a"),
    q: counter(summary.openQuestions, "q"),
    f: counter(summary.deferred, "f"),
  };
  // Ids of segments already filed. It stops a decision or postponement from being listed again as
  // an action, and keeps filed lines out of the key points.
  const used = new Set<string>();
  let lastTopic: Topic | undefined;
  segments.forEach((s, index) => {
    const f = fold(s.text);
    // Spoken questions may lack a question mark, so a final "không" or "chưa" counts too, even
    // before a full stop.
    const isQuestion = /[?？]\s*$/.test(s.text) || /\b(khong|chua)\s*$/.test(f.replace(/[.!]+$/, ""));
    const topic = isQuestion ? topicOf(s.text) : undefined;
    if (topic) {
      // A repeated topic adds no entry and draws no number, but its segment is still marked as
      // used.
      if (!summary.unresolvedTopics.some((t) => sameText(t.topic, topic.topic))) {
        lastTopic = { id: next.u(), ...topic, status: "No final decision", evidenceIds: [s.id] };
        summary.unresolvedTopics.push(lastTopic);
      }
      used.add(s.id);
      return;
    }
    // A doubtful remark up to three segments after the question becomes further evidence: for a
    // topic at index 4, those at 5, 6 and 7 qualify. The line is not marked as used here, so it
    // may also be filed below.
    if (
      lastTopic &&
      index - segments.findIndex((x) => x.id === lastTopic!.evidenceIds[0]) <= 3 &&
      has(f, unclearCues)
    ) {
      lastTopic.evidenceIds.push(s.id);
    }
    if (isQuestion) {
      if (!summary.openQuestions.some((q) => sameText(q.text, s.text))) {
        summary.openQuestions.push({
          id: next.q(),
          text: asSentence(s.text.replace(/\s*$/, "")),
          evidenceIds: [s.id],
        });
      }
      used.add(s.id);
      return;
    }
    if (has(f, deferredCues)) {
      const target = targetPattern.exec(s.text);
      summary.deferred.push({
        id: next.f(),
        text: asSentence(s.text),
        target: target ? collapse(target[2]!) : null,
        evidenceIds: [s.id],
      });
      used.add(s.id);
    }
    // A postponed line is not a decision even with a decision cue, so "thống nhất tạm hoãn"
    // appears under deferred only.
    if (has(f, decisionCues) && !has(f, negatedDecision) && !has(f, deferredCues)) {
      // Openers are stripped but the lookahead keeps the verb: "Vậy chúng ta thống nhất dùng
      // Postgres." is reduced to "thống nhất dùng Postgres." before asSentence.
      const text = asSentence(
        s.text
          .replace(/^(vậy|ok|được|rồi)[, ]+/iu, "")
          .replace(/^(mình|chúng ta|chúng tôi|mọi người|cả nhóm)\s+(?=thống nhất|đồng ý|quyết định)/iu, "")
          .replace(/\s+(nhé|nha|nhỉ)([.!]?)$/u, "$2"),
      );
      if (!summary.decisions.some((d) => sameText(d.text, text)))
        summary.decisions.push({ id: next.d(), text, evidenceIds: [s.id] });
      used.add(s.id);
    } else if (has(f, tentativeCues)) {
      summary.tentativeDecisions.push({ id: next.t(), text: asSentence(s.text), evidenceIds: [s.id] });
      used.add(s.id);
    }
    if (has(f, actionCues) && !used.has(s.id)) {
      const { owner, task } = ownerAndTask(s.text);
      const cut = cutDeadline(task);
      const taskText = capitalised(trimEnd(cut.task));
      // The task can be empty once the deadline is cut out; such a line gives no action but still
      // counts as used.
      if (taskText && !summary.actionItems.some((a) => sameText(a.task, taskText))) {
        summary.actionItems.push({
          id: next.a(),
          owner,
          task: taskText,
          deadline: cut.deadline,
          evidenceIds: [s.id],
        });
      }
      used.add(s.id);
    }
  });
  const candidates = segments
    .filter((s) => !used.has(s.id) && keyScore(s) > 0)
    .sort((a, b) => keyScore(b) - keyScore(a));
  // At most six new points per pass and about twelve in total: with nine present, three are taken.
  // The second sort restores spoken order by the number in the id.
  const picked = candidates
    .slice(0, Math.max(0, Math.min(6, 12 - summary.keyPoints.length)))
    .sort((a, b) => Number(a.id.slice(1)) - Number(b.id.slice(1)));
  for (const s of picked) {
    const text = asSentence(s.text);
    if (!summary.keyPoints.some((k) => sameText(k.text, text)))
      summary.keyPoints.push({ id: next.k(), text, evidenceIds: [s.id] });
  }
  // A title from an earlier pass is kept, whereas the short summary is rebuilt so that its counts
  // match the current lists.
  if (!summary.title) summary.title = titleFor(segments.map((s) => s.text).join(" "));
  summary.tldr = tldrOf(summary, kind);
  return summary;
}
