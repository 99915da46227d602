/*
 * Runs the AI service against a scripted backend over real HTTP, checking both what it sends and
 * what it makes of the answers. Each test that expects a request assigns the shared route
 * function, which picks an answer from the request or its index, then calls the service and
 * inspects the recorded requests. That record is emptied before each test, but the route stays as
 * the last test left it, so a test that sends anything must set its own. The cases cover titles,
 * translation, summaries in one or more passes, answers with continuations, cancellation, and the
 * repair of Han characters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { CancelledError } from "@/backend/client";
import { failure } from "@/core/fixtures/failure";
import { message, UserError, type Note } from "@/core/records";
import { nodeHttp } from "@/platform/node/http";

import { AIService } from "./ai-service";
import {
  sse,
  startScriptedBackend,
  type ScriptedAnswer,
  type ScriptedBackend,
  type SentRequest,
} from "./fixtures/scripted-backend";
import { line } from "./fixtures/transcript-line";
import { summaryFromJSON, validated, compactJSON } from "./summary";
import { SummaryPrompt } from "./summary-prompt";

/**
 * Until a test sets its own script, any request gets a 500, so an unplanned call fails visibly.
 */
let route: (request: SentRequest, index: number) => ScriptedAnswer = () => ({ status: 500, json: {} });
let backend: ScriptedBackend;
let service: AIService;

beforeAll(async () => {
  // The arrow function looks the variable up on each request. Passing route itself would fix the
  // backend to the initial 500 answer, and later assignments would have no effect.
  backend = await startScriptedBackend(nodeHttp, (request, index) => route(request, index));
  service = new AIService(backend.client());
});
afterAll(() => backend.close());
beforeEach(() => {
  // Emptied in place because the array belongs to the backend, which goes on adding to it.
  backend.requests.length = 0;
});

/**
 * Two short lines, which the prompts number s1 and s2 by position. They are too short for a title
 * request, so the title test that needs one brings its own longer line.
 */
const note = (fields: Partial<Note> = {}): Note => ({
  id: "N",
  title: "Họp giá",
  createdAt: "2025-11-10T02:30:00.000Z",
  duration: 60,
  lines: [line("chốt phương án a"), line("gửi báo giá thứ sáu")],
  chat: [],
  ...fields,
});
const features = () => backend.requests.map((request) => request.body.feature);
const json = (value: unknown) => JSON.stringify(value);
/**
 * Builds one event for each piece of text and adds no "[DONE]". Tests append the end mark
 * themselves, or leave it out to script a stream that breaks off.
 */
const events = (...contents: string[]) => contents.map((content) => json({ content }));
/**
 * Despite its name this is just a partial-text callback that does nothing, for tests that look
 * only at the final result.
 */
const never = () => undefined;
const signal = () => new AbortController().signal;

describe("title", () => {
  // The two default lines hold too little to name a meeting. The service answers with an empty
  // title rather than an error, and spends no request on it.
  it("asks nothing for a short transcript", async () => {
    expect(await service.title(note())).toBe("");
    expect(backend.requests).toHaveLength(0);
  });

  it("reads and cleans the title", async () => {
    // The model's title arrives in lower case with a full stop. Cleaning raises the first letter
    // and drops the stop. The single line of 130 characters is long enough for the request to be
    // made.
    route = () => ({ json: { content: json({ title: "chốt ngân sách quý 3." }) } });
    expect(await service.title(note({ lines: [line("x".repeat(130))] }))).toBe("Chốt ngân sách quý 3");
    expect(backend.requests[0]?.body).toMatchObject({
      feature: "meeting_title",
      max_tokens: 60,
      json: true,
      stream: false,
    });
  });
});

describe("translate", () => {
  it("asks nothing for no lines", async () => {
    expect(await service.translate([], "english")).toEqual([]);
    expect(backend.requests).toHaveLength(0);
  });

  it("gives one translation per line", async () => {
    route = () => ({ json: { content: json({ t: ["Hello", ""] }) } });
    expect(await service.translate(["Xin chào", "OK"], "english")).toEqual(["Hello", ""]);
    expect(backend.requests[0]?.body).toMatchObject({ feature: "translate", max_tokens: 130, json: true });
  });

  // Translations are matched to lines by position alone, so one answer for two lines cannot be
  // placed. The whole call fails rather than showing a translation under the wrong line.
  it("fails when the count is wrong", async () => {
    route = () => ({ json: { content: json({ t: ["Hello"] }) } });
    expect(await failure(service.translate(["a", "b"], "english"))).toEqual(
      new UserError("Chưa dịch được. Thử lại sau."),
    );
  });
});

describe("summarize", () => {
  it("fails before any request when no line has text", async () => {
    expect(await failure(service.summarize(note({ lines: [line(" ")] }), never))).toEqual(
      new UserError("Ghi chú chưa có nội dung để tóm tắt."),
    );
    expect(backend.requests).toHaveLength(0);
  });

  it("grows on the callback, validated against the ids sent", async () => {
    // Four pieces give three partials. The first ends inside the short summary, which is shown as
    // far as it got; the second closes it. The decision citing s1 and s9 stays because s1 was
    // sent. The last one cites only s9, which was not, so it is dropped and the text does not
    // change again.
    route = () => ({
      delayMs: 60,
      events: [
        ...events(
          '{"title":"Chốt giá","tldr":"Họp',
          ' về giá."',
          ',"decisions":[{"text":"Chốt A","evidenceIds":["s1","s9"]}',
          ',{"text":"Bịa","evidenceIds":["s9"]}]}',
        ),
        "[DONE]",
      ],
    });
    const partials: string[] = [];
    const result = await service.summarize(note(), (text) => partials.push(text));
    const final = "## Tóm tắt nhanh\n\nHọp về giá.\n\n## Quyết định\n\n- Chốt A";
    expect(partials).toEqual(["## Tóm tắt nhanh\n\nHọp", "## Tóm tắt nhanh\n\nHọp về giá.", final]);
    expect(result).toEqual({ markdown: final, title: "Chốt giá", coversAll: true });
    const sent = backend.requests[0]!.body;
    expect(sent).toMatchObject({ feature: "summary", max_tokens: 1800, json: true, stream: true });
    expect(sent.user).toBe(
      "TRANSCRIPT CÓ ID:\n[s1] (mic): chốt phương án a\n[s2] (mic): gửi báo giá thứ sáu",
    );
    expect(sent.system).toContain(SummaryPrompt.phoneTranscriptRule);
  });

  // The blank first line is not sent but still uses up its number, so the spoken line is s2. Ids
  // thus follow a line's position in the note, not its position in the prompt.
  it("labels a file note and gives it its source, without the phone rule", async () => {
    route = () => ({ events: sse(json({ tldr: "Bài giảng." })) });
    await service.summarize(
      note({
        source: "cloudFile",
        title: "bai-giang",
        lines: [line(" "), line("xin chào", { speaker: "Người nói 1" })],
      }),
      never,
    );
    const sent = backend.requests[0]!.body;
    expect(sent.user).toBe(
      `NGUỒN: ${SummaryPrompt.fileSource("bai-giang")}\n\nTRANSCRIPT CÓ ID:\n[s2] Người nói 1 (file): xin chào`,
    );
    expect(sent.system.startsWith(SummaryPrompt.recordingIntro)).toBe(true);
    expect(sent.system).not.toContain(SummaryPrompt.phoneTranscriptRule);
  });

  // With no earlier summary to fall back on, an unreadable first pass ends the call. Later passes
  // are treated more gently, as the three-pass tests show.
  it("fails when the first pass is not readable", async () => {
    route = () => ({ events: sse("Xin lỗi, tôi không thể.") });
    expect(await failure(service.summarize(note(), never))).toEqual(
      new UserError("Chưa tạo được bản tóm tắt. Thử lại."),
    );
  });

  // Each line has 100,000 characters, and the two do not fit together in the default budget, so
  // this note takes exactly two passes.
  const long = () => note({ lines: [line("a".repeat(100_000)), line("b".repeat(100_000))] });
  const first = {
    title: "Dự án",
    tldr: "Phần đầu dài dòng của cuộc họp.",
    keyPoints: [{ text: "Điểm một", evidenceIds: ["s1"] }],
  };

  it("carries the first pass's summary into the second", async () => {
    const second = {
      ...first,
      tldr: "Cả hai phần.",
      decisions: [{ text: "Chốt B", evidenceIds: ["s2", "s1"] }],
    };
    route = (_, index) => ({ events: sse(json(index === 0 ? first : second)) });
    const result = await service.summarize(long(), never);
    expect(backend.requests).toHaveLength(2);
    // Rebuilds the carried text the way the service must: the first answer validated against s1,
    // the only id sent in that pass, then written compactly. Comparing the full user text also
    // shows that the first line is not sent again.
    const carried = compactJSON(validated(summaryFromJSON(first), new Set(["s1"])));
    expect(backend.requests[1]!.body.user).toBe(
      `BẢN TÓM TẮT HIỆN CÓ:\n${carried}\n\nTRANSCRIPT MỚI CÓ ID:\n[s2] (mic): ${"b".repeat(100_000)}`,
    );
    expect(backend.requests[1]!.body.system).toContain("- BẢN TÓM TẮT HIỆN CÓ");
    expect(result.markdown).toContain("- Chốt B");
  });

  // The second pass starts with a much shorter text than the first one produced. Showing it at
  // once would make the summary shrink on screen, so partials hold back until the new text has
  // caught up. The final key point cites only s1, which remains a valid source although its line
  // went out in the earlier pass.
  it("never shows less during a follow-up pass than was shown when it began", async () => {
    route = (_, index) =>
      index === 0
        ? { events: sse(json(first)) }
        : {
            delayMs: 60,
            events: [
              ...events(
                '{"tldr":"Ngắn',
                '.","keyPoints":[{"text":"Điểm một và hai, cùng với ba, bốn và năm","evidenceIds":["s1"]}]}',
              ),
              "[DONE]",
            ],
          };
    const partials: string[] = [];
    const result = await service.summarize(long(), (text) => partials.push(text));
    // A partial with the new short summary but no key point would be the shrunken state, so
    // finding one fails the test.
    expect(partials.some((text) => text.includes("Ngắn") && !text.includes("Điểm"))).toBe(false);
    expect(partials.at(-1)).toBe(result.markdown);
    expect(result.markdown).toBe(
      "## Tóm tắt nhanh\n\nNgắn.\n\n## Ý chính\n\n- Điểm một và hai, cùng với ba, bốn và năm",
    );
  });

  // A reduced budget makes one pass of each line: the first alone fills the first pass, and the
  // room kept for the summary so far leaves one line to each later pass.
  const threePasses = () => new AIService(backend.client(), { summaryInputBudget: 20_000 });
  const threeLines = () =>
    note({
      lines: [
        line(`một ${"a".repeat(16_000)}`),
        line(`hai ${"b".repeat(4_000)}`),
        line(`ba ${"c".repeat(4_000)}`),
      ],
    });
  // The second decision cites s2, the line of the middle pass. It serves as a probe: when that
  // pass is lost, the decision has no valid source left and must disappear.
  const third = {
    ...first,
    tldr: "Phần đầu và phần cuối.",
    decisions: [
      { text: "Chốt C", evidenceIds: ["s3"] },
      { text: "Chốt từ phần bị mất", evidenceIds: ["s2"] },
    ],
  };

  // Four ways to lose a pass. The last is the subtle one: its JSON is complete and readable, yet
  // the error event after it means the text must not be used.
  it.each<[string, ScriptedAnswer]>([
    ["is not readable", { events: sse("không phải JSON") }],
    [
      "is cut off by the token limit",
      { events: [json({ content: '{"tldr":"Cụt', finish_reason: "length" }), "[DONE]"] },
    ],
    ["loses its connection", { events: events('{"tldr":"Cụt"'), destroy: true }],
    ["ends in an error event", { events: [...events('{"tldr":"Cụt"}'), json({ error: "gone" })] }],
  ])("when the middle of three passes %s, the last still runs on the first's summary", async (_, middle) => {
    route = (_, index) =>
      index === 0 ? { events: sse(json(first)) } : index === 1 ? middle : { events: sse(json(third)) };
    const partials: string[] = [];
    const result = await threePasses().summarize(threeLines(), (text) => partials.push(text));

    expect(backend.requests).toHaveLength(3);
    // Validated against s1 alone, since the failed middle pass adds neither text nor ids to what
    // the third pass receives.
    const carried = compactJSON(validated(summaryFromJSON(first), new Set(["s1"])));
    expect(backend.requests[2]!.body.user).toBe(
      `BẢN TÓM TẮT HIỆN CÓ:\n${carried}\n\nTRANSCRIPT MỚI CÓ ID:\n[s3] (mic): ba ${"c".repeat(4_000)}`,
    );
    // The lost pass's lines are in no summary, so nothing may cite them.
    expect(result).toEqual({
      markdown:
        "## Tóm tắt nhanh\n\nPhần đầu và phần cuối.\n\n## Ý chính\n\n- Điểm một\n\n## Quyết định\n\n- Chốt C",
      title: "Dự án",
      coversAll: false,
    });
    // Three of the four scripts contain this word, so text from a pass that is later thrown away
    // must not reach the screen even for a moment.
    expect(partials.some((text) => text.includes("Cụt"))).toBe(false);
  });

  it("keeps the items a cut-off later pass finished, and none it was still writing", async () => {
    // The replace cuts the JSON inside the second decision, leaving its text open after "dở dang".
    // The first decision is already closed by then, so it counts as finished, while the second
    // does not.
    const cutMiddle = json({
      ...first,
      tldr: "Tóm tắt của phần bị cắt.",
      decisions: [
        { text: "Chốt B", evidenceIds: ["s2"] },
        { text: "Chốt C dở dang ở giữa câu", evidenceIds: ["s2"] },
      ],
    }).replace(/ ở giữa câu.*$/, "");
    route = (_, index) =>
      index === 0
        ? { events: sse(json(first)) }
        : index === 1
          ? { events: [json({ content: cutMiddle, finish_reason: "length" }), "[DONE]"] }
          : { events: sse(json({ ...third, decisions: [] })) };
    const result = await threePasses().summarize(threeLines(), never);

    // The expected carry is the first summary plus the one finished decision. The short summary
    // stays that of the first pass, although the cut pass had completed its own, and s2 is now a
    // valid id because its line was used.
    const carried = compactJSON(
      validated(
        summaryFromJSON({ ...first, decisions: [{ text: "Chốt B", evidenceIds: ["s2"] }] }),
        new Set(["s1", "s2"]),
      ),
    );
    expect(backend.requests[2]!.body.user).toContain(`BẢN TÓM TẮT HIỆN CÓ:\n${carried}\n`);
    // Keeping some items does not make the pass count as covered: part of its answer is missing,
    // so the result says so.
    expect(result.coversAll).toBe(false);
    expect(result.markdown).not.toContain("dở dang");
    expect(result.markdown).not.toContain("phần bị cắt");
  });

  it("covers the whole meeting when every pass comes back whole", async () => {
    route = (_, index) => ({ events: sse(json(index === 2 ? third : first)) });
    const result = await threePasses().summarize(threeLines(), never);
    expect(backend.requests).toHaveLength(3);
    expect(result.coversAll).toBe(true);
  });

  // The blank second line has a number but was not sent. A claim citing s1 and s2 survives on s1,
  // while one resting on s2 alone is dropped.
  it("keeps no claim that cites only a blank line, which was never sent", async () => {
    route = () => ({
      events: sse(
        json({
          decisions: [
            { text: "Chốt A", evidenceIds: ["s1", "s2"] },
            { text: "Bịa", evidenceIds: ["s2"] },
          ],
        }),
      ),
    });
    const result = await service.summarize(note({ lines: [line("chốt a"), line("  "), line("c")] }), never);
    expect(result.markdown).toBe("## Quyết định\n\n- Chốt A");
  });

  it("keeps a file note's first pass within its budget, context and labels counted", async () => {
    route = () => ({ events: sse(json(first)) });
    const budget = 20_000;
    const lines = Array.from({ length: 40 }, (_, index) => line(`dòng ${index} ${"x".repeat(400)}`));
    const fileNote = note({ source: "cloudFile", title: "t".repeat(2_000), lines });
    await new AIService(backend.client(), { summaryInputBudget: budget }).summarize(fileNote, never);
    const sent = backend.requests[0]!.body;
    // The limit applies to system and user text together, with the long title and the line labels
    // included. The check for more than one request shows that the budget really did force a
    // split.
    expect(sent.system.length + sent.user.length).toBeLessThanOrEqual(budget);
    expect(backend.requests.length).toBeGreaterThan(1);
  });

  it("repairs Han characters in the summary and its title with one request", async () => {
    route = (request) =>
      request.body.feature === "summary"
        ? { events: sse(json({ title: "Chốt 方案", tldr: "Dùng 方案 A." })) }
        : { json: { content: json({ sentences: ["Dùng phương án A.", "Chốt phương án"] }) } };
    // The body and the title share one repair request, body sentences first. Rewrites return in
    // the same order, so the second one becomes the title. The heading has no Han characters and
    // is not sent.
    const result = await service.summarize(note(), never);
    expect(result).toEqual({
      markdown: "## Tóm tắt nhanh\n\nDùng phương án A.",
      title: "Chốt phương án",
      coversAll: true,
    });
    expect(features()).toEqual(["summary", "han_repair"]);
    expect(JSON.parse(backend.requests[1]!.body.user)).toEqual({ sentences: ["Dùng 方案 A.", "Chốt 方案"] });
  });
});

describe("ask", () => {
  // One piece that ends with the token-limit reason, which is what makes the service ask for a
  // continuation.
  const cut = (content: string) => [json({ content, finish_reason: "length" }), "[DONE]"];

  it("continues an answer cut off once and joins the parts", async () => {
    // The answer is split at its last blank line. The finished part goes back as context with its
    // citation intact, and the unfinished paragraph is written anew by the continuation and
    // replaced, not extended. Citations are removed only from the final text.
    route = (_, index) =>
      index === 0 ? { events: cut("Ý một [[s1]].\n\nÝ hai dở") } : { events: sse("Ý hai đầy đủ.") };
    const answer = await service.ask("Chốt gì?", note(), never, signal());
    expect(answer).toBe("Ý một.\n\nÝ hai đầy đủ.");
    const continuation = JSON.parse(backend.requests[1]!.body.user) as { continuation: unknown };
    expect(continuation.continuation).toEqual({
      completedAnswerTail: "Ý một [[s1]].",
      unfinishedParagraph: "\n\nÝ hai dở",
    });
  });

  it("stops after three requests", async () => {
    // Every answer is cut, so only the cap ends the loop. The first two lose their unfinished "dở"
    // to the next request; the third has no successor and keeps it, which is why the word appears
    // once at the end.
    route = (_, index) => ({ events: cut(`Phần ${index + 1}\n\ndở`) });
    const answer = await service.ask("Chốt gì?", note(), never, signal());
    expect(backend.requests).toHaveLength(3);
    expect(answer).toBe("Phần 1\n\nPhần 2\n\nPhần 3\n\ndở");
  });

  it("keeps the earlier answer when a continuation fails", async () => {
    // The unfinished paragraph is dropped only when a continuation replaces it. Here the second
    // request fails, so the user keeps the first answer, broken end included, instead of an error.
    route = (_, index) => (index === 0 ? { events: cut("Ý một.\n\nÝ hai dở") } : { status: 500, json: {} });
    expect(await service.ask("Chốt gì?", note(), never, signal())).toBe("Ý một.\n\nÝ hai dở");
  });

  it("fails with CancelledError when cancelled during a continuation", async () => {
    const controller = new AbortController();
    // The second stream stays open after its piece, so nothing but the abort can end the run.
    route = (_, index) =>
      index === 0 ? { events: cut("Ý một.\n\nÝ hai") } : { delayMs: 60, events: events("x"), hang: true };
    const partials: string[] = [];
    const run = service.ask(
      "Chốt gì?",
      note(),
      (text) => {
        partials.push(text);
        // Waiting for the second request puts the abort inside the continuation. A failure there
        // would return the earlier answer; a cancellation must not be taken for one.
        if (backend.requests.length === 2) controller.abort();
      },
      controller.signal,
    );
    expect(await failure(run)).toBeInstanceOf(CancelledError);
  });

  it("shows the finished part and the new text while a continuation streams", async () => {
    route = (_, index) =>
      index === 0 ? { events: cut("Ý một.\n\nÝ hai") } : { delayMs: 60, events: sse("Ý hai xong.") };
    const partials: string[] = [];
    await service.ask("Chốt gì?", note(), (text) => partials.push(text), signal());
    expect(partials).toContain("Ý một.\n\nÝ hai xong.");
  });

  // The answer consists of a citation only. Once that is removed the text is empty, and the call
  // fails rather than returning a blank answer.
  it("fails when nothing is left after cleaning", async () => {
    route = () => ({ events: sse("[[s1]]") });
    expect(await failure(service.ask("Chốt gì?", note(), never, signal()))).toEqual(
      new UserError("Lumora chưa trả lời được. Thử lại."),
    );
  });

  it("passes prompt failures on unchanged", async () => {
    expect(await failure(service.ask(" ", note(), never, signal()))).toEqual(
      new UserError("Câu hỏi phải có nội dung và không dài quá 4.000 ký tự."),
    );
  });

  // The first question asks for Chinese, so the Han characters are the wanted answer and no repair
  // is requested. The second gets the same model text but does not ask for it, so a repair request
  // follows.
  it.each([
    ["Viết tên này bằng tiếng Trung", "Tên: 方案.", ["note_chat"]],
    ["Tên là gì?", "Tên: phương án.", ["note_chat", "han_repair"]],
  ])("repairs Han characters unless they are wanted: %s", async (question, answer, asked) => {
    route = (request) =>
      request.body.feature === "note_chat"
        ? { events: sse("Tên: 方案.") }
        : { json: { content: json({ sentences: ["Tên: phương án."] }) } };
    expect(await service.ask(question, note(), never, signal())).toBe(answer);
    expect(features()).toEqual(asked);
  });
});

describe("a stop during the Han repair", () => {
  it.each(["ask", "chat"] as const)("ends %s as a cancellation", async (operation) => {
    let repairAsked: () => void = () => undefined;
    // The promise's executor runs at once, so the resolver is in place before any request can
    // reach the route.
    const repairing = new Promise<void>((resolve) => (repairAsked = resolve));
    route = (request) => {
      if (request.body.feature !== "han_repair") return { events: sse("Dùng 方案 A.") };
      repairAsked();
      // Leaves the repair request without an answer, so the operation is still waiting when the
      // abort comes.
      return { hang: true, events: [] };
    };
    const controller = new AbortController();
    const run =
      operation === "ask"
        ? service.ask("Chốt gì?", note(), never, controller.signal)
        : service.chat("Chốt gì?", [], [note()], never, controller.signal);
    // Ensures that the answer has finished streaming and the repair is under way. Aborting earlier
    // would test a stop during the answer instead.
    await repairing;
    controller.abort();
    // A failed repair normally leaves the text as it was. A stop must not be swallowed in the same
    // way, or the cancelled call would return an answer.
    expect(await failure(run)).toBeInstanceOf(CancelledError);
  });
});

describe("chat", () => {
  it("answers across notes with the history and cleans the answer", async () => {
    route = () => ({ events: sse("Có hai việc [[s1]].") });
    const answer = await service.chat(
      "Việc gì?",
      [message("user", "Trước đó?")],
      [note({ summary: "## Ý chính" })],
      never,
      signal(),
    );
    expect(answer).toBe("Có hai việc.");
    const sent = JSON.parse(backend.requests[0]!.body.user) as Record<string, unknown>;
    // Object.keys follows the order of the JSON text, so this pins the order of the fields as well
    // as their names.
    expect(Object.keys(sent)).toEqual(["history", "meetings", "omittedMeetings", "question", "today"]);
    expect(backend.requests[0]!.body).toMatchObject({
      feature: "assistant_chat",
      json: false,
      max_tokens: 1800,
    });
  });

  // Unlike a question on a single note, the assistant makes one request and returns whatever came
  // back, even when the token limit cut it.
  it("returns a cut-off answer without continuing", async () => {
    route = () => ({ events: [json({ content: "Dở", finish_reason: "length" }), "[DONE]"] });
    expect(await service.chat("Việc gì?", [], [], never, signal())).toBe("Dở");
    expect(backend.requests).toHaveLength(1);
  });

  it("fails when the answer is empty after cleaning", async () => {
    route = () => ({ events: sse("[[s2]] ") });
    expect(await failure(service.chat("Việc gì?", [], [], never, signal()))).toEqual(
      new UserError("Trợ lý AI chưa trả lời được. Thử lại."),
    );
  });
});

describe("repairAll", () => {
  it("asks nothing when no text has Han characters", async () => {
    expect(await service.repairAll(["a", "b"])).toEqual(["a", "b"]);
    expect(backend.requests).toHaveLength(0);
  });

  // Only sentences with Han characters are sent: one from the first text and two from the third.
  // The flat list of three rewrites is then dealt out in that order, while "Giữ." and the middle
  // text stay as they are.
  it("hands the rewrites out in order across texts", async () => {
    route = () => ({ json: { content: json({ sentences: ["Một.", "Hai.", "Ba."] }) } });
    expect(await service.repairAll(["一. Giữ.", "không", "二. 三."])).toEqual([
      "Một. Giữ.",
      "không",
      "Hai. Ba.",
    ]);
    expect(backend.requests[0]!.body).toMatchObject({ feature: "han_repair", json: true, max_tokens: 212 });
  });

  // Repair is optional, so none of these failures rejects. With one rewrite for two sentences even
  // the first is not applied, because the service cannot tell which sentence it belongs to.
  it.each<[string, ScriptedAnswer]>([
    ["one rewrite too few", { json: { content: json({ sentences: ["Một."] }) } }],
    ["an unreadable answer", { json: { content: "không" } }],
    ["a failing backend", { status: 500, json: {} }],
  ])("leaves every text unchanged after %s", async (_, answer) => {
    route = () => answer;
    expect(await service.repairAll(["一.", "二."])).toEqual(["一.", "二."]);
  });
});
