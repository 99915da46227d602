/*
 * Generates random meeting layouts and checks that the saved note ends up with each whole spoken
 * word once and in order. A layout is played through a live cloud stream on a virtual clock, and
 * the resulting line and missed events become a note, either directly or through a draft restored
 * after a simulated kill. Gap transcription then fills the missed stretches from the WAV on disk,
 * and the final lines are compared with the words in the captured audio. The WAV must be written
 * before the notes are opened and the gaps transcribed, because the pending audio refers to it by
 * file name.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import type { AudioGap, Note, TranscriptLine } from "@/core/records";
import { tempFiles } from "@/platform/node/temp-files";
import type { FileSystem } from "@/platform/types";
import { speechWavFormat, wavHeader } from "@/platform/wav";
import { CloudStream, type SpeechEvent } from "@/speech/cloud-speech";
import { type ConnectionEnd, memoryProvider } from "@/speech/fixtures/memory-provider";
import { virtualClock } from "@/speech/fixtures/virtual-clock";
import { wholeWordsUpTo, wordCensus, wordSequencePcm } from "@/speech/fixtures/word-sequence";
import { DraftStore, type RecordingDraft } from "@/storage/drafts";
import { RecordingAudio } from "@/storage/files";
import { NotesModel } from "@/storage/notes-model";

import { transcribeAllGaps } from "./fixtures/word-sequence-jobs";
import { wordSlackSeconds } from "./gap-merge";

type Layout = {
  seconds: number;
  /**
   * How each connection ends, by connection index; connections past the end of the list get "none"
   * and stay up.
   */
  ends: ConnectionEnd[];
  /** Per lease request: whether it fails for want of a network. */
  leaseFails: boolean[];
  /** Stretches whose audio is held on the phone: gaps wherever they fall. */
  holds: { at: number; seconds: number }[];
  /** The app is killed at `at` seconds of audio; its last snapshot was taken `lag` seconds before. */
  kill?: { at: number; lag: number; relaunches: 1 | 2 };
};

const frames = fc.integer({ min: 1, max: 60 });
const connectionEnd: fc.Arbitrary<ConnectionEnd> = fc.oneof(
  fc.record({ kind: fc.constant("drop" as const), afterFrames: frames }),
  fc.record({ kind: fc.constant("rotate" as const), afterFrames: frames }),
  fc.record({ kind: fc.constant("error" as const), afterFrames: frames }),
  fc.constant({ kind: "none" as const }),
);
/**
 * Hold and kill positions are drawn as fractions and scaled by the length in the map below, so
 * they stay inside the meeting however it shrinks: 0.5 of a 20 s layout becomes 10 s. Hold lengths
 * are already in seconds and may run past the end.
 */
const layouts: fc.Arbitrary<Layout> = fc
  .record({
    seconds: fc.integer({ min: 6, max: 30 }),
    ends: fc.array(connectionEnd, { maxLength: 10 }),
    leaseFails: fc.array(fc.boolean(), { maxLength: 12 }),
    holds: fc.array(
      fc.record({
        at: fc.double({ min: 0, max: 1, noNaN: true }),
        seconds: fc.double({ min: 0.1, max: 3, noNaN: true }),
      }),
      { maxLength: 3 },
    ),
    kill: fc.option(
      fc.record({
        at: fc.double({ min: 0.2, max: 1, noNaN: true }),
        lag: fc.double({ min: 0, max: 4, noNaN: true }),
        relaunches: fc.constantFrom(1 as const, 2 as const),
      }),
      { nil: undefined },
    ),
  })
  .map((layout) => ({
    ...layout,
    holds: layout.holds.map((hold) => ({ ...hold, at: hold.at * layout.seconds })),
    kill: layout.kill && { ...layout.kill, at: layout.kill.at * layout.seconds },
  }));

/** The missed stretches as a recording keeps them: in order, neighbours joined. */
function joined(missed: readonly AudioGap[]): AudioGap[] {
  // New objects are pushed, so widening a gap below never alters the events passed in. Stretches
  // 0-2, 1.5-3 and 5-6 come out as 0-3 and 5-6.
  const gaps: AudioGap[] = [];
  for (const { start, end } of [...missed].sort((a, b) => a.start - b.start)) {
    const last = gaps.at(-1);
    // The tiny tolerance joins stretches that touch but differ by floating-point rounding; the
    // maximum keeps the outer end when one stretch lies inside another.
    if (last && start <= last.end + 1e-9) last.end = Math.max(last.end, end);
    else gaps.push({ start, end });
  }
  return gaps;
}

/** Records the layout live on a virtual clock; what a note or a snapshot would hold, and the audio captured. */
async function recordLive(layout: Layout) {
  const clock = virtualClock();
  const startedAt = clock.now();
  // Events carry their virtual time in seconds, so a kill can later keep just those its snapshot
  // would have seen.
  const heard: { at: number; event: SpeechEvent }[] = [];
  let grants = 0;
  const stream = new CloudStream(
    {
      leases: {
        grant: async () => {
          // The counter advances on failed requests too, so the list follows requests rather than
          // successful grants. Requests past its end succeed.
          if (layout.leaseFails[grants++]) throw Object.assign(new Error("offline"), { kind: "offline" });
          return { apiKey: "k", grantID: `g${grants}` };
        },
        release: async () => undefined,
      },
      webSockets: memoryProvider(clock, (n) => layout.ends[n] ?? { kind: "none" }),
      endpoint: "memory://transcribe-websocket",
      clock,
    },
    (event) => heard.push({ at: (clock.now() - startedAt) / 1000, event }),
  );
  const pcm = wordSequencePcm(layout.seconds);
  // 3,200 bytes are 1,600 16-bit samples, 0.1 s at 16 kHz, which matches the 100 ms feeding
  // interval.
  const chunk = 3_200;
  let offset = 0;
  const feed = clock.setInterval(() => {
    if (offset >= pcm.length) return;
    stream.push(pcm.subarray(offset, offset + chunk), 0.2);
    offset += chunk;
  }, 100);
  for (const hold of layout.holds) {
    clock.setTimeout(() => stream.holdAudio(true), hold.at * 1000);
    clock.setTimeout(() => stream.holdAudio(false), (hold.at + hold.seconds) * 1000);
  }
  stream.begin();
  if (layout.kill) {
    await clock.runFor(layout.kill.at * 1000);
    // Killed: nothing more runs; what is on disk is the last snapshot and the audio captured.
    const snapshot = layout.kill.at - layout.kill.lag;
    // With a kill at 10 s and a lag of 3 s, events up to 7 s survive while the audio runs to about
    // 10 s. A lag longer than the kill time leaves no events and an elapsed time of 0.
    const before = heard.filter((item) => item.at <= snapshot).map((item) => item.event);
    return { events: before, elapsed: Math.max(0, snapshot), captured: pcm.subarray(0, offset) };
  }
  await clock.runFor(layout.seconds * 1000 + 200);
  clock.clearInterval(feed);
  // The promise is awaited only after the clock has moved on: timers that finishing depends on
  // fire only while the virtual clock runs.
  const finished = stream.finish();
  await clock.runFor(30_000);
  await finished;
  return { events: heard.map((item) => item.event), elapsed: layout.seconds, captured: pcm };
}

async function writeRecording(files: FileSystem, id: string, pcm: Uint8Array) {
  const location = await new RecordingAudio(files).file(`${id}.wav`);
  await files.writeBytes(location, new Uint8Array([...wavHeader(speechWavFormat, pcm.length), ...pcm]));
}

/** The note the recording ends as, or the launches after a kill make of its snapshot. */
async function noteOf(layout: Layout, files: FileSystem): Promise<{ notes: NotesModel; seconds: number }> {
  const { events, elapsed, captured } = await recordLive(layout);
  const id = "REC-1";
  await writeRecording(files, id, captured);
  // Two bytes per sample at 16,000 samples a second: 320,000 bytes give 10 s. After a kill this is
  // shorter than the layout when the kill came early.
  const seconds = captured.length / 2 / 16_000;
  const lines = events.flatMap((event) => (event.type === "line" ? [event.line] : []));
  const gaps = joined(events.flatMap((event) => (event.type === "missed" ? [event] : [])));
  const pendingAudio = gaps.length > 0 ? { fileName: `${id}.wav`, gaps } : undefined;
  const createdAt = "2026-03-09T02:30:00.000Z";
  if (!layout.kill) {
    const notes = await NotesModel.open(files);
    const note: Note = { id, title: "Họp", createdAt, duration: elapsed, lines, chat: [] };
    await notes.save(pendingAudio ? { ...note, pendingAudio } : note);
    return { notes, seconds };
  }
  const draft: RecordingDraft = {
    id,
    title: "Họp",
    startedAt: createdAt,
    elapsed,
    mode: "group",
    lines,
    partial: "",
    savedAt: createdAt,
    source: "cloudLive",
    titleIsAutomatic: true,
    ...(pendingAudio ? { pendingAudio } : {}),
  };
  const drafts = new DraftStore(files);
  await drafts.save(draft);
  let notes = await NotesModel.open(files);
  await notes.load();
  await notes.restoreDraft(drafts);
  if (layout.kill.relaunches === 2) {
    // Killed again after the note was saved and before the draft was deleted.
    await drafts.save(draft);
    // A freshly opened model knows only what is on disk, so this restore meets both the saved note
    // and its draft, and must not double the lines.
    notes = await NotesModel.open(files);
    await notes.load();
    await notes.restoreDraft(drafts);
  }
  return { notes, seconds };
}

function overlaps(lines: readonly TranscriptLine[]): string[] {
  const faults: string[] = [];
  for (let i = 1; i < lines.length; i += 1) {
    const [a, b] = [lines[i - 1]!, lines[i]!];
    // Neighbours may overlap by up to the word slack; a larger overlap or a start that goes
    // backwards is reported with both texts and times.
    if (b.start < a.start || a.end - b.start > wordSlackSeconds)
      faults.push(`${a.text}@${a.start}-${a.end} / ${b.text}@${b.start}-${b.end}`);
  }
  return faults;
}

describe("seams between live lines, gaps, rotations, drops, kills and relaunches", () => {
  it("every word of the meeting is in its note once and in order", async () => {
    await fc.assert(
      fc.asyncProperty(layouts, async (layout) => {
        // Each run gets its own folder, since the runs share the same recording id.
        const disk = tempFiles("lumora-seams-");
        try {
          const { notes, seconds } = await noteOf(layout, disk.files);
          await transcribeAllGaps(disk.files, notes);
          const note = notes.note("REC-1")!;
          expect(note.pendingAudio).toBeUndefined();
          expect(overlaps(note.lines)).toEqual([]);
          // Words are expected only as far as the captured audio reaches, so a killed recording is
          // not charged with words it never held.
          expect(
            wordCensus(
              note.lines.map((line) => line.text),
              wholeWordsUpTo(seconds),
              { audioEndsAt: seconds },
            ),
          ).toEqual({ doubled: 0, missing: 0, ordered: true });
        } finally {
          disk.remove();
        }
      }),
      { numRuns: 40 },
    );
  }, 120_000);
});
