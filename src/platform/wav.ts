import type { FileLocation, FileSystem } from "@/platform/types";

// PCM WAV files as the recorder writes them and as the gap transcriber cuts them. A recording's
// file must stay usable after the process is killed, so the writer keeps the header's sizes
// current every few seconds and every reader trusts the bytes on disk over the header.

export type WavFormat = { sampleRate: number; channels: number; bitsPerSample: number };

export const speechWavFormat: WavFormat = { sampleRate: 16_000, channels: 1, bitsPerSample: 16 };

const headerBytes = 44;

export function wavHeader(format: WavFormat, dataBytes: number): Uint8Array {
  const header = new Uint8Array(headerBytes);
  const view = new DataView(header.buffer);
  const blockAlign = (format.channels * format.bitsPerSample) / 8;
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, format.bitsPerSample, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  return header;
}

export type WavLayout = WavFormat & {
  /** Offset of the first sample byte. */
  dataOffset: number;
  /** Whole sample frames present on disk, whatever the header claims. */
  dataBytes: number;
  blockAlign: number;
};

const fourCC = (bytes: Uint8Array, offset: number) =>
  String.fromCharCode(...bytes.subarray(offset, offset + 4));

/** Whether the bytes begin with a RIFF/WAVE header. */
export function startsAsWav(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && fourCC(bytes, 0) === "RIFF" && fourCC(bytes, 8) === "WAVE";
}

/**
 * The chunks of a RIFF/WAVE header held in `bytes`, in order (none when it is not one): each
 * with its id, where it starts and its size as written. Stops where the bytes held end.
 */
export function* wavChunks(bytes: Uint8Array): Generator<{ id: string; offset: number; size: number }> {
  if (!startsAsWav(bytes)) return;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let offset = 12; offset + 8 <= bytes.length;) {
    const size = view.getUint32(offset + 4, true);
    yield { id: fourCC(bytes, offset), offset, size };
    offset += 8 + size + (size % 2);
  }
}

/** Reads a PCM WAV file's layout; undefined when it is not one. */
export async function wavLayout(files: FileSystem, file: FileLocation): Promise<WavLayout | undefined> {
  const info = await files.info(file);
  if (!info || info.isDirectory) return undefined;
  const head = await files.readBytes(file, 0, Math.min(info.size, 4096));
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let format: WavFormat | undefined;
  for (const { id, offset, size } of wavChunks(head)) {
    if (id === "fmt ") {
      // A header is outside input (an imported file): only a whole PCM format chunk with whole
      // bytes per sample is read, so every length computed from it is a real number.
      if (size < 16 || offset + 24 > head.length || view.getUint16(offset + 8, true) !== 1) return undefined;
      format = {
        channels: view.getUint16(offset + 10, true),
        sampleRate: view.getUint32(offset + 12, true),
        bitsPerSample: view.getUint16(offset + 22, true),
      };
      const { channels, sampleRate, bitsPerSample } = format;
      if (channels === 0 || sampleRate === 0 || bitsPerSample === 0 || bitsPerSample % 8 !== 0)
        return undefined;
    } else if (id === "data") {
      if (!format) return undefined;
      const blockAlign = (format.channels * format.bitsPerSample) / 8;
      const dataOffset = offset + 8;
      // A killed writer leaves a header that under-counts; the bytes on disk are the truth.
      const onDisk = Math.max(0, info.size - dataOffset);
      return { ...format, blockAlign, dataOffset, dataBytes: onDisk - (onDisk % blockAlign) };
    }
  }
  return undefined;
}

/**
 * A file that no cut can ever use: not a PCM WAV, no header, or no samples in the stretch. Any
 * other failure of a cut (a read or write of the disk) may pass and is worth trying again.
 */
class UnusableWav extends Error {
  readonly code = "E_WAV_UNUSABLE";

  constructor(reason: string) {
    super(reason);
    this.name = "UnusableWav";
  }
}

/** Whether a cut failed for good (the file can never give that stretch), not for a passing reason. */
export function isUnusableWav(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return error instanceof UnusableWav || (typeof code === "string" && code.includes("WAV_UNUSABLE"));
}

export async function wavDuration(files: FileSystem, file: FileLocation): Promise<number | undefined> {
  const layout = await wavLayout(files, file);
  if (!layout) return undefined;
  return layout.dataBytes / layout.blockAlign / layout.sampleRate;
}

/**
 * Writes the stretch [start, end) seconds of a WAV file as a WAV file; the end may lie past the
 * file. The samples are copied a piece at a time: a meeting recorded offline throughout is one
 * gap of hours, which must not have to fit in memory at once.
 */
export async function cutWavFile(
  files: FileSystem,
  source: FileLocation,
  startSeconds: number,
  endSeconds: number,
  target: FileLocation,
  pieceBytes = 1 << 20,
): Promise<void> {
  const layout = await wavLayout(files, source);
  if (!layout) throw new UnusableWav("not a PCM WAV file");
  const frames = layout.dataBytes / layout.blockAlign;
  const first = Math.min(frames, Math.max(0, Math.floor(startSeconds * layout.sampleRate)));
  const last = Math.min(frames, Math.max(first, Math.ceil(endSeconds * layout.sampleRate)));
  if (last <= first) throw new UnusableWav("nothing to cut");
  const length = (last - first) * layout.blockAlign;
  const from = layout.dataOffset + first * layout.blockAlign;
  const piece = Math.max(layout.blockAlign, pieceBytes - (pieceBytes % layout.blockAlign));
  await files.writeBytes(target, wavHeader(layout, length));
  for (let done = 0; done < length; done += piece) {
    await files.appendBytes(
      target,
      await files.readBytes(source, from + done, Math.min(piece, length - done)),
    );
  }
}

/**
 * Appends captured PCM to a WAV file in capture order. Writes are chained so they never
 * interleave; the header's sizes are rewritten at least every `headerEveryMs`.
 *
 * A failed append ends the recording of the file: nothing after it is written, since a later
 * chunk appended after a lost one would sit at the lost one's position and every position
 * counted from the delivered audio would then point at the wrong samples. `onFailure` hears of
 * the first failure once, so capture can stop and say so.
 */
export type WavRecorderOptions = {
  headerEveryMs?: number;
  format?: WavFormat;
  onFailure?: (error: unknown) => void;
};

export class WavRecorder {
  private queue: Promise<void> = Promise.resolve();
  private dataBytes = 0;
  private lastHeaderAt = 0;
  private failure: unknown;
  private readonly headerEveryMs: number;
  private readonly format: WavFormat;
  private readonly onFailure: ((error: unknown) => void) | undefined;

  constructor(
    private readonly files: FileSystem,
    readonly file: FileLocation,
    private readonly now: () => number,
    { headerEveryMs = 2_000, format = speechWavFormat, onFailure }: WavRecorderOptions = {},
  ) {
    this.headerEveryMs = headerEveryMs;
    this.format = format;
    this.onFailure = onFailure;
  }

  /** Creates the file with an empty header, or continues an existing one. */
  async open(): Promise<void> {
    const existing = await wavLayout(this.files, this.file);
    if (existing && existing.dataOffset === headerBytes) {
      this.dataBytes = existing.dataBytes;
      await this.files.writeBytesAt(this.file, 0, wavHeader(this.format, this.dataBytes));
    } else {
      const slash = this.file.lastIndexOf("/");
      if (slash > 0) await this.files.makeDirectory(this.file.slice(0, slash));
      await this.files.writeBytes(this.file, wavHeader(this.format, 0));
      this.dataBytes = 0;
    }
    this.lastHeaderAt = this.now();
  }

  /** The first write failure, if any: the capture is then no longer being kept. */
  get error(): unknown {
    return this.failure;
  }

  /** Whether a write has failed, so nothing more reaches the file. */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  append(pcm: Uint8Array): void {
    if (pcm.length === 0 || this.failed) return;
    this.enqueue(async () => {
      await this.files.appendBytes(this.file, pcm);
      this.dataBytes += pcm.length;
      if (this.now() - this.lastHeaderAt >= this.headerEveryMs) await this.writeHeader();
    });
  }

  /** Waits for every queued write and leaves the header exact. */
  async close(): Promise<void> {
    // The header is rewritten even after a failure: the samples before it stay usable.
    this.queue = this.queue.then(() => this.writeHeader()).catch(() => undefined);
    await this.queue;
  }

  private async writeHeader(): Promise<void> {
    this.lastHeaderAt = this.now();
    await this.files.writeBytesAt(this.file, 0, wavHeader(this.format, this.dataBytes));
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      // Steps queued before a failure was known must not write after it either.
      if (this.failed) return;
      try {
        await step();
      } catch (error) {
        this.failure = error ?? new Error("write failed");
        this.onFailure?.(this.failure);
      }
    });
  }
}

/** A loudness level for a chunk of s16le samples: RMS scaled to 0 … 1. */
export function pcmLevel(pcm: Uint8Array): number {
  const samples = Math.floor(pcm.length / 2);
  if (samples === 0) return 0;
  const view = new DataView(pcm.buffer, pcm.byteOffset, samples * 2);
  let sum = 0;
  for (let i = 0; i < samples; i += 1) {
    const value = view.getInt16(i * 2, true) / 32768;
    sum += value * value;
  }
  return Math.min(1, Math.sqrt(sum / samples));
}

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

export function bytesToBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + alphabet[(n >>> 6) & 63]! + alphabet[n & 63]!;
  }
  if (i < bytes.length) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]!;
    out += i + 1 < bytes.length ? alphabet[(n >>> 6) & 63]! + "=" : "==";
  }
  return out;
}

const decodeTable = (() => {
  const table = new Uint8Array(128);
  for (let i = 0; i < alphabet.length; i += 1) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/** Standard padded Base64 to bytes; the audio module only hands over well-formed text. */
export function base64ToBytes(text: string): Uint8Array {
  const length = text.length;
  if (length === 0) return new Uint8Array(0);
  const padding = text.charCodeAt(length - 1) === 61 ? (text.charCodeAt(length - 2) === 61 ? 2 : 1) : 0;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const table = decodeTable;
  const whole = padding > 0 ? length - 4 : length;
  let o = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    const n =
      (table[text.charCodeAt(i)]! << 18) |
      (table[text.charCodeAt(i + 1)]! << 12) |
      (table[text.charCodeAt(i + 2)]! << 6) |
      table[text.charCodeAt(i + 3)]!;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding > 0) {
    const n =
      (table[text.charCodeAt(i)]! << 18) |
      (table[text.charCodeAt(i + 1)]! << 12) |
      (padding === 1 ? table[text.charCodeAt(i + 2)]! << 6 : 0);
    out[o++] = n >>> 16;
    if (padding === 1) out[o++] = (n >>> 8) & 255;
  }
  return out;
}
