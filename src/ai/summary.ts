import { isRecord } from "./json-value";
import { stableJSON } from "./stable-json";

/** Closes the summary instruction; the AI copies this shape. */
export const summarySchema =
  '{"title":"string","tldr":"string","keyPoints":[{"id":"string","text":"string","evidenceIds":["segment-id"]}],"decisions":[],"tentativeDecisions":[],"unresolvedTopics":[{"id":"string","text":"string","topic":"string","options":["string"],"status":"No final decision","evidenceIds":["segment-id"]}],"actionItems":[{"id":"string","owner":null,"task":"string","deadline":null,"evidenceIds":["segment-id"]}],"openQuestions":[],"deferred":[{"id":"string","text":"string","target":null,"evidenceIds":["segment-id"]}]}';

/**
 * The same words stand in the schema text and in the prompt's rules, so the three have to change
 * together.
 */
export const noFinalDecision = "No final decision";

/**
 * `evidenceIds` hold transcript ids such as "s1", the bracketed label of a line without its
 * brackets.
 */
export type SummaryPoint = { id: string; text: string; evidenceIds: string[] };

/**
 * `topic` is the subject and decides whether the entry survives; `text` is secondary and is filled
 * from the subject when blank.
 */
export type UnresolvedTopic = {
  id: string;
  text: string;
  topic: string;
  options: string[];
  status: string;
  evidenceIds: string[];
};

/**
 * An owner or deadline that is not known is a missing key, never null, although the schema lets
 * the AI write null.
 */
export type ActionItem = {
  id: string;
  owner?: string;
  task: string;
  deadline?: string;
  evidenceIds: string[];
};

export type DeferredItem = { id: string; text: string; target?: string; evidenceIds: string[] };

/**
 * No field is optional: an empty text or an empty list means nothing was found, so readers need no
 * checks for undefined.
 */
export type Summary = {
  title: string;
  tldr: string;
  keyPoints: SummaryPoint[];
  decisions: SummaryPoint[];
  tentativeDecisions: SummaryPoint[];
  unresolvedTopics: UnresolvedTopic[];
  actionItems: ActionItem[];
  openQuestions: SummaryPoint[];
  deferred: DeferredItem[];
};

/** The headings other screens read the stored Markdown by. */
export const SummaryHeading = {
  tldr: "Tóm tắt nhanh",
  keyPoints: "Ý chính",
  decisions: "Quyết định",
  tentativeDecisions: "Quyết định dự kiến",
  unresolvedTopics: "Vấn đề chưa chốt",
  actionItems: "Việc cần làm",
  openQuestions: "Câu hỏi mở",
  deferred: "Tạm hoãn",
} as const;

/**
 * Nothing is converted or trimmed: the number 7 becomes an empty text, not "7", and outer spaces
 * stay.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
/** A name, deadline or target counts only when the AI actually wrote something. */
const optionalText = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

/**
 * Filtering comes first, so `read` can rely on getting a record. A value that is not a list gives
 * an empty list.
 */
function objects<T>(value: unknown, read: (item: Record<string, unknown>) => T): T[] {
  return Array.isArray(value) ? value.filter(isRecord).map(read) : [];
}

const readPoint = (item: Record<string, unknown>): SummaryPoint => ({
  id: text(item.id),
  text: text(item.text),
  evidenceIds: texts(item.evidenceIds),
});

const readTopic = (item: Record<string, unknown>): UnresolvedTopic => ({
  id: text(item.id),
  text: text(item.text),
  topic: text(item.topic),
  options: texts(item.options),
  status: text(item.status),
  evidenceIds: texts(item.evidenceIds),
});

function readAction(item: Record<string, unknown>): ActionItem {
  const action: ActionItem = {
    id: text(item.id),
    task: text(item.task),
    evidenceIds: texts(item.evidenceIds),
  };
  const owner = optionalText(item.owner);
  const deadline = optionalText(item.deadline);
  // The key is set only when there is a value, so that `"owner" in item` is false for an action
  // without an owner.
  if (owner !== undefined) action.owner = owner;
  if (deadline !== undefined) action.deadline = deadline;
  return action;
}

function readDeferred(item: Record<string, unknown>): DeferredItem {
  const deferred: DeferredItem = {
    id: text(item.id),
    text: text(item.text),
    evidenceIds: texts(item.evidenceIds),
  };
  const target = optionalText(item.target);
  if (target !== undefined) deferred.target = target;
  return deferred;
}

/** Reads whatever the AI returned, keeping only values of the right kind. Never fails. */
export function summaryFromJSON(value: unknown): Summary {
  // Anything but a record is treated as an object without fields, and the readers below then fill
  // in every default.
  const source = isRecord(value) ? value : {};
  return {
    title: text(source.title),
    tldr: text(source.tldr),
    keyPoints: objects(source.keyPoints, readPoint),
    decisions: objects(source.decisions, readPoint),
    tentativeDecisions: objects(source.tentativeDecisions, readPoint),
    unresolvedTopics: objects(source.unresolvedTopics, readTopic),
    actionItems: objects(source.actionItems, readAction),
    openQuestions: objects(source.openQuestions, readPoint),
    deferred: objects(source.deferred, readDeferred),
  };
}

const isBlank = (value: string) => value.trim() === "";

/**
 * Keeps only claims the transcript supports: evidence ids are limited to the segments actually
 * sent, and anything that decides or assigns must cite at least one of them.
 */
export function validated(summary: Summary, allowed: ReadonlySet<string>): Summary {
  // Unknown ids go first, then repeats, and the sort compares them as text: "s2", "s10", "s2",
  // "s9" with "s9" not allowed becomes "s10", "s2".
  const evidence = (ids: string[]) => [...new Set(ids.filter((id) => allowed.has(id)))].sort();
  const withEvidence = <T extends { evidenceIds: string[] }>(item: T): T => ({
    ...item,
    evidenceIds: evidence(item.evidenceIds),
  });
  const cited = (item: { evidenceIds: string[] }) => item.evidenceIds.length > 0;
  // The evidence has to be cleaned before the filter runs. The other way round, a decision citing
  // only an unknown id would pass as cited and be left with an empty list.
  const points = (items: SummaryPoint[], needsEvidence: boolean) =>
    items.map(withEvidence).filter((item) => !isBlank(item.text) && (!needsEvidence || cited(item)));

  // Key points and open questions may stand without evidence; the lists that decide, assign or
  // postpone may not. For topics the spread comes first so that the fixed status and the filled
  // text win over what the AI wrote.
  return {
    title: cleanTitle(summary.title),
    tldr: summary.tldr,
    keyPoints: points(summary.keyPoints, false),
    decisions: points(summary.decisions, true),
    tentativeDecisions: points(summary.tentativeDecisions, true),
    unresolvedTopics: summary.unresolvedTopics
      .map((topic) => ({
        ...withEvidence(topic),
        status: noFinalDecision,
        text: isBlank(topic.text) ? topic.topic : topic.text,
      }))
      .filter((topic) => !isBlank(topic.topic) && cited(topic)),
    actionItems: summary.actionItems.map(withEvidence).filter((item) => !isBlank(item.task) && cited(item)),
    openQuestions: points(summary.openQuestions, false),
    deferred: summary.deferred.map(withEvidence).filter((item) => !isBlank(item.text) && cited(item)),
  };
}

const sameKey = (value: string) =>
  value
    .normalize("NFC")
    .toLocaleLowerCase("vi")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();

/**
 * An earlier summary with what a later, cut-off pass added: every earlier item stays as it was,
 * and the pass's items that say something the earlier ones do not are added after them. The
 * quick summary stays the earlier one: the pass's own may speak of items that were cut away.
 */
export function withAdditions(earlier: Summary, later: Summary): Summary {
  const add = <T>(old: T[], got: T[], key: (item: T) => string): T[] => {
    const known = new Set(old.map((item) => sameKey(key(item))));
    const added = got.filter((item) => {
      const k = sameKey(key(item));
      if (known.has(k)) return false;
      known.add(k);
      return true;
    });
    return [...old, ...added];
  };
  const byText = (item: { text: string }) => item.text;
  return {
    title: earlier.title || later.title,
    tldr: earlier.tldr,
    keyPoints: add(earlier.keyPoints, later.keyPoints, byText),
    decisions: add(earlier.decisions, later.decisions, byText),
    tentativeDecisions: add(earlier.tentativeDecisions, later.tentativeDecisions, byText),
    unresolvedTopics: add(earlier.unresolvedTopics, later.unresolvedTopics, (topic) => topic.topic),
    actionItems: add(earlier.actionItems, later.actionItems, (action) => action.task),
    openQuestions: add(earlier.openQuestions, later.openQuestions, byText),
    deferred: add(earlier.deferred, later.deferred, byText),
  };
}

/** Leading and trailing runs of quotes, full stops and Markdown emphasis the AI likes to add. */
const titleDecoration = /^["'“”.#*]+|["'“”.#*]+$/g;

/**
 * Outer spaces have to go first, because the pattern is anchored to the ends of the text. Its
 * global flag lets one call remove both the leading and the trailing run. Collapsing then clears
 * spaces the marks had hidden, and the cut comes last: 100 letters become 80.
 */
export function cleanTitle(title: string): string {
  return collapse(title.trim().replace(titleDecoration, "")).slice(0, 80);
}

/** Splits at runs of white space and joins the pieces with single spaces. */
function collapse(value: string): string {
  // Splitting leaves empty pieces where the text starts or ends with white space, and the filter
  // drops them: " a  b " becomes "a b", and a text of spaces becomes empty.
  return value.split(/\s+/).filter(Boolean).join(" ");
}

/** Drops absent, null, empty-text and empty-list fields, so the AI reads only what matters. */
function compacted(object: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(object)) {
    // Only the exact empty text is dropped. A text of spaces stays, and so would 0 or false.
    if (value === undefined || value === null || value === "") continue;
    if (Array.isArray(value) && value.length === 0) continue;
    out[key] = value;
  }
  return out;
}

/** The summary as sent back to the AI in a follow-up pass of a long meeting. */
export function compactJSON(summary: Summary): string {
  const lists = {
    keyPoints: summary.keyPoints,
    decisions: summary.decisions,
    tentativeDecisions: summary.tentativeDecisions,
    unresolvedTopics: summary.unresolvedTopics,
    actionItems: summary.actionItems,
    openQuestions: summary.openQuestions,
    deferred: summary.deferred,
  };
  // The two texts and the lists are gathered separately because only list entries need compacting
  // one by one.
  const object: Record<string, unknown> = { title: summary.title, tldr: summary.tldr };
  for (const [key, items] of Object.entries(lists)) {
    // `compacted` looks at one level only, so entries are handled here and the whole object below.
    // The outer call then removes the lists that are empty.
    object[key] = (items as unknown as Record<string, unknown>[]).map(compacted);
  }
  return stableJSON(compacted(object));
}

/**
 * Undefined instead of a bare heading lets `summaryMarkdown` leave the whole section out.
 */
function section(heading: string, entries: string[]): string | undefined {
  return entries.length === 0 ? undefined : `## ${heading}\n\n${entries.join("\n")}`;
}

/**
 * Collapsing turns line breaks inside a point into spaces, which keeps it on one list line; points
 * that end up empty are skipped.
 */
function pointEntries(points: SummaryPoint[]): string[] {
  return points
    .map((point) => collapse(point.text))
    .filter(Boolean)
    .map((entry) => `- ${entry}`);
}

/**
 * Only the subject and the options are printed, so a topic with a text but a blank subject gives
 * no entry.
 */
function topicEntry(topic: UnresolvedTopic): string | undefined {
  const name = collapse(topic.topic);
  if (!name) return undefined;
  const options = topic.options.map(collapse).filter(Boolean);
  return options.length > 0 ? `- **${name}** · Lựa chọn: ${options.join(", ")}` : `- **${name}**`;
}

function actionEntry(item: ActionItem): string | undefined {
  const task = collapse(item.task);
  if (!task) return undefined;
  // The order is owner, task, deadline, and blank parts drop out with their arrow: " Lan ", "Gửi
  // báo giá" and "thứ Sáu" give "- [ ] Lan → Gửi báo giá → thứ Sáu".
  const parts = [item.owner, task, item.deadline].map((part) => (part === undefined ? "" : collapse(part)));
  return `- [ ] ${parts.filter(Boolean).join(" → ")}`;
}

function deferredEntry(item: DeferredItem): string | undefined {
  const entry = collapse(item.text);
  if (!entry) return undefined;
  const target = item.target === undefined ? "" : collapse(item.target);
  return `- ${[entry, target].filter(Boolean).join(" → ")}`;
}

/**
 * The predicate tells the type checker that no undefined is left, which a plain filter condition
 * may not.
 */
const present = (entries: (string | undefined)[]): string[] =>
  entries.filter((entry): entry is string => entry !== undefined);

/** The stored form of a summary; the empty text when there is nothing to show. */
export function summaryMarkdown(summary: Summary): string {
  // The quick summary is one paragraph: a line break in it would let the transcript's words
  // start a heading or a task line of their own in the stored Markdown.
  const tldr = summary.tldr
    .trim()
    .replace(/[^\S\r\n\v\f\u0085\u2028\u2029]*[\r\n\v\f\u0085\u2028\u2029]\s*/g, " ");
  // The array order is the order on the page, with a blank line between sections. The quick
  // summary keeps double spaces within a line, unlike the other entries, because only runs
  // containing a line break were replaced.
  return present([
    section(SummaryHeading.tldr, tldr ? [tldr] : []),
    section(SummaryHeading.keyPoints, pointEntries(summary.keyPoints)),
    section(SummaryHeading.decisions, pointEntries(summary.decisions)),
    section(SummaryHeading.tentativeDecisions, pointEntries(summary.tentativeDecisions)),
    section(SummaryHeading.unresolvedTopics, present(summary.unresolvedTopics.map(topicEntry))),
    section(SummaryHeading.actionItems, present(summary.actionItems.map(actionEntry))),
    section(SummaryHeading.openQuestions, pointEntries(summary.openQuestions)),
    section(SummaryHeading.deferred, present(summary.deferred.map(deferredEntry))),
  ]).join("\n\n");
}
