/*
 * Turns a feature name and its prompts into answer text by handing the data parts to rule code for
 * that feature. Summaries, titles, translations and repairs come back as JSON text, while the two
 * chat features return the answer as it is. No state is kept between calls, and a prompt that does
 * not parse as a JSON object is read as an empty one, so that each feature still finds defaults to
 * work with.
 */
import { assistantAnswer, continuedAnswer, noteAnswer } from "./chat";
import { repairHan, targetOf, titleFor, translateLines } from "./small";
import { existingSummary, summarise, withinTokens } from "./summary";
import { encodedSegments } from "./transcript";

export const features = [
  "summary",
  "note_chat",
  "assistant_chat",
  "meeting_title",
  "translate",
  "han_repair",
] as const;
export type Feature = (typeof features)[number];

/**
 * Broken JSON, arrays, null and bare values all become {}, so callers can read any property and
 * need only check its type.
 */
function parsed(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((v) => (typeof v === "string" ? v : "")) : [];

function summaryAnswer(system: string, user: string, maxTokens: number): string {
  // The recording instruction names other kinds of content; the meeting one does not.
  const kind = /Video trình bày|Bài giảng giải thích/.test(system) ? "recording" : "meeting";
  const existingMark = "BẢN TÓM TẮT HIỆN CÓ:\n";
  const newMark = "TRANSCRIPT MỚI CÓ ID:\n";
  const firstMark = "TRANSCRIPT CÓ ID:\n";
  const existingAt = user.indexOf(existingMark);
  const newAt = user.indexOf(newMark);
  // A follow-up prompt has both marks in this order, with the old summary's JSON between them and
  // the new lines after the second. In any other arrangement the prompt is read as a first pass.
  if (existingAt >= 0 && newAt > existingAt) {
    const previous = existingSummary(parsed(user.slice(existingAt + existingMark.length, newAt).trim()));
    return JSON.stringify(
      withinTokens(
        summarise(encodedSegments(user.slice(newAt + newMark.length)), previous, kind),
        maxTokens,
        kind,
      ),
    );
  }
  const firstAt = user.indexOf(firstMark);
  // Without the mark the whole prompt is taken as transcript lines.
  const block = firstAt >= 0 ? user.slice(firstAt + firstMark.length) : user;
  return JSON.stringify(withinTokens(summarise(encodedSegments(block), undefined, kind), maxTokens, kind));
}

function noteChatAnswer(user: string): string {
  const input = parsed(user);
  // A prompt that is not JSON, or has no question string, is itself taken as the question.
  const question = typeof input.question === "string" ? input.question : user;
  const note = (typeof input.note === "object" && input.note !== null ? input.note : {}) as Parameters<
    typeof noteAnswer
  >[1];
  const full = noteAnswer(question, note);
  const continuation = input.continuation as { completedAnswerTail?: unknown } | undefined;
  if (continuation && typeof continuation.completedAnswerTail === "string") {
    // An empty continuation falls back to the full answer, so the caller does not get an empty
    // text.
    return continuedAnswer(full, continuation.completedAnswerTail) || full;
  }
  return full;
}

/**
 * The local language model: deterministic rules per feature, answering in the format each
 * feature's prompt asks for. It reads the data parts of the prompts and ignores the wording of
 * the instructions. A summary is kept within `maxTokens`, as a model that plans its answer does.
 */
export function localModel(feature: Feature, system: string, user: string, maxTokens = Infinity): string {
  // There is no default case: with strict null checks, a feature added to the list without a case
  // here fails to compile, since the function must return a string.
  switch (feature) {
    case "summary":
      return summaryAnswer(system, user, maxTokens);
    case "note_chat":
      return noteChatAnswer(user);
    case "assistant_chat": {
      const input = parsed(user);
      const meetings = Array.isArray(input.meetings)
        ? (input.meetings as Parameters<typeof assistantAnswer>[1])
        : [];
      const omitted = typeof input.omittedMeetings === "number" ? input.omittedMeetings : 0;
      return assistantAnswer(typeof input.question === "string" ? input.question : user, meetings, omitted);
    }
    case "meeting_title": {
      // The label is removed only at the very start, so the same words later in the transcript
      // stay.
      const text = user.replace(/^Bản ghi:\n/, "");
      return JSON.stringify({ title: titleFor(text) });
    }
    case "translate":
      return JSON.stringify({ t: translateLines(texts(parsed(user).lines), targetOf(system)) });
    case "han_repair":
      return JSON.stringify({ sentences: texts(parsed(user).sentences).map(repairHan) });
  }
}
