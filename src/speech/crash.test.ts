/*
 * Runs a recorder in a child process, kills it part way, and then reads what it left in a shared
 * temporary folder. The lines the child prints on stdout are the reference: each carries an id and
 * a time, and the draft on disk is compared with them. The order matters: the kill and the awaited
 * exit come before the reads, so nothing is still writing.
 */
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

import { expect, it } from "vitest";

import { nodeFiles } from "@/platform/node/files";
import { draftAsNote, DraftStore } from "@/storage/drafts";
import { RecordingAudio } from "@/storage/files";

import { startProviderPeer } from "./fixtures/provider-peer";
import { cutWavFile, wavDuration } from "@/platform/wav";

it("reliability: a recording killed mid-way leaves a draft with every line older than 4 s and a usable WAV", async () => {
  const peer = await startProviderPeer(250, 4);
  const root = mkdtempSync(path.join(tmpdir(), "lumora-crash-"));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(__dirname, "fixtures/record-child.ts"), root, peer.url, "4"],
    {
      cwd: path.resolve(__dirname, "../.."),
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const lines: { id: string; text: string; at: number }[] = [];
  let recordingID: string | undefined;
  createInterface({ input: child.stdout! }).on("line", (text) => {
    const record = JSON.parse(text) as { id?: string; text?: string; at?: number; started?: string };
    if (record.started) recordingID = record.started;
    else lines.push(record as { id: string; text: string; at: number });
  });
  // Listening starts before the kill, so an early exit is not missed and the later await still
  // resolves.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // Waits at most 400 × 50 ms = 20 s for 40 lines, half the test's own timeout.
  for (let i = 0; i < 400 && lines.length < 40; i += 1) await new Promise((r) => setTimeout(r, 50));
  const killedAt = Date.now();
  // SIGKILL cannot be caught, so the child gets no chance to flush or close its files.
  child.kill("SIGKILL");
  await exited;
  await peer.close();

  expect(recordingID).toBeDefined();
  const files = nodeFiles(root);
  const draft = await new DraftStore(files).load();
  expect(draft).toBeDefined();
  const note = draftAsNote(draft!);
  const kept = new Set(note.lines.map((line) => line.id));
  const old = lines.filter((line) => line.at < killedAt - 4_000);
  // Without this, an empty list would let the loop below pass without checking anything.
  expect(old.length).toBeGreaterThan(5);
  for (const line of old) expect(kept.has(line.id)).toBe(true);

  const wav = await new RecordingAudio(files).file(`${recordingID}.wav`);
  const seconds = await wavDuration(files, wav);
  // Capture ran at four times real pace for the whole life of the child.
  expect(seconds).toBeGreaterThan(note.duration - 1);
  const tail = path.join(root, "tail.wav");
  // The end lies 10 s past the audio, so the cut must stop at the real end: for a 30 s file, 28 to
  // 40 gives 2 s.
  await cutWavFile(files, wav, seconds! - 2, seconds! + 10, tail);
  expect(await wavDuration(files, tail)).toBeCloseTo(2, 3);
}, 40_000);
