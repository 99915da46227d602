/*
 * Runs the recording model through whole recordings, with draft and audio storage on a temporary
 * directory and doubles for the speech engine, the AI, the permissions and the clock. `setup`
 * wires these together; a test starts the model, sends events through the sink that the engine
 * double received on start, and reads back the phase, the lines, the stored draft and the note
 * that stopping gives. The sink exists only once a start has succeeded, so events must come after
 * that. Waits run on real timers with short intervals unless a test passes its own clock.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { CancelledError } from "@/backend/client";
import { UserError, type Note, type TranslationTarget } from "@/core/records";
import { drivablePermissions } from "@/platform/node/doubles";
import { nodeFiles } from "@/platform/node/files";
import { systemClock } from "@/platform/system-clock";
import type { Clock } from "@/platform/types";
import { DraftStore } from "@/storage/drafts";
import { RecordingAudio } from "@/storage/files";

import { CloudSpeechError, type SpeechSink } from "./cloud-speech";
import {
  liveSuggestions,
  RecordingModel,
  waitingText,
  type RecordingAI,
  type RecordingEngine,
} from "./recording-model";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A clock whose waits end at once, each moving its time forward by what it waited: the limits
 * of a stop (seconds of draining) pass without the test waiting for them.
 */
function jumpingClock(): Clock {
  let now = Date.now();
  return {
    ...systemClock,
    now: () => now,
    // The time moves before the callback runs, so the callback finds its wait already over: after
    // a wait of 5000 ms, `now` is 5000 higher. Each timer adds its own wait, so two that overlap
    // move the time by the sum of both.
    setTimeout: (fn: () => void, ms: number) =>
      setTimeout(() => {
        now += ms;
        fn();
      }, 0),
  };
}

/**
 * Twenty rounds of zero-length timers let chains of promises and timers run out. That suits
 * `jumpingClock`, where a wait of whatever length is one such round.
 */
const settled = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The real timers with a clock that tests can move forward. */
function movableClock(): Clock & { advance(ms: number): void } {
  // Real time still passes under the offset, so the tests compare durations with `toBeCloseTo(x,
  // 1)`, which allows a difference of less than 0.05 s.
  let offset = 0;
  return { ...systemClock, now: () => Date.now() + offset, advance: (ms) => (offset += ms) };
}

/** A speech engine whose events the test sends; start can be held open or refused. */
class TestEngine implements RecordingEngine {
  sink: SpeechSink | undefined;
  calls: string[] = [];
  shortLines: boolean[] = [];
  notifications: string[] = [];
  refuse: Error | undefined;
  hold: Promise<void> | undefined;
  async start(_file: string, _title: string, sink: SpeechSink) {
    // Noted before the hold and the refusal, so "start" in `calls` means that a start was asked
    // for, not that it succeeded.
    this.calls.push("start");
    if (this.hold) await this.hold;
    if (this.refuse) throw this.refuse;
    // Set last: after a refused start there is no sink, and `line` or `sink!` would throw.
    this.sink = sink;
  }
  /** What the engine still delivers while it drains on stop. */
  draining: (() => Promise<void>) | undefined;
  async stop() {
    this.calls.push("stop");
    // Runs inside the stop, so what it sends reaches the model while the model is still waiting
    // for the engine to finish.
    await this.draining?.();
  }
  async pause() {
    this.calls.push("pause");
  }
  async resume() {
    this.calls.push("resume");
  }
  setShortLines(shortLines: boolean) {
    this.shortLines.push(shortLines);
  }
  held: boolean[] = [];
  holdAudio(held: boolean) {
    this.held.push(held);
  }
  async updateNotification(_title: string, text: string) {
    this.notifications.push(text);
  }
  /**
   * The id comes from the text, so a test can name a line without looking it up ("hello" is
   * `id-hello`). Two lines of one test need different texts to have different ids.
   */
  line(text: string, start = 0, end = 1) {
    this.sink!({ type: "line", line: { id: `id-${text}`, text, start, end } });
  }
}

class TestAI implements RecordingAI {
  asked: Note[] = [];
  /**
   * Tests replace this to stream, fail or hang. The signal is the one the model passed to `ask`,
   * so a test can watch it for the abort.
   */
  answer: (onPartial: (t: string) => void, signal: AbortSignal) => Promise<string> = async () => "Trả lời.";
  translated: { texts: readonly string[]; target: TranslationTarget }[] = [];
  async ask(_q: string, note: Note, onPartial: (t: string) => void, signal: AbortSignal) {
    this.asked.push(note);
    return this.answer(onPartial, signal);
  }
  async translate(texts: readonly string[], target: TranslationTarget) {
    // One entry for each batch, noted before the answer, so the lengths of `texts` show how the
    // lines were grouped and that none was sent twice.
    this.translated.push({ texts, target });
    return texts.map((t) => `[${target}] ${t}`);
  }
}

function setup(
  options: {
    translation?: TranslationTarget;
    micState?: "granted" | "denied" | "undetermined";
    clock?: Clock;
  } = {},
) {
  // A directory of its own for each call keeps one test's draft and audio out of the next.
  const root = mkdtempSync(path.join(tmpdir(), "lumora-recording-"));
  const files = nodeFiles(root);
  const drafts = new DraftStore(files);
  const audio = new RecordingAudio(files);
  const engine = new TestEngine();
  const ai = new TestAI();
  const permissions = drivablePermissions();
  if (options.micState) {
    permissions.microphoneState = options.micState;
    permissions.grantOnRequest = false;
  }
  // This is the clock handed back to the test, even when `options.clock` is given. The model then
  // runs on the other one, and `advance` does not reach it.
  const movable = movableClock();
  const clock = options.clock ?? movable;
  // The sleeps in the tests are measured against these intervals: 120 ms outlasts the 40 ms
  // autosave, and 60 ms outlasts the 10 ms in which the translator gathers lines. Longer intervals
  // here need longer sleeps there.
  const model = new RecordingModel({
    engine,
    drafts,
    ai,
    audio,
    permissions,
    mode: "group",
    translation: options.translation,
    clock,
    autosaveMs: 40,
    translatorTiming: { gather: 10, retry: 10, drainPoll: 5 },
  });
  const audioFile = async () => files.info(await audio.file(model.fileName));
  // `TestEngine` writes no audio, so a test that checks whether the file is kept or deleted has to
  // create it first.
  const touchAudio = async () => files.writeBytes(await audio.file(model.fileName), new Uint8Array(44));
  return { model, engine, ai, drafts, clock: movable, permissions, audioFile, touchAudio };
}

describe("starting", () => {
  it("is titled after the time it was created, until named after a meeting", () => {
    const { model } = setup();
    expect(model.title).toMatch(/^Cuộc họp lúc \d\d:\d\d$/);
    expect(model.titleIsAutomatic).toBe(true);
    model.nameAfterMeeting("Giao ban", ["An", "Bình"]);
    expect(model).toMatchObject({ title: "Giao ban", titleIsAutomatic: false, attendees: ["An", "Bình"] });
  });

  it("a refused microphone leaves no capture and no draft", async () => {
    const { model, engine, drafts } = setup({ micState: "denied" });
    await model.start();
    expect(model.phase).toEqual({ name: "micDenied" });
    // The engine is not even asked to start, so there is nothing to stop either.
    expect(engine.calls).toEqual([]);
    expect(await drafts.load()).toBeUndefined();
  });

  // The engine's own text ends in "Hãy thử lại." and the fallback in "Thử lại nhé.", so the rows
  // can tell the two apart. An error that carries no text meant for the user, such as the one from
  // the file system, gets the fallback.
  it.each([
    ["with the engine's text", new CloudSpeechError("micUnavailable"), "Không mở được micro. Hãy thử lại."],
    ["without a message", new Error(""), "Không mở được micro. Thử lại nhé."],
    [
      "with a file system's own words",
      new Error("EACCES: permission denied"),
      "Không mở được micro. Thử lại nhé.",
    ],
    ["with a text written for the user", new UserError("Bộ nhớ đã đầy."), "Bộ nhớ đã đầy."],
  ])("a capture start failure fails %s", async (_name, error, text) => {
    const { model, engine } = setup();
    engine.refuse = error;
    await model.start();
    expect(model.phase).toEqual({ name: "failed", message: text });
  });

  it("starts recording, writes the draft at once and then while dirty", async () => {
    const { model, engine, drafts } = setup({ translation: "english" });
    await model.start();
    expect(model.phase.name).toBe("recording");
    // Live translation was chosen before the start, so the engine is told once to send short
    // lines.
    expect(engine.shortLines).toEqual([true]);
    // The draft is there before the first line, so a crash right after the start still leaves a
    // trace of the meeting.
    expect((await drafts.load())?.lines).toEqual([]);
    engine.line("xin chào");
    await sleep(120);
    expect((await drafts.load())?.lines.map((l) => l.text)).toEqual(["xin chào"]);
    expect(engine.notifications.at(-1)).toBe("Đang ghi và chép lời cuộc họp");
    await model.discard();
  });

  it.each(["discard", "stop"] as const)(
    "a %s while capture is still opening stops capture and writes no draft",
    async (action) => {
      const { model, engine, drafts, audioFile, touchAudio } = setup();
      let open!: () => void;
      // The executor runs at once, so `open` is set before the start that waits on `hold` is made.
      engine.hold = new Promise((resolve) => (open = resolve));
      const starting = model.start();
      await sleep(10);
      // Not awaited here: capture is still held, and it is let go only by `open()` further down.
      // An ending that waits for the start would never return.
      const ending = action === "discard" ? model.discard() : model.stop();
      await touchAudio(); // capture creates its file as it opens
      open();
      await starting;
      await ending;
      expect(engine.calls).toEqual(["start", "stop"]);
      expect(model.phase.name).toBe("finished");
      expect(await drafts.load()).toBeUndefined();
      expect(await audioFile()).toBeUndefined();
    },
  );
});

describe("while recording", () => {
  // The first two rows bracket the tolerance: a distance of 0.04 s merges two gaps, one of 0.06 s
  // does not. The later rows show that the list stays sorted and merged even when stretches arrive
  // out of order: [11, 14.5] bridges [10, 12] and [14, 16] into one from 10 to 16.
  it.each([
    [
      "touching gaps merge",
      [
        [10, 12],
        [12.04, 15],
      ],
      [{ start: 10, end: 15 }],
    ],
    [
      "gaps apart stay apart",
      [
        [10, 12],
        [12.06, 15],
      ],
      [
        { start: 10, end: 12 },
        { start: 12.06, end: 15 },
      ],
    ],
    ["an empty gap is ignored", [[5, 5]], []],
    [
      "a stretch reported late goes in its place",
      [
        [20, 25],
        [10, 12],
        [12.02, 14],
      ],
      [
        { start: 10, end: 14 },
        { start: 20, end: 25 },
      ],
    ],
    [
      "a late stretch that overlaps two gaps joins them",
      [
        [10, 12],
        [14, 16],
        [11, 14.5],
      ],
      [{ start: 10, end: 16 }],
    ],
  ])("%s", async (_name, missed, expected) => {
    const { model, engine } = setup();
    await model.start();
    for (const [start, end] of missed) engine.sink!({ type: "missed", start: start!, end: end! });
    expect(model.gaps).toEqual(expected);
    await model.discard();
  });

  it("the clock counts only recording time, through pauses and interruptions", async () => {
    const { model, engine, clock } = setup();
    await model.start();
    clock.advance(10_000);
    await model.togglePause();
    expect(engine.notifications.at(-1)).toBe("Đã tạm dừng");
    clock.advance(60_000);
    engine.sink!({ type: "interrupted" });
    expect(model.phase.name).toBe("interrupted");
    // The interruption began during a pause, so its end leads back to the pause and not to
    // recording.
    engine.sink!({ type: "resumed" });
    expect(model.phase.name).toBe("paused");
    clock.advance(5_000);
    await model.togglePause();
    clock.advance(2_000);
    engine.sink!({ type: "interrupted" });
    expect(engine.notifications.at(-1)).toBe("Đang có cuộc gọi · tạm giữ");
    clock.advance(30_000);
    engine.sink!({ type: "resumed" });
    expect(model.phase.name).toBe("recording");
    clock.advance(1_000);
    // 10 s before the pause, 2 s after it and 1 s after the interruption make 13. The 60 and 5 s
    // of pause and the 30 s of interruption do not count.
    expect(model.elapsed()).toBeCloseTo(13, 1);
    // Only the two toggles reach the engine; interruptions are reported by the engine, so the
    // model sends nothing back for them.
    expect(engine.calls).toEqual(["start", "pause", "resume"]);
    const note = await model.stop(async () => undefined);
    // Time alone makes no note: without a line or a gap the result is undefined, even after 13 s.
    expect(note).toBeUndefined();
  });

  it("the notice changes the notification; a failure clears it, stops the clock and keeps what was heard", async () => {
    const { model, engine, drafts } = setup();
    await model.start();
    engine.line("một");
    engine.sink!({
      type: "notice",
      text: "Không có mạng · vẫn đang ghi âm. Đoạn này sẽ được chép lời khi có mạng.",
    });
    expect(engine.notifications.at(-1)).toBe("Đang ghi âm · chờ mạng");
    engine.sink!({ type: "failed", message: "hết phiên" });
    expect(model).toMatchObject({
      phase: { name: "failed", message: "hết phiên" },
      notice: undefined,
      runningSince: undefined,
    });
    // Less than one autosave interval of 40 ms, so a line found in the draft here points to a
    // write made on the failure itself.
    await sleep(20);
    expect((await drafts.load())?.lines).toHaveLength(1);
    const saved: Note[] = [];
    // A failed recording can still be stopped, and what was heard before the failure goes through
    // the save as usual.
    const note = await model.stop(async (n) => {
      saved.push(n);
    });
    expect(note?.lines.map((l) => l.text)).toEqual(["một"]);
    expect(saved).toHaveLength(1);
  });

  it("keeps only the last 240 levels", async () => {
    const { model, engine } = setup();
    await model.start();
    for (let i = 0; i < 300; i += 1) engine.sink!({ type: "level", level: i });
    expect(model.levels).toHaveLength(240);
    // Levels 0 to 299 are sent; dropping the 60 oldest leaves 60 as the first.
    expect(model.levels[0]).toBe(60);
    await model.discard();
  });
});

describe("asking during the recording", () => {
  it("before any words it says so and adds nothing", async () => {
    const { model } = setup();
    await model.start();
    await model.ask("Ai nói?");
    expect(model.chatError).toBe("Chưa có lời nào được chép. Đợi mọi người nói một lúc rồi hỏi nhé.");
    expect(model.chat).toEqual([]);
    await model.discard();
  });

  it("the unfinished utterance counts, the field is cleared and the answer streams", async () => {
    const { model, engine, ai } = setup();
    await model.start();
    engine.sink!({ type: "partial", text: "đang nói dở" });
    const partials: (string | undefined)[] = [];
    // The streamed text is gone once the answer is complete, so it has to be caught at each change
    // and not read at the end.
    model.subscribe(() => partials.push(model.streamingAnswer));
    ai.answer = async (onPartial) => {
      onPartial("Mọi");
      return "Mọi người đang nói dở.";
    };
    model.setQuestion("  Nãy giờ mọi người nói gì?  ");
    // Called without an argument, `ask` takes the text of the question field, which goes into the
    // chat trimmed.
    await model.ask();
    expect(model.question).toBe("");
    // No line is finished yet: the partial text itself is passed to the AI as a line of the note.
    expect(ai.asked[0]!.lines.map((l) => l.text)).toEqual(["đang nói dở"]);
    expect(model.chat.map((m) => [m.role, m.text])).toEqual([
      ["user", "Nãy giờ mọi người nói gì?"],
      ["assistant", "Mọi người đang nói dở."],
    ]);
    expect(partials).toContain("Mọi");
    expect(model.streamingAnswer).toBeUndefined();
    await model.discard();
  });

  it.each([
    ["a user error shows its text", new UserError("Hết lượt hỏi."), "Hết lượt hỏi."],
    ["another failure the fallback", new Error("x"), "Chưa trả lời được. Thử hỏi lại nhé."],
    ["a cancellation nothing", new CancelledError(), undefined],
  ])("%s", async (_name, error, shown) => {
    const { model, engine, ai } = setup();
    await model.start();
    engine.line("có lời");
    ai.answer = async () => {
      throw error;
    };
    await model.ask("Hỏi?");
    expect(model.chatError).toBe(shown);
    // In all three cases the question stays in the chat and no assistant message is added.
    expect(model.chat.map((m) => m.role)).toEqual(["user"]);
    await model.discard();
  });

  it("stopping waits for an answer still streaming and keeps it", async () => {
    const { model, engine, ai } = setup();
    await model.start();
    engine.line("có lời");
    ai.answer = async () => {
      // Much longer than the 10 ms before the stop, so the answer is still open when stopping
      // begins.
      await sleep(300);
      return "Xong.";
    };
    void model.ask("Hỏi?");
    await sleep(10);
    const note = await model.stop(async () => undefined);
    expect(note?.chat.map((m) => m.text)).toEqual(["Hỏi?", "Xong."]);
  });
});

describe("stopping", () => {
  it("with nothing recorded gives none and deletes the audio and the draft", async () => {
    const { model, drafts, audioFile, touchAudio } = setup();
    await model.start();
    await touchAudio();
    expect(await model.stop()).toBeUndefined();
    expect(await audioFile()).toBeUndefined();
    expect(await drafts.load()).toBeUndefined();
    // A second stop gives undefined again instead of failing.
    expect(await model.stop()).toBeUndefined();
  });

  it("with only gaps gives a note without lines and keeps the audio", async () => {
    const { model, engine, audioFile, touchAudio } = setup();
    await model.start();
    await touchAudio();
    // The gap is what makes this a note: its words can still be transcribed from the audio, so the
    // file must outlive the stop.
    engine.sink!({ type: "missed", start: 0, end: 3 });
    const note = await model.stop(async () => undefined);
    expect(note).toMatchObject({
      lines: [],
      pendingAudio: { fileName: `${model.id}.wav`, gaps: [{ start: 0, end: 3 }] },
    });
    expect(await audioFile()).toBeDefined();
  });

  it("deletes the draft only after the note is saved, and keeps it when saving fails", async () => {
    const { model, engine, drafts, clock } = setup();
    await model.start();
    engine.line("nội dung");
    clock.advance(7_000);
    let draftWhileSaving: unknown;
    // The draft is read inside the save, the one moment that shows it was not deleted beforehand.
    // If the check on the duration fails, it rejects with a different message, so the expectation
    // of "disk full" fails as well.
    const failing = model.stop(async (note) => {
      draftWhileSaving = await drafts.load();
      expect(note.duration).toBeCloseTo(7, 1);
      throw new Error("disk full");
    });
    await expect(failing).rejects.toThrow("disk full");
    expect(draftWhileSaving).toMatchObject({ lines: [{ text: "nội dung" }] });
    expect((await drafts.load())?.lines).toHaveLength(1);
  });

  it("a failure reported while the engine drains keeps the stop going to its end", async () => {
    const { model, engine } = setup();
    await model.start();
    engine.line("trước");
    let second: Promise<Note | undefined> | undefined;
    engine.draining = async () => {
      engine.sink!({ type: "failed", message: "Phiên đăng nhập Lumora đã hết." });
      expect(model.phase.name).toBe("stopping");
      // Kept and awaited only after the first stop has returned. Awaiting it inside the drain
      // could block the very stop that it might be waiting for.
      second = model.stop(async () => undefined);
      await sleep(10);
      // Sent after both the failure and the second stop, and still part of the note: neither
      // closes the recording to late lines.
      engine.line("sau");
    };
    const note = await model.stop(async () => undefined);
    expect(await second).toBeUndefined();
    expect(note?.lines.map((line) => line.text)).toEqual(["trước", "sau"]);
    expect(model.phase.name).toBe("finished");
  });

  it.each(["discard", "stop"] as const)(
    "a %s before capture ever ran leaves a crashed meeting's draft alone",
    async (action) => {
      const { model, drafts } = setup();
      const crashed = { id: "crashed", text: "cuộc họp trước", start: 0, end: 2 };
      // Stored under another id while this model never starts, so ending the model must not treat
      // the draft as its own.
      await drafts.save({ ...model.draft, id: "earlier", lines: [crashed] });
      await (action === "discard" ? model.discard() : model.stop(async () => undefined));
      expect(await drafts.load()).toMatchObject({ id: "earlier", lines: [crashed] });
    },
  );

  it("without a save the draft stays until the caller clears it", async () => {
    const { model, engine, drafts } = setup();
    await model.start();
    engine.line("nội dung");
    // No save function is passed, so the model cannot know when the note is stored; deleting the
    // draft is left to `clearDraft`.
    expect(await model.stop()).toBeDefined();
    expect(await drafts.load()).toBeDefined();
    await model.clearDraft();
    expect(await drafts.load()).toBeUndefined();
  });

  it("a discard while a stop drains waits for the stop, and leaves its note and the audio it names", async () => {
    const { model, engine, audioFile, touchAudio } = setup();
    await model.start();
    await touchAudio();
    engine.line("trước khi mất mạng");
    engine.sink!({ type: "missed", start: 2, end: 5 });
    const order: string[] = [];
    let discarded: Promise<void> | undefined;
    engine.draining = async () => {
      // Not awaited inside the drain: the discard waits for the stop and the stop for the drain,
      // so an await here would hang all three.
      discarded = model.discard().then(() => void order.push("discard returned"));
      await sleep(10);
    };
    const note = await model.stop(async () => void order.push("note saved"));
    await discarded;
    expect(order).toEqual(["note saved", "discard returned"]);
    expect(note?.pendingAudio?.gaps).toEqual([{ start: 2, end: 5 }]);
    expect(await audioFile()).toBeDefined();
  });

  it("stops the clock when stopping begins: the drain is no recording time", async () => {
    const { model, engine, clock } = setup();
    await model.start();
    engine.line("nội dung");
    clock.advance(7_000);
    // If the clock still ran during the drain, the duration would be 10 and not 7.
    engine.draining = async () => clock.advance(3_000);
    const note = await model.stop(async () => undefined);
    expect(note?.duration).toBeCloseTo(7, 1);
  });

  it("after its limits, cancels the translator's queue and the answer still streaming", async () => {
    // The limits on draining pass at once on this clock, so the test reaches the cancelling
    // without waiting for seconds.
    const { model, engine, ai } = setup({ translation: "english", clock: jumpingClock() });
    await model.start();
    let answer: AbortSignal | undefined;
    ai.answer = (_onPartial, signal) => {
      answer = signal;
      // This answer settles only through the abort, so a stop that returns proves that it was
      // cancelled or given up.
      return new Promise((_resolve, reject) =>
        signal.addEventListener("abort", () => reject(new CancelledError())),
      );
    };
    let finishFirstBatch!: (texts: string[]) => void;
    // Set before the first line is sent, so that the first batch already hangs until the test
    // finishes it.
    ai.translate = async (texts, target) => {
      ai.translated.push({ texts, target });
      return new Promise<string[]>((resolve) => (finishFirstBatch = resolve));
    };
    for (let i = 0; i < 12; i += 1) engine.line(`dòng ${i}`);
    void model.ask("Hỏi?");
    const note = await model.stop(async () => undefined);
    expect(answer?.aborted).toBe(true);
    expect(note?.chat.map((m) => m.text)).toEqual(["Hỏi?"]);
    // The batch that was under way comes back late: nothing more is sent.
    finishFirstBatch(Array.from({ length: 8 }, () => "late"));
    await settled();
    // Of the 12 lines, 8 went out in the first batch and 4 were left in the queue. A second entry
    // here would mean that the queue outlived the stop.
    expect(ai.translated.map((batch) => batch.texts.length)).toEqual([8]);
  });

  it("discard deletes the draft and the audio", async () => {
    const { model, engine, drafts, audioFile, touchAudio } = setup();
    await model.start();
    await touchAudio();
    engine.line("bỏ");
    await model.discard();
    expect(engine.calls).toEqual(["start", "stop"]);
    expect(await drafts.load()).toBeUndefined();
    expect(await audioFile()).toBeUndefined();
  });
});

describe("consent withdrawn during the recording", () => {
  it("holds the audio back without the audio consent, and lets it go when given again", async () => {
    const { model, engine } = setup();
    model.setAudioAllowed(false);
    await model.start();
    model.setAudioAllowed(true);
    model.setAudioAllowed(true);
    // The refusal made before the start reaches the engine, and the repeated permission adds no
    // third entry.
    expect(engine.held).toEqual([true, false]);
    await model.discard();
  });

  it("without the AI consent stops live translation and the answer under way", async () => {
    const { model, engine, ai } = setup({ translation: "english" });
    await model.start();
    engine.line("một");
    let answer: AbortSignal | undefined;
    ai.answer = (_onPartial, signal) => {
      answer = signal;
      return new Promise((_resolve, reject) =>
        signal.addEventListener("abort", () => reject(new CancelledError())),
      );
    };
    const asking = model.ask("Hỏi?");
    // Called before the gathering time has passed, so the first line is still waiting and must not
    // be sent either.
    model.withdrawTextConsent();
    await asking;
    engine.line("hai");
    // Longer than the gathering time, so a translation wrongly left running would show up in
    // `ai.translated`.
    await sleep(60);
    expect(answer?.aborted).toBe(true);
    expect(model.translation).toBeUndefined();
    expect(engine.shortLines.at(-1)).toBe(false);
    expect(ai.translated).toEqual([]);
    expect(model.lines.every((line) => line.translation === undefined)).toBe(true);
    await model.discard();
  });
});

describe("live translation", () => {
  it("translates new lines, keeps translations across targets and starts afresh after off and on", async () => {
    const { model, engine, ai } = setup({ translation: "english" });
    await model.start();
    engine.line("một");
    await sleep(60);
    expect(model.lines[0]!.translation).toBe("[english] một");
    model.setTranslation("vietnamese");
    engine.line("hai");
    await sleep(60);
    // A new target applies to lines still without a translation; the first keeps its English one.
    expect(model.lines.map((l) => l.translation)).toEqual(["[english] một", "[vietnamese] hai"]);
    model.setTranslation(undefined);
    expect(engine.shortLines.at(-1)).toBe(false);
    engine.line("ba");
    await sleep(40);
    expect(model.lines[2]!.translation).toBeUndefined();
    // The draft remembers the last target even while translation is off.
    expect(model.draft.translationTarget).toBe("vietnamese");
    model.setTranslation("both");
    await sleep(60);
    // This line was spoken while translation was off and is caught up on when it comes back. The
    // three batches of one line show that the older lines are not sent again.
    expect(model.lines[2]!.translation).toBe("[both] ba");
    expect(ai.translated.map((t) => t.texts.length)).toEqual([1, 1, 1]);
    await model.discard();
  });

  it("applyTranslation stores the empty text of a line already in the target language", async () => {
    const { model, engine } = setup();
    await model.start();
    engine.line("hello");
    // Empty text is a result and differs from undefined, which marks a line without a translation.
    model.applyTranslation("", "id-hello");
    expect(model.lines[0]!.translation).toBe("");
    await model.discard();
  });
});

// The lengths are added up before rounding: 100 s and 80 s make 180 s, or 3 minutes. A gap that
// ends before it starts counts as nothing, so 5 to 2 takes nothing off the 30 s, and a total of
// 0.8 s gives no text.
it.each([
  [[{ start: 0, end: 0.8 }], undefined],
  [
    [
      { start: 0, end: 100 },
      { start: 200, end: 280 },
    ],
    "3 phút ghi lúc không có mạng sẽ được chép lời khi có mạng.",
  ],
  [
    [
      { start: 5, end: 2 },
      { start: 0, end: 30 },
    ],
    "30 giây ghi lúc không có mạng sẽ được chép lời khi có mạng.",
  ],
])("waitingText of %j", (gaps, expected) => {
  expect(waitingText(gaps)).toBe(expected);
});

it("offers the four live questions in order", () => {
  expect(liveSuggestions).toEqual([
    "Nãy giờ mọi người nói gì?",
    "Đã chốt được những gì?",
    "Ai cần làm việc gì?",
    "Còn vấn đề nào chưa rõ?",
  ]);
});
