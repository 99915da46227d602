import fs from "node:fs";

/** A 16-bit PCM WAV file's audio: where its samples are and how to read them. */
export type WavFormat = {
  sampleRate: number;
  channels: number;
  /** Always 16: no other sample size is read. */
  bitsPerSample: 16;
  dataOffset: number;
  dataBytes: number;
};

/** What a file's first bytes make of it. */
export type WavHeader =
  | { kind: "wav"; format: WavFormat }
  /** A WAV file this server cannot read: another encoding, a rate out of range, a broken header. */
  | { kind: "unsupported"; reason: string }
  /** Not a WAV file at all (compressed audio, video). */
  | { kind: "other" };

// The audio a meeting recorder or a phone makes. A header outside these bounds is either a
// format nobody records speech in or a forged one (a 1 Hz rate turns a few kilobytes into
// hours of audio to resample), so it is refused rather than trusted.
export const wavLimits = { minRate: 8_000, maxRate: 48_000, maxChannels: 2, bitsPerSample: 16 };

const pcm = 1;
const extensible = 0xfffe;

function unsupported(reason: string): WavHeader {
  return { kind: "unsupported", reason };
}

function checkFmt(
  head: Buffer,
  body: number,
  size: number,
): WavHeader | Omit<WavFormat, "dataOffset" | "dataBytes"> {
  if (size < 16 || body + 16 > head.length) return unsupported("short format chunk");
  const audioFormat = head.readUInt16LE(body);
  const channels = head.readUInt16LE(body + 2);
  const sampleRate = head.readUInt32LE(body + 4);
  const byteRate = head.readUInt32LE(body + 8);
  const blockAlign = head.readUInt16LE(body + 12);
  const bits = head.readUInt16LE(body + 14);
  // The extensible form names its encoding in the first two bytes of its sub-format.
  const encoding =
    audioFormat === extensible && size >= 40 && body + 26 <= head.length
      ? head.readUInt16LE(body + 24)
      : audioFormat;
  if (encoding !== pcm) return unsupported("not PCM");
  if (bits !== wavLimits.bitsPerSample) return unsupported("not 16-bit");
  if (channels < 1 || channels > wavLimits.maxChannels) return unsupported("channel count");
  if (sampleRate < wavLimits.minRate || sampleRate > wavLimits.maxRate) return unsupported("sample rate");
  if (blockAlign !== channels * 2 || byteRate !== sampleRate * blockAlign) {
    return unsupported("sizes disagree with the format");
  }
  return { sampleRate, channels, bitsPerSample: 16 };
}

/**
 * Reads a WAV header from the start of a file. A data size of 0 or all ones (a writer that
 * streams) is taken from the bytes on disk, as is one larger than the file (a copy cut short).
 */
export function readWavHeader(head: Buffer, fileBytes: number): WavHeader {
  if (
    head.length < 12 ||
    head.toString("ascii", 0, 4) !== "RIFF" ||
    head.toString("ascii", 8, 12) !== "WAVE"
  ) {
    return { kind: "other" };
  }
  let offset = 12;
  let fmt: Omit<WavFormat, "dataOffset" | "dataBytes"> | undefined;
  while (offset + 8 <= head.length) {
    const id = head.toString("ascii", offset, offset + 4);
    const size = head.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      const checked = checkFmt(head, body, size);
      if ("kind" in checked) return checked;
      fmt = checked;
    } else if (id === "data") {
      if (!fmt) return unsupported("data before format");
      const onDisk = Math.max(0, fileBytes - body);
      const declared = size === 0 || size === 0xffffffff ? onDisk : Math.min(size, onDisk);
      const frameBytes = fmt.channels * 2;
      return {
        kind: "wav",
        format: { ...fmt, dataOffset: body, dataBytes: declared - (declared % frameBytes) },
      };
    }
    offset = body + size + (size % 2);
  }
  return unsupported("no audio data");
}

/** The audio of a WAV file this server reads, or undefined for any other file. */
export function wavFormat(head: Buffer, fileBytes: number): WavFormat | undefined {
  const header = readWavHeader(head, fileBytes);
  return header.kind === "wav" ? header.format : undefined;
}

export function wavSeconds(format: WavFormat): number {
  return format.dataBytes / (2 * format.channels) / format.sampleRate;
}

/** The rate every recogniser input is brought to. */
const targetRate = 16_000;

/**
 * Streams a WAV file's audio as 16 kHz mono s16le chunks (first channel, nearest sample), so
 * that any 16-bit PCM file can be measured the same way as the live socket's audio. The file is
 * read a piece at a time and each piece resampled into a buffer sized from it (at most three
 * times its size, as the rate is at least 8 kHz), so memory stays bounded whatever the length.
 */
export function* pcm16kChunks(file: string, format: WavFormat, chunkBytes = 1 << 20): Generator<Buffer> {
  const { sampleRate, channels } = format;
  if (sampleRate < wavLimits.minRate || sampleRate > wavLimits.maxRate) throw new Error("unsupported rate");
  const fd = fs.openSync(file, "r");
  try {
    const frameBytes = 2 * channels;
    const direct = sampleRate === targetRate && channels === 1;
    let position = format.dataOffset;
    const end = format.dataOffset + format.dataBytes;
    let inFrame = 0;
    let outFrame = 0;
    const input = Buffer.alloc(Math.max(frameBytes, chunkBytes - (chunkBytes % frameBytes)));
    while (position < end) {
      const read = fs.readSync(fd, input, 0, Math.min(input.length, end - position), position);
      if (read <= 0) break;
      position += read;
      const frames = Math.floor(read / frameBytes);
      if (direct) {
        yield Buffer.from(input.subarray(0, frames * frameBytes));
        continue;
      }
      // Output frame k takes input frame floor(k · rate / 16000); those falling in this piece:
      const lastIn = inFrame + frames;
      const lastOut = Math.ceil((lastIn * targetRate) / sampleRate);
      const out = Buffer.alloc(Math.max(0, lastOut - outFrame) * 2);
      let o = 0;
      for (; outFrame < lastOut; outFrame++, o += 2) {
        const source = Math.floor((outFrame * sampleRate) / targetRate) - inFrame;
        out.writeInt16LE(input.readInt16LE(Math.min(source, frames - 1) * frameBytes), o);
      }
      inFrame = lastIn;
      yield out.subarray(0, o);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** A WAV file (16 kHz, mono, 16-bit) around PCM bytes. */
export function wavFromPCM16k(pcm: Uint8Array): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}
