import type { TranscriptionSegment, TranscriptionWord } from "openai/resources/audio/transcriptions";

/** One word as heard, in milliseconds from the start of the audio sent; punctuation kept. */
export type HeardWord = { text: string; startMs: number; endMs: number };

const fold = (text: string) => text.normalize("NFC").toLocaleLowerCase();
const isWordChar = (c: string | undefined) => c !== undefined && /[\p{L}\p{N}]/u.test(c);

/** Where `word` stands whole in `text` from `from` on (not inside a longer word), or -1. */
function wholeWordAt(text: string, word: string, from: number): number {
  for (let at = text.indexOf(word, from); at >= 0; at = text.indexOf(word, at + 1)) {
    if (!isWordChar(text[at - 1]) && !isWordChar(text[at + word.length])) return at;
  }
  return -1;
}

/**
 * The words of a verbose answer with the punctuation of its segments. These services list words
 * without their commas and full stops, which the transcript's sentences need, so each word takes
 * the segment's text up to the next word. Without words, each segment's words share its time.
 */
export function heardWords(
  segments: TranscriptionSegment[] | undefined,
  words: TranscriptionWord[] | undefined,
): HeardWord[] {
  const ms = (seconds: number) => Math.max(0, Math.round(seconds * 1000));
  if (!words || words.length === 0) {
    return (segments ?? []).flatMap((segment) => {
      const parts = segment.text.trim().split(/\s+/).filter(Boolean);
      const step = (segment.end - segment.start) / Math.max(1, parts.length);
      return parts.map((text, i) => ({
        text,
        startMs: ms(segment.start + i * step),
        endMs: ms(segment.start + (i + 1) * step),
      }));
    });
  }
  const text = (segments ?? []).map((s) => s.text.trim()).join(" ");
  const folded = fold(text);
  let cursor = 0;
  const found = words.map((word) => {
    const at = wholeWordAt(folded, fold(word.word.trim()), cursor);
    if (at < 0 || word.word.trim() === "") return undefined;
    cursor = at + word.word.trim().length;
    return at;
  });
  return words
    .map((word, i) => {
      let spoken = word.word.trim();
      const at = found[i];
      // Up to the next word when that was found too; an unmatched neighbour keeps its own text.
      const next = i + 1 < words.length ? found[i + 1] : text.length;
      if (at !== undefined && next !== undefined) spoken = text.slice(at, next).trim() || spoken;
      return { text: spoken, startMs: ms(word.start), endMs: ms(Math.max(word.end, word.start)) };
    })
    .filter((w) => w.text !== "");
}

// Whisper servers name the language they heard in English words ("vietnamese"); some give the
// code. The app reads codes, as the real-time provider sends them.
const codes: Record<string, string> = {
  vietnamese: "vi",
  english: "en",
  chinese: "zh",
  mandarin: "zh",
  cantonese: "yue",
  japanese: "ja",
  korean: "ko",
  thai: "th",
  khmer: "km",
  lao: "lo",
  indonesian: "id",
  malay: "ms",
  tagalog: "tl",
  french: "fr",
  german: "de",
  spanish: "es",
  portuguese: "pt",
  italian: "it",
  dutch: "nl",
  russian: "ru",
  ukrainian: "uk",
  polish: "pl",
  czech: "cs",
  turkish: "tr",
  arabic: "ar",
  hindi: "hi",
  hebrew: "he",
  swedish: "sv",
  norwegian: "no",
  danish: "da",
  finnish: "fi",
  greek: "el",
  hungarian: "hu",
  romanian: "ro",
};

/** The language code of a service's answer, or undefined when it named none we know. */
export function languageCode(reported: string | undefined): string | undefined {
  const name = (reported ?? "").trim().toLowerCase();
  if (/^[a-z]{2,3}$/.test(name)) return name;
  return codes[name];
}
