/*
 * Checks that a recording survives the sudden death of its process. Each test records in a child
 * Node process against a local provider peer, kills it, then reads what it left on disk from this
 * process. The temporary root directory is the only state both processes share, while reported
 * lines arrive as JSON over stdout. The saved draft and WAV are checked first, then a simulated
 * relaunch restores the draft, transcribes its gaps, and the final text is counted word by word.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

import { expect, it } from "vitest";

import { transcribeAllGaps } from "@/jobs/fixtures/word-sequence-jobs";
import { wordSlackSeconds } from "@/jobs/gap-merge";
import { nodeFiles } from "@/platform/node/files";
import { cutWavFile, wavDuration } from "@/platform/wav";
import { draftAsNote, DraftStore } from "@/storage/drafts";
import { RecordingAudio } from "@/storage/files";
import { NotesModel } from "@/storage/notes-model";

import { startProviderPeer } from "./fixtures/provider-peer";
import { wholeWordsUpTo, wordCensus } from "./fixtures/word-sequence";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `at` is compared with this process's `Date.now()`, so it has to be wall-clock milliseconds.
 */
type Reported = { id: string; text: string; at: number };

/**
 * Records the word sequence in a child process at `speed` times real pace and kills it with
 * SIGKILL once `ready` says so (or after 20 s).
 */
async function recordAndKill(
  speed: number,
  ready: (lines: Reported[], audioFile: string | undefined, runningMs: number) => boolean,
) {
  const peer = await startProviderPeer(250, 4, { hears: "wordSequence" });
  const root = mkdtempSync(path.join(tmpdir(), "lumora-crash-"));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(__dirname, "fixtures/record-child.ts"), root, peer.url, String(speed)],
    { cwd: path.resolve(__dirname, "../.."), stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines: Reported[] = [];
  let recordingID: string | undefined;
  createInterface({ input: child.stdout! }).on("line", (text) => {
    // The message carrying `started` gives the recording's ID; every other message is kept as a
    // transcript line.
    const record = JSON.parse(text) as Partial<Reported> & { started?: string };
    if (record.started) recordingID = record.started;
    else lines.push(record as Reported);
  });
  // Listening starts before the kill, so an exit that happens earlier is not missed and the later
  // await cannot hang on it.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const spawnedAt = Date.now();
  const audioFile = () =>
    recordingID && path.join(root, "Documents", "Lumora", "Recordings", `${recordingID}.wav`);
  // Running out of polls does not throw; the kill still follows, and the assertions have to notice
  // that the condition was never met.
  for (let i = 0; i < 400 && !ready(lines, audioFile(), Date.now() - spawnedAt); i += 1) await sleep(50);
  const killedAt = Date.now();
  child.kill("SIGKILL");
  // Files are read only after the child is gone, so nothing is still writing to them.
  await exited;
  await peer.close();
  expect(recordingID).toBeDefined();
  const files = nodeFiles(root);
  const wav = await new RecordingAudio(files).file(`${recordingID}.wav`);
  return { files, root, lines, killedAt, wav, recordingID: recordingID! };
}

/** The next launch: the draft becomes a note, and its gaps are transcribed. */
async function relaunch(files: ReturnType<typeof nodeFiles>) {
  const notes = await NotesModel.open(files);
  await notes.load();
  const restored = await notes.restoreDraft(new DraftStore(files));
  expect(restored).toBeDefined();
  await transcribeAllGaps(files, notes);
  // `restored` is what the restore returned, while `done` is looked up again after transcription;
  // the tests need both, one for the gaps and one for the finished lines.
  return { restored: restored!, done: notes.note(restored!.id)! };
}

it("reliability: a recording killed mid-way leaves a draft with every line older than 4 s and a usable WAV, and relaunched holds every word once", async () => {
  const { files, root, lines, killedAt, wav } = await recordAndKill(4, (reported) => reported.length >= 20);
  const draft = await new DraftStore(files).load();
  expect(draft).toBeDefined();
  const note = draftAsNote(draft!);
  const kept = new Set(note.lines.map((line) => line.id));
  // With a kill at 100,000 ms, only lines reported before 96,000 ms must be in the draft; newer
  // ones may be lost.
  const old = lines.filter((line) => line.at < killedAt - 4_000);
  // Without enough old lines the loop below would pass without proving much.
  expect(old.length).toBeGreaterThan(5);
  for (const line of old) expect(kept.has(line.id)).toBe(true);

  const seconds = (await wavDuration(files, wav))!;
  // Capture ran at four times real pace for the whole life of the child.
  expect(seconds).toBeGreaterThan(note.duration - 1);
  const tail = path.join(root, "tail.wav");
  // The requested end lies past the audio: for a 30 s WAV, 28 to 40 must yield just the 2 s that
  // exist.
  await cutWavFile(files, wav, seconds - 2, seconds + 10, tail);
  expect(await wavDuration(files, tail)).toBeCloseTo(2, 3);

  const { restored, done } = await relaunch(files);
  const lastDraftLine = Math.max(...draft!.lines.map((line) => line.end));
  const tailGap = restored.pendingAudio!.gaps.at(-1)!;
  // A tail gap starting earlier would transcribe already saved words again.
  expect(tailGap.start).toBeGreaterThanOrEqual(lastDraftLine);
  const census = wordCensus(
    done.lines.map((line) => line.text),
    wholeWordsUpTo(seconds),
    { audioEndsAt: seconds },
  );
  console.log(
    [
      `audio: ${seconds.toFixed(1)} s, draft lines end at ${lastDraftLine.toFixed(1)} s, tail gap from ${tailGap.start.toFixed(1)} s`,
      `doubled words: ${census.doubled}`,
      `missing words: ${census.missing}`,
    ].join("\n"),
  );
  expect(census).toEqual({ doubled: 0, missing: 0, ordered: true });
  // A positive difference is an overlap between neighbours; pauses give negative values and pass.
  for (let i = 1; i < done.lines.length; i += 1)
    expect(done.lines[i - 1]!.end - done.lines[i]!.start).toBeLessThanOrEqual(wordSlackSeconds);
}, 60_000);

it("reliability: a recording killed before its first line comes back as a note whose audio is one gap", async () => {
  // At real pace the first line comes after 2.25 s of audio; the kill lands after about 1 s.
  let audioSince: number | undefined;
  const { files, lines, wav } = await recordAndKill(1, (reported, audioFile, runningMs) => {
    // Timing starts when the WAV is first seen, which keeps the child's startup time out of the
    // count: seen at 1,200 ms, the kill comes after 2,200 ms.
    if (audioSince === undefined && audioFile && existsSync(audioFile)) audioSince = runningMs;
    return reported.length === 0 && audioSince !== undefined && runningMs > audioSince + 1_000;
  });
  expect(lines).toEqual([]);
  const draft = await new DraftStore(files).load();
  expect(draft?.lines).toEqual([]);
  const seconds = (await wavDuration(files, wav))!;
  expect(seconds).toBeGreaterThan(0.5);

  const { restored, done } = await relaunch(files);
  expect(restored.lines).toEqual([]);
  expect(restored.pendingAudio!.gaps).toEqual([{ start: 0, end: seconds }]);
  const census = wordCensus(
    done.lines.map((line) => line.text),
    wholeWordsUpTo(seconds),
    { audioEndsAt: seconds },
  );
  expect(census).toEqual({ doubled: 0, missing: 0, ordered: true });
  // Proves that the census had words to find; with none expected, zero missing would mean nothing.
  expect(wholeWordsUpTo(seconds)).toBeGreaterThan(0);
}, 60_000);
