// The AI features end to end against the local backend's "ai-complete" over loopback HTTP.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { AccountService } from "@/backend/account-service";
import { Backend, CancelledError } from "@/backend/client";
import { failure } from "@/core/fixtures/failure";
import { UserError, type Note, type TranscriptLine } from "@/core/records";
import { memorySecureStore } from "@/platform/node/doubles";
import { nodeHttp } from "@/platform/node/http";
import type { Http, HttpRequest } from "@/platform/types";
import type { RunningServer } from "../../server/index";
import { injectFault, lastOtp, resetFaults, startTestServer } from "../../server/testing";

import { noteAnswer } from "../../server/model/chat";
import { modelTokens, sentencesOf } from "../../server/model/text";

import { meetingScripts } from "../../server/speech/scripts";

import { AIService, type Completions } from "./ai-service";
import { NoteChatPrompt } from "./chat-prompts";
import { AICompletionClient, vietnameseOnly, type CompletionRequest } from "./completion-client";
import { SummaryPrompt } from "./summary-prompt";

/**
 * Only the body fields the tests read. The recorded JSON is cast to this type without a check, so
 * a renamed field would show up as undefined in an assertion rather than as a parse error.
 */
type Sent = { feature: string; system: string; user: string; max_tokens: number };

/**
 * One server and one signed-in account serve the whole run because sign-in takes several requests.
 * Of these variables only the recorded bodies start afresh for each test.
 */
let server: RunningServer;
let account: AccountService;
let sent: Sent[];
let client: AICompletionClient;

/** The platform transport, keeping every "ai-complete" body it sends. */
const recordingHttp: Http = {
  request: (request: HttpRequest) => {
    // The body is recorded before the request goes out, so a call that ends in a fault still
    // counts. Requests to other routes, such as those for sign-in, stay out of the list, which
    // lets the tests assert exact counts of AI requests.
    if (request.url.endsWith("/ai-complete")) sent.push(JSON.parse(String(request.body)) as Sent);
    return nodeHttp.request(request);
  },
  upload: nodeHttp.upload,
};

// The order matters: the backend client needs the running server's URL and key, and the code can
// be read back with lastOtp only after sendCode has asked for one. The AI client is then built on
// an account that is already verified.
beforeAll(async () => {
  server = await startTestServer({ completionDeltaMs: 5 });
  const backend = new Backend({ baseURL: server.url, anonKey: server.settings.anonKey, http: recordingHttp });
  account = new AccountService({ backend, secureStore: memorySecureStore() });
  const email = `ai.${Date.now()}@example.vn`;
  await account.sendCode(email);
  await account.verify(email, (await lastOtp(server, email)).code);
  client = new AICompletionClient({ account, backend, utf8Decoder: () => new TextDecoder("utf-8") });
});
afterAll(() => server.close());
// The recording transport reads the variable at call time, so assigning a new array is enough.
// Faults are cleared on the server as well, since one with uses left over would otherwise hit the
// next test.
afterEach(async () => {
  sent = [];
  await resetFaults(server);
});
// Runs while the module loads, because afterEach first assigns the array only after the first
// test. Without it, that test's first AI request would push onto undefined.
sent = [];

/**
 * The id comes from the start time, so two lines of one note need different starts to have
 * different ids.
 */
const line = (text: string, start = 0): TranscriptLine => ({ id: `L${start}`, text, start, end: start + 2 });
/**
 * Lines start three seconds apart and last two: the third has id L6 and runs from 6 to 8. The
 * overrides are spread last, so a test can replace any default, the lines included.
 */
const meeting = (lines: string[], fields: Partial<Note> = {}): Note => ({
  id: "N1",
  title: "Cuộc họp lúc 09:00",
  createdAt: "2025-11-10T02:00:00.000Z",
  duration: 600,
  lines: lines.map((text, i) => line(text, i * 3)),
  chat: [],
  ...fields,
});
const transcript = [
  "chào mọi người hôm nay mình bàn về kiến trúc thanh toán quý bốn",
  "chúng ta thống nhất dùng cổng thanh toán A cho bản đầu tiên",
  "anh lan sẽ gửi báo giá trước thứ sáu",
  "còn chuyện chọn nhà cung cấp B hay C thì chưa chốt",
  "việc tuyển thêm người để quý sau",
];
/**
 * The user text is JSON holding a question and a note with segments, matching the note_chat
 * feature named beside it. Overrides come last; the cancellation test adds its signal this way.
 */
const request = (extra: Partial<CompletionRequest> = {}): CompletionRequest => ({
  feature: "note_chat",
  system: "Trả lời ngắn.",
  user: JSON.stringify({ question: "Tóm tắt", note: { segments: [{ id: "s1", text: "chào mọi người" }] } }),
  maxTokens: 1800,
  ...extra,
});

describe("summaries", () => {
  // More than one partial shows that the text arrived in steps. The pattern for s followed by
  // digits checks that segment ids, which the prompt gives to each line, do not leak into what the
  // user reads.
  it("grow on the callback and keep only evidence that was sent", async () => {
    const service = new AIService(client);
    const partials: string[] = [];
    const result = await service.summarize(meeting(transcript), (text) => partials.push(text));
    expect(partials.length).toBeGreaterThan(1);
    expect(result.markdown.startsWith("## ")).toBe(true);
    expect(result.markdown).toContain("## Việc cần làm");
    expect(result.markdown).not.toMatch(/\bs\d+\b/);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.user).toContain("[s5] (mic): việc tuyển thêm người để quý sau");
  });

  it("carry the first pass's summary into the second pass of a long transcript", async () => {
    // A first pass of about 1,500 characters; every later pass then holds a single line.
    const overhead = SummaryPrompt.system(true, true, false).length + vietnameseOnly.length + 200;
    // The budget covers prompts as well as transcript, so the length of the system prompt is added
    // first. A longer prompt then leaves the first pass the same room for lines.
    const service = new AIService(client, { summaryInputBudget: overhead + 1500 });
    const lines = Array.from({ length: 28 }, (_, i) => transcript[i % transcript.length]!);
    const result = await service.summarize(meeting(lines), () => undefined);
    expect(sent.length).toBeGreaterThan(1);
    expect(sent[0]!.user.startsWith("TRANSCRIPT CÓ ID:\n[s1] (mic): ")).toBe(true);
    const second = sent[1]!.user;
    expect(second.startsWith("BẢN TÓM TẮT HIỆN CÓ:\n{")).toBe(true);
    // The first piece of the split is the heading, and each line after it is one transcript line.
    // With 20 lines the split gives 21 pieces, so the count is 20 and the second pass must open at
    // s21, with no line skipped or sent twice.
    const firstPassLines = sent[0]!.user.split("\n").length - 1;
    expect(second).toContain(`TRANSCRIPT MỚI CÓ ID:\n[s${firstPassLines + 1}] (mic): `);
    expect(result.markdown).toContain("## ");
  });
});

describe("summaries of long meetings", () => {
  // A scripted meeting said over and over, as the local recogniser hears a long one, with every
  // fifth sentence broken over two lines where a connection ended mid-sentence.
  const said = meetingScripts
    .find((script) => script.name === "payment")!
    .utterances.map((u) => u.vietnamese);
  // At three seconds a line, 30 minutes asks for at least 600 lines and 180 minutes for at least
  // 3,600. The loop counts lines rather than sentences because a broken sentence adds two; the
  // total can therefore end one over.
  const longMeeting = (minutes: number): Note => {
    const lines: string[] = [];
    for (let i = 0; lines.length * 3 < minutes * 60; i += 1) {
      const sentence = said[i % said.length]!;
      const words = sentence.split(" ");
      // Only sentences of seven words or more are broken, so the second part has at least three
      // words. Seven words become a line of four and a line of three.
      if (i % 5 === 4 && words.length > 6) {
        lines.push(words.slice(0, 4).join(" "), words.slice(4).join(" "));
      } else lines.push(sentence);
    }
    return meeting(lines, { duration: minutes * 60 });
  };

  it.each([30, 180])(
    "of %i minutes end every pass within max_tokens and cover the meeting",
    async (minutes) => {
      const reasons: (string | undefined)[] = [];
      // Wraps the real client to note how each streamed pass ended. The reason is pushed only once
      // a stream resolves, so a pass that throws leaves the list short and the later comparison
      // fails.
      const measured: Completions = {
        complete: (request) => client.complete(request),
        stream: async (request, onPartial) => {
          const result = await client.stream(request, onPartial);
          reasons.push(result.finishReason);
          return result;
        },
      };
      const note = longMeeting(minutes);
      const passes = SummaryPrompt.passes(note.lines).length;
      expect(passes).toBe(minutes > 120 ? 2 : 1);
      const result = await new AIService(measured).summarize(note, () => undefined);
      // Compares count and content together: one "stop" for each planned pass means that none was
      // cut at the token limit and none was streamed a second time.
      expect(reasons).toEqual(Array.from({ length: passes }, () => "stop"));
      expect(result.coversAll).toBe(true);
      // Takes the text between the key points heading and the next blank line, one point a line,
      // without its bullet. A missing heading makes the index undefined, and the test then fails
      // with a TypeError.
      const points = result.markdown
        .split("## Ý chính\n\n")[1]!
        .split("\n\n")[0]!
        .split("\n")
        .map((point) => point.replace(/^- /, ""));
      expect(points.length).toBeGreaterThan(2);
      expect(new Set(points).size).toBe(points.length);
      // Every key point is a sentence the meeting said whole, none a piece of one.
      const sentences = said.flatMap(sentencesOf);
      for (const point of points) expect(sentences).toContain(point);
    },
  );
});

describe("answers", () => {
  it("are continued when max_tokens cut them off, and joined without repeating", async () => {
    const service = new AIService(client);
    const question = "Ai phải làm gì?";
    const filler = "rồi kiểm tra lại toàn bộ số liệu của từng hạng mục chi phí trong bảng tổng hợp ".repeat(
      10,
    );
    // Eight long lines make eight tasks for the answer. Extra words go only into the last line, so
    // the size can be tuned in small steps while the first seven lines stay the same.
    const noteWith = (extraWords: number) =>
      meeting(
        Array.from(
          { length: 8 },
          (_, i) => `người số ${i + 1} sẽ gửi báo giá ${filler}${i === 7 ? "thêm ".repeat(extraWords) : ""}`,
        ),
      );
    // Grow the transcript until the token limit falls inside the local model's closing
    // paragraph: the first request is then cut off and one continuation completes it.
    const limit = NoteChatPrompt.maxTokens;
    let note = noteWith(0);
    let whole = "";
    for (let extra = 0; extra < 1000; extra += 1) {
      note = noteWith(extra);
      // Runs the server's own answer function on the input the prompt would build, which gives the
      // full uncut answer without a request. The test can then measure it in the model's own
      // tokens and later compare the joined result with it.
      whole = noteAnswer(question, NoteChatPrompt.input(question, note).note);
      const head = whole.slice(0, whole.lastIndexOf("\n\n"));
      // Both conditions are needed. The whole answer must exceed the limit to be cut at all, while
      // everything before the last blank line must fit, so that the cut falls in the closing
      // paragraph and one continuation can finish it.
      if (modelTokens(whole).length > limit && modelTokens(head).length < limit) break;
    }
    expect(modelTokens(whole).length).toBeGreaterThan(limit);

    const answer = await service.ask(question, note, () => undefined, new AbortController().signal);
    expect(sent).toHaveLength(2);
    expect(JSON.parse(sent[1]!.user)).toHaveProperty("continuation");
    // Equality with the cleaned uncut answer proves the join in both directions: a repeated
    // paragraph and a lost one would each make the strings differ.
    expect(answer).toBe(NoteChatPrompt.clean(whole));
  });

  it("from the assistant come back cleaned", async () => {
    const service = new AIService(client);
    const notes = [meeting(transcript, { summary: "## Việc cần làm\n\n- [ ] Lan → Gửi báo giá → thứ Sáu" })];
    const answer = await service.chat(
      "Việc cần làm là gì?",
      [],
      notes,
      () => undefined,
      new AbortController().signal,
    );
    expect(answer).toContain("Gửi báo giá");
    expect(sent[0]!.feature).toBe("assistant_chat");
  });
});

describe("small requests", () => {
  it("title, translate and repair", async () => {
    const service = new AIService(client);
    const title = await service.title(meeting(transcript));
    expect(title.length).toBeGreaterThanOrEqual(4);
    expect(title[0]).toBe(title[0]!.toUpperCase());
    const translations = await service.translate(["xin chào mọi người", "hello everyone"], "english");
    expect(translations).toHaveLength(2);
    // A line already in the target language comes back as an empty string. It still takes its
    // place in the array, so each result keeps the index of its source line.
    expect(translations[1]).toBe("");
    const [repaired, untouched] = await service.repairAll(["Chúng ta dùng 方案 A.", "Không có gì."]);
    expect(untouched).toBe("Không có gì.");
    expect(repaired).not.toMatch(/[\u4e00-\u9fff]/);
  });
});

describe("the completion client's failures", () => {
  // A broken stream that has delivered text resolves instead of throwing, and reports the same
  // reason as a token limit. Callers can therefore handle both kinds of incomplete answer in one
  // way.
  it("returns a stream cut mid-way with its text and length", async () => {
    await injectFault(server, { route: "ai-complete", cutAfterEvents: 2 });
    const result = await client.stream(request(), () => undefined);
    expect(result.finishReason).toBe("length");
    expect(result.content.length).toBeGreaterThan(0);
  });

  it.each([
    [401, "Hãy đăng nhập tài khoản Lumora để dùng tính năng này."],
    [413, "Ghi chú quá dài để xử lý trong một lần."],
    [429, "Đang xử lý quá nhiều yêu cầu, hãy thử lại sau ít phút."],
    [500, "Máy chủ Lumora đang gặp sự cố. Thử lại sau ít phút."],
  ])("maps status %i", async (status, text) => {
    // The fault is set for two uses because the test makes two calls, one streamed and one not,
    // and both must give the same message for the status.
    await injectFault(server, { route: "ai-complete", status, body: { error: "x" }, times: 2 });
    expect(await failure(client.stream(request(), () => undefined))).toEqual(new UserError(text));
    expect(await failure(client.complete(request()))).toEqual(new UserError(text));
  });

  it("refuses an answer that is not an event stream", async () => {
    // The status is 200, so the status mapping cannot catch this. The body is plain JSON where a
    // stream was asked for, and the user sees the same text as for a 500.
    await injectFault(server, { route: "ai-complete", status: 200, body: { content: "x" } });
    expect(await failure(client.stream(request(), () => undefined))).toEqual(
      new UserError("Máy chủ Lumora đang gặp sự cố. Thử lại sau ít phút."),
    );
  });

  it("reports data that is not JSON", async () => {
    await injectFault(server, { route: "ai-complete", malformed: true });
    const result = await client.stream(request(), () => undefined);
    // The first piece arrived before the bad event: delivered as far as it got.
    expect(result.finishReason).toBe("length");
  });

  it("reports a dropped connection before any answer as offline", async () => {
    await injectFault(server, { route: "ai-complete", refuse: true });
    expect(await failure(client.complete(request()))).toEqual(
      new UserError("Không có mạng. Kiểm tra kết nối rồi thử lại."),
    );
  });

  it("gives CancelledError when cancelled mid-stream", async () => {
    const controller = new AbortController();
    // Aborting from the partial callback guarantees that some text has arrived first. Unlike a
    // connection lost at that point, which resolves with the partial text, a cancellation must
    // reject.
    const run = client.stream(request({ signal: controller.signal }), () => controller.abort());
    expect(await failure(run)).toBeInstanceOf(CancelledError);
  });
});
