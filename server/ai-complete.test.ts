/*
 * Drives the `ai-complete` function over HTTP on real test servers and checks the text, JSON and
 * event streams it answers with. Most blocks share one server and one signed-in user, set up once,
 * with armed faults cleared before each test. Bodies come from one builder; whole answers go
 * through `callFunction`, while streams are fetched raw and split into events. The in-flight and
 * large-summary blocks start servers of their own, because they need slower deltas or a higher
 * byte limit. Expected texts are exact, so the tests rely on the same request giving the same
 * answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { RunningServer } from "./index";
import { localModel } from "./model";
import { modelTokens } from "./model/text";
import {
  callFunction,
  headers,
  injectFault,
  resetFaults,
  signIn,
  startTestServer,
  type AuthSession,
} from "./testing";

/**
 * Both are set in `beforeAll`, so they can be read inside hooks and tests but not while a
 * `describe` body or an `it.each` table is being built.
 */
let server: RunningServer;
let session: AuthSession;

beforeAll(async () => {
  // The byte limit is low enough for the 120,000-character request below to pass it, and the 1 ms
  // gap between deltas keeps the streaming tests short.
  server = await startTestServer({
    maxCompletionBytes: 100_000,
    maxCompletionsInFlight: 2,
    completionDeltaMs: 1,
  });
  // Signing in needs the running server, so it has to follow the start.
  session = await signIn(server, "ai@example.com");
});
afterAll(() => server.close());
// Faults are armed on the shared server, so one left over from an earlier test would break the
// stream of the next.
beforeEach(() => resetFaults(server));

/**
 * Each line plays a part in the expected summary: s2 is the open question, s3 the decision, s4 the
 * task and s5 the deferred topic. Rewording or reordering lines changes the ids and texts asserted
 * below.
 */
const transcript = [
  "[s1] Người nói 1 (mic): Chào mọi người, hôm nay mình họp để chốt kiến trúc thanh toán cho quý 4.",
  "[s2] Người nói 2 (mic): Về message queue, mình nên dùng Kafka hay RabbitMQ?",
  "[s3] Người nói 1 (mic): Vậy mình thống nhất tách payment service thành dịch vụ riêng.",
  "[s4] Người nói 1 (mic): Minh sẽ viết tài liệu thiết kế API trước thứ Sáu.",
  "[s5] Người nói 3 (mic): Còn chuyện hỗ trợ ví điện tử thì tạm hoãn sang quý sau.",
].join("\n");

/**
 * `extra` is spread last, so it replaces a default: `{ max_tokens: 10 }` wins over 1800.
 */
function request(feature: string, user: string, extra: Record<string, unknown> = {}) {
  return { system: "hệ thống", user, max_tokens: 1800, json: false, stream: false, feature, ...extra };
}

/** A small title request: the probe that the server still serves this user. */
function smallTitleRequest() {
  return callFunction(server, "ai-complete", request("meeting_title", "Bản ghi:\nabc"), session.access_token);
}

/**
 * Waits for the body to end before returning, so a connection that breaks midway makes it throw
 * and loses the events already received.
 */
async function streamed(body: unknown) {
  const res = await fetch(`${server.url}/functions/v1/ai-complete`, {
    method: "POST",
    headers: { ...headers(server, session.access_token), Accept: "text/event-stream" },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // Events end with a blank line. The prefix "data: " is six characters, so `data: [DONE]` becomes
  // `[DONE]`, and the empty piece after the last separator is filtered out.
  const events = text
    .split("\n\n")
    .filter((e) => e.startsWith("data: "))
    .map((e) => e.slice(6));
  return { res, events };
}

/**
 * Holds what these tests read of the minutes JSON. Answers are cast to it without a runtime check,
 * so a wrong shape shows up in the assertions.
 */
type Summary = {
  title: string;
  tldr: string;
  decisions: { evidenceIds: string[]; text: string }[];
  actionItems: { owner: string | null; task: string; deadline: string | null; evidenceIds: string[] }[];
  unresolvedTopics: { topic: string; options: string[]; status: string }[];
  deferred: { target: string | null }[];
  keyPoints: unknown[];
};

describe("whole answers", () => {
  it("summarises a transcript as the minutes JSON citing sent segments", async () => {
    const res = await callFunction(
      server,
      "ai-complete",
      request("summary", `TRANSCRIPT CÓ ID:\n${transcript}`, { json: true }),
      session.access_token,
    );
    expect(res.status).toBe(200);
    expect(res.json!.finish_reason).toBe("stop");
    const summary = JSON.parse(String(res.json!.content)) as Summary;
    expect(summary.title).toBe("Chốt kiến trúc thanh toán cho quý 4");
    // Comparing the whole list also proves that there is exactly one decision and that it cites
    // nothing but s3.
    expect(summary.decisions.map((d) => d.evidenceIds)).toEqual([["s3"]]);
    expect(summary.actionItems[0]).toMatchObject({
      owner: "Minh",
      deadline: "trước thứ Sáu",
      evidenceIds: ["s4"],
    });
    expect(summary.unresolvedTopics[0]).toMatchObject({
      topic: "Message queue",
      options: ["Kafka", "RabbitMQ"],
      status: "No final decision",
    });
    expect(summary.deferred[0]!.target).toBe("quý sau");
    // The pattern finds ids with their quotes, as in `"s3"`; `JSON.parse` strips the quotes and
    // the loop looks for `[s3]` in the transcript. An invented id such as s9 would fail here.
    const cited = JSON.stringify(summary).match(/"s\d+"/g) ?? [];
    for (const id of cited) expect(transcript).toContain(`[${JSON.parse(id) as string}]`);
  });

  it("keeps an existing summary's items on a follow-up pass", async () => {
    const first = await callFunction(
      server,
      "ai-complete",
      request("summary", `TRANSCRIPT CÓ ID:\n${transcript}`, { json: true }),
      session.access_token,
    );
    const existing = JSON.parse(String(first.json!.content)) as Summary;
    const more = "[s6] Người nói 2 (mic): Hùng sẽ kiểm tra SDK thanh toán trên iOS trong tuần này.";
    // The second pass sends just the new line s6 beside the old summary, so anything citing s3 or
    // s4 can come only from that summary.
    const user = `BẢN TÓM TẮT HIỆN CÓ:\n${JSON.stringify(existing)}\n\nTRANSCRIPT MỚI CÓ ID:\n${more}`;
    const merged = JSON.parse(
      String(
        (
          await callFunction(
            server,
            "ai-complete",
            request("summary", user, { json: true }),
            session.access_token,
          )
        ).json!.content,
      ),
    ) as Summary;
    expect(merged.decisions).toEqual(existing.decisions);
    // The old task stays first and the new one is appended, so order matters here as well as
    // content.
    expect(merged.actionItems.map((a) => a.owner)).toEqual(["Minh", "Hùng"]);
    expect(merged.title).toBe(existing.title);
  });

  // Rows hold the feature, the user text and the expected JSON. The recording with nothing but
  // "alo" must give an empty title, and the repaired sentences must keep their number and order.
  it.each([
    [
      "meeting_title",
      `Bản ghi:\nChào mọi người, hôm nay chúng ta bàn kế hoạch ra mắt ứng dụng phiên bản 2.0. Bản beta đã có năm trăm người dùng thử.`,
      { title: "Kế hoạch ra mắt ứng dụng phiên bản 2.0" },
    ],
    ["meeting_title", "Bản ghi:\nalo", { title: "" }],
    [
      "han_repair",
      JSON.stringify({ sentences: ["Chúng ta chọn 方案 A.", "Xong 了"] }),
      { sentences: ["Chúng ta chọn phương án A.", "Xong"] },
    ],
  ])("answers %s in its JSON format", async (feature, user, expected) => {
    const res = await callFunction(
      server,
      "ai-complete",
      request(feature, user, { json: true, max_tokens: 400 }),
      session.access_token,
    );
    expect(JSON.parse(String(res.json!.content))).toEqual(expected);
  });

  // Rows hold the system text, the lines and the expected translations. A line already in the
  // target language gives an empty string instead of being dropped, so result i still belongs to
  // line i.
  it.each([
    [
      "Translate each line into natural English. If a line is already English, return an empty string for it.",
      [
        "Minh sẽ viết tài liệu thiết kế API trước thứ Sáu.",
        "Quick note: the staging environment is down until noon.",
      ],
      ["Minh will write the API design document before Friday.", ""],
    ],
    [
      "Dịch mỗi câu sang tiếng Việt tự nhiên. Câu đã là tiếng Việt thì trả về chuỗi rỗng.",
      ["Chào mọi người.", "The latency is fine, around one second per answer."],
      ["", "Độ trễ ổn, khoảng một giây cho mỗi câu trả lời."],
    ],
  ])("translates one element per line", async (system, lines, expected) => {
    // The target language is named in the system text alone, so `system` must come after the
    // spread to replace the default.
    const res = await callFunction(
      server,
      "ai-complete",
      { ...request("translate", JSON.stringify({ lines })), system, json: true },
      session.access_token,
    );
    expect(JSON.parse(String(res.json!.content))).toEqual({ t: expected });
  });

  it("cuts an answer at max_tokens with finish_reason length", async () => {
    const res = await callFunction(
      server,
      "ai-complete",
      request("summary", `TRANSCRIPT CÓ ID:\n${transcript}`, { json: true, max_tokens: 10 }),
      session.access_token,
    );
    expect(res.json!.finish_reason).toBe("length");
    // Ten tokens may hold at most 50 characters here, far less than the full minutes. The cut text
    // is not complete JSON, which is why the next check compares its opening instead of parsing
    // it.
    expect(String(res.json!.content).length).toBeLessThanOrEqual(50);
    expect(String(res.json!.content).startsWith('{"title":')).toBe(true);
  });
});

describe("chat answers", () => {
  // Segments are rebuilt from the transcript: the lazy pattern removes everything up to the first
  // ": ", id and speaker included. The index restores the id, so the fourth line becomes s4 with
  // the text "Minh sẽ viết…".
  const note = {
    history: [],
    note: {
      segments: transcript
        .split("\n")
        .map((l, i) => ({ id: `s${i + 1}`, text: l.replace(/^.*?: /, ""), timestamp: "09:00:00" })),
      summary: "",
      title: "Kiến trúc thanh toán",
      transcript: "",
    },
    question: "Ai phải làm gì?",
  };

  it("answers about a note in Markdown with citation markers of real segments", async () => {
    const res = await callFunction(
      server,
      "ai-complete",
      request("note_chat", JSON.stringify(note)),
      session.access_token,
    );
    const content = String(res.json!.content);
    expect(content).toContain("Minh sẽ viết tài liệu thiết kế API trước thứ Sáu. [[s4]]");
    // Dropping one character at each end turns `[[s4]]` into `[s4]`, the form the transcript uses.
    for (const marker of content.match(/\[\[s\d+\]\]/g) ?? [])
      expect(transcript).toContain(marker.slice(1, -1));
  });

  it("continues a cut answer without repeating the complete part", async () => {
    const whole = String(
      (
        await callFunction(
          server,
          "ai-complete",
          request("note_chat", JSON.stringify(note)),
          session.access_token,
        )
      ).json!.content,
    );
    // `cut` is where the second paragraph starts. If the first blank line is at 40, `cut` is 42,
    // `complete` is characters 0 to 39, and the unfinished part is the blank line plus the next
    // ten characters. The answer needs at least two paragraphs for this.
    const cut = whole.indexOf("\n\n") + 2;
    const complete = whole.slice(0, cut - 2);
    const continuation = {
      ...note,
      continuation: { completedAnswerTail: complete, unfinishedParagraph: whole.slice(cut - 2, cut + 10) },
    };
    const rest = String(
      (
        await callFunction(
          server,
          "ai-complete",
          request("note_chat", JSON.stringify(continuation)),
          session.access_token,
        )
      ).json!.content,
    );
    // The continuation must start the unfinished paragraph again from its first character; picking
    // up after the ten characters already sent would leave a gap here.
    expect(`${complete}\n\n${rest}`).toBe(whole);
  });

  it("answers across meetings from their summaries", async () => {
    // Just the first meeting has a task, so the answer must credit that one by title and date. The
    // 3 in `omittedMeetings` must come back in the text as the count of older meetings.
    const input = {
      history: [],
      meetings: [
        {
          title: "Giao ban",
          date: "Hôm qua · 09:30",
          duration: "45 phút",
          summary: "## Việc cần làm\n\n- [ ] Lan → Gửi báo giá → thứ Sáu",
        },
        {
          title: "Tuyển dụng",
          date: "Thứ Hai · 10:00",
          duration: "30 phút",
          summary: "## Ý chính\n\n- Cần thêm hai kỹ sư",
        },
      ],
      omittedMeetings: 3,
      question: "Những việc cần làm tuần này là gì?",
      today: "Thứ Tư, 12 tháng 11, 2025",
    };
    const content = String(
      (
        await callFunction(
          server,
          "ai-complete",
          request("assistant_chat", JSON.stringify(input)),
          session.access_token,
        )
      ).json!.content,
    );
    expect(content).toContain("*Giao ban, Hôm qua · 09:30*");
    expect(content).toContain("Lan → Gửi báo giá → thứ Sáu");
    expect(content).toContain("3 cuộc họp cũ hơn");
  });
});

describe("event streams", () => {
  it("streams deltas, a finish reason and [DONE] that add up to the whole answer", async () => {
    const body = request("summary", `TRANSCRIPT CÓ ID:\n${transcript}`, { json: true, stream: true });
    const { res, events } = await streamed(body);
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // The last two events are fixed, the finish reason and then `[DONE]`; everything before them
    // is a delta, hence `slice(0, -2)` below.
    expect(events[events.length - 1]).toBe("[DONE]");
    expect(JSON.parse(events[events.length - 2]!)).toEqual({ finish_reason: "stop" });
    const text = events
      .slice(0, -2)
      .map((e) => (JSON.parse(e) as { content: string }).content)
      .join("");
    // Sends the same body with `stream` turned off, so the joined deltas are compared with the
    // answer they should add up to.
    const whole = await callFunction(server, "ai-complete", { ...body, stream: false }, session.access_token);
    expect(text).toBe(whole.json!.content);
  });

  it("ends a cut stream with length", async () => {
    const { events } = await streamed(
      request("note_chat", JSON.stringify({ question: "Tóm tắt" }), { stream: true, max_tokens: 5 }),
    );
    expect(JSON.parse(events[events.length - 2]!)).toEqual({ finish_reason: "length" });
  });

  it("cuts the stream after an armed number of events", async () => {
    await injectFault(server, { route: "ai-complete", cutAfterEvents: 2 });
    const { events } = await streamed(
      request("summary", `TRANSCRIPT CÓ ID:\n${transcript}`, { stream: true, json: true }),
    );
    // The body still ends normally after the cut, otherwise `streamed` would have thrown. A client
    // can tell this cut only by the missing `[DONE]`.
    expect(events).toHaveLength(2);
    expect(events).not.toContain("[DONE]");
  });

  it("resets the connection after N events when armed", async () => {
    await injectFault(server, { route: "ai-complete", resetAfterEvents: 3 });
    const res = await fetch(`${server.url}/functions/v1/ai-complete`, {
      method: "POST",
      headers: { ...headers(server, session.access_token), Accept: "text/event-stream" },
      body: JSON.stringify(
        request("summary", `TRANSCRIPT CÓ ID:\n${transcript}`, { stream: true, json: true }),
      ),
    });
    // Reads chunk by chunk because `text` must keep what arrived before the reset.
    const reader = res.body!.getReader();
    let text = "";
    const failure = await (async () => {
      for (;;) {
        try {
          const { done, value } = await reader.read();
          // A normal end returns undefined, which is not among the accepted codes, so a stream
          // that merely stops fails the test.
          if (done) return undefined;
          text += Buffer.from(value).toString();
        } catch (error) {
          // `fetch` reports a broken body as a general error and keeps the socket's own code under
          // `cause`.
          return (error as { cause?: { code?: string } }).cause?.code;
        }
      }
    })();
    // The reset reaches the client as a reset, or, when the socket's close overtakes it on a
    // busy machine, as the other side having closed mid-body: either way the body breaks off.
    expect(["ECONNRESET", "UND_ERR_SOCKET"]).toContain(failure);
    expect(text.split("\n\n").filter((e) => e.startsWith("data: "))).toHaveLength(3);
  });

  it("sends malformed data when armed", async () => {
    await injectFault(server, { route: "ai-complete", malformed: true });
    const { events } = await streamed(
      request("summary", `TRANSCRIPT CÓ ID:\n${transcript}`, { stream: true, json: true }),
    );
    // The broken event is the second one. `streamed` does not parse payloads, so it comes back as
    // plain text.
    expect(events[1]).toBe("{not json");
  });
});

describe("limits and bad requests", () => {
  it("answers an oversized request with 413 and keeps serving", async () => {
    const res = await callFunction(
      server,
      "ai-complete",
      request("summary", "x".repeat(120_000)),
      session.access_token,
    );
    expect(res.status).toBe(413);
    expect((await smallTitleRequest()).status).toBe(200);
  });

  // Each row spoils one field of an otherwise valid request: a wrong type, null, zero, a fraction,
  // an unknown feature, and a string in place of a boolean.
  it.each([
    [{ system: 1 }],
    [{ user: null }],
    [{ max_tokens: 0 }],
    [{ max_tokens: 1.5 }],
    [{ feature: "poetry" }],
    [{ stream: "yes" }],
  ])("refuses %j with 400", async (change) => {
    const res = await callFunction(
      server,
      "ai-complete",
      { ...request("summary", "x"), ...change },
      session.access_token,
    );
    expect(res).toMatchObject({ status: 400, json: { error: "invalid_request" } });
  });
});

describe("streams in flight", () => {
  // Deltas 100 ms apart: a summary's stream lasts about four seconds, longer than any wait
  // here on a loaded machine, so "still in flight" does not hang on timing.
  let slowServer: RunningServer;
  let slowSession: AuthSession;
  beforeAll(async () => {
    slowServer = await startTestServer({ maxCompletionsInFlight: 2, completionDeltaMs: 100 });
    slowSession = await signIn(slowServer, "slow@example.com");
  });
  afterAll(() => slowServer.close());

  const slow = request("summary", `TRANSCRIPT CÓ ID:\n${transcript}`, { stream: true });
  /** Answers once the stream's head has arrived: from then on it counts as in flight. */
  const open = (signal?: AbortSignal) =>
    fetch(`${slowServer.url}/functions/v1/ai-complete`, {
      method: "POST",
      headers: { ...headers(slowServer, slowSession.access_token), Accept: "text/event-stream" },
      body: JSON.stringify(slow),
      signal,
    });
  const title = () =>
    callFunction(
      slowServer,
      "ai-complete",
      request("meeting_title", "Bản ghi:\nabc"),
      slowSession.access_token,
    );

  it("answers 429 when one user has too many requests in flight", async () => {
    // Both heads have arrived but neither body has been read, so the two allowed places are taken
    // when the third request is sent.
    const running = await Promise.all([open(), open()]);
    expect(running.map((res) => res.status)).toEqual([200, 200]);
    const third = await title();
    expect(third.status).toBe(429);
    expect(third.json!.error).toBe("too_many_requests");
    // Reading both streams to their end shows that the refusal did not disturb them, and it frees
    // their places for the last request.
    const ends = await Promise.all(running.map((res) => res.text()));
    expect(ends.every((text) => text.trimEnd().endsWith("data: [DONE]"))).toBe(true);
    expect((await title()).status).toBe(200);
  });

  it("lets go of a stream whose reader went away", async () => {
    // Three rounds are one more than the limit of two, so places that were not given back would
    // run out. Reading a chunk first makes sure the stream is under way when it is dropped.
    for (let i = 0; i < 3; i++) {
      const abort = new AbortController();
      const res = await open(abort.signal);
      await res.body!.getReader().read();
      abort.abort();
    }
    // Two streams at once are taken again well before the abandoned ones would have ended.
    const gaveUpAt = Date.now() + 3_000;
    // The server learns of an abort some time after the client makes it, so this tries again until
    // two streams are accepted together.
    for (;;) {
      const aborts = [new AbortController(), new AbortController()];
      const both = await Promise.all(aborts.map((abort) => open(abort.signal)));
      // Aborts both even when one was refused, so a failed try does not hold a place during the
      // next.
      for (const abort of aborts) abort.abort();
      if (both.every((res) => res.status === 200)) break;
      expect(Date.now(), "the abandoned streams still count as in flight").toBeLessThan(gaveUpAt);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
});

describe("a large summary", () => {
  let big: RunningServer;
  let bigSession: AuthSession;
  beforeAll(async () => {
    // The message exceeds a million characters, and Vietnamese letters take several bytes each, so
    // the limit is set well above that.
    big = await startTestServer({ maxCompletionBytes: 2_000_000, completionDeltaMs: 0 });
    bigSession = await signIn(big, "big@example.com");
  });
  afterAll(() => big.close());

  it("is worked out off the event thread: a small request meanwhile answers first, and the answer is the same", async () => {
    // Repeats the five lines under fresh ids: index 5 takes the text of s1 and becomes s6, up to
    // s12000.
    const lines = Array.from({ length: 12_000 }, (_, i) => {
      const said = transcript.split("\n")[i % 5]!.replace(/^\[s\d+\] /, "");
      return `[s${i + 1}] ${said}`;
    });
    const user = `TRANSCRIPT CÓ ID:\n${lines.join("\n")}`;
    expect(user.length).toBeGreaterThan(1_000_000);
    const order: string[] = [];
    // Not awaited here, so the small request can overtake it; the callback records when its answer
    // arrives.
    const large = callFunction(
      big,
      "ai-complete",
      request("summary", user, { json: true }),
      bigSession.access_token,
    ).then((res) => {
      order.push("large");
      return res;
    });
    // Gives the large request a head start, so that the small one meets a server already at work
    // on it.
    await new Promise((r) => setTimeout(r, 20));
    const small = await callFunction(
      big,
      "ai-complete",
      request("meeting_title", "Bản ghi:\nabc"),
      bigSession.access_token,
    );
    order.push("small");
    const answer = await large;
    expect(small.status).toBe(200);
    expect(order).toEqual(["small", "large"]);
    expect(answer.status).toBe(200);
    // The same answer as worked out here, planned to fit the request's token limit.
    const expected = localModel("summary", "hệ thống", user, 1800);
    expect(modelTokens(expected).length).toBeLessThanOrEqual(1800);
    expect(answer.json!.finish_reason).toBe("stop");
    // Compares to a boolean, so a mismatch reports false instead of printing both long texts.
    expect(answer.json!.content === expected).toBe(true);
  });
});
