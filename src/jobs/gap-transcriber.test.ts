/*
 * Runs GapTranscriber against a running test server and a temporary disk, and checks what is left
 * on the note, on the disk and in the transcriber's public state. A test launches the models,
 * writes a WAV and a note that names it under the same id, then calls run() or triggers one
 * through the network or the consent. Server faults, a failing cut or a broken file system stand
 * for the trouble on the way. The server is shared by the tests while the disk is new for each, so
 * faults have to be reset after a test and note ids may repeat.
 */
import { promises as fs } from "node:fs";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { AudioGap, Note, TranscriptLine } from "@/core/records";
import { wavCaptureAudio } from "@/platform/node/audio";
import { networkSwitch } from "@/platform/node/doubles";
import { nodeHttp } from "@/platform/node/http";
import { tempFiles, type TempFiles } from "@/platform/node/temp-files";
import type { FileSystem, LumoraAudio } from "@/platform/types";
import { SettingsModel } from "@/settings/settings-model";
import { meetingPcm, synthesizePcm } from "@/speech/fixtures/synth";
import { speechWavFormat, wavHeader } from "@/platform/wav";
import { Dirs, RecordingAudio } from "@/storage/files";
import { NotesModel } from "@/storage/notes-model";

import type { RunningServer } from "../../server/index";
import { injectFault, resetFaults, startTestServer, type Fault } from "../../server/testing";
import { FileJobError, FileJobService } from "./file-jobs";
import { launchedAccount } from "./fixtures/launched-account";
import { GapText, GapTranscriber } from "./gap-transcriber";

let server: RunningServer;
let disk: TempFiles;
let files: FileSystem;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  disk = tempFiles("lumora-gaps-");
  files = disk.files;
});

afterEach(async () => {
  // The server outlives the test, so a fault that was injected but not used up would otherwise hit
  // the next test's jobs.
  await resetFaults(server);
  disk.remove();
});

/**
 * Passed as the transcriber's timing in place of the default pollTiming, so waits between status
 * calls last milliseconds and a run ends quickly.
 */
const fast = { intervalMs: 40, retryFirstMs: 40, retryMaxMs: 160 };
type Cut = { start: number; end: number };

/** The node audio module, with every cut it makes written down. */
function recordingAudio(cutFails = false) {
  const base = wavCaptureAudio({ files, source: new Uint8Array(0) });
  const cuts: Cut[] = [];
  const audio: LumoraAudio = {
    ...base,
    cutWav: async (source, start, end, target) => {
      // Noted before the failure below, so an attempted cut counts even when it yields no file;
      // the disk-failure test relies on this to see exactly one attempt.
      cuts.push({ start, end });
      // A full disk says nothing about the WAV itself, so the transcriber must treat it as passing
      // and keep the gap, unlike an error that marks the file as unusable.
      if (cutFails) throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
      await base.cutWav(source, start, end, target);
    },
  };
  return { audio, cuts };
}

/**
 * Builds a fresh set of models over the current test's disk and the shared server. A second call
 * in one test therefore sees the same files, but has its own transcriber, network switch and list
 * of cuts.
 */
async function launch(
  options: {
    signedIn?: boolean;
    consent?: "granted" | "declined";
    cutFails?: boolean;
    files?: FileSystem;
  } = {},
) {
  const { backend, accounts, account } = await launchedAccount(server, nodeHttp, options.signedIn ?? true);
  const notes = await NotesModel.open(files);
  await notes.load();
  const settings = await SettingsModel.open(files);
  await settings.setConsent("cloudAudio", options.consent ?? "granted");
  const network = networkSwitch(true);
  const { audio, cuts } = recordingAudio(options.cutFails);
  const fileJobs = new FileJobService(accounts, backend);
  // A replaced file system reaches the transcriber and its Dirs alone. Notes and settings stay on
  // the plain disk, so a simulated disk error can't disturb them and blur what the test shows.
  const seen = options.files ?? files;
  const gaps = new GapTranscriber(fileJobs, notes, account, {
    files: seen,
    audio,
    dirs: new Dirs(seen),
    network,
    consent: settings,
    timing: fast,
  });
  return { gaps, notes, fileJobs, network, settings, cuts };
}

/**
 * A function rather than a constant, because `files` is assigned anew before each test and has no
 * value yet when the module loads.
 */
const recordings = () => new RecordingAudio(files);

/** A recording's WAV; `staleHeader` leaves the sizes at zero, as a killed recorder would. */
async function recordingWav(
  id: string,
  seconds: number,
  staleHeader = false,
  silent = false,
): Promise<string> {
  const pcm = silent ? synthesizePcm([{ voiced: false, seconds }]) : meetingPcm(seconds);
  // The transcriber finds audio through RecordingAudio too, so asking it for the path puts the WAV
  // where a run will look. The id must match the one given to noteWithGaps, or the run finds no
  // file and drops the gaps.
  const location = await recordings().file(`${id}.wav`);
  await fs.mkdir(path.dirname(location), { recursive: true });
  await fs.writeFile(
    location,
    new Uint8Array([...wavHeader(speechWavFormat, staleHeader ? 0 : pcm.length), ...pcm]),
  );
  return location;
}

const exists = (location: string) =>
  fs.stat(location).then(
    () => true,
    () => false,
  );

function liveLine(text: string, start: number, end: number): TranscriptLine {
  // The "live-" prefix lets the merge test tell the lines that were there before from those the
  // transcriber added.
  return { id: `live-${start}`, text, start, end };
}

/**
 * Saves a note still waiting for its gaps and returns the object as saved, so a test can check
 * that a run left it untouched. The duration is a fixed 30 whatever the WAV's length; the
 * transcriber measures the file instead.
 */
async function noteWithGaps(
  notes: NotesModel,
  id: string,
  createdAt: string,
  gapList: AudioGap[],
  lines: TranscriptLine[] = [],
): Promise<Note> {
  const note: Note = {
    id,
    title: "Cuộc họp lúc 09:00",
    createdAt,
    duration: 30,
    lines,
    chat: [],
    source: "cloudLive",
    titleIsAutomatic: true,
    pendingAudio: { fileName: `${id}.wav`, gaps: gapList },
  };
  await notes.save(note);
  return note;
}

describe("gap transcription", () => {
  it("merges two offline stretches into the note by time and lets the audio go", async () => {
    const { gaps, notes, cuts } = await launch();
    const wav = await recordingWav("REC-1", 26);
    const existing = [liveLine("Mở đầu cuộc họp.", 0.5, 2), liveLine("Giữa hai đoạn.", 11, 13)];
    await noteWithGaps(
      notes,
      "REC-1",
      "2026-03-02T09:00:00.000Z",
      [
        { start: 0.1, end: 8 },
        { start: 15, end: 22 },
      ],
      existing,
    );

    await gaps.run();

    // Each cut is 0.3 s wider than its gap on both sides, but can't begin before the recording:
    // 0.1 - 0.3 is raised to 0, while 15 - 0.3 gives 14.7. The ends become 8 + 0.3 = 8.3 and 22 +
    // 0.3 = 22.3.
    expect(cuts).toEqual([
      { start: 0, end: 8.3 },
      { start: 14.7, end: 22.3 },
    ]);
    const note = notes.note("REC-1")!;
    expect(note.pendingAudio).toBeUndefined();
    expect(note.lines.filter((line) => line.id.startsWith("live-"))).toEqual(existing);
    const added = note.lines.filter((line) => !line.id.startsWith("live-"));
    // Job times count from the start of the cut, so the second gap's words land here only if
    // merging shifts them by 14.7 s, that is 14700 ms. Unshifted, they would all fall inside the
    // first stretch.
    expect(added.some((line) => line.start >= 14.7)).toBe(true);
    expect(added.some((line) => line.end <= 8.3)).toBe(true);
    for (const line of added) {
      expect(line.speaker).toMatch(/^Người nói /);
      // The extra 0.01 s absorbs rounding, as token times are whole-recording milliseconds turned
      // back into seconds.
      const inFirst = line.start >= 0 && line.end <= 8.3 + 0.01;
      const inSecond = line.start >= 14.7 && line.end <= 22.3 + 0.01;
      expect(inFirst || inSecond).toBe(true);
    }
    expect(note.lines.map((line) => line.start)).toEqual(
      [...note.lines.map((line) => line.start)].sort((a, b) => a - b),
    );
    expect(await exists(wav)).toBe(false);
    expect(gaps.running).toBe(false);
    expect(gaps.problem).toBeUndefined();
    // sendGap deletes its cut whether the upload succeeds or not, so two finished gaps leave the
    // cache folder empty.
    expect(await fs.readdir(path.join(files.cacheDirectory, "Lumora"))).toEqual([]);
  });

  it("works through the older note before the newer one", async () => {
    const { gaps, notes } = await launch();
    await recordingWav("NEW", 10);
    await recordingWav("OLD", 10);
    await noteWithGaps(notes, "NEW", "2026-03-03T09:00:00.000Z", [{ start: 1, end: 4 }]);
    // Saved second but created first, so the order has to come from createdAt. Its two gaps also
    // show that a note stays the oldest, and is picked again, until its last gap is gone.
    await noteWithGaps(notes, "OLD", "2026-03-01T09:00:00.000Z", [
      { start: 1, end: 3 },
      { start: 5, end: 8 },
    ]);
    const order: string[] = [];
    gaps.subscribe(() => {
      // The active note is announced anew for each gap. Comparing with the last entry folds OLD's
      // two gaps into one, giving OLD, NEW rather than OLD, OLD, NEW.
      if (gaps.activeNoteID && order.at(-1) !== gaps.activeNoteID) order.push(gaps.activeNoteID);
    });

    await gaps.run();

    expect(order).toEqual(["OLD", "NEW"]);
    expect(gaps.hasWork).toBe(false);
  });

  it("keeps the job through an outage while polling and finishes it when the network returns", async () => {
    const { gaps, notes, network, cuts } = await launch();
    await recordingWav("REC-2", 10);
    await noteWithGaps(notes, "REC-2", "2026-03-02T09:00:00.000Z", [{ start: 2, end: 6 }]);
    // The upload has gone through by the time a status is asked for, so the refusal interrupts the
    // polling of a job the server already holds.
    await injectFault(server, { route: "file-job", action: "status", refuse: true, times: 1 });

    await gaps.run();
    expect(gaps.isWaitingForNetwork).toBe(true);
    // An offline stop while polling leaves the job id on the gap; the next run needs it to ask
    // about the same job.
    const jobId = notes.note("REC-2")?.pendingAudio?.gaps[0]?.jobId;
    expect(jobId).toEqual(expect.any(String));

    network.set(false);
    gaps.watchNetwork();
    // The watcher ignores a lost connection. A regained one clears the waiting flag and starts a
    // run whose promise nobody gets, hence the wait on the note's state below.
    network.set(true);
    await until(() => notes.note("REC-2")?.pendingAudio === undefined, "the gap to be done");

    expect(gaps.isWaitingForNetwork).toBe(false);
    // Still one cut after two runs: the second found the job id on the gap and went on polling
    // instead of cutting and uploading again.
    expect(cuts).toHaveLength(1);
    expect(notes.note("REC-2")!.lines.length).toBeGreaterThan(0);
  });

  it("cancels a job found still uploading after a restart and sends the gap again", async () => {
    const { gaps, notes, fileJobs, cuts } = await launch();
    await recordingWav("REC-3", 10);
    // Started but never uploaded, which is the state a killed app leaves behind. The length is
    // what the transcriber would announce for this gap: 6 - 2 + 0.6 = 4.6 s.
    const stale = await fileJobs.start("Lumora 09:00.wav", 4.6);
    await noteWithGaps(notes, "REC-3", "2026-03-02T09:00:00.000Z", [{ start: 2, end: 6, jobId: stale }]);

    await gaps.run();

    expect(cuts).toHaveLength(1);
    // The server no longer knowing the id proves that the old job was cancelled, not merely
    // forgotten on the note.
    await expect(fileJobs.status(stale)).rejects.toEqual(new FileJobError("server", "job_missing"));
    expect(notes.note("REC-3")?.pendingAudio).toBeUndefined();
    expect(notes.note("REC-3")!.lines.length).toBeGreaterThan(0);
  });

  it("transcribes the gaps of a recording killed mid-way, its header never updated", async () => {
    const { gaps, notes } = await launch();
    await recordingWav("REC-4", 12, true);
    await noteWithGaps(notes, "REC-4", "2026-03-02T09:00:00.000Z", [{ start: 3, end: 9 }]);
    await gaps.run();
    expect(notes.note("REC-4")?.pendingAudio).toBeUndefined();
    // This is the check that counts. If the zero sizes were taken at their word, the gap's start
    // of 3 s would lie past a duration of 0 and the gap would be dropped, which also clears
    // pendingAudio but adds no lines.
    expect(notes.note("REC-4")!.lines.length).toBeGreaterThan(0);
  });

  it("removes a gap whose job hears no words and adds no lines", async () => {
    const { gaps, notes } = await launch();
    const wav = await recordingWav("REC-12", 10, false, true);
    const lines = [liveLine("Trước lúc mất mạng.", 0, 1)];
    await noteWithGaps(notes, "REC-12", "2026-03-02T09:00:00.000Z", [{ start: 2, end: 6 }], lines);
    await gaps.run();
    // A completed job with no tokens is a finished gap, not a failure: it is merged like any
    // other, and being the last gap it takes the WAV with it.
    expect(notes.note("REC-12")?.lines).toEqual(lines);
    expect(notes.note("REC-12")?.pendingAudio).toBeUndefined();
    expect(await exists(wav)).toBe(false);
  });

  it("sets the sign-in problem and changes nothing while nobody is signed in", async () => {
    const { gaps, notes, cuts } = await launch({ signedIn: false });
    await recordingWav("REC-5", 10);
    const note = await noteWithGaps(notes, "REC-5", "2026-03-02T09:00:00.000Z", [{ start: 2, end: 6 }]);
    await gaps.run();
    expect(gaps.problem).toBe(GapText.signIn);
    // The sign-in check comes before the gap is looked at, so neither a job id nor a cut can have
    // been made.
    expect(notes.note("REC-5")).toEqual(note);
    expect(cuts).toEqual([]);
  });

  // Each row breaks one call: start, status twice, then upload. A refused session or an ended job
  // needs the user or a later attempt, so it sets a problem and does not wait for the network. A
  // cut-off upload counts as offline: no problem text, but the waiting flag is set. That job is
  // cancelled and its id cleared, since a half-sent upload can't be resumed, whereas a status call
  // refused for lack of network keeps the id.
  it.each<[string, Fault, string | undefined, boolean]>([
    ["a refused session", { route: "file-job", action: "start", status: 401 }, GapText.signInAgain, false],
    [
      "a failed job",
      { route: "file-job", action: "status", status: 200, body: { status: "failed" } },
      GapText.failed,
      false,
    ],
    [
      "a job the server lost",
      { route: "file-job", action: "status", status: 404, body: { error: "job_missing" } },
      GapText.failed,
      false,
    ],
    ["a cut-off upload", { route: "file-job", action: "upload", refuse: true }, undefined, true],
  ])("stops on %s with the gap kept and no job on it", async (_, fault, problem, waitsForNetwork) => {
    const { gaps, notes } = await launch();
    const wav = await recordingWav("REC-6", 10);
    await noteWithGaps(notes, "REC-6", "2026-03-02T09:00:00.000Z", [{ start: 2, end: 6 }]);
    await injectFault(server, { ...fault, times: 1 });

    await gaps.run();

    expect(gaps.problem).toBe(problem);
    expect(gaps.isWaitingForNetwork).toBe(waitsForNetwork);
    expect(notes.note("REC-6")?.pendingAudio?.gaps).toEqual([{ start: 2, end: 6 }]);
    expect(await exists(wav)).toBe(true);

    // The fault was good for one call, so this run starts from the bare gap, cuts and sends it
    // again, and clears the earlier problem as it begins.
    await gaps.run();
    expect(gaps.problem).toBeUndefined();
    expect(notes.note("REC-6")?.pendingAudio).toBeUndefined();
  });

  it("keeps the audio while the note that lets it go cannot be written", async () => {
    const { gaps, notes } = await launch();
    const wav = await recordingWav("REC-11", 10);
    await noteWithGaps(notes, "REC-11", "2026-03-02T09:00:00.000Z", [{ start: 2, end: 6 }]);
    // From here every note write fails, as on a full disk.
    const notesDir = path.join(files.documentDirectory, "Lumora", "Notes");
    await fs.rm(notesDir, { recursive: true });
    // A plain file at the folder's path keeps a save from simply creating the folder again.
    await fs.writeFile(notesDir, "");
    await gaps.run();
    // The model's note already counts as done although nothing reached the disk. merge deletes the
    // WAV only when save reports success, because after a restart the note on disk could still
    // need it.
    expect(notes.note("REC-11")?.pendingAudio).toBeUndefined();
    expect(await exists(wav)).toBe(true);
  });

  it("keeps the gap of a note whose cut fails on the disk, and goes on with the newer notes", async () => {
    const { gaps, notes, cuts } = await launch({ cutFails: true });
    const wav = await recordingWav("REC-7", 10);
    await noteWithGaps(notes, "REC-7", "2026-03-02T09:00:00.000Z", [{ start: 2, end: 6 }]);
    // The newer note has its job already: it needs no cut.
    await recordingWav("REC-7B", 10);
    await noteWithGaps(notes, "REC-7B", "2026-03-03T09:00:00.000Z", [{ start: 1, end: 5 }]);
    const { fileJobs } = await launch();
    const job = await fileJobs.start("Lumora 09:00.wav", 4.6);
    // With its audio uploaded, this job is past the uploading state, so the transcriber polls it
    // as it is. Had it been left unsent, the run would cancel it and need a cut, which fails here.
    await fileJobs.upload({ jobId: job, file: wav, fileName: "Lumora.wav", language: "auto" });
    const newer = notes.note("REC-7B")!;
    await notes.save({
      ...newer,
      pendingAudio: { ...newer.pendingAudio!, gaps: [{ start: 1, end: 5, jobId: job }] },
    });

    await gaps.run();

    // The one attempt belongs to REC-7. Its note is passed over for the rest of the run, or as the
    // oldest it would be picked again without end.
    expect(cuts).toHaveLength(1);
    // The problem outlives the newer note's success, as it is cleared when a run starts and not
    // when a gap is done.
    expect(gaps.problem).toBe(GapText.failed);
    expect(notes.note("REC-7")?.pendingAudio?.gaps).toEqual([{ start: 2, end: 6 }]);
    expect(await exists(wav)).toBe(true);
    expect(notes.note("REC-7B")?.pendingAudio).toBeUndefined();
    expect(notes.note("REC-7B")!.lines.length).toBeGreaterThan(0);
  });

  // None of the three files yields a usable duration, so the gap's start of 2 s is at or past the
  // 0 s counted for them. Unlike a disk error this can't improve with time, so the gap goes, and
  // the file with it.
  it.each<[string, (location: string) => Promise<void>]>([
    ["is not a WAV", (location) => fs.writeFile(location, "ID3 không phải WAV")],
    ["is empty", (location) => fs.writeFile(location, "")],
    ["has lost its header", (location) => fs.writeFile(location, meetingPcm(10))],
  ])("drops the gaps of a note whose audio %s, without holding back the newer note", async (_name, spoil) => {
    const { gaps, notes, cuts } = await launch();
    const broken = await recordingWav("REC-13", 10);
    await spoil(broken);
    const lines = [liveLine("Trước lúc mất mạng.", 0, 1)];
    await noteWithGaps(notes, "REC-13", "2026-03-02T09:00:00.000Z", [{ start: 2, end: 6 }], lines);
    await recordingWav("REC-14", 10);
    await noteWithGaps(notes, "REC-14", "2026-03-03T09:00:00.000Z", [{ start: 2, end: 6 }]);

    await gaps.run();

    expect(notes.note("REC-13")).toMatchObject({ lines });
    expect(notes.note("REC-13")?.pendingAudio).toBeUndefined();
    expect(await exists(broken)).toBe(false);
    expect(notes.note("REC-14")?.pendingAudio).toBeUndefined();
    expect(notes.note("REC-14")!.lines.length).toBeGreaterThan(0);
    // The single cut is REC-14's; the broken file was ruled out by its duration before any cut was
    // tried.
    expect(cuts).toHaveLength(1);
    expect(gaps.problem).toBeUndefined();
  });

  it("keeps the gaps when the recordings folder cannot be looked up, which is no missing WAV", async () => {
    let broken = true;
    const flaky: FileSystem = {
      ...files,
      // Only the recordings folder fails, so the cache folder still works. The WAV below is
      // written through the plain `files` and isn't affected.
      makeDirectory: async (dir) => {
        if (broken && dir.endsWith("Recordings")) throw Object.assign(new Error("EIO"), { code: "EIO" });
        await files.makeDirectory(dir);
      },
    };
    const { gaps, notes } = await launch({ files: flaky });
    const wav = await recordingWav("REC-15", 10);
    await noteWithGaps(notes, "REC-15", "2026-03-02T09:00:00.000Z", [{ start: 2, end: 6 }]);

    await gaps.run();
    expect(notes.note("REC-15")?.pendingAudio?.gaps).toEqual([{ start: 2, end: 6 }]);
    expect(await exists(wav)).toBe(true);

    broken = false;
    // Notes passed over are remembered for one run only, so a new run picks this one again.
    await gaps.run();
    expect(notes.note("REC-15")?.pendingAudio).toBeUndefined();
    expect(notes.note("REC-15")!.lines.length).toBeGreaterThan(0);
  });

  it("no longer waits for the network once a later run, however started, succeeds", async () => {
    const { gaps, notes } = await launch();
    await recordingWav("REC-16", 10);
    await noteWithGaps(notes, "REC-16", "2026-03-02T09:00:00.000Z", [{ start: 2, end: 6 }]);
    await injectFault(server, { route: "file-job", action: "status", refuse: true, times: 1 });
    await gaps.run();
    expect(gaps.isWaitingForNetwork).toBe(true);
    // The app came back to the foreground: a run not started by the network watcher.
    await gaps.run();
    // No network watcher was started in this test, so the flag can only have been cleared by the
    // end of the run itself.
    expect(notes.note("REC-16")?.pendingAudio).toBeUndefined();
    expect(gaps.isWaitingForNetwork).toBe(false);
  });

  it("removes the cuts a killed run left in the cache, and nothing else there", async () => {
    const { gaps, notes } = await launch();
    await recordingWav("REC-17", 10);
    // A run with no waiting note returns before it clears the cache, so the leftover is removed
    // only because there is work.
    await noteWithGaps(notes, "REC-17", "2026-03-02T09:00:00.000Z", [{ start: 2, end: 6 }]);
    const cache = await new Dirs(files).cache();
    // Matches both halves of the rule for cut files, the "gap-" start and the ".wav" end; the PDF
    // matches neither and has to survive.
    await fs.writeFile(path.join(cache, "gap-0A1B.wav"), meetingPcm(1));
    await fs.writeFile(path.join(cache, "minutes.pdf"), "%PDF");
    await gaps.run();
    expect(await fs.readdir(cache)).toEqual(["minutes.pdf"]);
  });

  it("stops listening to the consent once disposed", async () => {
    const { gaps, notes, settings } = await launch({ consent: "declined" });
    await recordingWav("REC-18", 10);
    await noteWithGaps(notes, "REC-18", "2026-03-02T09:00:00.000Z", [{ start: 2, end: 6 }]);
    // Stops for want of consent and so arms the restart on a grant; without this run the grant
    // would start nothing even before disposal.
    await gaps.run();
    gaps.dispose();
    const granted = settings.setConsent("cloudAudio", "granted");
    // Checked before the grant is awaited, since run() sets the flag ahead of its first wait.
    // Awaiting it afterwards lets the settings write finish before the disk is removed.
    expect(gaps.running).toBe(false);
    await granted;
  });

  // Gaps are dropped one at a time, so the two-gap rows take two passes over the same note. In the
  // second row, 40 and 50 both lie past the 10 s of audio. The row without gaps must still lose
  // its record, or the note would be picked forever.
  it.each<[string, AudioGap[], boolean]>([
    [
      "a missing WAV drops every gap",
      [
        { start: 1, end: 2 },
        { start: 3, end: 4 },
      ],
      false,
    ],
    [
      "gaps past the end of the audio are dropped",
      [
        { start: 40, end: 45 },
        { start: 50, end: 52 },
      ],
      true,
    ],
    ["a record without gaps is dropped", [], true],
  ])("%s without new lines", async (_, gapList, withWav) => {
    const { gaps, notes, cuts } = await launch();
    const wav = withWav ? await recordingWav("REC-8", 10) : undefined;
    const lines = [liveLine("Chỉ có dòng này.", 0, 1)];
    await noteWithGaps(notes, "REC-8", "2026-03-02T09:00:00.000Z", gapList, lines);
    await gaps.run();
    expect(notes.note("REC-8")?.pendingAudio).toBeUndefined();
    expect(notes.note("REC-8")?.lines).toEqual(lines);
    expect(cuts).toEqual([]);
    if (wav) expect(await exists(wav)).toBe(false);
    expect(gaps.hasWork).toBe(false);
  });

  it("sends no audio without the cloudAudio consent and resumes once it is granted", async () => {
    const { gaps, notes, settings, cuts } = await launch({ consent: "declined" });
    const wav = await recordingWav("REC-9", 10);
    await noteWithGaps(notes, "REC-9", "2026-03-02T09:00:00.000Z", [{ start: 2, end: 6 }]);

    await gaps.run();
    expect(cuts).toEqual([]);
    expect(notes.note("REC-9")?.pendingAudio?.gaps).toEqual([{ start: 2, end: 6 }]);
    expect(await exists(wav)).toBe(true);

    // The refused run left a mark that it waits for consent, so the grant alone starts the next
    // one; the test doesn't call run() again.
    await settings.setConsent("cloudAudio", "granted");
    await until(() => notes.note("REC-9")?.pendingAudio === undefined, "the gap to be done");
    expect(cuts).toHaveLength(1);
  });

  it("discards the words of a note deleted during its job and removes its audio", async () => {
    const { gaps, notes } = await launch();
    const wav = await recordingWav("REC-10", 10);
    await noteWithGaps(notes, "REC-10", "2026-03-02T09:00:00.000Z", [{ start: 2, end: 6 }]);
    // The first status answer is held back, so the deletion lands while the job runs.
    await injectFault(server, { route: "file-job", action: "status", delayMs: 500, times: 1 });
    const run = gaps.run();
    // The id is written to the note before the upload begins, so the deletion may fall in the
    // upload or the polling. Both end in a merge that finds no note.
    await until(() => notes.note("REC-10")?.pendingAudio?.gaps[0]?.jobId !== undefined, "the job to start");
    await notes.delete("REC-10");
    await run;
    expect(notes.note("REC-10")).toBeUndefined();
    // The merge stops without saving, so the late result can't bring the note back. It takes the
    // file name from the record read when the gap was picked, as the note can no longer supply it.
    expect(notes.notes).toEqual([]);
    expect(await exists(wav)).toBe(false);
  });
});

/**
 * Waits for runs that were started without a promise to await. The condition is tested before the
 * deadline, so one that comes true during the last pause still passes.
 */
async function until(condition: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
