import fs from "node:fs";

import { fileWavFormat, type JobToken } from "../speech/transcribe-file";
import { pcm16kChunks, wavFromPCM16k } from "../speech/wav";
import type { TranscriptionService } from "./transcription-service";
import type { FileTranscriptionJob } from "./file-transcriber";
import type { HeardWord } from "./transcription-words";

/** The longest piece sent at once; ten minutes of 16 kHz mono WAV stay well under the services' 25 MB. */
export const maxPieceSeconds = 600;
/** Each piece repeats this much of the one before, so no word is cut in two at the seam. */
export const overlapSeconds = 4;
/** What the hosted service takes in one request; compressed files cannot be cut here. */
const maxUploadBytes = 25 * 1024 * 1024;

const bytesPerSecond = 32_000;

type Piece = { startMs: number; words: HeardWord[]; language?: string };

/**
 * The pieces of a file's 16 kHz mono audio: each at most `pieceSeconds`, overlapping the last.
 * Reading (and converting) another chunk waits for the event thread's other work first, so a
 * long file never holds up the speech sockets.
 */
async function* piecesOf(
  chunks: Iterable<Buffer>,
  pieceSeconds: number,
): AsyncGenerator<{ startMs: number; pcm: Buffer }> {
  const pieceBytes = Math.round(pieceSeconds * bytesPerSecond) & ~1;
  const overlapBytes = Math.min(Math.round(overlapSeconds * bytesPerSecond) & ~1, pieceBytes >> 1);
  let startBytes = 0;
  let held: Buffer[] = [];
  let heldBytes = 0;
  for (const chunk of chunks) {
    await new Promise((resolve) => setImmediate(resolve));
    held.push(chunk);
    heldBytes += chunk.length;
    while (heldBytes >= pieceBytes) {
      const all = Buffer.concat(held);
      yield { startMs: (startBytes / bytesPerSecond) * 1000, pcm: all.subarray(0, pieceBytes) };
      const next = pieceBytes - overlapBytes;
      startBytes += next;
      held = [all.subarray(next)];
      heldBytes = all.length - next;
    }
  }
  // The last piece, unless all it holds is the overlap already sent.
  if (heldBytes > (startBytes === 0 ? 0 : overlapBytes))
    yield { startMs: (startBytes / bytesPerSecond) * 1000, pcm: Buffer.concat(held) };
}

/**
 * Joins the pieces' words by time: where two pieces overlap, the seam lies in the middle of
 * the overlap, and each word belongs to the piece on whose side of it it starts, so no word is
 * written twice and none is lost.
 */
export function stitch(pieces: Piece[]): JobToken[] {
  const tokens: JobToken[] = [];
  pieces.forEach((piece, i) => {
    const next = pieces[i + 1];
    const from = i === 0 ? -Infinity : piece.startMs + (overlapSeconds * 1000) / 2;
    const until = next ? next.startMs + (overlapSeconds * 1000) / 2 : Infinity;
    for (const word of piece.words) {
      const startMs = Math.round(piece.startMs + word.startMs);
      if (startMs < from || startMs >= until) continue;
      const text = tokens.length > 0 ? ` ${word.text}` : word.text;
      const endMs = Math.max(startMs, Math.round(piece.startMs + word.endMs));
      tokens.push([text, startMs, endMs, null, piece.language ?? ""]);
    }
  });
  return tokens;
}

/**
 * A file job through the transcription service: WAV audio in pieces of at most ten minutes,
 * transcribed one after another; other formats, which cannot be cut here, in one request.
 */
export async function transcribeInPieces(
  service: TranscriptionService,
  work: FileTranscriptionJob,
  pieceSeconds: number,
  signal?: AbortSignal,
): Promise<JobToken[]> {
  const language = work.language === "auto" ? undefined : work.language;
  const format = work.audio.kind === "wav" ? fileWavFormat(work.file) : undefined;
  const pieces: Piece[] = [];
  if (format) {
    const length = Math.min(maxPieceSeconds, Math.max(1, pieceSeconds));
    for await (const piece of piecesOf(pcm16kChunks(work.file, format), length)) {
      const heard = await service.transcribe(wavFromPCM16k(piece.pcm), { language, signal });
      pieces.push({ startMs: piece.startMs, words: heard.words, language: heard.language });
    }
  } else {
    if (fs.statSync(work.file).size > maxUploadBytes) throw new Error("file too large for the service");
    const heard = await service.transcribe(fs.readFileSync(work.file), {
      filename: work.filename,
      type: "application/octet-stream",
      language,
      signal,
    });
    pieces.push({ startMs: 0, words: heard.words, language: heard.language });
  }
  return stitch(pieces);
}
