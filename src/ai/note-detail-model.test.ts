/*
 * Drives a NoteDetailModel through whole operations, with a real NotesModel writing to a temporary
 * folder and an HTTP backend whose replies each test scripts. A test sets `route`, builds a model
 * with `opened`, calls it, then compares what the model shows with the JSON stored on disk. The
 * backend and service live for the whole run, while the folder and notes store are replaced before
 * each test. `route` is not reset in between, so a test that sends requests sets its own first.
 * Timing is steered through a manual clock, `until`, and replies that are delayed, held back or
 * left hanging.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { Note, TranscriptLine } from "@/core/records";
import { nodeHttp } from "@/platform/node/http";
import { tempFiles, type TempFiles } from "@/platform/node/temp-files";
import type { Clock } from "@/platform/types";
import { NotesModel } from "@/storage/notes-model";

import { AIService } from "./ai-service";
import {
  sse,
  startScriptedBackend,
  type ScriptedAnswer,
  type ScriptedBackend,
  type SentRequest,
} from "./fixtures/scripted-backend";
import { DetailTabTitle, NoteDetailModel, noteSuggestions } from "./note-detail-model";

let route: (request: SentRequest, index: number) => ScriptedAnswer = () => ({ status: 500, json: {} });
let backend: ScriptedBackend;
let ai: AIService;
let disk: TempFiles;
let notes: NotesModel;

beforeAll(async () => {
  // The arrow looks `route` up at each request, so a test can replace it after the server has
  // started. Passing `route` itself would pin the 500 answer it holds at this point.
  backend = await startScriptedBackend(nodeHttp, (request, index) => route(request, index));
  ai = new AIService(backend.client());
});
afterAll(() => backend.close());
beforeEach(async () => {
  // Tests read requests by position, such as `requests[0]`, and count them, so leftovers from the
  // test before would shift both.
  backend.requests.length = 0;
  disk = tempFiles("lumora-detail-");
  notes = await NotesModel.open(disk.files, { folders: [] });
});
afterEach(() => disk.remove());

const json = (value: unknown) => JSON.stringify(value);
/**
 * `extra` is spread last, so it can replace any default, as the long texts in the summary test do.
 */
const line = (n: number, extra: Partial<TranscriptLine> = {}): TranscriptLine => ({
  id: `L${n}`,
  text: `câu số ${n}`,
  start: n,
  end: n + 1,
  ...extra,
});
const lines = (count: number) => Array.from({ length: count }, (_, i) => line(i + 1));
/**
 * Must match where the store writes its notes. The checks that a deleted note's file is absent
 * mean something only while this path is the one `onDisk` reads elsewhere.
 */
const noteFile = (id: string) => path.join(disk.root, "Documents", "Lumora", "Notes", `${id}.json`);
const onDisk = (id: string) => JSON.parse(readFileSync(noteFile(id), "utf8")) as Note;

async function opened(fields: Partial<Note> = {}, clock?: Pick<Clock, "setTimeout" | "clearTimeout">) {
  const note: Note = {
    id: "N1",
    title: "Cuộc họp lúc 09:00",
    createdAt: "2025-11-10T02:00:00.000Z",
    duration: 125,
    lines: lines(3),
    chat: [],
    titleIsAutomatic: true,
    ...fields,
  };
  // The save has to come first: the model takes a note the store doesn't know for a deleted one,
  // and would then save nothing.
  await notes.save(note);
  // Without a clock the property is undefined, so the constructor's default, the system clock,
  // applies.
  return new NoteDetailModel({ note, ai, notes, clock });
}

/** Timers that fire only when the test says so. */
function manualClock() {
  const timers = new Map<number, () => void>();
  let next = 0;
  return {
    setTimeout: (fn: () => void) => {
      next += 1;
      timers.set(next, fn);
      return next;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    pending: () => timers.size,
    /** Runs the due timers and resolves once the model has shown what they did. */
    async fire(model: NoteDetailModel) {
      // Subscribes before running the timers, because a title commit for a deleted note reaches
      // `changed()` without awaiting anything. A later subscription could miss it and wait
      // forever.
      const shown = new Promise<void>((resolve) => {
        const stop = model.subscribe(() => {
          stop();
          resolve();
        });
      });
      // Copied and cleared before running, so a timer set by one of the callbacks waits for the
      // next `fire`. The commit also clears its own handle, which by then is a harmless delete of
      // a missing key.
      const due = [...timers.values()];
      timers.clear();
      for (const fn of due) fn();
      await shown;
    },
  };
}

/** Resolves once the model has been seen in the state `test` looks for. */
function until(model: NoteDetailModel, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The state may already hold, and no further change might come to reveal it. After this, the
    // condition is tested only when the model reports a change.
    if (test()) return resolve();
    const stop = model.subscribe(() => {
      if (test()) {
        stop();
        resolve();
      }
    });
  });
}

/** Translates every line it is sent into "EN {text}". */
const translating = (request: SentRequest): ScriptedAnswer => {
  // The user part of the request is itself a JSON string. The reply keeps the order and number of
  // the lines, because the model pairs translations with lines by index.
  const sent = (JSON.parse(request.body.user) as { lines: string[] }).lines;
  return { json: { content: json({ t: sent.map((text) => `EN ${text}`) }) } };
};

describe("opening and titles", () => {
  // The tab is chosen once, in the constructor, from whether the note passed in has a non-empty
  // summary.
  it("opens on the summary when there is one, else on the transcript", async () => {
    expect((await opened({ summary: "## Ý chính\n\n- A" })).tab).toBe("summary");
    expect((await opened()).tab).toBe("transcript");
    expect(DetailTabTitle).toEqual({ summary: "Tóm tắt", transcript: "Bản ghi", qa: "Hỏi đáp" });
    expect(noteSuggestions).toHaveLength(3);
  });

  it("commits a title 500 ms after the last keystroke; a blank one becomes the default", async () => {
    const clock = manualClock();
    const model = await opened({}, clock);
    model.rename("Giao");
    model.rename("   ");
    // The second rename cancels the first one's timer, so two edits leave a single commit. That
    // commit trims the three spaces to nothing and stores the default title.
    expect(clock.pending()).toBe(1);
    await clock.fire(model);
    expect(onDisk("N1").title).toBe("Cuộc họp không tên");
    expect(onDisk("N1").titleIsAutomatic).toBe(false);
  });

  it("keeps a title edit while gap lines arrive, and shows the new lines", async () => {
    const clock = manualClock();
    const model = await opened({}, clock);
    model.rename("Chốt ngân sách");
    // The stored note still has its old title here, since a rename stays in the working copy until
    // the timer runs.
    const stored = notes.note("N1")!;
    // Saving notifies the model, which pulls the four lines. It leaves the title alone, because
    // the rename already marked its own copy as no longer automatic.
    await notes.save({ ...stored, lines: [...stored.lines, line(4)], title: "Tên tự động" });
    expect(model.note.lines).toHaveLength(4);
    expect(model.title).toBe("Chốt ngân sách");
    await clock.fire(model);
    expect(onDisk("N1")).toMatchObject({ title: "Chốt ngân sách", lines: lines(4) });
  });

  it("takes an automatic title found meanwhile while the title is still automatic", async () => {
    const model = await opened();
    // Whether to accept the title depends on the working copy's flag, still true here, not on the
    // stored flag of false. Title and flag are taken over together.
    await notes.save({ ...notes.note("N1")!, title: "Kế hoạch ra mắt", titleIsAutomatic: false });
    expect(model.title).toBe("Kế hoạch ra mắt");
  });
});

describe("summary", () => {
  it("hides the old summary while generating and stores the new one", async () => {
    route = () => ({ delayMs: 60, events: sse(json({ tldr: "Họp về giá." })) });
    const model = await opened({ summary: "## Tóm tắt nhanh\n\nCũ" });
    const running = model.generateSummary();
    // `generateSummary` runs up to its first await before returning, so the streaming text is
    // already the empty string. That counts as summarising, since only undefined means idle, and
    // so it hides the old text.
    expect(model.summaryText).toBe("");
    await running;
    expect(model.summaryText).toBe("## Tóm tắt nhanh\n\nHọp về giá.");
    expect(onDisk("N1").summary).toBe("## Tóm tắt nhanh\n\nHọp về giá.");
    expect(model.isSummarizing).toBe(false);
  });

  it("shows the old summary again with the error when generation fails", async () => {
    route = () => ({ status: 429, json: {} });
    const model = await opened({ summary: "## Tóm tắt nhanh\n\nCũ" });
    // The failure is caught inside the model, so the call resolves. `note.summary` is replaced
    // only after an answer has arrived, which leaves the old one to show again.
    await model.generateSummary();
    expect(model.summaryText).toBe("## Tóm tắt nhanh\n\nCũ");
    expect(model.summaryError).toBe("Đang xử lý quá nhiều yêu cầu, hãy thử lại sau ít phút.");
  });

  it("stops when asked, keeping the summary before it without an error", async () => {
    // The JSON breaks off inside a string and the stream then stays open, so the partial text must
    // be shown without waiting for the end.
    route = () => ({ events: [json({ content: '{"tldr":"Đang viết' })], hang: true });
    const model = await opened({ summary: "## Tóm tắt nhanh\n\nCũ" });
    const running = model.generateSummary();
    // Waiting for the streamed text makes the stop hit a request that is under way, not one that
    // has yet to be sent.
    await until(model, () => model.streamingSummary === "## Tóm tắt nhanh\n\nĐang viết");
    model.stopSummarizing();
    await running;
    expect([model.isSummarizing, model.summaryError]).toEqual([false, undefined]);
    expect(model.summaryText).toBe("## Tóm tắt nhanh\n\nCũ");
    expect(onDisk("N1").summary).toBe("## Tóm tắt nhanh\n\nCũ");
    await backend.closed(0);
  });

  it("says so when the summary leaves part of the meeting out, until the next one", async () => {
    // Three passes of one line each; the middle one is cut off.
    const long = [
      line(1, { text: "a".repeat(16_000) }),
      line(2, { text: "b".repeat(4_000) }),
      line(3, { text: "c".repeat(4_000) }),
    ];
    // The second answer ends with finish reason `length` in the middle of a string, which marks
    // the summary as incomplete even though the third arrives whole. The text kept is from index
    // 2, hence "Phần 3.".
    route = (_, index) =>
      index === 1
        ? { events: [json({ content: '{"tldr":"Cụt', finish_reason: "length" }), "[DONE]"] }
        : { events: sse(json({ tldr: `Phần ${index + 1}.` })) };
    const note: Note = {
      id: "N1",
      title: "Họp dài",
      createdAt: "2025-11-10T02:00:00.000Z",
      duration: 5400,
      lines: long,
      chat: [],
    };
    await notes.save(note);
    // The three lines hold 16,000 + 4,000 + 4,000 = 24,000 characters, more than this budget, so
    // the service needs several requests.
    const small = new AIService(backend.client(), { summaryInputBudget: 20_000 });
    const model = new NoteDetailModel({ note, ai: small, notes });
    await model.generateSummary();
    expect(model.summaryText).toBe("## Tóm tắt nhanh\n\nPhần 3.");
    expect(model.summaryNotice).toBe(
      "Bản tóm tắt chưa bao quát hết nội dung: một phần trả lời bị ngắt giữa chừng. Bấm Viết lại để thử lại.",
    );
    route = () => ({ events: sse(json({ tldr: "Đủ." })) });
    // The three short lines exist only in this working copy. They are what gets summarised, as the
    // model pulls the stored long lines only when it saves the result.
    const whole = new NoteDetailModel({ note: { ...note, lines: lines(3) }, ai: small, notes });
    await whole.generateSummary();
    expect(whole.summaryNotice).toBeUndefined();
  });

  it("ticks an action item through the notes model", async () => {
    const model = await opened({ summary: "## Việc cần làm\n\n- [ ] Lan → Gửi báo giá" });
    // The store edits the summary, and the model then pulls it back. That pull includes the
    // summary only because none is being generated.
    await model.toggleAction("Lan → Gửi báo giá", true);
    expect(model.note.summary).toBe("## Việc cần làm\n\n- [x] Lan → Gửi báo giá");
    expect(onDisk("N1").summary).toBe(model.note.summary);
  });
});

describe("questions", () => {
  it("appends the question and the answer and saves them", async () => {
    route = () => ({ events: sse("Đã chốt A [[s1]].") });
    const model = await opened();
    model.setQuestion("  Chốt gì?  ");
    // Called without an argument, `ask` takes the question field, trims it and empties it. A
    // question passed in, as in the next tests, leaves the field untouched.
    await model.ask();
    expect(model.question).toBe("");
    expect(model.note.chat.map((m) => [m.role, m.text])).toEqual([
      ["user", "Chốt gì?"],
      ["assistant", "Đã chốt A."],
    ]);
    expect(onDisk("N1").chat).toHaveLength(2);
    // The model adds the question to the chat before calling the service, so the history sent has
    // to leave out that newest entry.
    expect(JSON.parse(backend.requests[0]!.body.user).history).toEqual([]);
  });

  it("keeps a failed question in the chat with the error below it", async () => {
    route = () => ({ status: 500, json: {} });
    const model = await opened();
    await model.ask("Chốt gì?");
    // The question is added before the request and not rolled back, and the save after the error
    // stores it without an answer.
    expect(model.note.chat.map((m) => m.text)).toEqual(["Chốt gì?"]);
    expect(model.chatError).toBe("Máy chủ Lumora đang gặp sự cố. Thử lại sau ít phút.");
  });

  it("stays silent when the answer is stopped", async () => {
    route = () => ({ delayMs: 50, events: [json({ content: "Đang" })], hang: true });
    const model = await opened();
    const running = model.ask("Chốt gì?");
    await until(model, () => model.streamingAnswer === "Đang");
    model.stopAnswering();
    await running;
    expect(model.chatError).toBeUndefined();
    expect(model.isAnswering).toBe(false);
  });

  it("stopped during the Han repair, adds no answer and stops answering", async () => {
    // The promise executor below runs at once, so this no-op is replaced by the resolver before
    // any request can arrive.
    let repairAsked: () => void = () => undefined;
    const repairing = new Promise<void>((resolve) => (repairAsked = resolve));
    route = (request) => {
      // The Han characters in this answer trigger a second request under another feature name.
      // That one signals the test and then hangs.
      if (request.body.feature === "note_chat") return { events: sse("Dùng 方案 A.") };
      repairAsked();
      return { hang: true, events: [] };
    };
    const model = await opened();
    const running = model.ask("Chốt gì?");
    await repairing;
    model.stopAnswering();
    // Resolves only if the stop also reaches the repair request, since that request never ends by
    // itself.
    await running;
    expect([model.isAnswering, model.chatError]).toEqual([false, undefined]);
    expect(onDisk("N1").chat.map((m) => m.text)).toEqual(["Chốt gì?"]);
  });

  it("clears the chat and shares the questions and answers", async () => {
    route = () => ({ events: sse("Trả lời.") });
    const model = await opened({ title: "Giao ban" });
    await model.ask("Một?");
    await model.ask("Hai?");
    // `shareText` follows the selected tab, and a note without a summary opens on the transcript.
    model.setTab("qa");
    expect(model.shareText()).toBe("Giao ban\n\nHỏi: Một?\n\nĐáp: Trả lời.\n\nHỏi: Hai?\n\nĐáp: Trả lời.");
    await model.clearChat();
    expect(onDisk("N1").chat).toEqual([]);
  });
});

describe("translation", () => {
  it("stops after two batches keeping sixteen lines, then resumes with the rest", async () => {
    route = translating;
    const model = await opened({ lines: lines(20) });
    const stop = model.subscribe(() => {
      // Twenty lines go out as 8, 8 and 4. Progress reaches 16 after the second batch is stored,
      // so the abort here ends the loop before the third is sent, and without an error.
      if (model.translationProgress?.done === 16) model.stopTranslating();
    });
    await model.translate("english");
    stop();
    expect(model.translationError).toBeUndefined();
    expect(onDisk("N1").lines.filter((l) => l.translation !== undefined)).toHaveLength(16);
    expect(onDisk("N1").translationTarget).toBe("english");

    // The target is unchanged, so stored translations stay and only lines without one are pending:
    // 20 - 16 = 4, in one request, the third overall.
    await model.translate("english");
    expect(backend.requests).toHaveLength(3);
    expect(JSON.parse(backend.requests[2]!.body.user).lines).toEqual([
      "câu số 17",
      "câu số 18",
      "câu số 19",
      "câu số 20",
    ]);
    expect(onDisk("N1").lines.every((l) => l.translation === `EN ${l.text}`)).toBe(true);
    expect(model.hasTranslation).toBe(true);
  });

  it("starts over for another target and sends nothing when all is done", async () => {
    route = translating;
    const translated = lines(3).map((l) => ({ ...l, translation: "VI" }));
    const model = await opened({ lines: translated, translationTarget: "vietnamese" });
    // With the same target and no untranslated line, the total is 0 and the batch loop never runs.
    // Another target strips all three lines first, which makes them pending again.
    await model.translate("vietnamese");
    expect(backend.requests).toHaveLength(0);
    await model.translate("english");
    expect(backend.requests).toHaveLength(1);
    expect(onDisk("N1").lines.map((l) => l.translation)).toEqual([
      "EN câu số 1",
      "EN câu số 2",
      "EN câu số 3",
    ]);
  });

  it("reports a failed batch and keeps the batches before it", async () => {
    // Ten lines make batches of 8 and 2. The first is saved before the second is sent, so the
    // failure costs only the last two.
    route = (request, index) => (index === 0 ? translating(request) : { status: 500, json: {} });
    const model = await opened({ lines: lines(10) });
    await model.translate("both");
    expect(model.translationError).toBe("Máy chủ Lumora đang gặp sự cố. Thử lại sau ít phút.");
    expect(onDisk("N1").lines.filter((l) => l.translation)).toHaveLength(8);
  });

  it("stops a translation that is cleared, so no later batch brings translations back", async () => {
    route = translating;
    const model = await opened({ lines: lines(20) });
    let clearing: Promise<void> | undefined;
    const stop = model.subscribe(() => {
      // Progress can still read 8 at later changes, so `??=` keeps the clearing from being started
      // again.
      if (model.translationProgress?.done === 8) clearing ??= model.clearTranslation();
    });
    await model.translate("english");
    // The translation can return while the clearing is still saving, so both must finish before
    // the disk is read.
    await clearing;
    stop();
    expect(backend.requests).toHaveLength(1);
    expect(onDisk("N1").lines.some((l) => "translation" in l)).toBe(false);
    expect([model.hasTranslation, model.translationError]).toEqual([false, undefined]);
  });

  it("takes the old target's translations out of the stored note when translating into another", async () => {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds the answer back until `release` is called, which leaves time to inspect the note
    // between stripping and the first batch.
    route = (request) => ({ ...translating(request), after: released });
    const model = await opened({
      lines: lines(3).map((l) => ({ ...l, translation: "VI" })),
      translationTarget: "vietnamese",
    });
    const running = model.translate("english");
    // The model stores the stripped lines before sending its first batch, so once a request has
    // arrived the old translations must be gone from disk.
    await expect.poll(() => backend.requests.length).toBe(1);
    expect(onDisk("N1").lines.some((l) => "translation" in l)).toBe(false);
    // Any change of the notes pulls the stored lines into the open note.
    await notes.save({ ...onDisk("N1"), id: "N2" });
    expect(model.hasTranslation).toBe(false);
    release();
    await running;
    expect(onDisk("N1").lines.map((l) => l.translation)).toEqual([
      "EN câu số 1",
      "EN câu số 2",
      "EN câu số 3",
    ]);
  });

  it("clears every translation and the target", async () => {
    const model = await opened({
      lines: lines(2).map((l) => ({ ...l, translation: "x" })),
      translationTarget: "english",
    });
    await model.clearTranslation();
    expect(onDisk("N1").lines.every((l) => !("translation" in l))).toBe(true);
    // The key itself has to go, not just its value, and `withField` deletes it when given
    // undefined.
    expect("translationTarget" in onDisk("N1")).toBe(false);
    expect(model.note.translationTarget).toBeUndefined();
  });
});

describe("a note deleted while open", () => {
  it("is not brought back by an answer, a summary or the title timer", async () => {
    const clock = manualClock();
    route = (request) =>
      request.body.feature === "summary"
        ? { delayMs: 80, events: sse(json({ tldr: "Muộn." })) }
        : { delayMs: 80, events: sse("Muộn.") };
    const model = await opened({}, clock);
    model.rename("Tên mới");
    // Neither call is awaited, so both replies are still 80 ms away when the note is deleted.
    // Answering and summarising have separate state and don't block each other.
    const answering = model.ask("Chốt gì?");
    const summarizing = model.generateSummary();
    await notes.delete("N1");
    await Promise.all([answering, summarizing]);
    // The title timer is still pending after the deletion. Its commit saves nothing but still
    // reports a change, which is what lets `fire` resolve.
    await clock.fire(model);
    expect(notes.note("N1")).toBeUndefined();
    expect(existsSync(noteFile("N1"))).toBe(false);
  });

  it("stops a running translation and saves no batch", async () => {
    route = translating;
    const model = await opened({ lines: lines(20) });
    let deleting: Promise<unknown> | undefined;
    const stop = model.subscribe(() => {
      if (model.translationProgress?.done === 8) deleting ??= notes.delete("N1");
    });
    await model.translate("english");
    await deleting;
    stop();
    // Deleting doesn't abort the translation directly, so the second batch still goes out. Storing
    // it finds no note and aborts, and the last four lines are never sent.
    expect(backend.requests).toHaveLength(2);
    expect(model.translationError).toBeUndefined();
    expect(notes.note("N1")).toBeUndefined();
    expect(existsSync(noteFile("N1"))).toBe(false);
  });
});
