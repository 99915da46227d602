/*
 * Drives the simulated recorder in real time at 40 times normal pace and compares what its events
 * delivered with what reached the WAV file. Each test works in its own temporary directory, starts
 * capture, waits in real milliseconds and then looks at the collected chunks.
 */
import { readFileSync } from "node:fs";
import path from "node:path";

import { expect, it } from "vitest";

import { meetingPcm } from "@/speech/fixtures/synth";
import { base64ToBytes, wavDuration } from "@/platform/wav";

import { wavCaptureAudio } from "./audio";
import { tempFiles } from "./temp-files";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * At 16 kHz, 16-bit mono, a default 100 ms chunk is 3,200 bytes; at speed 40 one falls due every
 * 2.5 ms. The listener is attached before `start`, so no chunk is missed.
 */
function setup(options: { micDenied?: boolean } = {}) {
  const { root, files } = tempFiles("lumora-audio-");
  const source = meetingPcm(30);
  const audio = wavCaptureAudio({ files, source, speed: 40, ...options });
  const chunks: Uint8Array[] = [];
  const levels: number[] = [];
  audio.addListener("onAudio", ({ pcm, level }) => {
    chunks.push(base64ToBytes(pcm));
    levels.push(level);
  });
  return { audio, files, source, chunks, levels, file: path.join(root, "Documents/recordings/r.wav") };
}

it("captures at pace, writes the same samples in order and pauses", async () => {
  const { audio, files, source, chunks, levels, file } = setup();
  await audio.start(file, "Cuộc họp");
  await sleep(150);
  await audio.pause();
  // Counted after `pause`, which first delivers the chunks already due; counting earlier would
  // make the comparison below fail.
  const atPause = chunks.length;
  // 150 ms make about 60 chunks due; the low bound leaves room for a slow machine.
  expect(atPause).toBeGreaterThan(20);
  await sleep(60);
  expect(chunks.length).toBe(atPause);
  await audio.resume();
  await sleep(100);
  await audio.stop();
  const delivered = Buffer.concat(chunks);
  // The samples follow the 44-byte WAV header.
  const written = readFileSync(file).subarray(44);
  expect(written.equals(delivered)).toBe(true);
  expect(delivered.equals(Buffer.from(source.subarray(0, delivered.length)))).toBe(true);
  // 32,000 bytes are one second: 16,000 samples of two bytes.
  expect(await wavDuration(files, file)).toBeCloseTo(delivered.length / 32_000, 6);
  expect(Math.max(...levels)).toBeGreaterThan(0.05);
  expect(Math.min(...levels)).toBe(0);
});

it("an interruption holds capture and reports both ends", async () => {
  const { audio, chunks, file } = setup();
  const seen: boolean[] = [];
  audio.addListener("onInterruption", ({ began }) => seen.push(began));
  await audio.start(file, "t");
  await sleep(40);
  audio.interrupt(true);
  // `interrupt` delivers what is due and stops the timer before it returns, so this count is final
  // until the interruption ends.
  const held = chunks.length;
  await sleep(50);
  expect(chunks.length).toBe(held);
  audio.interrupt(false);
  await sleep(40);
  await audio.stop();
  expect(chunks.length).toBeGreaterThan(held);
  expect(seen).toEqual([true, false]);
});

it("a refused microphone fails with a MIC_DENIED code", async () => {
  const { audio, file } = setup({ micDenied: true });
  await expect(audio.start(file, "t")).rejects.toMatchObject({ code: expect.stringContaining("MIC_DENIED") });
});

it("a chunk the file cannot take ends capture with onError, so file and events never drift apart", async () => {
  const { root, files } = tempFiles("lumora-audio-");
  let appends = 0;
  // The disk fills up at the sixth chunk.
  const full: typeof files = {
    ...files,
    // Only appending is replaced; everything else still reaches the real temporary files. The
    // sixth call throws before writing, so exactly five chunks are on disk.
    appendBytes: async (file, bytes) => {
      appends += 1;
      if (appends === 6) throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
      await files.appendBytes(file, bytes);
    },
  };
  const audio = wavCaptureAudio({ files: full, source: meetingPcm(30), speed: 40 });
  const chunks: Uint8Array[] = [];
  let errors = 0;
  audio.addListener("onAudio", ({ pcm }) => chunks.push(base64ToBytes(pcm)));
  audio.addListener("onError", () => (errors += 1));
  const file = path.join(root, "Documents/recordings/r.wav");
  await audio.start(file, "t");
  // Waits for the error for at most about two seconds, so a missing event fails the assertion
  // instead of hanging.
  for (let i = 0; i < 200 && errors === 0; i += 1) await sleep(10);
  const delivered = chunks.length;
  // If capture were still running, these 100 ms would bring about 40 more chunks.
  await sleep(100);
  await audio.stop();

  expect(errors).toBe(1);
  expect(chunks.length).toBe(delivered);
  const written = readFileSync(file).subarray(44);
  // Every sample on disk sits where the events put it; nothing after the lost chunk was written.
  expect(written.length).toBe(5 * chunks[0]!.length);
  // The events may run ahead of the disk, because a chunk is emitted without waiting for its
  // append; the file must therefore be a prefix of them, not their equal.
  expect(written.equals(Buffer.concat(chunks).subarray(0, written.length))).toBe(true);
  // Five chunks are 16,000 bytes, so the duration read back must be 0.5 seconds even after the
  // failure.
  expect(await wavDuration(files, file)).toBeCloseTo(written.length / 32_000, 6);
});
