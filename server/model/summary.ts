/*
 * Builds meeting minutes from transcript lines with cue words and patterns, without any language
 * model. Lines are first joined into sentences, each sentence is filed into the lists its cues
 * point to, and the best of what remains becomes key points; title and short overview come last
 * because they depend on the rest. An earlier summary can be read back in and extended, with its
 * items kept. Minutes that are too long are then shortened item by item, and the short overview is
 * rebuilt after each removal.
 */
import { isVietnamese, knownVietnamese, titleFor } from "./small";
import { asSentence, capitalised, collapse, fold, modelTokens, sentencesOf } from "./text";
import type { Segment } from "./transcript";

/**
 * evidenceIds holds the ids of the transcript lines an item was taken from, in the order they were
 * heard.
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

/**
 * These field names are the JSON sent out and also the ones read back for a follow-up pass, so
 * renaming one needs both directions changed.
 */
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

/**
 * The patterns are tested against folded text and are therefore written without Vietnamese marks:
 * "thống nhất" is matched as "thong nhat". They must not carry the g flag, since test() would then
 * remember its position from one sentence to the next.
 */
const has = (folded: string, patterns: RegExp[]) => patterns.some((p) => p.test(folded));

const decisionCues = [
  /\bthong nhat\b/,
  /\bdong y\b/,
  /\bquyet dinh\b/,
  /\bda chot\b/,
  /\bchot (la|phuong an|dung)\b/,
  /\bwe agree\b/,
];
/**
 * These overrule the decision cues, because "chưa đồng ý" also contains "đồng ý".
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
 * A match here also keeps the sentence out of the decisions, so an agreement to postpone is listed
 * as deferred.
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
 * "sẽ" alone is too common to mark a task, so it counts only before one of these verbs; "phụ
 * trách" and "will" count by themselves.
 */
const actionCues = [
  /\bse (viet|lam|gui|kiem tra|sua|chuan bi|hoan thien|nho|lien he|cap nhat|tong hop|bao cao|xac nhan|hoi|thu|chay|trien khai|review|len)\b/,
  /\bphu trach\b/,
  /\bwill\b/,
];
const unclearCues = [/\bchua chot\b/, /\bkho chon\b/, /\bchua co so lieu\b/, /\bchua ro\b/];

/**
 * This runs on the original text, marks included, so that the deadline can be quoted as said. The
 * leading spaces and the optional preposition belong to the match and leave the task together with
 * the date.
 */
const deadlinePattern =
  /\s*(trước|vào|trong|đến|hết|cuối)?\s*(thứ (Hai|Ba|Tư|Năm|Sáu|Bảy)|chủ nhật|ngày mai|tuần này|tuần sau|tháng sau|cuối tuần|cuối tháng|hôm nay|quý sau|ngày \d+(\/\d+)?)/iu;
/**
 * Group 2 is the target without its preposition: "tạm hoãn sang tháng sau" gives "tháng sau".
 */
const targetPattern =
  /(sang|đến|tới|để)\s+(tuần sau|tháng sau|quý sau|năm sau|cuộc họp sau|sau khi [^,.;]+)/iu;
/**
 * Words that may stand capitalised at the start of a sentence without being a name; they are
 * compared in lower case.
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
 * The owner is the last word before the first "sẽ", if it is capitalised and not a pronoun: "Anh
 * Minh sẽ gửi báo giá" gives "Minh" and "gửi báo giá". Without "sẽ" the whole text is the task and
 * nobody is named.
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
 * Only the first time expression is cut, wherever it stands. From "kiểm tra hợp đồng trước ngày
 * mai." the deadline is "trước ngày mai"; the full stop that stays behind is left for trimEnd.
 */
function cutDeadline(task: string): { task: string; deadline: string | null } {
  const match = deadlinePattern.exec(task);
  if (!match) return { task, deadline: null };
  const deadline = collapse(match[0]);
  const rest = collapse(task.slice(0, match.index) + " " + task.slice(match.index + match[0].length));
  return { task: rest, deadline };
}

/**
 * Drops closing punctuation so the text can be joined into a list or used as a task.
 */
function trimEnd(text: string) {
  return collapse(text).replace(/[\s.,;!?]+$/, "");
}

/**
 * Reads a choice between alternatives. "Về database, dùng Postgres hay MySQL?" gives the topic
 * "Database" and the options "Postgres" and "MySQL". A question without "hay" returns undefined
 * and is left to be filed as an open question.
 */
function topicOf(text: string): Omit<Topic, "id" | "evidenceIds" | "status"> | undefined {
  const question = text.replace(/[?？]\s*$/, "");
  const parts = question.split(/\s+hay\s+/u);
  if (parts.length < 2) return undefined;
  const about = /^(?:Về|Chuyện|Phần)\s+([^,]+),/iu.exec(question);
  const left = parts[0]!.replace(/^(?:Về|Chuyện|Phần)\s+[^,]+,\s*/iu, "");
  // Everything up to the last "dùng", "là", "chọn" or "nên" is dropped, then at most six words are
  // kept, so a long lead-in does not become part of the option.
  const optionA = trimEnd(
    left
      .replace(/^.*(?:^|\s)(?:dùng|là|chọn|nên)\s+/u, "")
      .split(/\s+/)
      .slice(-6)
      .join(" "),
  );
  // Further alternatives stay together: "A hay B hay C" gives "A" and "B hay C". A closing
  // question particle is not part of the option.
  const optionB = trimEnd(
    parts
      .slice(1)
      .join(" hay ")
      .replace(/\s+(không|nhỉ|ạ)$/u, ""),
  );
  const subject = /^(.+?)\s+(?:có nên|nên)\s/u.exec(left)?.[1]?.trim();
  // The name comes from an opening such as "Về …,", else from the subject before "nên", else from
  // the two options. "Phần API nên dùng REST hay gRPC" has no comma, so it is named by its
  // subject, "Phần API".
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
 * Length gives at most 3 points (120 / 40), while a greeting or farewell costs 4. "Cảm ơn mọi
 * người." has 17 characters and scores 0.425 - 4 = -3.575; scores of zero or less are not used as
 * key points.
 */
function keyScore(text: string): number {
  const f = fold(text);
  let score = Math.min(text.length, 120) / 40;
  if (/\d/.test(text)) score += 1.5;
  if (/\b(can|de xuat|vi|nhung|dat|van|needs?)\b/.test(f)) score += 1;
  if (/[A-Z][a-zA-Z]+/.test(text)) score += 0.5;
  if (/\b(cam on|hen gap|chao moi nguoi|xin chao|ket thuc)\b/.test(f)) score -= 4;
  return score;
}

/**
 * Numbering goes on from the length the list has when the counter is made: with three key points
 * kept, the first new one is k4.
 */
function counter(existing: { id: string }[], prefix: string) {
  let n = existing.length;
  return () => `${prefix}${++n}`;
}

function lowerFirst(text: string) {
  return text.charAt(0).toLocaleLowerCase("vi") + text.slice(1);
}

/**
 * Built only from the title, the lists and the kind, so it has to be rebuilt whenever one of them
 * changes.
 */
function tldrOf(summary: SummaryJSON, kind: Kind): string {
  const parts: string[] = [];
  // A title that opens with one of these verbs names a purpose and needs a different connecting
  // word from one that names a subject.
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

/** What two texts that say the same thing have in common: letters and digits, folded. */
const textKey = (text: string) =>
  fold(text)
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
/**
 * Texts that differ only in punctuation or spacing count as the same, so "dùng Kafka, nhé." equals
 * "dùng Kafka nhé".
 */
const sameText = (a: string, b: string) => textKey(a) === textKey(b);

/**
 * Returns new arrays on each call, because summarise pushes into them.
 */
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
  // Entries that are null or not objects are dropped, so the callers can spread and read the rest.
  return Array.isArray(value) ? (value.filter((v) => typeof v === "object" && v !== null) as T[]) : [];
}

/** Reads an existing summary sent back for a follow-up pass, tolerating missing parts. */
export function existingSummary(value: unknown): SummaryJSON {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  // A missing or mistyped id becomes "" and missing evidence becomes [], so the item itself is
  // kept and later code finds an array.
  const withIDs = <T extends { evidenceIds?: unknown; id?: unknown }>(items: T[]) =>
    items.map((i) => ({
      ...i,
      id: typeof i.id === "string" ? i.id : "",
      evidenceIds: Array.isArray(i.evidenceIds) ? i.evidenceIds : [],
    }));
  // Each named key ends up as a string or null, even if it was absent, which is what the item
  // types promise.
  const nullable = <T extends Record<string, unknown>>(items: T[], keys: string[]) =>
    items.map((i) => {
      const out: Record<string, unknown> = { ...i };
      for (const k of keys) out[k] = typeof i[k] === "string" ? i[k] : null;
      return out;
    });
  // The topic status is set afresh instead of being read, so it is the same text that new topics
  // get.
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

/** A meeting, or a recording of another kind (a lecture, a video) that is not called one. */
export type Kind = "meeting" | "recording";

/** One sentence of the transcript, with the lines it was said in. */
type Unit = { ids: string[]; text: string; speaker?: string; whole: boolean };

/**
 * Quotes or brackets may follow the mark, so a sentence ending in ?" or .) is still recognised as
 * finished.
 */
const sentenceEnd = /[.!?…？]["”’)]*$/u;

/**
 * The transcript as sentences. The recogniser ends a line where a speaker pauses or a connection
 * ends, not where a sentence does: the lines of one speaker run together and are split where
 * their sentences end, so a sentence broken over two lines is one unit citing both, and a piece
 * left unfinished is known as such. A transcript without any sentence marks (the phone's own
 * recogniser writes none) keeps its lines as they are.
 */
function sentenceUnits(segments: Segment[]): Unit[] {
  // Without marks nothing could be seen to end, so each line counts as whole; otherwise none of
  // them could become a key point.
  if (!segments.some((s) => /[.!?…？]/u.test(s.text))) {
    return segments.map((s) => ({ ids: [s.id], text: collapse(s.text), speaker: s.speaker, whole: true }));
  }
  const units: Unit[] = [];
  let open: Unit | undefined;
  // Whether the next piece begins a sentence: at a speaker's turn, or after a sentence's end.
  let atStart = true;
  // Remembers what atStart was when the open unit began, since atStart itself changes before later
  // pieces are judged.
  let openedAtStart = true;
  // A unit is whole only if it both began where a sentence begins and reached an end mark. Closing
  // also decides the next piece: after an unfinished unit it does not count as a sentence start.
  // This happens even when nothing was open.
  const close = (ended: boolean) => {
    if (open && open.text) units.push({ ...open, whole: ended && openedAtStart });
    open = undefined;
    atStart = ended;
  };
  for (const [index, s] of segments.entries()) {
    if (segments[index - 1]?.speaker !== s.speaker) {
      close(false);
      // close(false) has just cleared atStart, but a new speaker does begin afresh, so this must
      // come after it.
      atStart = true;
    } else if (open && /^\p{Lu}/u.test(s.text.trim())) {
      // A line that begins as a sentence does ends what was left open, though neither is whole.
      close(false);
    }
    // For s1 "… trả kết quả nhanh," and s2 "latency dưới … giây.", the first piece stays open, the
    // second is appended and closes it, giving one whole unit that cites s1 and s2.
    for (const piece of sentencesOf(s.text)) {
      if (!open) {
        open = { ids: [], text: "", speaker: s.speaker, whole: false };
        openedAtStart = atStart;
      }
      open.text = open.text ? `${open.text} ${piece}` : piece;
      // A line can hold several pieces of the same unit but is cited once.
      if (!open.ids.includes(s.id)) open.ids.push(s.id);
      if (sentenceEnd.test(piece)) close(true);
    }
  }
  // What is still open at the end had no end mark; it is kept for the cues, but not as a whole
  // sentence.
  close(false);
  return units;
}

/**
 * Meeting minutes by rules: cue words mark decisions, preferences, postponements, tasks and
 * questions; every item cites the lines it came from, and nothing is said twice. With an
 * existing summary the old items stay and the new ones are added.
 */
export function summarise(heard: Segment[], existing?: SummaryJSON, kind: Kind = "meeting"): SummaryJSON {
  // Minutes are written in Vietnamese: sentences said in English are read in their translation.
  const segments = sentenceUnits(heard).map((s) =>
    isVietnamese(s.text) ? s : { ...s, text: knownVietnamese(s.text) ?? s.text },
  );
  // The copy keeps the caller's earlier summary unchanged while items and evidence are added.
  const summary = existing ? structuredClone(existing) : emptySummary();
  // The counters read the list lengths now, before anything is pushed, and each list keeps its own
  // numbering.
  const next = {
    k: counter(summary.keyPoints, "k"),
    d: counter(summary.decisions, "d"),
    t: counter(summary.tentativeDecisions, "t"),
    u: counter(summary.unresolvedTopics, "u"),
    a: counter(summary.actionItems, "a"),
    q: counter(summary.openQuestions, "q"),
    f: counter(summary.deferred, "f"),
  };
  // Positions of sentences already filed; tasks and key points leave these out.
  const used = new Set<number>();
  let lastTopic: { topic: Topic; at: number } | undefined;
  segments.forEach((s, index) => {
    const f = fold(s.text);
    // Transcripts may lack the question mark, so a sentence ending in "không" or "chưa" also
    // counts, with a closing full stop ignored: "Khách có đồng ý không."
    const isQuestion = /[?？]\s*$/.test(s.text) || /\b(khong|chua)\s*$/.test(f.replace(/[.!]+$/, ""));
    const topic = isQuestion ? topicOf(s.text) : undefined;
    // Questions are handled first and return early, so "có đồng ý giá mới không?" is not taken for
    // a decision because of "đồng ý".
    if (topic) {
      if (!summary.unresolvedTopics.some((t) => sameText(t.topic, topic.topic))) {
        const added = { id: next.u(), ...topic, status: "No final decision", evidenceIds: [...s.ids] };
        summary.unresolvedTopics.push(added);
        // This is the same object that was pushed, so evidence added to it later shows up in the
        // summary.
        lastTopic = { topic: added, at: index };
      }
      used.add(index);
      return;
    }
    // Doubt voiced up to three sentences after a topic is added to its evidence: a topic at 4
    // reaches as far as 7. The sentence is not marked as used and still goes through the checks
    // below.
    if (lastTopic && index - lastTopic.at <= 3 && has(f, unclearCues)) {
      for (const id of s.ids)
        if (!lastTopic.topic.evidenceIds.includes(id)) lastTopic.topic.evidenceIds.push(id);
    }
    if (isQuestion) {
      const text = asSentence(s.text.replace(/\s*$/, ""));
      if (!summary.openQuestions.some((q) => sameText(q.text, text))) {
        summary.openQuestions.push({ id: next.q(), text, evidenceIds: [...s.ids] });
      }
      used.add(index);
      return;
    }
    if (has(f, deferredCues)) {
      const target = targetPattern.exec(s.text);
      const text = asSentence(s.text);
      if (!summary.deferred.some((d) => sameText(d.text, text))) {
        summary.deferred.push({
          id: next.f(),
          text,
          target: target ? collapse(target[2]!) : null,
          evidenceIds: [...s.ids],
        });
      }
      // There is no return here: the decision test repeats the deferral cues and the task test
      // looks at used, so neither files this sentence again.
      used.add(index);
    }
    if (has(f, decisionCues) && !has(f, negatedDecision) && !has(f, deferredCues)) {
      // The opener has to go first, because the next pattern is anchored at the start: "Vậy chúng
      // ta thống nhất dùng Postgres." becomes "chúng ta thống nhất …" and then "thống nhất dùng
      // Postgres."
      const text = asSentence(
        s.text
          .replace(/^(vậy|ok|được|rồi)[, ]+/iu, "")
          .replace(/^(mình|chúng ta|chúng tôi|mọi người|cả nhóm)\s+(?=thống nhất|đồng ý|quyết định)/iu, "")
          .replace(/\s+(nhé|nha|nhỉ)([.!]?)$/u, "$2"),
      );
      if (!summary.decisions.some((d) => sameText(d.text, text)))
        summary.decisions.push({ id: next.d(), text, evidenceIds: [...s.ids] });
      used.add(index);
    } else if (has(f, tentativeCues)) {
      const text = asSentence(s.text);
      if (!summary.tentativeDecisions.some((t) => sameText(t.text, text)))
        summary.tentativeDecisions.push({ id: next.t(), text, evidenceIds: [...s.ids] });
      used.add(index);
    }
    // A sentence already filed as a decision, preference or postponement does not become a task as
    // well, even with "sẽ gửi" in it.
    if (has(f, actionCues) && !used.has(index)) {
      const { owner, task } = ownerAndTask(s.text);
      const cut = cutDeadline(task);
      // Trimming follows the deadline cut, since removing a date at the end leaves the full stop
      // standing alone.
      const taskText = capitalised(trimEnd(cut.task));
      if (taskText && !summary.actionItems.some((a) => sameText(a.task, taskText))) {
        summary.actionItems.push({
          id: next.a(),
          owner,
          task: taskText,
          deadline: cut.deadline,
          evidenceIds: [...s.ids],
        });
      }
      used.add(index);
    }
  });
  // Key points: whole sentences only, none said already in the minutes or twice among them.
  const said = new Set(
    [
      ...summary.keyPoints.map((k) => k.text),
      ...summary.decisions.map((d) => d.text),
      ...summary.tentativeDecisions.map((t) => t.text),
      ...summary.openQuestions.map((q) => q.text),
      ...summary.deferred.map((d) => d.text),
    ].map(textKey),
  );
  const candidates: (Unit & { index: number })[] = [];
  for (const [index, s] of segments.entries()) {
    const key = textKey(s.text);
    // Adding each accepted key to said also catches repeats among the candidates, and on a
    // follow-up pass the old key points are in the set from the beginning.
    if (used.has(index) || !s.whole || keyScore(s.text) <= 0 || said.has(key)) continue;
    said.add(key);
    candidates.push({ ...s, index });
  }
  // The sort is stable, so sentences with equal scores stay in the order they were said and the
  // earlier one is preferred.
  candidates.sort((a, b) => keyScore(b.text) - keyScore(a.text));
  // At most six are added per pass and the total aims at twelve: with 10 kept there is room for 2,
  // and with 13 the outer max turns -1 into 0. The second sort puts the chosen ones back in spoken
  // order.
  const picked = candidates
    .slice(0, Math.max(0, Math.min(6, 12 - summary.keyPoints.length)))
    .sort((a, b) => a.index - b.index);
  for (const s of picked)
    summary.keyPoints.push({ id: next.k(), text: asSentence(s.text), evidenceIds: [...s.ids] });
  // A title from an earlier pass is kept; a new one is derived only when it is empty.
  if (!summary.title) summary.title = titleFor(segments.map((s) => s.text).join(" "));
  // Comes last because it quotes the title and the finished lists.
  summary.tldr = tldrOf(summary, kind);
  return summary;
}

/**
 * Limited to the array fields, so that length and pop work for each name in the drop order.
 */
type ItemList = Exclude<keyof SummaryJSON, "title" | "tldr">;

// What goes first when the minutes are too long for the answer: the least telling items, and
// within a list the newest.
const dropOrder: [ItemList, number][] = [
  ["keyPoints", 3],
  ["openQuestions", 0],
  ["deferred", 0],
  ["tentativeDecisions", 0],
  ["keyPoints", 0],
  ["unresolvedTopics", 0],
  ["actionItems", 0],
  ["decisions", 0],
];

/**
 * The minutes shortened until their JSON text fits `maxTokens`, as a model that plans its answer
 * to the limit does, rather than one cut off in the middle of an item.
 */
export function withinTokens(summary: SummaryJSON, maxTokens: number, kind: Kind = "meeting"): SummaryJSON {
  // Measures the same JSON text that is sent as the answer. With the default limit of Infinity the
  // first check passes and the summary is returned as it is.
  const fits = (s: SummaryJSON) => modelTokens(JSON.stringify(s)).length <= maxTokens;
  if (fits(summary)) return summary;
  // Items are removed from a copy, so the summary passed in stays complete.
  const out = structuredClone(summary);
  for (const [list, keep] of dropOrder) {
    // Key points appear twice in the order: first they go down to three, and the rest goes only
    // after open questions, deferred items and preferences. The size is measured again after each
    // removal, so no more is dropped than needed.
    while (out[list].length > keep && !fits(out)) {
      out[list].pop();
      // The short overview quotes decisions and counts tasks, so it would name removed items if it
      // were not rebuilt; rebuilding can also make it shorter.
      out.tldr = tldrOf(out, kind);
    }
    if (fits(out)) break;
  }
  // Title and short overview are not dropped, so they set the smallest size that can be reached.
  return out;
}
