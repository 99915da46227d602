// The records every subsystem shares. They are plain values: a change makes a new record that
// its owner saves. Absent fields are left out of the JSON entirely, never written as null.

export type TranslationTarget = "vietnamese" | "english" | "both";

export type TranscriptLine = {
  id: string;
  /** Trimmed, never empty. */
  text: string;
  /** Seconds on the recording's audio timeline. */
  start: number;
  end: number;
  /** "Người nói {n}", only on lines from file and gap transcription. */
  speaker?: string;
  /** The line in the note's target; "" means it already is in that language. */
  translation?: string;
};

export type ChatRole = "user" | "assistant";

export type ChatMessage = {
  id: string;
  role: ChatRole;
  text: string;
  createdAt: string;
};

export type AudioGap = {
  start: number;
  end: number;
  /** Only on the first gap, while a backend job transcribes it. */
  jobId?: string;
};

export type PendingAudio = {
  /** "{note id}.wav" in the recordings directory. */
  fileName: string;
  /** Ascending; never empty. */
  gaps: AudioGap[];
};

export type NoteSource = "cloudLive" | "cloudFile";

export type Note = {
  id: string;
  title: string;
  /** ISO 8601 UTC with milliseconds; compared as text. */
  createdAt: string;
  /** Seconds. */
  duration: number;
  lines: TranscriptLine[];
  chat: ChatMessage[];
  summary?: string;
  source?: NoteSource;
  /** Never empty when present. */
  attendees?: string[];
  pendingAudio?: PendingAudio;
  translationTarget?: TranslationTarget;
  titleIsAutomatic?: boolean;
  folderID?: string;
};

export const translationTargets: readonly TranslationTarget[] = ["vietnamese", "english", "both"];

export const TranslationTitle: Readonly<Record<TranslationTarget, string>> = {
  vietnamese: "Sang tiếng Việt",
  english: "Sang tiếng Anh",
  both: "Việt ⇄ Anh",
};

export const TranslationShort: Readonly<Record<TranslationTarget, string>> = {
  vietnamese: "→ Việt",
  english: "→ Anh",
  both: "Việt ⇄ Anh",
};

export function isTranslationTarget(value: unknown): value is TranslationTarget {
  return typeof value === "string" && (translationTargets as readonly string[]).includes(value);
}

/** A version-4 style identifier in upper case. Identifiers need uniqueness, not secrecy. */
export function uuid(random: () => number = Math.random): string {
  const bytes = Array.from({ length: 16 }, () => Math.floor(random() * 256) & 0xff);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)]
    .join("-")
    .toUpperCase();
}

export function message(role: ChatRole, text: string, at: Date = new Date()): ChatMessage {
  return { id: uuid(), role, text, createdAt: at.toISOString() };
}

const defaultTitlePrefix = "Cuộc họp lúc ";

/** Whether the system may still replace the note's title with one the AI chose. */
export function mayAutoTitle(note: Pick<Note, "title" | "titleIsAutomatic">): boolean {
  if (note.titleIsAutomatic !== undefined) return note.titleIsAutomatic;
  // Notes written before the flag existed: only the default recording title may be replaced.
  return note.title.startsWith(defaultTitlePrefix);
}

/** An error whose message is written for the user and shown unchanged. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UserError";
  }
}

/** Only wording written for the user reaches the screen; anything else becomes `fallback`. */
export function errorText(error: unknown, fallback: string): string {
  return error instanceof UserError ? error.message : fallback;
}

// Reading stored records. A stored file may come from an older version or be damaged: a missing
// or null key reads as absent, a record without its essential fields reads as no record, and
// nothing read here ever carries a null on to be written back.

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Copies only the keys whose value is present, so absent fields stay out of the JSON. */
function present<T extends Fields>(record: T): T {
  const out: Fields = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

export function transcriptLineFromJSON(value: unknown): TranscriptLine | undefined {
  if (!isObject(value)) return undefined;
  const id = text(value.id);
  const lineText = text(value.text);
  const start = finite(value.start);
  const end = finite(value.end);
  if (id === undefined || lineText === undefined || start === undefined || end === undefined)
    return undefined;
  return present({
    id,
    text: lineText,
    start,
    end,
    speaker: text(value.speaker),
    translation: text(value.translation),
  });
}

export function chatMessageFromJSON(value: unknown): ChatMessage | undefined {
  if (!isObject(value)) return undefined;
  const id = text(value.id);
  const messageText = text(value.text);
  const createdAt = text(value.createdAt);
  const role = value.role === "user" || value.role === "assistant" ? value.role : undefined;
  if (id === undefined || messageText === undefined || createdAt === undefined || role === undefined) {
    return undefined;
  }
  return { id, role, text: messageText, createdAt };
}

function pendingAudioFromJSON(value: unknown): PendingAudio | undefined {
  if (!isObject(value) || !Array.isArray(value.gaps)) return undefined;
  const fileName = text(value.fileName);
  if (fileName === undefined) return undefined;
  const gaps: AudioGap[] = [];
  for (const gap of value.gaps) {
    if (!isObject(gap)) continue;
    const start = finite(gap.start);
    const end = finite(gap.end);
    if (start === undefined || end === undefined) continue;
    gaps.push(present({ start, end, jobId: text(gap.jobId) }));
  }
  return gaps.length > 0 ? { fileName, gaps } : undefined;
}

function listOf<T>(value: unknown, read: (item: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const read1 = read(item);
    if (read1 !== undefined) out.push(read1);
  }
  return out;
}

/** A note from its parsed file; absent when the file does not hold a usable note. */
export function noteFromJSON(value: unknown): Note | undefined {
  if (!isObject(value)) return undefined;
  const id = text(value.id);
  const title = text(value.title);
  const createdAt = text(value.createdAt);
  if (id === undefined || title === undefined || createdAt === undefined) return undefined;
  const attendees = listOf(value.attendees, text);
  const source: NoteSource | undefined =
    value.source === "cloudLive" || value.source === "cloudFile" ? value.source : undefined;
  return present({
    id,
    title,
    createdAt,
    duration: finite(value.duration) ?? 0,
    lines: listOf(value.lines, transcriptLineFromJSON),
    chat: listOf(value.chat, chatMessageFromJSON),
    summary: text(value.summary),
    source,
    attendees: attendees.length > 0 ? attendees : undefined,
    pendingAudio: pendingAudioFromJSON(value.pendingAudio),
    translationTarget: isTranslationTarget(value.translationTarget) ? value.translationTarget : undefined,
    titleIsAutomatic: typeof value.titleIsAutomatic === "boolean" ? value.titleIsAutomatic : undefined,
    folderID: text(value.folderID),
  });
}
