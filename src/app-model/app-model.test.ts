/*
 * Runs the app model end to end on real files and a local backend, checking what the user would
 * see and what lands on disk. A test usually builds an app over a directory, launches it, signs
 * in, sets consents and then acts. Building a second app over the same directory stands for a
 * restart or for another window, so state passes between the two through files and the claim on
 * recording. Slow or failing parts are imitated by server faults, by delayed file or key reads and
 * by directories placed where a file should go. Models change asynchronously, so tests wait on a
 * condition with a time limit before they assert. The server and the list of opened apps outlive a
 * single test and are reset after it.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { createNodePlatform } from "@/platform/node";
import type { WavCaptureAudio } from "@/platform/node/audio";
import type { DeviceEvent } from "@/platform/types";
import { SettingsModel, type ConsentKind, type ConsentState } from "@/settings/settings-model";
import type { RecordingModel } from "@/speech/recording-model";
import { DraftStore, type RecordingDraft } from "@/storage/drafts";

import { createHeadlessApp, until, type HeadlessApp } from "../../scripts/headless/app";
import type { RunningServer } from "../../server/index";
import {
  injectFault,
  lastOtp,
  resetFaults,
  speechPCM,
  startTestServer,
  wavBytes,
} from "../../server/testing";
import { NoteDetailModel } from "@/ai/note-detail-model";

import { AppModel, LegalLinks, type AppTuning } from "./app-model";
import type { Note } from "@/core/records";

// The app model over the node platform and a real directory, against the local backend.

let server: RunningServer;
/**
 * Apps made since the last clean-up. phone() adds to the list and afterEach empties it, so a test
 * that fails half-way still has its apps closed.
 */
const opened: HeadlessApp[] = [];

beforeAll(async () => {
  server = await startTestServer({ otpResendSeconds: 0 });
});
// splice(0) hands over the apps and empties the list in one step, so the next test starts with
// none. Discarding comes before closing because a recording may still be running; many tests have
// none by then, so a discard without a recording has to be harmless. The faults go last: the
// server is shared, and a delay left behind would slow the next test.
afterEach(async () => {
  for (const headless of opened.splice(0)) {
    await headless.app.discardRecording();
    headless.close();
  }
  await resetFaults(server);
});
afterAll(() => server.close());

/**
 * Sixty pairs whose first number cycles through 1200, 1500 and 1800. The two numbers of a pair add
 * up as milliseconds: the launch test below expects a gap of 2 seconds from [1500, 500]. Three
 * pairs therefore last 1700 + 2000 + 2300 = 6000 ms, and the whole voice 120 seconds, enough for
 * the tests that wait for several lines.
 */
const voice = speechPCM(Array.from({ length: 60 }, (_, i): [number, number] => [1200 + (i % 3) * 300, 500]));
/**
 * Short waits, so that retries, autosaves and job polls happen well inside the tests' time limits.
 * Tests that need one slow part spread this object and replace that value. The refused-recording
 * check below counts on the 200 ms autosave being shorter than its own 300 ms wait.
 */
const fast: AppTuning = {
  speechTiming: { retryFirst: 100, retryMax: 400, stopTail: 50 },
  recordingAutosaveMs: 200,
  jobPolling: { intervalMs: 100, retryFirstMs: 100, retryMaxMs: 400 },
};
const dayMs = 86_400_000;

/**
 * Makes an app without launching it, so a test can prepare files, consents or slow reads first.
 * Without a root it gets a fresh directory; passing an earlier root gives a second app over the
 * same notes, drafts, settings and audio. The returned paths are computed here, and the folders
 * behind them may not exist yet, which is why tests create them before writing.
 */
async function phone(options: { root?: string; tuning?: AppTuning } = {}) {
  const root = options.root ?? mkdtempSync(path.join(tmpdir(), "lumora-app-"));
  const headless = await createHeadlessApp({
    root,
    backendURL: server.url,
    anonKey: server.settings.anonKey,
    microphone: voice,
    speed: 4,
    tuning: options.tuning ?? fast,
  });
  opened.push(headless);
  const lumora = path.join(root, "Documents", "Lumora");
  return { ...headless, root, lumora, recordingsDir: path.join(lumora, "Recordings") };
}

/**
 * Counts sign-ins across the tests. Together with the time it makes a new address for each one, so
 * the last code the shared server holds for an address belongs to the sign-in that asked for it.
 */
let emails = 0;
/**
 * The code has to be sent before it can be looked up. verify() finishes before didSignIn() is
 * called, and it is didSignIn() that tells the app model; the test of a slowly read session leaves
 * that last call out on purpose.
 */
async function signIn(app: AppModel): Promise<void> {
  emails += 1;
  const email = `app${emails}.${Date.now()}@example.vn`;
  await app.accountService.sendCode(email);
  app.didSignIn(await app.accountService.verify(email, (await lastOtp(server, email)).code));
}

/**
 * Sets the given kinds one after another, so one settings write ends before the next begins. Kinds
 * left out keep their present state, which for a new app means not answered yet.
 */
async function consents(app: AppModel, states: Partial<Record<ConsentKind, ConsentState>>) {
  for (const [kind, state] of Object.entries(states) as [ConsentKind, ConsentState][])
    await app.settings.setConsent(kind, state);
}

/**
 * Roughly 90 characters long. Two lines of it pass the 120 characters a note needs for an
 * automatic title, while one line alone would not, so the default note below depends on having
 * both.
 */
const sentence =
  "Chúng ta thống nhất ra mắt sản phẩm vào tháng sau, anh Nam sẽ chuẩn bị kế hoạch truyền thông.";

/** Launched, signed in, audio allowed, and a recording that has heard a few lines. */
async function recordingUnderWay(app: AppModel): Promise<RecordingModel> {
  await app.launch();
  await signIn(app);
  await consents(app, { cloudAudio: "granted" });
  app.startRecording();
  // startRecording() sets the recording before it returns, so it can be read at once. The non-null
  // mark relies on the sign-in and the audio consent above: without them the press would be
  // refused and there would be nothing here.
  const recording = app.recording!;
  await until(recording, (r) => r.lines.length >= 2, 15_000, "some lines");
  return recording;
}

/**
 * A saved note that qualifies for an automatic title: recent, long enough, still automatically
 * named and without pending audio. A test overrides the one field it is about, since the given
 * fields are spread last. ageMs is taken out first because it is not part of a note; it only moves
 * createdAt back from now, by one minute unless told otherwise.
 */
function note(id: string, fields: Partial<Note> & { ageMs?: number } = {}): Note {
  const { ageMs = 60_000, ...rest } = fields;
  return {
    id,
    title: "Cuộc họp lúc 09:00",
    createdAt: new Date(Date.now() - ageMs).toISOString(),
    duration: 60,
    lines: [
      { id: `${id}-1`, text: sentence, start: 0, end: 5 },
      { id: `${id}-2`, text: sentence, start: 5, end: 10 },
    ],
    chat: [],
    titleIsAutomatic: true,
    source: "cloudLive",
    ...rest,
  };
}

/** The draft a recording killed mid-way leaves behind: one finished line. */
function leftOverDraft(startedAt: number): RecordingDraft {
  // The draft names no audio file. The launch test expects "left-over.wav" to be found for it, so
  // the id is what ties a draft to its audio, and changing the id here means changing that file
  // name too.
  return {
    id: "left-over",
    title: "Cuộc họp lúc 08:00",
    startedAt: new Date(startedAt).toISOString(),
    elapsed: 12,
    mode: "group",
    lines: [{ id: "l1", text: "Xin chào.", start: 0, end: 1 }],
    partial: "",
    savedAt: new Date().toISOString(),
    source: "cloudLive",
    titleIsAutomatic: true,
  };
}

/**
 * Writes 64 zero bytes, which is enough where a test just checks whether the file is still there;
 * tests whose audio gets read write real samples through wavBytes. The recursive mkdir also
 * creates the parent data folder, which some tests then write into directly.
 */
function wavFile(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.alloc(64));
  return file;
}

describe("the consent gate in front of a recording", () => {
  // One row of the gate's table. Optional fields left out are expectations too: no sign-in sheet,
  // no consent asked for, and a recording without translation.
  type Row = {
    signedIn: boolean;
    consents: Partial<Record<ConsentKind, ConsentState>>;
    live?: "english";
    started: boolean;
    signInShown?: boolean;
    asked?: ConsentKind;
    translation?: "english";
  };
  // The rows separate what blocks a recording from what merely reduces it. A missing session or
  // audio consent refuses the press, and being signed out leads to the sign-in sheet even when
  // audio is granted. A missing or declined text consent lets the recording start but leaves live
  // translation off, without asking for anything.
  it.each<[string, Row]>([
    [
      "signed out",
      { signedIn: false, consents: { cloudAudio: "granted" }, started: false, signInShown: true },
    ],
    ["no audio consent yet", { signedIn: true, consents: {}, started: false, asked: "cloudAudio" }],
    [
      "audio consent declined before",
      { signedIn: true, consents: { cloudAudio: "declined" }, started: false, asked: "cloudAudio" },
    ],
    [
      "live translation set, text consent missing",
      { signedIn: true, consents: { cloudAudio: "granted" }, live: "english", started: true },
    ],
    [
      "live translation set, text consent declined",
      {
        signedIn: true,
        consents: { cloudAudio: "granted", aiText: "declined" },
        live: "english",
        started: true,
      },
    ],
    [
      "live translation set, text consent granted",
      {
        signedIn: true,
        consents: { cloudAudio: "granted", aiText: "granted" },
        live: "english",
        started: true,
        translation: "english",
      },
    ],
  ])("%s", async (_name, row) => {
    const { app, platform, recordingsDir } = await phone();
    await app.launch();
    if (row.signedIn) await signIn(app);
    await consents(app, row.consents);
    if (row.live) await app.settings.set({ liveTranslation: row.live });

    expect(app.startRecording()).toBe(row.started);
    expect(app.isSignInPresented).toBe(row.signInShown ?? false);
    expect(app.consentRequest?.kind).toBe(row.asked);
    if (!row.started) {
      expect(app.recording).toBeUndefined();
      // A refusal must also leave nothing on disk. Waiting 300 ms gives a recording started by
      // mistake time to pass its 200 ms autosave, so that its draft would be found by the next
      // check.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await new DraftStore(platform.files).load()).toBeUndefined();
      // The recordings folder may not have been created, so a missing folder counts as zero files
      // instead of being listed.
      expect(existsSync(recordingsDir) ? (await platform.files.list(recordingsDir)).length : 0).toBe(0);
      return;
    }
    const recording = app.recording!;
    // Read straight after the start, before the recording runs: whether to translate is settled
    // from the setting and the text consent at the moment of the press.
    expect(recording.translation).toBe(row.translation);
    await until(recording, (r) => r.phase.name === "recording", 5_000, "the recording to run");
  });

  it.each([
    ["granting", true, "granted"],
    ["declining", false, "declined"],
  ] as const)(
    "%s the audio consent is stored; only a grant starts the recording and opens it",
    async (_n, granted, stored) => {
      const { app, platform } = await phone();
      await app.launch();
      await signIn(app);
      let opens = 0;
      app.onRecorderRequested = () => (opens += 1);
      // The refused press leaves a consent request behind that remembers what the user wanted.
      // Answering it performs that action, so a grant starts the recording without a second press.
      expect(app.startRecording()).toBe(false);
      await app.answerConsent(granted);

      expect(app.consentRequest).toBeUndefined();
      expect(app.settings.consent("cloudAudio")).toBe(stored);
      // Settings are opened again from the files, which shows that the answer was written and not
      // merely held in the running app's memory.
      expect((await SettingsModel.open(platform.files)).consent("cloudAudio")).toBe(stored);
      expect(app.recording !== undefined).toBe(granted);
      expect(opens).toBe(granted ? 1 : 0);
      // A declined request is forgotten: a second answer does nothing.
      await app.answerConsent(true);
      expect(app.settings.consent("cloudAudio")).toBe(stored);
    },
  );

  it("a press before the stored session is read waits for it instead of asking a signed-in user to sign in", async () => {
    const { app, platform } = await phone();
    await consents(app, { cloudAudio: "granted" });
    // A session from an earlier run, read slowly from the secure store at launch.
    emails += 1;
    // verify() is called without didSignIn(), so the session is in the secure store while the app
    // model has not been told of it, as after a restart.
    const email = `stored${emails}.${Date.now()}@example.vn`;
    await app.accountService.sendCode(email);
    await app.accountService.verify(email, (await lastOtp(server, email)).code);
    const get = platform.secureStore.get.bind(platform.secureStore);
    // Holds back reads of the secure store by 400 ms, which keeps the launch undecided about the
    // session while record is pressed. The original function was bound to its store above because
    // it is called on its own here.
    platform.secureStore.get = async (key) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      return get(key);
    };
    let opens = 0;
    app.onRecorderRequested = () => (opens += 1);
    const launching = app.launch();
    // Both presses return false because nothing has started yet, but they must not show the
    // sign-in sheet either. The first is remembered until the session is known, and the second
    // must not queue another: the recorder is asked to open once in the end.
    expect(app.startRecording()).toBe(false);
    expect(app.startRecording()).toBe(false);
    expect(app.isSignInPresented).toBe(false);
    await launching;
    // The end of the launch does not promise that the waiting press has been carried out, so the
    // recording is waited for separately.
    await until(app, () => app.recording !== undefined, 5_000, "the recording");
    expect([app.isSignInPresented, opens]).toEqual([false, 1]);
  });

  it("a refused recording starts after signing in, when record is pressed again", async () => {
    const { app } = await phone();
    await app.launch();
    await consents(app, { cloudAudio: "granted" });
    expect(app.startRecording()).toBe(false);
    expect(app.isSignInPresented).toBe(true);
    // Signing in closes the sheet but starts nothing by itself, unlike a granted consent, which
    // carries out the remembered action. The next check pins that difference.
    await signIn(app);
    expect(app.isSignInPresented).toBe(false);
    expect(app.recording).toBeUndefined();
    expect(app.startRecording()).toBe(true);
    // Pressing again while it runs opens the same recording.
    const recording = app.recording;
    expect(app.startRecording()).toBe(true);
    expect(app.recording).toBe(recording);
  });

  it("a granted answer whose action fails still stores the grant and closes the sheet", async () => {
    const { app } = await phone();
    // The action returns a rejected promise. answerConsent() has to absorb it and still resolve,
    // because the grant is a decision of its own that must not be lost when what follows it goes
    // wrong.
    app.requestConsent("aiText", () => Promise.reject(new Error("the action's own failure")));
    await expect(app.answerConsent(true)).resolves.toBeUndefined();
    expect(app.consentRequest).toBeUndefined();
    expect(app.settings.consent("aiText")).toBe("granted");
  });

  it("a granted kind performs the action at once, without a sheet", async () => {
    const { app } = await phone();
    await consents(app, { aiText: "granted" });
    let done = 0;
    app.requestConsent("aiText", () => {
      done += 1;
    });
    // Lets pending promise callbacks run first, so the test does not insist that the action is
    // called inside requestConsent() itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(1);
    expect(app.consentRequest).toBeUndefined();
  });
});

describe("withdrawing the AI consent", () => {
  // Saves a note with the wanted number of lines and opens its detail model over the app's own AI
  // and notes. Sharing them matters: a consent changed in the app's settings reaches the work
  // under way, and translations the model writes can be counted in app.notes. The tests dispose of
  // the model themselves.
  async function noteOpen(lineCount: number) {
    const headless = await phone();
    const app = headless.app;
    await app.launch();
    await signIn(app);
    await consents(app, { aiText: "granted" });
    const lines = Array.from({ length: lineCount }, (_, i) => ({
      id: `l${i}`,
      text: `${sentence} (${i})`,
      start: i * 5,
      end: i * 5 + 5,
    }));
    await app.notes.save(note("n", { lines }));
    const detail = new NoteDetailModel({
      note: app.notes.note("n")!,
      ai: app.ai,
      notes: app.notes,
      clock: app.platform.clock,
    });
    return { app, detail };
  }

  it("stops a translation between its batches and sends no batch after it", async () => {
    const { app, detail } = await noteOpen(40);
    // Each batch takes a while, so the withdrawal lands while most of them are still to come.
    await injectFault(server, { route: "ai-complete", delayMs: 300 });
    // Not awaited, since the test has to act while the translation is running. Its promise is
    // awaited after the withdrawal, which also proves that a withdrawn translation ends instead of
    // hanging or rejecting.
    const translating = detail.translate("english");
    await until(detail, (d) => (d.translationProgress?.done ?? 0) >= 8, 15_000, "a first batch");
    await app.settings.setConsent("aiText", "declined");
    await translating;
    expect(detail.translationProgress).toBeUndefined();
    expect(detail.translationError).toBeUndefined();
    // Looks the note up again at each call, because a saved change may replace the note object,
    // and counts the lines that have a translation.
    const translated = () =>
      app.notes.note("n")!.lines.filter((line) => line.translation !== undefined).length;
    // Counted after the translation has ended, so a batch finished around the withdrawal is
    // already included. The count must stay below 40, or the withdrawal came too late to show
    // anything. The second of waiting that follows is more than three times the 300 ms delay of a
    // request, so a batch still being sent would show up in the next count.
    const atWithdrawal = translated();
    expect(atWithdrawal).toBeLessThan(40);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(translated()).toBe(atWithdrawal);
    // And nothing new goes out while the consent stays withdrawn.
    await detail.translate("english");
    expect(translated()).toBe(atWithdrawal);
    detail.dispose();
  });

  it("stops a summary under way and keeps the one before it, without an error", async () => {
    const { app, detail } = await noteOpen(4);
    // The answer is held for 20 seconds, once. Since the withdrawal comes soon after the start,
    // the awaited summary has to end by being stopped, not by receiving its answer.
    await injectFault(server, { route: "ai-complete", delayMs: 20_000, times: 1 });
    const summarising = detail.generateSummary();
    await until(detail, (d) => d.isSummarizing, 5_000, "the summary under way");
    await app.settings.setConsent("aiText", "declined");
    await summarising;
    expect(detail.isSummarizing).toBe(false);
    expect(detail.summaryError).toBeUndefined();
    // The note had no summary before the request, so keeping the earlier state means that there is
    // still none.
    expect(app.notes.note("n")!.summary).toBeUndefined();
    detail.dispose();
  });
});

describe("automatic titles", () => {
  async function titledApp() {
    const headless = await phone();
    await headless.app.launch();
    await signIn(headless.app);
    await consents(headless.app, { aiText: "granted" });
    return headless;
  }

  // Each row changes one thing about a note that would otherwise be sent. The age limit is probed
  // from both sides: 7 days less 3,600,000 ms is 6 days and 23 hours and passes, 8 days does not.
  // The short note has one line far below 120 characters, and pending gaps hold a note back
  // because its text is not complete yet.
  it.each<[string, Partial<Note> & { ageMs?: number }, boolean]>([
    ["a recent note with enough text", {}, true],
    ["a note six days and 23 hours old", { ageMs: 7 * dayMs - 3_600_000 }, true],
    ["a note eight days old", { ageMs: 8 * dayMs }, false],
    [
      "a note waiting for its gaps",
      { pendingAudio: { fileName: "n.wav", gaps: [{ start: 1, end: 2 }] } },
      false,
    ],
    [
      "a note with under 120 characters of text",
      { lines: [{ id: "l", text: "Chào mọi người, mình bắt đầu nhé.", start: 0, end: 2 }] },
      false,
    ],
    ["a note the user named", { title: "Họp với đối tác", titleIsAutomatic: false }, false],
  ])("%s: sent for a title = %s", async (_name, fields, sent) => {
    const { app } = await titledApp();
    const original = note("n", fields);
    await app.notes.save(original);
    await app.autoTitle();
    // titled holds the ids of notes that were sent for a title, so it tells "not sent" apart from
    // "sent, but the title stayed".
    expect(app.titled.has("n")).toBe(sent);
    const title = app.notes.note("n")!.title;
    if (sent) {
      expect(title).not.toBe(original.title);
      expect(title.trim()).not.toBe("");
      expect(app.notes.note("n")!.titleIsAutomatic).toBe(false);
    } else expect(title).toBe(original.title);
  });

  it.each<[string, (app: AppModel) => Promise<void>]>([
    ["the setting is off", (app) => app.settings.set({ autoTitle: false })],
    ["text consent is declined", (app) => app.settings.setConsent("aiText", "declined")],
    ["nobody is signed in", (app) => app.account.signOut()],
  ])("nothing is sent when %s", async (_name, change) => {
    // The app starts with everything an automatic title needs, and the note qualifies too. The one
    // change made after saving is therefore the sole reason why nothing is sent.
    const { app } = await titledApp();
    await app.notes.save(note("n"));
    await change(app);
    await app.autoTitle();
    expect(app.titled.size).toBe(0);
    expect(app.notes.note("n")!.title).toBe("Cuộc họp lúc 09:00");
  });

  it("sends at most five notes per run, newest first, and each note once per process", async () => {
    const { app } = await titledApp();
    // n0 is one minute old and n6 seven, so newest first means n0 to n4 in the first run. The
    // second run takes the remaining two, which brings the total to seven.
    for (let i = 0; i < 7; i += 1) await app.notes.save(note(`n${i}`, { ageMs: (i + 1) * 60_000 }));
    await app.autoTitle();
    expect([...app.titled].sort()).toEqual(["n0", "n1", "n2", "n3", "n4"]);
    await app.autoTitle();
    expect(app.titled.size).toBe(7);
    // A titled note that is somehow automatic again is not tried a second time.
    await app.notes.save({ ...app.notes.note("n0")!, title: "Cuộc họp lúc 10:00", titleIsAutomatic: true });
    await app.autoTitle();
    // The title given by hand is still there, so the id remembered in titled outweighs the note's
    // automatic flag.
    expect(app.notes.note("n0")!.title).toBe("Cuộc họp lúc 10:00");
  });

  it("a note the user renames while its title is on the way keeps the user's name", async () => {
    const { app } = await titledApp();
    await app.notes.save(note("n"));
    // The answer takes 800 ms and the rename comes after 200 ms, so the request is already out
    // when the user's name is saved. The arriving title must be checked against the note as it is
    // then, not as it was when sent.
    await injectFault(server, { route: "ai-complete", delayMs: 800, times: 1 });
    const naming = app.autoTitle();
    await new Promise((resolve) => setTimeout(resolve, 200));
    await app.notes.save({ ...app.notes.note("n")!, title: "Tên tôi đặt", titleIsAutomatic: false });
    await naming;
    expect(app.titled.has("n")).toBe(true);
    expect(app.notes.note("n")!.title).toBe("Tên tôi đặt");
  });
});

describe("the calendar", () => {
  const minute = 60_000;
  // Turns offsets into dates at the moment of the call. The table below therefore holds plain
  // offsets and builds its event inside the test, so the time spent by earlier tests does not
  // shift a meeting across a limit.
  function event(fields: Partial<DeviceEvent> & { startIn: number; endIn: number }): DeviceEvent {
    const { startIn, endIn, ...rest } = fields;
    return {
      id: "e1",
      calendarId: "work",
      title: "Họp giao ban",
      start: new Date(Date.now() + startIn),
      end: new Date(Date.now() + endIn),
      allDay: false,
      ...rest,
    };
  }

  // The calendar is filled and access granted before the launch, so the app finds both when it
  // first looks. The attendees belong to the id "e1", which event() gives by default: an event
  // with another id would have none.
  async function calendarApp(events: DeviceEvent[]) {
    const headless = await phone();
    const calendar = headless.platform.calendar;
    calendar.state = { granted: true, canAskAgain: false };
    calendar.deviceCalendars = [{ id: "work" }, { id: "hidden", isVisible: false }];
    calendar.deviceEvents = events;
    calendar.eventAttendees.set("e1", [{ name: "Lan" }, { email: "minh@example.vn" }]);
    await headless.app.launch();
    await signIn(headless.app);
    await consents(headless.app, { cloudAudio: "granted", aiText: "granted" });
    return headless;
  }

  // A meeting gives its name while it runs or shortly before it begins: four minutes ahead counts
  // and six does not, so the limit lies between them. The other rows are under way in time, except
  // the one that has ended, and fail for one reason each: all day, cancelled, a blank title or a
  // hidden calendar.
  it.each<[string, Partial<DeviceEvent> & { startIn: number; endIn: number }, boolean]>([
    ["under way", { startIn: -10 * minute, endIn: 20 * minute }, true],
    ["starting in four minutes", { startIn: 4 * minute, endIn: 40 * minute }, true],
    ["starting in six minutes", { startIn: 6 * minute, endIn: 40 * minute }, false],
    ["just ended", { startIn: -40 * minute, endIn: -1 * minute }, false],
    ["all day", { startIn: -10 * minute, endIn: 20 * minute, allDay: true }, false],
    ["cancelled", { startIn: -10 * minute, endIn: 20 * minute, status: "canceled" }, false],
    ["without a title", { startIn: -10 * minute, endIn: 20 * minute, title: "  " }, false],
    ["on a hidden calendar", { startIn: -10 * minute, endIn: 20 * minute, calendarId: "hidden" }, false],
  ])("a meeting %s names the recording: %s", async (_name, fields, names) => {
    const { app } = await calendarApp([event(fields)]);
    expect(app.startRecording()).toBe(true);
    const recording = app.recording!;
    await until(recording, (r) => r.phase.name === "recording", 5_000, "the recording to run");
    if (names) {
      expect(recording.title).toBe("Họp giao ban");
      // The first attendee has a name and the second just an e-mail address, which then stands in
      // for the name.
      expect(recording.attendees).toEqual(["Lan", "minh@example.vn"]);
      expect(recording.titleIsAutomatic).toBe(false);
    } else {
      expect(recording.title).toMatch(/^Cuộc họp lúc /);
      expect(recording.titleIsAutomatic).toBe(true);
    }
  });

  it("a recording named by its meeting keeps that title: its note is never sent for one", async () => {
    const { app } = await calendarApp([event({ startIn: 2 * minute, endIn: 30 * minute })]);
    app.startRecording();
    const recording = app.recording!;
    await until(recording, (r) => r.lines.length >= 4, 15_000, "some lines");
    const id = await app.stopRecording();
    const saved = app.notes.note(id!)!;
    // A name taken from a meeting counts as chosen, so titleIsAutomatic is false in the saved
    // note. That flag is what keeps autoTitle() from sending it.
    expect(saved).toMatchObject({
      title: "Họp giao ban",
      titleIsAutomatic: false,
      attendees: ["Lan", "minh@example.vn"],
    });
    await app.autoTitle();
    expect(app.titled.has(saved.id)).toBe(false);
    expect(app.notes.note(saved.id)!.title).toBe("Họp giao ban");
  });

  it("today's meetings appear once access is granted, and only those that count", async () => {
    const headless = await phone();
    const { app, platform } = headless;
    // Unlike calendarApp(), access is not granted here, so the launch must leave the list empty
    // although the events are already there.
    platform.calendar.deviceCalendars = [{ id: "work", color: "#112233" }];
    platform.calendar.deviceEvents = [
      event({ id: "later", startIn: 60 * minute, endIn: 90 * minute, title: " Phỏng vấn " }),
      event({ id: "now", startIn: -5 * minute, endIn: 25 * minute }),
      event({ id: "gone", startIn: -90 * minute, endIn: -60 * minute }),
      event({ id: "allday", startIn: -60 * minute, endIn: 60 * minute, allDay: true }),
    ];
    await app.launch();
    expect(app.calendarAccess).toBe("notDetermined");
    expect(app.upcoming).toEqual([]);
    let notified = 0;
    app.subscribe(() => (notified += 1));
    await app.connectCalendar();
    expect(app.calendarAccess).toBe("granted");
    // The events were given with the later one first, so the list is put in order of start. The
    // ended and the all-day event are gone, the spaces around a title are trimmed, and the colour
    // comes from the event's calendar.
    expect(app.upcoming.map((meeting) => [meeting.title, meeting.color])).toEqual([
      ["Họp giao ban", "#112233"],
      ["Phỏng vấn", "#112233"],
    ]);
    expect(notified).toBeGreaterThan(0);
  });
});

describe("launch", () => {
  it("keeps the audio of a recording killed before its first line, as a note waiting for its gap", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "lumora-app-"));
    // This first app is not launched; it merely lends its platform and paths for laying out what a
    // killed recording leaves behind. The app under test is made afterwards over the same root.
    const { platform, recordingsDir } = await phone({ root });
    mkdirSync(recordingsDir, { recursive: true });
    const wav = path.join(recordingsDir, "left-over.wav");
    writeFileSync(wav, wavBytes(speechPCM([[1500, 500]])));
    // With no lines and zero elapsed time, the draft says nothing about how long the meeting was.
    // The expected gap from 0 to 2 must come from the audio itself: 1500 + 500 ms.
    await new DraftStore(platform.files).save({ ...leftOverDraft(Date.now()), lines: [], elapsed: 0 });
    const { app } = await phone({ root });
    await app.launch();
    // launch() returns before the clean-up of audio files is done, so its own promise is awaited
    // before checking which files remain.
    await app.audioSwept;
    expect(app.restoredNote?.lines).toEqual([]);
    expect(app.restoredNote?.pendingAudio).toEqual({
      fileName: "left-over.wav",
      gaps: [{ start: 0, end: 2 }],
    });
    expect(existsSync(wav)).toBe(true);
  });

  it("deletes audio no note needs and keeps a pending note's and that of a recording started meanwhile", async () => {
    const { app, platform, recordingsDir } = await phone();
    const stray = wavFile(recordingsDir, "stray.wav");
    const pending = path.join(recordingsDir, "pending.wav");
    writeFileSync(pending, wavBytes(speechPCM([[1000, 1000]])));
    await app.notes.save(
      note("pending", { pendingAudio: { fileName: "pending.wav", gaps: [{ start: 0, end: 1 }] } }),
    );
    await signIn(app);
    await consents(app, { cloudAudio: "granted" });
    // The backend takes no jobs, so the pending note keeps waiting and keeps its audio.
    await injectFault(server, { route: "file-job", status: 500 });
    // The sweep reads a slow directory; the user presses record meanwhile.
    const list = platform.files.list;
    // Slows the listing of the recordings folder alone by 1.5 seconds, so the new recording's file
    // appears while the sweep is still at work. The sweep has to spare it although no saved note
    // refers to it yet.
    platform.files.list = async (dir) => {
      if (dir === recordingsDir) await new Promise((resolve) => setTimeout(resolve, 1_500));
      return list(dir);
    };
    await app.launch();
    expect(app.startRecording()).toBe(true);
    await until(app.recording!, (r) => r.phase.name === "recording", 5_000, "the recording to run");
    const current = path.join(recordingsDir, app.recording!.fileName);
    expect(existsSync(current)).toBe(true);

    await app.audioSwept;
    expect([existsSync(stray), existsSync(pending), existsSync(current)]).toEqual([false, true, true]);
  });

  it("a recording started while the launch restores a left-over draft loses neither", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "lumora-app-"));
    const first = await phone({ root });
    // Saved by an app over the same root that is not launched, so the draft waits on disk for the
    // second app. It began an hour ago, well before the recording started below.
    await first.app.drafts.save(leftOverDraft(Date.now() - 3_600_000));
    const { app, platform, lumora } = await phone({ root });
    await signIn(app);
    await consents(app, { cloudAudio: "granted" });
    // Many notes to read: the recording would be running long before the draft is looked at.
    const list = platform.files.list;
    platform.files.list = async (dir) => {
      if (dir === path.join(lumora, "Notes")) await new Promise((resolve) => setTimeout(resolve, 1_000));
      return list(dir);
    };
    const launching = app.launch();
    expect(app.startRecording()).toBe(true);
    // The press above is accepted while the notes are still being listed. Draft and new recording
    // use the same draft store, so an autosave must not replace the old draft before it has become
    // a note; the checks below want both meetings.
    await launching;
    await until(app.recording!, (r) => r.lines.length >= 2, 15_000, "some lines");
    const id = await app.stopRecording();
    expect(app.restoredNote?.id).toBe("left-over");
    expect(app.notes.note("left-over")!.lines.map((line) => line.text)).toEqual(["Xin chào."]);
    expect(app.notes.note(id!)!.lines.length).toBeGreaterThanOrEqual(2);
  });

  it("deletes nothing when the notes cannot be read", async () => {
    const { app, lumora, recordingsDir } = await phone();
    const pending = wavFile(recordingsDir, "pending.wav");
    // A file where the notes directory should be: listing it fails.
    writeFileSync(path.join(lumora, "Notes"), "not a directory");
    await app.launch();
    await app.audioSwept;
    // The launch itself does not reject; the failure is kept in notes.error. Without the list of
    // notes there is no telling which audio is still needed, so the file has to stay.
    expect(app.notes.error).toBeDefined();
    expect(existsSync(pending)).toBe(true);
  });

  it("does not wait for a pending file job before the clean-up", async () => {
    const { app, lumora, recordingsDir } = await phone();
    const stray = wavFile(recordingsDir, "stray.wav");
    writeFileSync(
      path.join(lumora, "pending-file-job.json"),
      JSON.stringify({
        jobId: "job-1",
        stage: "processing",
        name: "a.m4a",
        title: "a",
        recordedAt: new Date().toISOString(),
        language: "auto",
      }),
    );
    await signIn(app);
    // The server holds every status answer far longer than a launch takes. Only the answer
    // moves the resumed job on from "processing", so seeing it there after the launch and the
    // sweep shows that neither waited for the job.
    await injectFault(server, { route: "file-job", action: "status", delayMs: 15_000 });
    // Would take 15 seconds if the launch awaited the job's status. The stray file must be gone by
    // the time the sweep ends, with the job still unanswered.
    await app.launch();
    await app.audioSwept;
    expect(existsSync(stray)).toBe(false);
    // The job shows once its record is read, which may come after the sweep has ended.
    await until(app.cloudFile, (model) => model.phase.kind !== "idle", 5_000, "the resumed job");
    expect(app.cloudFile.phase.kind).toBe("processing");
    // The held job must not outlive the test.
    await app.cloudFile.cancel();
  });

  it("runs once", async () => {
    const { app } = await phone();
    let notified = 0;
    app.subscribe(() => (notified += 1));
    // Two launches at the same time and a third afterwards must amount to one. The third may not
    // even notify subscribers, which is why the count is taken after the first two have finished.
    await Promise.all([app.launch(), app.launch()]);
    const afterFirst = notified;
    await app.launch();
    expect(app.launched).toBe(true);
    expect(notified).toBe(afterFirst);
  });
});

describe("stopping", () => {
  it("a note that cannot be written keeps the draft, which the next launch restores", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "lumora-app-"));
    const { app, platform, lumora } = await phone({ root });
    await app.launch();
    await signIn(app);
    await consents(app, { cloudAudio: "granted" });
    app.startRecording();
    const recording = app.recording!;
    await until(recording, (r) => r.lines.length >= 3, 15_000, "some lines");
    // A directory in the note file's place: the note cannot be written.
    const blocker = path.join(lumora, "Notes", `${recording.id}.json`);
    mkdirSync(path.join(blocker, "x"), { recursive: true });
    // The stop still gives the note's id although the write fails. The note stays in memory for
    // the user to see, and the draft stays on disk as its one lasting copy; deleting the draft
    // before the note is written would lose the meeting at the next restart.
    const id = await app.stopRecording();

    expect(id).toBe(recording.id);
    expect(app.recording).toBeUndefined();
    expect(app.notes.note(recording.id)).toBeDefined();
    expect((await new DraftStore(platform.files).load())?.id).toBe(recording.id);

    rmSync(blocker, { recursive: true });
    const again = await phone({ root });
    await again.app.launch();
    // Read from the file by the restarted app, so the launch has turned the draft into a written
    // note. Just then may the draft go, as the empty list below confirms.
    expect((await again.app.notes.read(recording.id))!.lines.length).toBeGreaterThanOrEqual(3);
    expect(await new DraftStore(again.platform.files).loadAll()).toEqual([]);
  });

  it.each([
    ["while that note still cannot be written", true],
    ["once the disk takes it again", false],
  ])("a meeting whose note was not written survives the next recording %s", async (_name, stillBlocked) => {
    const root = mkdtempSync(path.join(tmpdir(), "lumora-app-"));
    const { app, lumora } = await phone({ root });
    await app.launch();
    await signIn(app);
    await consents(app, { cloudAudio: "granted" });
    app.startRecording();
    const first = app.recording!;
    await until(first, (r) => r.lines.length >= 3, 15_000, "some lines");
    // A directory where the note's temporary file goes: nothing of the note reaches the disk.
    const blocker = path.join(lumora, "Notes", `${first.id}.json.tmp`);
    mkdirSync(path.join(blocker, "x"), { recursive: true });
    await app.stopRecording();
    // The exact number of lines is kept so that the restart can be checked for a complete meeting,
    // not merely for some of it.
    const firstLines = app.notes.note(first.id)!.lines.length;
    if (!stillBlocked) rmSync(blocker, { recursive: true });

    app.startRecording();
    const second = app.recording!;
    await until(second, (r) => r.lines.length >= 2, 15_000, "the second recording's lines");
    await app.stopRecording();
    // In both rows the path is free before the restart; they differ in whether it was still
    // blocked during the second recording. In the blocked case the second recording's drafts must
    // be stored beside the first one's, since that draft is then all there is of the first meeting
    // on disk.
    if (stillBlocked) rmSync(blocker, { recursive: true });

    const again = await phone({ root });
    await again.app.launch();
    expect((await again.app.notes.read(first.id))?.lines.length).toBe(firstLines);
    expect((await again.app.notes.read(second.id))?.lines.length).toBeGreaterThanOrEqual(2);
    expect(await again.app.drafts.loadAll()).toEqual([]);
  });

  it("a discard pressed while a stop drains waits for it, and the next recording starts", async () => {
    // A long tail before capture stops: the stop is still draining when discard is pressed.
    const { app } = await phone({
      tuning: { ...fast, speechTiming: { ...fast.speechTiming, stopTail: 1_500 } },
    });
    await recordingUnderWay(app);
    // Not awaited: with a tail of 1.5 seconds the stop is still busy when discard is pressed. The
    // discard has to wait for it and must not throw away the note being filed, which the last
    // check looks up by the id the stop returns.
    const stopped = app.stopRecording();
    await app.discardRecording();
    expect(app.recording).toBeUndefined();

    expect(app.startRecording()).toBe(true);
    await until(app.recording!, (r) => r.phase.name !== "preparing", 10_000, "the next recording to start");
    expect(app.recording!.phase).toEqual({ name: "recording" });
    expect(app.notes.note((await stopped)!)).toBeDefined();
  });

  it("withdrawing the consents during a recording keeps the rest of its audio on the phone and stops live translation", async () => {
    const { app, platform } = await phone();
    await app.launch();
    await signIn(app);
    await consents(app, { cloudAudio: "granted", aiText: "granted" });
    await app.settings.set({ liveTranslation: "english" });
    app.startRecording();
    const recording = app.recording!;
    await until(recording, (r) => r.lines.length >= 2, 15_000, "some lines");
    // The cast gives access to the count of captured samples. Divided by 16,000 it gives seconds
    // of audio, so 48,000 samples are 3 seconds; the test measures by this and not by the clock,
    // because the audio need not be fed at real speed.
    const audio = platform.audio as WavCaptureAudio;
    await app.settings.setConsent("aiText", "declined");
    expect(recording.translation).toBeUndefined();
    const withdrawnAt = audio.capturedSamples / 16_000;
    await app.settings.setConsent("cloudAudio", "declined");
    // Speech sent before the withdrawal may still come back as lines. Three more seconds of audio
    // let those arrive before the lines are counted; the two seconds after that must add none.
    await until(
      recording,
      () => audio.capturedSamples / 16_000 > withdrawnAt + 3,
      15_000,
      "three more seconds",
    );
    const linesThen = recording.lines.length;
    await until(recording, () => audio.capturedSamples / 16_000 > withdrawnAt + 5, 15_000, "two more");
    expect(recording.lines.length).toBe(linesThen);
    const id = (await app.stopRecording())!;
    // The audio after the withdrawal has to end up in the last gap. It may begin up to half a
    // second after the measured moment, since capture goes on while the setting is stored, and it
    // must reach beyond the five seconds recorded since.
    const gap = app.notes.note(id)!.pendingAudio!.gaps.at(-1)!;
    expect(gap.start).toBeLessThanOrEqual(withdrawnAt + 0.5);
    expect(gap.end).toBeGreaterThan(withdrawnAt + 5);
  });

  it("a second stop while the first runs files the same one note", async () => {
    const { app } = await phone();
    const recording = await recordingUnderWay(app);
    const first = app.stopRecording();
    const second = app.stopRecording();
    // The recording stays in place while it is being stopped. The second stop can therefore join
    // the first and give the same id instead of finding nothing or filing another note.
    expect(app.recording).toBe(recording);
    const ids = await Promise.all([first, second]);

    expect(ids).toEqual([recording.id, recording.id]);
    expect(app.recording).toBeUndefined();
    expect(app.notes.notes.filter((note) => note.id === recording.id)).toHaveLength(1);
  });

  it("going to the background writes the draft at once", async () => {
    const { app, platform } = await phone({ tuning: { ...fast, recordingAutosaveMs: 600_000 } });
    const recording = await recordingUnderWay(app);
    const drafts = new DraftStore(platform.files);
    // Taken before the background call and checked to be zero later, so a draft found afterwards
    // cannot have been there already.
    const before = (await drafts.load())?.lines.length ?? 0;
    app.sceneDidEnterBackground();
    const count = recording.lines.length;
    // Autosave is ten minutes away: a draft within seconds can only be the background's.
    for (let i = 0; i < 250 && ((await drafts.load())?.lines.length ?? 0) < count; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(before).toBe(0);
    expect((await drafts.load())?.lines.length).toBeGreaterThanOrEqual(count);
  });

  it("discarding leaves no recording, no draft and no audio", async () => {
    const { app, platform, recordingsDir } = await phone();
    await app.launch();
    await signIn(app);
    await consents(app, { cloudAudio: "granted" });
    app.startRecording();
    await until(app.recording!, (r) => r.phase.name === "recording", 5_000, "the recording to run");
    await app.discardRecording();
    expect(app.recording).toBeUndefined();
    expect(await new DraftStore(platform.files).load()).toBeUndefined();
    expect(await platform.files.list(recordingsDir)).toEqual([]);
    // After a discard there is nothing left to file, so a stop resolves to undefined instead of
    // failing.
    expect(await app.stopRecording()).toBeUndefined();
  });
});

describe("small hooks", () => {
  it("the shared instance is made once, on the first call", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "lumora-app-"));
    let made = 0;
    const platform = () => {
      made += 1;
      return createNodePlatform({ root });
    };
    // Both calls are made before the first platform is ready, so sharing just the finished
    // instance would not be enough: the second caller has to join the creation already under way.
    // The later call must find the same instance without asking for a platform again.
    const [first, second] = await Promise.all([AppModel.shared(platform), AppModel.shared(platform)]);
    expect(first).toBe(second);
    expect(await AppModel.shared(platform)).toBe(first);
    expect(made).toBe(1);
    expect(first.legalLinks).toEqual(LegalLinks);
  });

  it("finishing onboarding is stored", async () => {
    const { app, platform } = await phone();
    await app.finishOnboarding();
    expect(app.settings.hasOnboarded).toBe(true);
    expect((await SettingsModel.open(platform.files)).hasOnboarded).toBe(true);
  });

  it("the restored-note alert is dismissed once", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "lumora-app-"));
    const { platform } = await phone({ root });
    await new DraftStore(platform.files).save(leftOverDraft(Date.now()));
    const { app } = await phone({ root });
    await app.launch();
    expect(app.restoredNote?.id).toBe("left-over");
    // Dismissing clears the alert and nothing else: the restored note remains among the notes, as
    // the last check shows.
    app.dismissRestored();
    expect(app.restoredNote).toBeUndefined();
    expect(app.notes.note("left-over")).toBeDefined();
  });
});

describe("the hooks of gaps, titles and the assistant", () => {
  it("a recording stopped without gaps is named at once", async () => {
    const { app } = await phone();
    await app.launch();
    await signIn(app);
    await consents(app, { cloudAudio: "granted", aiText: "granted" });
    app.startRecording();
    const recording = app.recording!;
    // 150 characters leave a margin over the 120 needed for a title, so the saved note cannot be
    // turned down for being too short.
    const enough = (r: typeof recording) => r.lines.reduce((n, line) => n + line.text.length, 0) >= 150;
    await until(recording, enough, 20_000, "enough words for a title");
    const title = recording.title;
    const id = (await app.stopRecording())!;
    expect(app.notes.note(id)!.pendingAudio).toBeUndefined();
    // The title is requested after the stop without holding the stop up, so the change is waited
    // for on the notes. autoTitle() is not called here: stopping has to set it off.
    await until(app.notes, (notes) => notes.note(id)!.title !== title, 10_000, "the automatic title");
    expect(app.titled.has(id)).toBe(true);
  });

  it("gaps held back for want of audio consent are sent once the user grants it", async () => {
    const { app, recordingsDir } = await phone();
    mkdirSync(recordingsDir, { recursive: true });
    // Two pairs of 2000 + 500 ms make 5 seconds of audio, so the gap from 0 to 4 below lies fully
    // inside the file.
    writeFileSync(
      path.join(recordingsDir, "held.wav"),
      wavBytes(
        speechPCM([
          [2000, 500],
          [2000, 500],
        ]),
      ),
    );
    await app.notes.save(
      note("held", { pendingAudio: { fileName: "held.wav", gaps: [{ start: 0, end: 4 }] } }),
    );
    await consents(app, { cloudAudio: "declined" });
    await signIn(app);
    await app.launch();
    // The launch would normally send the gaps. With the consent declined the run has to end by
    // itself and leave the note's pending audio as it was, ready for later.
    await until(app.gaps, (gaps) => !gaps.running, 5_000, "the gap run to stop");
    expect(app.notes.note("held")!.pendingAudio).toBeDefined();

    // The action does nothing, so what sends the held gap is the grant itself and not something
    // the request carried with it.
    app.requestConsent("cloudAudio", () => undefined);
    await app.answerConsent(true);
    await until(app.notes, (notes) => !notes.note("held")!.pendingAudio, 20_000, "the held gap");
    // The note began with two lines, so more than two means that text from the gap was added to
    // them.
    expect(app.notes.note("held")!.lines.length).toBeGreaterThan(2);
  });

  it.each<[string, (app: AppModel) => Promise<void>, boolean]>([
    ["an empty conversation over all notes", async () => undefined, false],
    [
      "an empty conversation limited to a folder",
      async (app) => {
        const folder = await app.notes.createFolder("Dự án");
        app.assistant.folderID = folder!.id;
      },
      true,
    ],
    [
      "a conversation with messages",
      async (app) => {
        await app.notes.save(note("n"));
        await signIn(app);
        await consents(app, { aiText: "granted" });
        await app.assistant.ask("Tuần này có việc gì?");
        expect(app.assistant.messages.length).toBe(2);
      },
      true,
    ],
  ])("the assistant opened from home, after %s: fresh = %s", async (_name, before, fresh) => {
    const { app } = await phone();
    await before(app);
    // Kept to compare by identity: a fresh conversation is a new object. An empty one over all
    // notes is already what the user would get, so it is reused, while messages or a folder limit
    // call for a new one.
    const current = app.assistant.current;
    app.freshAssistant();
    expect(app.assistant.current !== current).toBe(fresh);
    expect(app.assistant.current.messages).toEqual(fresh ? [] : current.messages);
    expect(app.assistant.current.folderID).toBeUndefined();
  });
});

describe("two windows over the same files, as two browser tabs", () => {
  /** Two copies of the app over one folder; the first records a meeting that has heard some lines. */
  async function recordingInFirstWindow() {
    // The first window is left recording on return. The second is made but not launched, and only
    // after the first draft is on disk, so its launch meets a draft that belongs to a living
    // recording and must not be taken for a left-over.
    const root = mkdtempSync(path.join(tmpdir(), "lumora-app-"));
    const first = await phone({ root });
    const recording = await recordingUnderWay(first.app);
    await until(
      recording,
      () => existsSync(path.join(first.lumora, "recording-draft.json")),
      5_000,
      "a draft",
    );
    const second = await phone({ root });
    return { root, first, second, recording };
  }

  it("the second window sees the recording elsewhere, restores nothing, keeps its audio and cannot start one", async () => {
    const { first, second, recording } = await recordingInFirstWindow();
    const audio = path.join(first.recordingsDir, recording.fileName);
    const { app } = second;
    await app.launch();
    await app.audioSwept;

    // Here the draft on disk has an owner. Restoring it would file an unfinished meeting as a
    // note, and sweeping would delete audio still being written, so the second window has to leave
    // draft and file alone.
    expect(app.recordingElsewhere).toBe(true);
    expect(app.restoredNote).toBeUndefined();
    expect(app.notes.entry(recording.id)).toBeUndefined();
    expect((await app.drafts.load())?.id).toBe(recording.id);
    expect(existsSync(audio)).toBe(true);

    // Signed in with the consents the first window stored: only the other recording stands in the way.
    await signIn(app);
    expect(app.startRecording()).toBe(false);
    expect(app.recording).toBeUndefined();
    expect(app.isRecordingElsewhereExplained).toBe(true);
    expect(app.isSignInPresented).toBe(false);
    app.dismissRecordingElsewhere();
    expect(app.isRecordingElsewhereExplained).toBe(false);

    // Stopped there: the note arrives here without a reload, and this window may record.
    const id = await first.app.stopRecording();
    await until(app, (it) => !it.recordingElsewhere && it.notes.entry(id!) !== undefined, 5_000, "the note");
    expect(app.restoredNote).toBeUndefined();
    expect(app.startRecording()).toBe(true);
    // The claim works in both directions: once this window records, the first one hears of it and
    // is refused in turn.
    await until(first.app, (it) => it.recordingElsewhere, 5_000, "the first window to see it");
    expect(first.app.startRecording()).toBe(false);
  });

  it("a press that races the other window's start is turned back, leaving that recording alone", async () => {
    const { second, recording } = await recordingInFirstWindow();
    const { app } = second;
    await app.launch();
    await signIn(app);
    // As if this window had not heard yet that the other one took the claim.
    app.recordingElsewhere = false;
    // The press is accepted because the window's own flag says that nobody else records. The claim
    // is then refused after the call has returned, so the recording appears first and is taken
    // back afterwards.
    expect(app.startRecording()).toBe(true);
    await until(app, (it) => it.recording === undefined, 5_000, "the refused recording to go");
    expect(app.isRecordingElsewhereExplained).toBe(true);
    expect(app.recordingElsewhere).toBe(true);
    // Withdrawing the refused recording must not run the usual discard over the shared draft: the
    // draft still belongs to the other window, whose recording goes on.
    expect((await app.drafts.load())?.id).toBe(recording.id);
    expect(recording.phase.name).toBe("recording");
  });

  it("a window that goes away mid-recording leaves its draft to the next launch", async () => {
    const { root, first, second, recording } = await recordingInFirstWindow();
    await second.app.launch();
    expect(second.app.recordingElsewhere).toBe(true);

    // The tab is closed: the browser gives its claim up; its draft stays on disk.
    first.platform.closeWindow();
    await until(second.app, (it) => !it.recordingElsewhere, 5_000, "the claim to be free");
    // A claim becoming free does not make a running window restore the draft. That is left to a
    // launch, which is why a third app over the same root is opened next.
    expect(second.app.restoredNote).toBeUndefined();

    const next = await phone({ root });
    await next.app.launch();
    expect(next.app.restoredNote?.id).toBe(recording.id);
    expect((await next.app.notes.read(recording.id))!.lines.length).toBeGreaterThan(0);
  });

  it("notes, folders and settings written in one window show in the other without a reload", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "lumora-app-"));
    const [one, other] = [(await phone({ root })).app, (await phone({ root })).app];
    await Promise.all([one.launch(), other.launch()]);

    // Changes are made from both sides in turn, and each is waited for in the other window before
    // the next one. The move in particular needs the other window to know both the note and the
    // folder first.
    await one.notes.save(note("shared"));
    await until(other.notes, (notes) => notes.entry("shared") !== undefined, 5_000, "the note");
    const folder = (await one.notes.createFolder("Dự án"))!;
    await until(other.notes, (notes) => notes.folder(folder.id) !== undefined, 5_000, "the folder");
    await other.notes.move("shared", folder.id);
    await until(one.notes, (notes) => notes.entry("shared")?.folderID === folder.id, 5_000, "the move");
    await one.settings.set({ theme: "dark" });
    await until(other.settings, (settings) => settings.theme === "dark", 5_000, "the theme");
    await other.notes.delete("shared");
    await until(one.notes, (notes) => notes.entry("shared") === undefined, 5_000, "the deletion");
    // Compares the complete lists at the end, so a leftover or a duplicate in either window would
    // show, not just the one note followed above.
    expect(one.notes.notes).toEqual(other.notes.notes);
  });
});
