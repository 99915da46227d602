import fs from "node:fs";

export type WavFormat = {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  dataOffset: number;
  dataBytes: number;
};

/**
 * Reads a WAV header from the start of a file. The data size is taken from the bytes on disk
 * when the header's is missing or stale (a recording cut short keeps a header written early).
 */
export function wavFormat(head: Buffer, fileBytes: number): WavFormat | undefined {
  if (
    head.length < 12 ||
    head.toString("ascii", 0, 4) !== "RIFF" ||
    head.toString("ascii", 8, 12) !== "WAVE"
  ) {
    return undefined;
  }
  let offset = 12;
  let fmt: Omit<WavFormat, "dataOffset" | "dataBytes"> | undefined;
  while (offset + 8 <= head.length) {
    const id = head.toString("ascii", offset, offset + 4);
    const size = head.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt " && body + 16 <= head.length) {
      const audioFormat = head.readUInt16LE(body);
      fmt = {
        channels: head.readUInt16LE(body + 2),
        sampleRate: head.readUInt32LE(body + 4),
        bitsPerSample: head.readUInt16LE(body + 14),
      };
      if ((audioFormat !== 1 && audioFormat !== 0xfffe) || fmt.channels < 1 || fmt.sampleRate < 1)
        return undefined;
    } else if (id === "data") {
      if (!fmt) return undefined;
      const onDisk = Math.max(0, fileBytes - body);
      const declared = size === 0 || size === 0xffffffff ? onDisk : Math.min(size, onDisk);
      return { ...fmt, dataOffset: body, dataBytes: declared };
    }
    offset = body + size + (size % 2);
  }
  return undefined;
}

export function wavSeconds(format: WavFormat): number {
  const frameBytes = (format.bitsPerSample / 8) * format.channels;
  return frameBytes > 0 ? format.dataBytes / frameBytes / format.sampleRate : 0;
}

/**
 * Streams a WAV file's audio as 16 kHz mono s16le chunks (first channel, nearest sample), so
 * that any 16-bit PCM file can be measured the same way as the live socket's audio.
 */
export function* pcm16kChunks(file: string, format: WavFormat, chunkBytes = 1 << 20): Generator<Buffer> {
  const fd = fs.openSync(file, "r");
  try {
    const frameBytes = 2 * format.channels;
    const direct = format.sampleRate === 16000 && format.channels === 1;
    let position = format.dataOffset;
    const end = format.dataOffset + format.dataBytes;
    let inFrame = 0;
    let outFrame = 0;
    const buffer = Buffer.alloc(chunkBytes - (chunkBytes % frameBytes));
    while (position < end) {
      const read = fs.readSync(fd, buffer, 0, Math.min(buffer.length, end - position), position);
      if (read <= 0) break;
      position += read;
      const usable = read - (read % frameBytes);
      if (direct) {
        yield Buffer.from(buffer.subarray(0, usable));
        continue;
      }
      const out: number[] = [];
      for (let i = 0; i < usable; i += frameBytes, inFrame++) {
        while (Math.floor((outFrame * format.sampleRate) / 16000) <= inFrame) {
          out.push(buffer.readInt16LE(i));
          outFrame++;
        }
      }
      const chunk = Buffer.alloc(out.length * 2);
      out.forEach((s, k) => chunk.writeInt16LE(s, k * 2));
      yield chunk;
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
