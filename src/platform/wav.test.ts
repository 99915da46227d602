/*
 * Exercises the WAV reading, cutting and recording code against real files in a scratch directory,
 * and the Base64 helpers against Node's Buffer. Tests plant input bytes with node:fs, run the code
 * through the `files` object for the same paths, then read raw header fields or parse the result
 * again. Fixed cases pin exact byte counts, while generated headers check that odd input ends in a
 * usable file or a recognised failure.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import { tempFiles } from "@/platform/node/temp-files";

import { synthesizePcm } from "@/speech/fixtures/synth";
import {
  base64ToBytes,
  bytesToBase64,
  cutWavFile,
  isUnusableWav,
  speechWavFormat,
  wavDuration,
  wavHeader,
  wavLayout,
  WavRecorder,
} from "./wav";

function scratch() {
  const { root, files } = tempFiles("lumora-wav-");
  return { root, files, at: (name: string) => path.join(root, name) };
}

/**
 * In the speech format one second is 16,000 frames of two bytes, so the 32,000 in the expectations
 * below is one second of data.
 */
const pcmOfSeconds = (seconds: number) => synthesizePcm([{ voiced: true, seconds }]);

describe("WAV files", () => {
  it("a killed writer's stale header is overruled by the bytes on disk", async () => {
    const { files, at } = scratch();
    const pcm = pcmOfSeconds(3);
    // A header that still says one second, as left by a process killed between updates.
    writeFileSync(
      at("killed.wav"),
      Buffer.concat([wavHeader(speechWavFormat, 32_000), pcm, Buffer.from([7])]),
    );
    // The header claims 32,000 bytes but 96,001 follow it; the odd last byte is not a whole frame
    // and is dropped, leaving 96,000 bytes, or 3 s.
    expect(await wavDuration(files, at("killed.wav"))).toBe(3);
    // The end of 99 s is clamped to frame 48,000, so the cut runs from frame 32,000, which is byte
    // 64,000 of the samples.
    await cutWavFile(files, at("killed.wav"), 2, 99, at("tail.wav"));
    expect(await wavDuration(files, at("tail.wav"))).toBe(1);
    const tail = readFileSync(at("tail.wav"));
    expect(tail.readUInt32LE(40)).toBe(32_000);
    expect(tail.subarray(44).equals(Buffer.from(pcm.subarray(64_000)))).toBe(true);
  });

  it("a long stretch is copied piece by piece into exactly its samples", async () => {
    const { files, at } = scratch();
    const pcm = pcmOfSeconds(3);
    writeFileSync(at("long.wav"), Buffer.concat([wavHeader(speechWavFormat, pcm.length), pcm]));
    // The odd piece size is rounded down to 4,096 so that no piece splits a sample. Frames 8,000
    // to 43,200 make 70,400 bytes: 17 full pieces and a last one of 768.
    await cutWavFile(files, at("long.wav"), 0.5, 2.7, at("part.wav"), 4_097);
    const part = readFileSync(at("part.wav"));
    expect(part.readUInt32LE(40)).toBe(2.2 * 32_000);
    expect(part.subarray(44).equals(Buffer.from(pcm.subarray(16_000, 86_400)))).toBe(true);
  });

  it.each([
    ["a start past the end", 5, 6],
    ["an empty stretch", 1, 1],
  ])("cutting %s fails", async (_name, start, end) => {
    const { files, at } = scratch();
    // The zero size in the header is not what makes the cut fail, since length comes from the
    // disk. A start of 5 s is clamped to the end at frame 32,000, leaving no frames.
    writeFileSync(at("a.wav"), Buffer.concat([wavHeader(speechWavFormat, 0), pcmOfSeconds(2)]));
    await expect(cutWavFile(files, at("a.wav"), start, end, at("b.wav"))).rejects.toThrow();
  });

  it.each([
    ["not a file", undefined],
    ["text", "hello there, not audio at all"],
  ])("the duration of %s is nothing", async (_name, content) => {
    const { files, at } = scratch();
    // The undefined row writes nothing, so it covers a path with no file behind it.
    if (content) writeFileSync(at("x.m4a"), content);
    expect(await wavDuration(files, at("x.m4a"))).toBeUndefined();
  });

  it("the recorder keeps the header current while writing and exact at close", async () => {
    const { files, at } = scratch();
    // A hand-driven clock: with steps of 1,000 ms, the header is rewritten at 2,000 and 4,000 but
    // not at 5,000.
    let now = 0;
    const recorder = new WavRecorder(files, at("rec/live.wav"), () => now, { headerEveryMs: 2_000 });
    await recorder.open();
    for (let second = 0; second < 5; second += 1) {
      now = second * 1000 + 1000;
      recorder.append(pcmOfSeconds(1));
      // `append` only queues the write, and the queued step reads the clock when it runs; the real
      // pause lets it run before `now` moves on.
      await new Promise((r) => setTimeout(r, 20));
    }
    const midway = readFileSync(at("rec/live.wav"));
    expect(midway.readUInt32LE(40)).toBeGreaterThanOrEqual(4 * 32_000);
    await recorder.close();
    const layout = await wavLayout(files, at("rec/live.wav"));
    expect(layout).toMatchObject({ sampleRate: 16_000, channels: 1, dataOffset: 44, dataBytes: 5 * 32_000 });
    // The layout above takes its size from the disk, so only this raw read shows that `close`
    // brought the header up to date.
    expect(readFileSync(at("rec/live.wav")).readUInt32LE(40)).toBe(5 * 32_000);
  });

  it("Base64 encoding round-trips through the decoder", () => {
    // The lengths cover each remainder modulo 3, and so each form of padding.
    for (const length of [0, 1, 2, 3, 4, 3199, 3200]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37) & 255);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      expect([...base64ToBytes(bytesToBase64(bytes))]).toEqual([...bytes]);
    }
  });
});

describe("WAV files of any header", () => {
  const u16 = fc.oneof(fc.constantFrom(0, 1, 2, 4, 8, 16, 0xffff), fc.integer({ min: 0, max: 0xffff }));
  const u32 = fc.oneof(fc.constantFrom(0, 1, 16_000, 0xffffffff), fc.integer({ min: 0, max: 0xffffffff }));
  const header = fc.record({
    fmtSize: fc.constantFrom(8, 14, 16, 18),
    format: fc.constantFrom(1, 3, 0xfffe),
    channels: u16,
    sampleRate: u32,
    bits: u16,
    dataSize: u32,
  });

  // Headers a recorder could have written, with data sizes that lie in every way.
  const plausible = fc.record({
    fmtSize: fc.constant(16),
    format: fc.constant(1),
    channels: fc.constantFrom(1, 2),
    sampleRate: fc.constantFrom(8_000, 16_000, 44_100),
    bits: fc.constantFrom(8, 16, 24),
    dataSize: u32,
  });

  // Each `field` offset is where that field ends within the chunk body, so a field that does not
  // fit is skipped rather than written past the buffer: a size of 14 leaves out the bit depth,
  // which ends at 16. Byte rate and block alignment stay zero because `wavLayout` computes the
  // alignment itself.
  function forged(h: ReturnType<typeof header.generate>["value"], body: Uint8Array): Buffer {
    const fmt = Buffer.alloc(8 + h.fmtSize + (h.fmtSize % 2));
    fmt.write("fmt ", 0, "ascii");
    fmt.writeUInt32LE(h.fmtSize, 4);
    const field = (offset: number, write: () => void) => offset + 8 <= 8 + h.fmtSize && write();
    field(2, () => fmt.writeUInt16LE(h.format, 8));
    field(4, () => fmt.writeUInt16LE(h.channels, 10));
    field(8, () => fmt.writeUInt32LE(h.sampleRate, 12));
    field(16, () => fmt.writeUInt16LE(h.bits, 22));
    const data = Buffer.alloc(8);
    data.write("data", 0, "ascii");
    data.writeUInt32LE(h.dataSize, 4);
    const riff = Buffer.from("RIFF\0\0\0\0WAVE", "ascii");
    return Buffer.concat([riff, fmt, data, Buffer.from(body)]);
  }

  it("measure to a real length or none, and cut into a readable file or fail as unusable", async () => {
    const { files, at } = scratch();
    await fc.assert(
      fc.asyncProperty(fc.oneof(header, plausible), fc.uint8Array({ maxLength: 2_000 }), async (h, body) => {
        writeFileSync(at("in.wav"), forged(h, body));
        const seconds = await wavDuration(files, at("in.wav"));
        if (seconds !== undefined) expect(Number.isFinite(seconds) && seconds >= 0).toBe(true);
        // The rejection is turned into a value so both outcomes can be checked; undefined means
        // the cut succeeded.
        const cut = await cutWavFile(files, at("in.wav"), 0, 1, at("out.wav")).then(
          () => undefined,
          (error: unknown) => error,
        );
        if (cut !== undefined) {
          // Bad input must count as a permanent failure, because other errors are taken as worth
          // retrying.
          expect(isUnusableWav(cut)).toBe(true);
          return;
        }
        const out = await wavLayout(files, at("out.wav"));
        expect(out).toBeDefined();
        expect(out!.dataBytes).toBeGreaterThan(0);
        expect(out!.dataBytes).toBeLessThanOrEqual(body.length);
      }),
      { numRuns: 300 },
    );
  });
});

describe("base64ToBytes", () => {
  it.each([
    ["", 0],
    ["AAAA", 3],
    ["AAA=", 2],
    ["AA==", 1],
  ])("%s decodes to %i bytes", (text, length) => {
    expect(base64ToBytes(text)).toHaveLength(length);
  });

  it("agrees with Node's decoder on any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 4000 }), (bytes) => {
        // The text comes from Node's encoder, so the decoder is checked without relying on
        // `bytesToBase64`.
        const text = Buffer.from(bytes).toString("base64");
        expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
      }),
    );
  });
});
