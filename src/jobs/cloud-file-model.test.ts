/*
 * Runs `CloudFileModel` against a real local test server and a temporary directory, from choosing
 * a WAV file to the saved note. Each test calls `launch` for a model, `prepared` to import audio,
 * then `start`, `cancel`, `retry` or `resumePending`, and checks the phase shown, the notes and
 * the job record on disk. A restart is played by a second `launch` over the same files: the two
 * models share no memory, only the disk and the server. Failures come from `injectFault` on the
 * server side or from `stallableHttp` on the client side.
 */
import { promises as fs } from "node:fs";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { BackendText } from "@/backend/client";
import { wavCaptureAudio } from "@/platform/node/audio";
import { nodeHttp } from "@/platform/node/http";
import { tempFiles, type TempFiles } from "@/platform/node/temp-files";
import type { FileSystem, Http, UploadRequest } from "@/platform/types";
import { meetingPcm, synthesizePcm } from "@/speech/fixtures/synth";
import { speechWavFormat, wavHeader } from "@/platform/wav";
import { Dirs, JSONFile } from "@/storage/files";
import { NotesModel, NotesText } from "@/storage/notes-model";

import type { RunningServer } from "../../server/index";
import { injectFault, resetFaults, startTestServer } from "../../server/testing";
import { CloudFileModel, CloudFileText, type PendingFileJob } from "./cloud-file-model";
import { FileJobError, FileJobService } from "./file-jobs";
import { launchedAccount } from "./fixtures/launched-account";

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
  disk = tempFiles("lumora-cloud-file-");
  files = disk.files;
});

// The server outlives each test while the directory does not, so faults are reset here; one left
// in place could reach the next test.
afterEach(async () => {
  await resetFaults(server);
  disk.remove();
});

/**
 * `poll` pauses `intervalMs` between answered status questions; the timing also goes to
 * `RetryWait`, which spaces the questions after transient errors.
 */
const fast = { intervalMs: 40, retryFirstMs: 40, retryMaxMs: 160 };
/**
 * The model takes the modification time as the end of the recording, so an 8-second file starts at
 * 09:29:52.
 */
const modifiedAt = Date.parse("2026-03-02T09:30:00.000Z");

/** An HTTP client the test can stall: a stalled request never answers, like a killed app's. */
function stallableHttp() {
  // Code awaiting this promise stays suspended for good. A rejection would not do: it would run
  // the catch in `beginJob`, which abandons the stored job, and a killed app cannot do that.
  const never = new Promise<never>(() => undefined);
  let releaseUploads!: () => void;
  const uploadGate = new Promise<void>((resolve) => (releaseUploads = resolve));
  const control = { dead: false, holdUploads: false, uploads: [] as UploadRequest[], releaseUploads };
  const http: Http = {
    // `dead` is read when a request is made, so one already passed to `nodeHttp` still gets its
    // answer.
    request: (request) => (control.dead ? never : nodeHttp.request(request)),
    upload: async (request) => {
      // Recorded before the gate, so a test that sees one upload here knows that `beginJob` has
      // already stored the job as "uploading", while no byte has been sent if uploads are held.
      control.uploads.push(request);
      if (control.holdUploads) await uploadGate;
      // Checked after the gate: an upload released once the client is dead never reaches the
      // server.
      if (control.dead) return never;
      return nodeHttp.upload(request);
    },
  };
  return { http, control };
}

/** One launch of the app: its own services and models over the shared files. */
async function launch(http: Http = nodeHttp, signedIn = true) {
  // Called again in the same test, this acts as a restart: the new model begins idle with no
  // current job, and its constructor sweeps out the private copies the earlier launch left.
  const { backend, accounts, account } = await launchedAccount(server, http, signedIn);
  const notes = await NotesModel.open(files);
  await notes.load();
  const audio = wavCaptureAudio({ files, source: new Uint8Array(0) });
  const fileJobs = new FileJobService(accounts, backend);
  const cloud = new CloudFileModel(fileJobs, notes, account, {
    files,
    audio,
    dirs: new Dirs(files),
    timing: fast,
  });
  return { cloud, notes, fileJobs, account };
}

async function userWav(name: string, pcm: Uint8Array): Promise<string> {
  const location = path.join(disk.root, "Music", name);
  await fs.mkdir(path.dirname(location), { recursive: true });
  await fs.writeFile(location, new Uint8Array([...wavHeader(speechWavFormat, pcm.length), ...pcm]));
  return location;
}

/**
 * The condition is tested before the clock, so one that already holds returns at once, and the
 * timeout is thrown only after a failed check past the deadline.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const pendingFile = () => new JSONFile(files, "pending-file-job.json");
/**
 * The cast fits only while at most one job is stored: the model writes a single job as a bare
 * record, two or more as a list, and nothing as undefined.
 */
const storedJob = async () => (await pendingFile().read()) as PendingFileJob | undefined;

async function prepared(cloud: CloudFileModel, name = "Họp giao ban.wav", pcm = meetingPcm(8)) {
  await cloud.importFile({ uri: await userWav(name, pcm), name, modifiedAt });
  // `importFile` reports a failure through the phase instead of throwing, so without this check a
  // bad import would surface later as a puzzling failure.
  expect(cloud.phase.kind).toBe("ready");
}

describe("transcribing a chosen file", () => {
  it("turns a WAV file into a note with speakers, its start time and its title", async () => {
    const { cloud, notes } = await launch();
    await prepared(cloud);
    const fractions: number[] = [];
    cloud.subscribe(() => {
      if (cloud.phase.kind === "uploading") fractions.push(cloud.phase.fraction);
    });

    await cloud.start();

    expect(cloud.phase.kind).toBe("done");
    const noteID = cloud.phase.kind === "done" ? cloud.phase.noteID : "";
    const note = notes.note(noteID)!;
    expect(note).toMatchObject({
      title: "Họp giao ban",
      createdAt: new Date(modifiedAt - 8000).toISOString(),
      duration: 8,
      chat: [],
      source: "cloudFile",
      titleIsAutomatic: true,
    });
    expect(note.lines.length).toBeGreaterThan(0);
    expect(note.lines.every((line) => line.speaker?.startsWith("Người nói "))).toBe(true);
    expect(fractions.at(-1)).toBe(1);
    // Compared with its own sorted copy: progress may repeat a value but must not go back.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(await storedJob()).toBeUndefined();
    expect(cloud.file).toBeUndefined();
    expect(await fs.readdir(path.join(files.documentDirectory, "Lumora", "CloudFiles"))).toEqual([]);

    // A second model reads the note from disk, which shows that the lines were written and not
    // just held in memory.
    const reopened = await NotesModel.open(files);
    await reopened.load();
    expect((await reopened.read(noteID))?.lines).toEqual(note.lines);
  });

  it("still produces the note after a restart during processing", async () => {
    const first = stallableHttp();
    const before = await launch(first.http);
    await prepared(before.cloud);
    // `poll` announces "processing" before its first status question. Cutting the client off there
    // keeps the first launch from finishing the job itself.
    before.cloud.subscribe(() => {
      if (before.cloud.phase.kind === "processing") first.control.dead = true;
    });
    // Not awaited, because its status question is never answered and the promise never settles.
    void before.cloud.start();
    await until(async () => (await storedJob())?.stage === "processing", "the upload to complete");

    const after = await launch();
    expect(after.cloud.phase.kind).toBe("idle");
    // Held rather than awaited so that the banner and title can be checked while the job is still
    // being resumed.
    const resumed = after.cloud.resumePending();
    await until(() => after.cloud.phase.kind !== "idle", "the resume to begin");
    expect(after.cloud.showsBanner).toBe(true);
    expect(after.cloud.jobTitle).toBe("Họp giao ban");
    await resumed;

    expect(after.cloud.phase.kind).toBe("done");
    expect(after.notes.notes).toHaveLength(1);
    expect(after.notes.notes[0]?.createdAt).toBe(new Date(modifiedAt - 8000).toISOString());
    expect(await storedJob()).toBeUndefined();
  });

  it("ends a restart during the upload with the cut-off message and no stored job", async () => {
    const first = stallableHttp();
    const before = await launch(first.http);
    await prepared(before.cloud);
    first.control.holdUploads = true;
    void before.cloud.start();
    await until(() => first.control.uploads.length === 1, "the upload to begin");
    // Must come before the release, or the held upload would go through and the job would move on
    // to processing.
    first.control.dead = true;
    first.control.releaseUploads();
    const { jobId } = (await storedJob())!;

    const after = await launch();
    // The record says "uploading" and so does the server, so the model abandons the job instead of
    // polling for a result that cannot come.
    await after.cloud.resumePending();

    expect(after.cloud.phase).toEqual({ kind: "failed", message: CloudFileText.cutOff("Họp giao ban") });
    expect(after.cloud.showsBanner).toBe(true);
    expect(await storedJob()).toBeUndefined();
    await expect(after.fileJobs.status(jobId)).rejects.toEqual(new FileJobError("server", "job_missing"));
  });

  it("cancels the job on the server when the user cancels during the upload", async () => {
    const { http, control } = stallableHttp();
    const { cloud, fileJobs, notes } = await launch(http);
    await prepared(cloud);
    control.holdUploads = true;
    const started = cloud.start();
    await until(() => control.uploads.length === 1, "the upload to begin");
    const { jobId } = (await storedJob())!;

    await cloud.cancel();
    expect(cloud.phase).toEqual({ kind: "ready" });
    expect(cloud.jobTitle).toBeUndefined();
    expect(await storedJob()).toBeUndefined();
    await expect(fileJobs.status(jobId)).rejects.toEqual(new FileJobError("server", "job_missing"));

    // The late upload ends in a run that `cancel` has replaced. Whether it succeeds or fails,
    // `beginJob` must leave the phase at "ready".
    control.releaseUploads();
    await started;
    expect(cloud.phase).toEqual({ kind: "ready" });
    expect(cloud.canStart).toBe(true);
    expect(notes.notes).toEqual([]);
  });

  it.each(["retrying", "the next launch"] as const)(
    "a note that cannot be written shows the failure and keeps the job, and %s makes the note",
    async (how) => {
      // The notes directory cannot be made: every note write fails, as on a full disk.
      const notesDir = path.join(files.documentDirectory, "Lumora", "Notes");
      await fs.mkdir(path.dirname(notesDir), { recursive: true });
      await fs.writeFile(notesDir, "");
      const before = await launch();
      await prepared(before.cloud);
      await before.cloud.start();
      expect(before.cloud.phase).toEqual({ kind: "failed", message: NotesText.saveFailed });
      const stored = await storedJob();
      // `saveResult` drops the record only after the note is written, so the failed write leaves
      // something to resume.
      expect(stored?.stage).toBe("processing");

      await fs.rm(notesDir);
      const after = how === "retrying" ? before : await launch();
      await (how === "retrying" ? after.cloud.retry() : after.cloud.resumePending());
      expect(after.cloud.phase.kind).toBe("done");
      // One title also shows that a retry does not double the note: the same model reuses the id
      // it first gave this job's result.
      expect(after.notes.notes.map((note) => note.title)).toEqual(["Họp giao ban"]);
      expect(await storedJob()).toBeUndefined();
      await expect(after.fileJobs.status(stored!.jobId)).rejects.toEqual(
        new FileJobError("server", "job_missing"),
      );
    },
  );

  it("fails a job that completes without words and makes no note", async () => {
    const { cloud, notes } = await launch();
    await prepared(cloud, "im lặng.wav", synthesizePcm([{ voiced: false, seconds: 4 }]));
    await cloud.start();
    expect(cloud.phase).toEqual({ kind: "failed", message: CloudFileText.noSpeech });
    expect(notes.notes).toEqual([]);
    expect(await storedJob()).toBeUndefined();
  });

  it("asks for a sign-in before starting", async () => {
    const { cloud } = await launch(nodeHttp, false);
    await prepared(cloud);
    await cloud.start();
    expect(cloud.phase).toEqual({ kind: "failed", message: BackendText.signIn });
    expect(await storedJob()).toBeUndefined();
  });

  // A refused connection reads differently by its moment: with no job id yet, `failureText` gives
  // the offline message; once the upload has begun, it gives `connectionLost`.
  it.each([
    [
      "an upload refused with an HTML page",
      { route: "file-job", action: "upload", status: 500, body: "<html>lỗi</html>" },
      CloudFileText.notReceived,
    ],
    [
      "an upload cut off before an answer",
      { route: "file-job", action: "upload", refuse: true },
      CloudFileText.connectionLost,
    ],
    ["a start without an answer", { route: "file-job", action: "start", refuse: true }, BackendText.offline],
    [
      "a job the server no longer knows",
      { route: "file-job", action: "status", status: 404, body: { error: "job_missing" } },
      CloudFileText.notTranscribed,
    ],
  ])("shows %s and keeps no stored job", async (_, fault, message) => {
    const { cloud } = await launch();
    await prepared(cloud);
    await injectFault(server, fault);
    await cloud.start();
    expect(cloud.phase).toEqual({ kind: "failed", message });
    expect(await storedJob()).toBeUndefined();
  });

  it("keeps the job through a refused session so that Thử lại resumes it", async () => {
    const { cloud, notes } = await launch();
    await prepared(cloud);
    // With `times: 1` only the first status question is refused. A 401 is the one lasting error
    // after which `poll` keeps the record.
    await injectFault(server, { route: "file-job", action: "status", status: 401, times: 1 });
    await cloud.start();
    expect(cloud.phase).toEqual({ kind: "failed", message: CloudFileText.signInAgain });
    expect((await storedJob())?.stage).toBe("processing");

    await cloud.retry();
    expect(cloud.phase.kind).toBe("done");
    expect(notes.notes).toHaveLength(1);
  });

  it("a job kept after a failure outlives newer files' jobs, and a retry of a newer file never resumes it", async () => {
    const { cloud, notes } = await launch();
    await prepared(cloud, "Họp sáng.wav");
    await injectFault(server, { route: "file-job", action: "status", status: 401, times: 1 });
    await cloud.start();
    expect(cloud.phase).toEqual({ kind: "failed", message: CloudFileText.signInAgain });
    const kept = (await storedJob())!.jobId;

    // A second file whose start fails: its "Thử lại" starts it, leaving the kept job alone.
    await prepared(cloud, "Họp trưa.wav");
    await injectFault(server, { route: "file-job", action: "start", refuse: true, times: 1 });
    await cloud.start();
    expect(cloud.phase).toEqual({ kind: "failed", message: BackendText.offline });
    // The failed start gave no job id and a file is prepared, so `jobToResume` finds nothing and
    // `retry` starts this file.
    await cloud.retry();
    expect(cloud.phase.kind).toBe("done");
    expect(cloud.file).toBeUndefined();
    // A third file's job starts and ends while the kept one stays stored.
    await prepared(cloud, "Họp chiều.wav");
    await cloud.start();
    expect(cloud.phase.kind).toBe("done");
    // Two records were stored while the third job ran; with that one finished, the file is back to
    // the single record `storedJob` can read.
    expect((await storedJob())?.jobId).toBe(kept);

    // No current job is left, so this takes the oldest stored one. Its private copy is gone, but
    // the upload was complete and only the result is needed.
    await cloud.resumePending();
    expect(cloud.phase.kind).toBe("done");
    expect(notes.notes.map((note) => note.title).sort()).toEqual(["Họp chiều", "Họp sáng", "Họp trưa"]);
    expect(await storedJob()).toBeUndefined();
  });

  it("waits for the network through failed status questions and then finishes", async () => {
    const { cloud, notes } = await launch();
    await prepared(cloud);
    await injectFault(server, { route: "file-job", action: "status", refuse: true, times: 3 });
    let waited = false;
    // `||=` keeps the first true, since the model clears the flag again at the first answered
    // question.
    cloud.subscribe(() => (waited ||= cloud.isWaitingForNetwork));
    await cloud.start();
    expect(waited).toBe(true);
    expect(cloud.isWaitingForNetwork).toBe(false);
    expect(cloud.phase.kind).toBe("done");
    expect(notes.notes).toHaveLength(1);
  });
});
