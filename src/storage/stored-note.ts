import { isTranslationTarget, noteFromJSON, type Note } from "@/core/records";

// Loading reads every note file at launch. The record reader copies each note field by field,
// which for long transcripts costs about as much as parsing them. A file the app wrote itself
// already is exactly the record the reader would make, so this check, which allocates nothing,
// lets such a value through as it is; anything it is not sure about goes through the reader.

type Fields = Record<string, unknown>;

const noteKeys = new Set([
  "id",
  "title",
  "createdAt",
  "duration",
  "lines",
  "chat",
  "summary",
  "source",
  "attendees",
  "pendingAudio",
  "translationTarget",
  "titleIsAutomatic",
  "folderID",
]);

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (value: unknown) => typeof value === "string";
const isFinite = (value: unknown) => typeof value === "number" && Number.isFinite(value);
const isOptionalText = (value: unknown) => value === undefined || typeof value === "string";

function isLine(value: unknown): boolean {
  if (!isObject(value)) return false;
  let keys = 4;
  if ("speaker" in value) {
    if (!isText(value.speaker)) return false;
    keys++;
  }
  if ("translation" in value) {
    if (!isText(value.translation)) return false;
    keys++;
  }
  return (
    isText(value.id) &&
    isText(value.text) &&
    isFinite(value.start) &&
    isFinite(value.end) &&
    Object.keys(value).length === keys
  );
}

function isMessage(value: unknown): boolean {
  return (
    isObject(value) &&
    isText(value.id) &&
    isText(value.text) &&
    isText(value.createdAt) &&
    (value.role === "user" || value.role === "assistant") &&
    Object.keys(value).length === 4
  );
}

function isGap(value: unknown): boolean {
  if (!isObject(value) || !isFinite(value.start) || !isFinite(value.end)) return false;
  if ("jobId" in value) return isText(value.jobId) && Object.keys(value).length === 3;
  return Object.keys(value).length === 2;
}

function every(value: unknown, test: (item: unknown) => boolean): boolean {
  if (!Array.isArray(value)) return false;
  for (const item of value) if (!test(item)) return false;
  return true;
}

function isPendingAudio(value: unknown): boolean {
  return (
    isObject(value) &&
    isText(value.fileName) &&
    Array.isArray(value.gaps) &&
    value.gaps.length > 0 &&
    every(value.gaps, isGap) &&
    Object.keys(value).length === 2
  );
}

/** Whether the value already is the note record the reader would make of it. */
export function isStoredNote(value: unknown): value is Note {
  if (!isObject(value)) return false;
  for (const key in value) if (!noteKeys.has(key) || value[key] === null) return false;
  return (
    isText(value.id) &&
    isText(value.title) &&
    isText(value.createdAt) &&
    isFinite(value.duration) &&
    every(value.lines, isLine) &&
    every(value.chat, isMessage) &&
    isOptionalText(value.summary) &&
    (value.source === undefined || value.source === "cloudLive" || value.source === "cloudFile") &&
    (value.attendees === undefined ||
      (Array.isArray(value.attendees) && value.attendees.length > 0 && every(value.attendees, isText))) &&
    (value.pendingAudio === undefined || isPendingAudio(value.pendingAudio)) &&
    (value.translationTarget === undefined || isTranslationTarget(value.translationTarget)) &&
    (value.titleIsAutomatic === undefined || typeof value.titleIsAutomatic === "boolean") &&
    isOptionalText(value.folderID)
  );
}

const canonical = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * A timestamp as the app writes them (ISO 8601 UTC with milliseconds, which sorts as text), or
 * absent when the text names no time at all.
 */
export function canonicalTime(text: string): string | undefined {
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return undefined;
  return canonical.test(text) ? text : new Date(ms).toISOString();
}

/** Stands for a time a damaged record no longer names: the start of the epoch, a valid date. */
export const unknownTime = new Date(0).toISOString();

/**
 * The note in a parsed note file, or absent when it holds none. A `createdAt` in another
 * notation of a time is rewritten as the app writes times, so the list sorts by it; one that
 * names no time at all (a damaged file) takes `fallbackTime`, so no screen formats an invalid
 * date.
 */
export function storedNote(value: unknown, fallbackTime = unknownTime): Note | undefined {
  const note = isStoredNote(value) ? value : noteFromJSON(value);
  if (!note) return undefined;
  const time = canonicalTime(note.createdAt) ?? fallbackTime;
  return time === note.createdAt ? note : { ...note, createdAt: time };
}
