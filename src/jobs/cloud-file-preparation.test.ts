/*
 * Runs `CloudFileModel.importFile` on files written to a temporary folder, then checks the phase,
 * the kept copy and whether a job may start. Every test gets a new disk in `beforeEach`, and the
 * helpers below write through the shared `disk` and `files`, so they must be called inside a test.
 * `userFile` and its relatives create the picked file, `model` builds a model over the same disk,
 * and `importsDir` shows which copies are left. Swapping the audio module decides whether
 * extracting sound from a video works, fails or waits.
 */
import { promises as fs } from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { Backend } from "@/backend/client";
import { wavCaptureAudio } from "@/platform/node/audio";
import { nodeHttp } from "@/platform/node/http";
import { tempFiles, type TempFiles } from "@/platform/node/temp-files";
import type { FileSystem, LumoraAudio } from "@/platform/types";
import { synthesizePcm } from "@/speech/fixtures/synth";
import { speechWavFormat, wavHeader, type WavFormat } from "@/platform/wav";
import { Dirs } from "@/storage/files";

import { CloudFileModel, CloudFileText, fileTitle } from "./cloud-file-model";
import { FileJobService } from "./file-jobs";

// Preparing a chosen file never reaches the backend; these run over real files in a temp dir.

let disk: TempFiles;
let files: FileSystem;

// The helpers read these variables when they are called, so reassigning them here is enough to
// keep one test's files out of the next.
beforeEach(() => {
  disk = tempFiles("lumora-prepare-");
  files = disk.files;
});

afterEach(() => disk.remove());

const unusedBackend = new Backend({ baseURL: "http://127.0.0.1:9", anonKey: "unused", http: nodeHttp });
/**
 * `canStart` is still expected to be true with this account, so being signed in is not a condition
 * for it.
 */
const noAccount = { isSignedIn: false, refresh: async () => undefined };

/**
 * The default argument is evaluated on each call, so it picks up the `files` of the running test;
 * a constant at module level would capture it before `beforeEach` has set it.
 */
function model(audio: LumoraAudio = wavCaptureAudio({ files, source: new Uint8Array(0) })) {
  const service = new FileJobService({ accessToken: async () => "unused" }, unusedBackend);
  return new CloudFileModel(service, { save: async () => true }, noAccount, {
    files,
    audio,
    dirs: new Dirs(files),
  });
}

/**
 * Parent folders are created as needed. The tests count on `Documents` and `Caches` under the root
 * being the app's own directories, which lets a relative path place a file inside or outside them.
 */
async function userFile(relative: string, bytes: Uint8Array): Promise<string> {
  const location = path.join(disk.root, relative);
  await fs.mkdir(path.dirname(location), { recursive: true });
  await fs.writeFile(location, bytes);
  return location;
}

function wav(seconds: number): Uint8Array {
  const pcm = synthesizePcm([{ voiced: true, seconds }]);
  return new Uint8Array([...wavHeader(speechWavFormat, pcm.length), ...pcm]);
}

/** A WAV whose samples are a hole in the file: its length costs no disk. */
async function sparseWav(relative: string, format: WavFormat, dataBytes: number): Promise<string> {
  // Only the header is written here, but it already declares `dataBytes` of samples; the truncate
  // that follows extends the file until its real length agrees with that.
  const location = await userFile(relative, wavHeader(format, dataBytes));
  await fs.truncate(location, 44 + dataBytes);
  return location;
}

/**
 * A missing directory reads as an empty one, so a check for no leftover copies holds whether the
 * folder was emptied or removed.
 */
async function importsDir(): Promise<string[]> {
  return fs.readdir(path.join(files.documentDirectory, "Lumora", "CloudFiles")).catch(() => []);
}

/** An audio module whose extraction writes a small M4A, or waits for the test first. */
function extractingAudio(options: { bytes?: number; gate?: Promise<void> } = {}): LumoraAudio {
  const base = wavCaptureAudio({ files, source: new Uint8Array(0) });
  return {
    ...base,
    extractAudio: async (_source, target) => {
      // Without a gate this awaits `undefined` and goes straight on.
      await options.gate;
      await files.writeBytes(target, new Uint8Array(options.bytes ?? 1000));
      return true;
    },
    // The bytes written above are zeros and hold no real audio, so the length has to be given as a
    // fixed value.
    durationOf: async () => 12,
  };
}

describe("fileTitle", () => {
  // Only the last extension goes, so `a.b.c` gives `a.b`. A name that is nothing but an extension
  // stays whole, since cutting it would leave an empty title.
  it.each([
    ["Họp tuần.m4a", "Họp tuần"],
    ["a.b.c", "a.b"],
    [".m4a", ".m4a"],
    ["không đuôi", "không đuôi"],
  ])("%s → %s", (name, title) => {
    expect(fileTitle(name)).toBe(title);
  });
});

describe("preparing a file", () => {
  it("copies audio as it is, reads its length and keeps the user's file", async () => {
    const picked = await userFile("Music/Họp nhóm.WAV", wav(2));
    const cloud = model();
    await cloud.importFile({ uri: picked, name: "Họp nhóm.WAV", modifiedAt: 1_700_000_000_000 });

    expect(cloud.phase).toEqual({ kind: "ready" });
    // Two seconds take 64,000 bytes of samples after the 44-byte header, so this format runs at
    // 32,000 bytes a second.
    expect(cloud.file).toMatchObject({
      name: "Họp nhóm.WAV",
      size: 44 + 64_000,
      duration: 2,
      modifiedAt: 1_700_000_000_000,
    });
    // The copy gets a generated name and a lower-case extension, so two imports of equally named
    // files do not collide.
    expect(cloud.file?.uri).toMatch(/CloudFiles\/[0-9A-F-]{36}\.wav$/);
    expect(await fs.readFile(cloud.file!.uri)).toEqual(await fs.readFile(picked));
    await expect(fs.stat(picked)).resolves.toBeDefined();
    expect(cloud.canStart).toBe(true);
  });

  // Each row gives where the file is written, the path handed to the model and whether the
  // original must survive. In the last row the path begins with the cache directory as text but
  // resolves to `Keep/a.wav`, so a plain prefix test would delete a user's file.
  it.each([
    [
      "a picker copy in the app's cache is removed",
      "Caches/DocumentPicker/a.wav",
      "Caches/DocumentPicker/a.wav",
      false,
    ],
    ["a user folder named cache is left alone", "Documents/cache/a.wav", "Documents/cache/a.wav", true],
    ["a path that climbs out of the cache is left alone", "Keep/a.wav", "Caches/../Keep/a.wav", true],
  ])("%s", async (_, relative, given, survives) => {
    // The system can only resolve `Caches/../Keep` if `Caches` exists, and the last row writes
    // nothing there itself.
    await fs.mkdir(files.cacheDirectory, { recursive: true });
    const picked = await userFile(relative, wav(1));
    const cloud = model();
    // Joined by hand because `path.join` would resolve the `..` and hide the case under test.
    await cloud.importFile({ uri: `${disk.root}/${given}`, name: "a.wav" });
    expect(cloud.phase.kind).toBe("ready");
    expect(
      await fs.stat(picked).then(
        () => true,
        () => false,
      ),
    ).toBe(survives);
  });

  it("extracts the audio of a video and keeps the user's file name", async () => {
    const picked = await userFile("Movies/Buổi họp.mov", new Uint8Array(5000));
    const cloud = model(extractingAudio());
    await cloud.importFile({ uri: picked, name: "Buổi họp.mov" });
    // The size is that of the extracted audio, 1000 bytes, not the 5000 of the video, while the
    // name remains the one the user picked.
    expect(cloud.file).toMatchObject({ name: "Buổi họp.mov", size: 1000, duration: 12 });
    expect(cloud.file?.uri).toMatch(/\.m4a$/);
  });

  // The file on disk is the same `source.bin` in each row, so the extension can only come from
  // `name`. The mp4 patterns want a hex digit right before the dot, which shows that nothing else
  // of the name got into the path.
  it.each([
    ["a video whose extraction fails keeps its extension", "clip.MOV", /\.mov$/],
    ["a name without a dot becomes mp4", "quay-man-hinh", /[0-9A-F]\.mp4$/],
    ["an extension that is not short and alphanumeric becomes mp4", "x./../../evil", /[0-9A-F]\.mp4$/],
    ["a long extension becomes mp4", "a.verylongextension", /[0-9A-F]\.mp4$/],
  ])("%s", async (_, name, pattern) => {
    const picked = await userFile("Movies/source.bin", new Uint8Array(300));
    const cloud = model();
    await cloud.importFile({ uri: picked, name });
    expect(cloud.phase.kind).toBe("ready");
    expect(cloud.file?.uri).toMatch(pattern);
    // In `x./../../evil` the text after the last dot is `/evil`; used as an extension it would add
    // a path separator and move the copy elsewhere.
    expect(path.dirname(cloud.file!.uri)).toBe(path.join(files.documentDirectory, "Lumora", "CloudFiles"));
    // An unknown length does not block the start; only a known one can be too long.
    expect(cloud.file?.duration).toBeUndefined();
    expect(cloud.canStart).toBe(true);
  });

  it("refuses a file over 500 MB and deletes its copy", async () => {
    // That is 629,145,600 bytes of samples against a limit of 524,288,000. The file counts as
    // failed and is forgotten, unlike one that is merely too long, which stays in `file`.
    const picked = await sparseWav("Music/big.wav", speechWavFormat, 600 * 1024 * 1024);
    const cloud = model();
    await cloud.importFile({ uri: picked, name: "big.wav" });
    expect(cloud.phase).toEqual({ kind: "failed", message: CloudFileText.tooLarge });
    expect(cloud.file).toBeUndefined();
    expect(await importsDir()).toEqual([]);
  });

  // The size limit applies to what would be uploaded, so a source over 500 MB passes when its
  // audio comes to 40,000 bytes.
  it("accepts a 600 MB video whose extracted audio is small", async () => {
    const picked = path.join(disk.root, "Movies/long.mp4");
    await fs.mkdir(path.dirname(picked), { recursive: true });
    await fs.writeFile(picked, new Uint8Array(0));
    await fs.truncate(picked, 600 * 1024 * 1024);
    const cloud = model(extractingAudio({ bytes: 40_000 }));
    await cloud.importFile({ uri: picked, name: "long.mp4" });
    expect(cloud.phase.kind).toBe("ready");
    expect(cloud.file?.size).toBe(40_000);
  });

  it("names an unreadable file", async () => {
    const cloud = model();
    // The import resolves even though the file does not exist; the failure shows in `phase`
    // instead of as a rejection.
    await cloud.importFile({ uri: path.join(disk.root, "missing.wav"), name: "missing.wav" });
    expect(cloud.phase).toEqual({ kind: "failed", message: CloudFileText.unreadable });
  });

  // 8 kHz 8-bit audio keeps five hours under 150 MB of (sparse) file.
  const lowRate: WavFormat = { sampleRate: 8000, channels: 1, bitsPerSample: 8 };
  // One second takes 8000 bytes, so 18,000 seconds make 144,000,000 bytes, well below the size
  // limit, and only the length can block the start. The limit itself is still allowed.
  it.each([
    ["five hours and one second cannot start", 18_001, true],
    ["exactly five hours can", 18_000, false],
  ])("%s", async (_, seconds, tooLong) => {
    const picked = await sparseWav("Music/long.wav", lowRate, seconds * 8000);
    const cloud = model();
    await cloud.importFile({ uri: picked, name: "long.wav" });
    expect(cloud.file?.duration).toBe(seconds);
    expect(cloud.isTooLong).toBe(tooLong);
    expect(cloud.canStart).toBe(!tooLong);
  });

  it("keeps only the second of two files chosen in a row and deletes the first copy", async () => {
    // The promise runs its callback at once, so `open` is assigned before anything can call it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const cloud = model(extractingAudio({ gate }));
    const first = cloud.importFile({
      uri: await userFile("Movies/one.mov", new Uint8Array(10)),
      name: "one.mov",
    });
    const second = cloud.importFile({ uri: await userFile("Music/two.wav", wav(1)), name: "two.wav" });
    // The second import is plain audio and never waits at the gate, so it finishes while the first
    // cannot get past extraction. Opening the gate afterwards makes the older import end last,
    // when it must neither replace the newer file nor leave its copy behind. Awaiting it lets its
    // cleanup finish before the checks.
    await second;
    open();
    await first;
    expect(cloud.file?.name).toBe("two.wav");
    expect(cloud.phase.kind).toBe("ready");
    expect(await importsDir()).toEqual([path.basename(cloud.file!.uri)]);
  });

  it("empties the imports directory of an earlier run and forgets the file on reset", async () => {
    // Written straight into the imports directory before the model exists, as a copy that no model
    // knows about.
    const leftover = await userFile("Documents/Lumora/CloudFiles/old.m4a", new Uint8Array(5));
    const cloud = model();
    await cloud.importFile({ uri: await userFile("Music/a.wav", wav(1)), name: "a.wav" });
    await expect(fs.stat(leftover)).rejects.toThrow();
    await cloud.reset();
    expect(cloud.phase).toEqual({ kind: "idle" });
    expect(cloud.file).toBeUndefined();
    expect(await importsDir()).toEqual([]);
  });
});
