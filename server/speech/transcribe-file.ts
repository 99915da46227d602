import fs from "node:fs";

import { Recogniser, type RecognisedToken } from "./recogniser";
import type { MeetingScript } from "./scripts";
import { pcm16kChunks, readWavHeader, wavFormat, wavSeconds, type WavFormat } from "./wav";

export type FileAudio = { kind: "wav"; seconds: number } | { kind: "opaque"; seconds: number };

/** A WAV file whose header this server refuses (see `readWavHeader`). */
export type UnsupportedAudio = { kind: "unsupported"; reason: string };

/** Bytes per second assumed for compressed audio whose length was not given (128 kbit/s). */
const compressedBytesPerSecond = 16_000;

function head(file: string): Buffer {
  const fd = fs.openSync(file, "r");
  try {
    const buffer = Buffer.alloc(64 * 1024);
    const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/** The format of a WAV file on disk, or undefined when it is none. */
export function fileWavFormat(file: string): WavFormat | undefined {
  return wavFormat(head(file), fs.statSync(file).size);
}

/**
 * How long an uploaded file plays. 16-bit PCM WAV is measured, any other WAV refused when its
 * samples are to be read here (`readsSamples`); other formats (compressed audio, video), and
 * such a WAV going to a service, are not decoded here, so their length is the client's
 * estimate or a guess by size.
 */
export function measureAudio(
  file: string,
  estimatedSeconds?: number,
  readsSamples = true,
): FileAudio | UnsupportedAudio {
  const bytes = fs.statSync(file).size;
  const header = readWavHeader(head(file), bytes);
  if (header.kind === "unsupported" && readsSamples) return header;
  if (header.kind === "wav") return { kind: "wav", seconds: wavSeconds(header.format) };
  const seconds =
    estimatedSeconds && estimatedSeconds > 0 ? estimatedSeconds : bytes / compressedBytesPerSecond;
  return { kind: "opaque", seconds };
}

/** The job's tokens in the array form: text, start, end, speaker, language. */
export type JobToken = [string, number, number, string | null, string];

function asJobToken(t: RecognisedToken): JobToken {
  return [t.text, t.startMs, t.endMs, t.speaker ?? null, t.language];
}

/** Voiced stretches stood in for audio that cannot be decoded: 3.6 s of speech, 0.9 s pause. */
function* syntheticSpeech(seconds: number): Generator<Buffer> {
  const voiced = Buffer.alloc(3600 * 32);
  for (let i = 0; i < voiced.length; i += 2) voiced.writeInt16LE(i % 64 < 32 ? 4000 : -4000, i);
  const pause = Buffer.alloc(900 * 32);
  let left = seconds * 1000;
  while (left > 0) {
    const speak = Math.min(3600, left);
    yield voiced.subarray(0, Math.floor(speak) * 32);
    left -= speak + 900;
    if (left > 0) yield pause;
  }
}

/** Runs the local recogniser over a whole uploaded file. */
export function transcribeFile(
  file: string,
  audio: FileAudio,
  script: MeetingScript,
  language = "auto",
  startWord = 0,
  wordCount?: number,
): JobToken[] {
  const recogniser = new Recogniser(script, true, startWord, language === "en", wordCount);
  const tokens: JobToken[] = [];
  const drain = () => {
    for (const t of recogniser.take().final) tokens.push(asJobToken(t));
  };
  const format = audio.kind === "wav" ? fileWavFormat(file) : undefined;
  const chunks = format ? pcm16kChunks(file, format) : syntheticSpeech(audio.seconds);
  for (const chunk of chunks) {
    recogniser.push(chunk);
    drain();
  }
  recogniser.finalizeAll();
  drain();
  return tokens;
}
