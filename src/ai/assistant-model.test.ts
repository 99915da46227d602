/*
 * Drives AssistantModel through a real AIService and NotesModel, with a scripted HTTP backend
 * giving the AI's answers and a temporary directory as the disk. The backend and the service are
 * shared by the tests, while the directory, the notes and the script are renewed before each one.
 * Tests steer timing by holding an answer on a promise or waiting for a streamed text, then look
 * at the model's visible state, the requests the backend received and the JSON file. That file is
 * checked after whenWritten, since the model writes it in the background.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { message, type Note } from "@/core/records";
import { nodeHttp } from "@/platform/node/http";
import { tempFiles, type TempFiles } from "@/platform/node/temp-files";
import type { FileSystem } from "@/platform/types";
import { NotesModel } from "@/storage/notes-model";

import { AIService } from "./ai-service";
import { AssistantModel, assistantSuggestions, type Conversation } from "./assistant-model";
import {
  sse,
  startScriptedBackend,
  type ScriptedAnswer,
  type ScriptedBackend,
  type SentRequest,
} from "./fixtures/scripted-backend";

/**
 * A test sets its own script by assigning this variable. Scripts that branch on `index` count on 0
 * being the first request of their own test.
 */
let route: (request: SentRequest, index: number) => ScriptedAnswer = () => ({ events: sse("Trả lời.") });
let backend: ScriptedBackend;
let ai: AIService;
let disk: TempFiles;
let files: FileSystem;
let notes: NotesModel;

beforeAll(async () => {
  // The wrapper looks `route` up at each request; passing `route` itself would pin the default
  // script and ignore later assignments.
  backend = await startScriptedBackend(nodeHttp, (request, index) => route(request, index));
  ai = new AIService(backend.client());
});
afterAll(() => backend.close());
beforeEach(async () => {
  // Emptied in place because the backend outlives the test; requests[0] must be the running test's
  // first request.
  backend.requests.length = 0;
  route = () => ({ events: sse("Trả lời.") });
  disk = tempFiles("lumora-assistant-");
  files = disk.files;
  notes = await NotesModel.open(files, { folders: [] });
});
// A model stores its conversations in the background; the directory goes only once they are written.
const openedModels: AssistantModel[] = [];
afterEach(async () => {
  // splice(0) hands over the models and empties the list in one step, so the next test does not
  // wait for them again.
  await Promise.all(openedModels.splice(0).map((model) => model.whenWritten()));
  disk.remove();
});

const chatsFile = () => path.join(disk.root, "Documents", "Lumora", "assistant-chats.json");
/**
 * Reads the disk directly and throws if nothing was written yet, so await whenWritten first.
 */
const stored = () => JSON.parse(readFileSync(chatsFile(), "utf8")) as Conversation[];
/**
 * Not reset between tests, so times only grow. Date.UTC carries seconds past 59 into minutes,
 * which keeps the ISO texts in order when compared as strings.
 */
let tick = 0;
/** A clock that moves on a second at every reading, so update times differ. */
const clock = { now: () => Date.UTC(2025, 10, 10, 3, 0, tick++) };
/**
 * Registers the model for the wait in afterEach. A second call within one test reads the same
 * files, which stands for a restart of the app.
 */
async function open(): Promise<AssistantModel> {
  const model = await AssistantModel.open({ ai, notes, files, clock });
  openedModels.push(model);
  return model;
}
const note = (id: string, fields: Partial<Note> = {}): Note => ({
  id,
  title: `Họp ${id}`,
  createdAt: "2025-11-10T02:00:00.000Z",
  duration: 60,
  lines: [],
  chat: [],
  summary: `## Ý chính\n\n- Nội dung ${id}`,
  ...fields,
});
/**
 * The assistant's user prompt is itself JSON, so the notes that were sent can be read back from
 * it.
 */
const meetingTitles = (request: SentRequest) =>
  (JSON.parse(request.body.user) as { meetings: { title: string }[] }).meetings.map((m) => m.title);

/**
 * Tests the state before subscribing, as a state already reached may bring no further change. It
 * never rejects: a state that is not reached shows up as a test timeout.
 */
function until(model: AssistantModel, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const stop = model.subscribe(() => {
      if (test()) {
        stop();
        resolve();
      }
    });
  });
}

describe("conversations", () => {
  it("start empty and are stored only from the first question", async () => {
    const model = await open();
    expect(model.messages).toEqual([]);
    expect(model.conversationTitle(model.current)).toBe("Cuộc trò chuyện mới");
    expect(assistantSuggestions).toHaveLength(4);
    // An empty conversation is only held as the current one and never passed to the store, so no
    // file appears.
    model.newConversation();
    await model.whenWritten();
    expect(existsSync(chatsFile())).toBe(false);
    await model.ask("Việc gì?");
    await model.whenWritten();
    expect(stored().map((c) => c.messages.map((m) => m.text))).toEqual([["Việc gì?", "Trả lời."]]);
  });

  it("list the one asked last first, and reopen it on the next start", async () => {
    const model = await open();
    await model.ask("Một?");
    const first = model.current.id;
    model.newConversation();
    await model.ask("Hai?");
    const second = model.current.id;
    // Asking again in the older conversation moves it to the front of the list. It also gets the
    // latest update time, which is what the sort on the next start goes by.
    model.open(first);
    await model.ask("Ba?");
    await model.whenWritten();
    expect(stored().map((c) => c.id)).toEqual([first, second]);
    const again = await open();
    expect(again.current.id).toBe(first);
    expect(again.messages.map((m) => m.text)).toEqual(["Một?", "Trả lời.", "Ba?", "Trả lời."]);
  });

  // The limit is 60 characters: 80 are cut to 57 plus an ellipsis, exactly 60 stay whole, and only
  // the first line counts.
  it.each([
    ["x".repeat(80), `${"x".repeat(57)}…`],
    ["x".repeat(60), "x".repeat(60)],
    ["Dòng một\nDòng hai", "Dòng một"],
  ])("are named after their first question", async (question, title) => {
    const model = await open();
    // Opens with an assistant message to show that the title comes from the first user message,
    // not from the first message.
    const conversation: Conversation = {
      id: "c",
      messages: [message("assistant", "Chào"), message("user", question)],
      updatedAt: "2025-11-10T03:00:00.000Z",
    };
    expect(model.conversationTitle(conversation)).toBe(title);
  });

  it("deleting the open one opens an empty one in the same scope", async () => {
    const folder = (await notes.createFolder("Dự án"))!;
    const model = await open();
    model.folderID = folder.id;
    await model.ask("Một?");
    model.delete(model.current.id);
    await model.whenWritten();
    expect(model.messages).toEqual([]);
    expect(model.folderID).toBe(folder.id);
    // The file remains and holds an empty list; deleting writes the shortened list and does not
    // remove the file.
    expect(stored()).toEqual([]);
  });

  it("an unreadable file gives no conversations", async () => {
    await files.makeDirectory(path.join(disk.root, "Documents", "Lumora"));
    await files.writeText(chatsFile(), "{broken");
    const model = await open();
    expect(model.conversations).toEqual([]);
    expect(model.messages).toEqual([]);
  });
});

describe("scope", () => {
  it("reads the folder's notes, and all notes once the folder is deleted", async () => {
    const folder = (await notes.createFolder("Dự án"))!;
    await notes.save(note("A", { folderID: folder.id }));
    await notes.save(note("B"));
    const model = await open();
    model.folderID = folder.id;
    await model.ask("Một?");
    expect(meetingTitles(backend.requests[0]!)).toEqual(["Họp A"]);
    // The conversation keeps its folder id. The scope widens because the lookup of that folder now
    // finds nothing.
    await notes.deleteFolder(folder.id);
    await model.ask("Hai?");
    // Both notes have the same creation time, so sorting keeps the check independent of their
    // order.
    expect(meetingTitles(backend.requests[1]!).sort()).toEqual(["Họp A", "Họp B"]);
  });

  it("reads only the newest notes its budget holds from disk and counts the others as omitted", async () => {
    // Twelve summaries of 15,000 characters: the budget holds eight of them.
    const long = "x".repeat(15_000);
    // Starting at 10 keeps the day at two digits, so the dates are valid and N21 is the newest.
    for (let n = 10; n < 22; n++)
      await notes.save(note(`N${n}`, { createdAt: `2025-11-${n}T02:00:00.000Z`, summary: long }));
    const counted: string[] = [];
    // Passes through to the real notes while recording which ids are read. `notes` is a getter so
    // the model sees the current list, not the one from when this object was built.
    const reading: Pick<NotesModel, "notes" | "folder" | "read"> = {
      get notes() {
        return notes.notes;
      },
      folder: (id) => notes.folder(id),
      read: (id) => {
        counted.push(id);
        return notes.read(id);
      },
    };
    const model = await AssistantModel.open({ ai, notes: reading, files, clock });
    // This model bypasses the open helper, so it has to be registered for the cleanup by hand.
    openedModels.push(model);
    await model.ask("Tóm tắt?");
    const sent = JSON.parse(backend.requests[0]!.body.user) as {
      meetings: unknown[];
      omittedMeetings: number;
    };
    // Eight notes are read and the eighth overflows, leaving 12 - 7 - 1 = 4 unread. The eighth is
    // dropped from the prompt too, so 7 are sent and 4 + 1 = 5 are omitted.
    expect([sent.meetings.length, sent.omittedMeetings]).toEqual([7, 5]);
    // The one that overflowed the budget was read to know it; older ones were not.
    expect(counted).toEqual(["N21", "N20", "N19", "N18", "N17", "N16", "N15", "N14"]);
  });
});

describe("answers", () => {
  it("goes on after a switch while it streams, and lands in its own conversation", async () => {
    // The delay leaves a moment when only the first piece is visible, which the switch below
    // depends on.
    route = () => ({ delayMs: 50, events: sse("Đang", " xong.") });
    const model = await open();
    const running = model.ask("Một?");
    const asked = model.current.id;
    await until(model, () => model.streamingAnswer === "Đang");
    model.newConversation();
    // Switching clears the display only; the answer stays in the model's running map and its
    // request is not aborted.
    expect([model.isAnswering, model.streamingAnswer]).toEqual([false, undefined]);
    await running;
    await model.whenWritten();
    expect(model.error).toBeUndefined();
    expect(model.messages).toEqual([]);
    expect(
      stored()
        .find((c) => c.id === asked)!
        .messages.map((m) => m.text),
    ).toEqual(["Một?", "Đang xong."]);
  });

  it("a question asked elsewhere while one is answered waits for it, then is answered in its own conversation", async () => {
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // script uses it.
    const released = new Promise<void>((resolve) => (release = resolve));
    let firstAnswered = false;
    const secondArrived: boolean[] = [];
    route = (_, index) => {
      if (index === 0) return { after: released, events: sse("Một xong.") };
      // Records whether the first answer had been released when the second question reached the
      // backend; a request sent too early would record false.
      secondArrived.push(firstAnswered);
      return { events: sse("Hai xong.") };
    };
    const model = await open();
    const first = model.ask("Một?");
    const firstID = model.current.id;
    model.newConversation();
    const second = model.ask("Hai?");
    const secondID = model.current.id;
    // The second question shows as waiting at once, but nothing is asked of the AI for it yet.
    expect([model.isAnswering, model.messages.map((m) => m.text)]).toEqual([true, ["Hai?"]]);
    // Gives a request that wrongly skipped the queue time to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(backend.requests).toHaveLength(1);
    firstAnswered = true;
    release();
    await Promise.all([first, second]);
    await model.whenWritten();
    expect(secondArrived).toEqual([true]);
    expect(model.isAnswering).toBe(false);
    const texts = (id: string) =>
      stored()
        .find((c) => c.id === id)!
        .messages.map((m) => m.text);
    expect([texts(firstID), texts(secondID)]).toEqual([
      ["Một?", "Một xong."],
      ["Hai?", "Hai xong."],
    ]);
  });

  it("a waiting question stopped is never asked, and the running answer goes on", async () => {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    route = (_, index) =>
      index === 0 ? { after: released, events: sse("Một xong.") } : { events: sse("Hai.") };
    const model = await open();
    const first = model.ask("Một?");
    const firstID = model.current.id;
    model.newConversation();
    const second = model.ask("Hai?");
    // Stops the open conversation, which is the second. Its wait rejects at once, so `second`
    // settles while the first answer is still held back.
    model.stop();
    await second;
    expect([model.isAnswering, model.error, model.messages.map((m) => m.text)]).toEqual([
      false,
      undefined,
      ["Hai?"],
    ]);
    release();
    await first;
    await model.whenWritten();
    // Checked after the first answer has finished, when the stopped question's turn would have
    // come.
    expect(backend.requests).toHaveLength(1);
    expect(
      stored()
        .find((c) => c.id === firstID)!
        .messages.map((m) => m.text),
    ).toEqual(["Một?", "Một xong."]);
  });

  it("stopped during the Han repair, adds no answer and stops answering", async () => {
    let repairAsked: () => void = () => undefined;
    const repairing = new Promise<void>((resolve) => (repairAsked = resolve));
    route = (request) => {
      // The question has no Han characters but the answer does, so the service sends a second
      // request, with another feature name, to rewrite the sentence.
      if (request.body.feature === "assistant_chat") return { events: sse("Dùng 方案 A.") };
      repairAsked();
      // The repair gets no reply, so only the abort can end it. The service then reports a
      // cancellation instead of returning the unrepaired text, so nothing is added.
      return { hang: true, events: [] };
    };
    const model = await open();
    const running = model.ask("Một?");
    await repairing;
    model.stop();
    await running;
    expect([model.isAnswering, model.error]).toEqual([false, undefined]);
    expect(model.messages.map((m) => m.text)).toEqual(["Một?"]);
  });

  it("lands in its own conversation after the user switched", async () => {
    // The answer has streamed and its repair is on its way when the user switches.
    let repairAsked: () => void = () => undefined;
    const repairing = new Promise<void>((resolve) => (repairAsked = resolve));
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    route = (request) => {
      if (request.body.feature === "assistant_chat") return { events: sse("Dùng 方案 A.") };
      repairAsked();
      // The reply needs one rewrite for each sentence sent, here one, and is held until the user
      // has switched.
      return { after: released, json: { content: JSON.stringify({ sentences: ["Dùng phương án A."] }) } };
    };
    const model = await open();
    const running = model.ask("Một?");
    const asked = model.current.id;
    await repairing;
    model.newConversation();
    release();
    await running;
    await model.whenWritten();
    expect(model.messages).toEqual([]);
    // The answer is placed by the id taken when the question was asked, so it is found in the list
    // although another conversation is open.
    const own = stored().find((c) => c.id === asked)!;
    expect(own.messages.map((m) => m.text)).toEqual(["Một?", "Dùng phương án A."]);
  });

  it("a failure stays with the question, and retry asks it once more without a duplicate", async () => {
    route = (_, index) => (index === 0 ? { status: 500, json: {} } : { events: sse("Xong.") });
    const model = await open();
    await model.ask("Một?");
    expect(model.error).toBe("Máy chủ Lumora đang gặp sự cố. Thử lại sau ít phút.");
    expect(model.messages.map((m) => m.text)).toEqual(["Một?"]);
    await model.retry();
    expect(model.error).toBeUndefined();
    expect(model.messages.map((m) => m.text)).toEqual(["Một?", "Xong."]);
    // Retry removes the unanswered question before asking again, so it is not repeated in the
    // history.
    expect(JSON.parse(backend.requests[1]!.body.user).history).toEqual([]);
  });

  it("sends the earlier messages as history and clears the typed question", async () => {
    const model = await open();
    await model.ask("Một?");
    model.setQuestion(" Hai? ");
    // Without an argument, ask takes the typed text, trims it and clears the field. The history is
    // taken before the new question is added, so "Hai?" is not in it.
    await model.ask();
    expect(model.question).toBe("");
    expect(JSON.parse(backend.requests[1]!.body.user).history).toEqual([
      { role: "user", content: "Một?" },
      { role: "assistant", content: "Trả lời." },
    ]);
  });

  it("shows the question's length problem", async () => {
    const model = await open();
    // One character over the limit. The prompt is built before anything is sent, so the failure
    // becomes the model's error and no request leaves.
    await model.ask("x".repeat(4001));
    expect(model.error).toBe("Câu hỏi phải có nội dung và không dài quá 4.000 ký tự.");
    expect(backend.requests).toHaveLength(0);
  });
});
