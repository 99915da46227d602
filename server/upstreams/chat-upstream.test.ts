import OpenAI from "openai";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { RunningServer } from "../index";
import { loadSettings } from "../settings";
import { Compute } from "../work/compute";
import { headers, signIn, startTestServer, type AuthSession } from "../testing";
import { chatUpstreamFor } from "./chat";
import { chatServiceSettings, startChatStandIn, type ChatServiceStandIn } from "./chat-stand-in";

let service: ChatServiceStandIn;

beforeAll(async () => {
  service = await startChatStandIn();
});
afterAll(() => service.close());
// Tests read `service.requests` by position or compare the whole list, so requests left over from
// an earlier test would break them.
beforeEach(() => service.reset());

/**
 * The IDs and the name are expected again below: the summary's decision must cite s2, and its
 * action item must name Minh and cite s3. Changing these lines changes what those tests should
 * expect.
 */
const transcript = [
  "[s1] Người nói 1 (mic): Chào mọi người, hôm nay mình họp để chốt kiến trúc thanh toán cho quý 4.",
  "[s2] Người nói 1 (mic): Vậy mình thống nhất tách payment service thành dịch vụ riêng.",
  "[s3] Người nói 2 (mic): Minh sẽ viết tài liệu thiết kế API trước thứ Sáu.",
].join("\n");

describe("the stand-in, as the official client library sees it", () => {
  // A function rather than a constant, because `service` is assigned in `beforeAll`, after this
  // describe body has run. Retries are off so that a refusal reaches the test at the first
  // attempt.
  const client = () =>
    new OpenAI({ baseURL: service.baseURL, apiKey: service.apiKey, maxRetries: 0, logLevel: "off" });

  it("answers whole and streamed, with usage, finish reasons and a cut at max_tokens", async () => {
    const whole = await client().chat.completions.create({
      model: "summary",
      messages: [
        { role: "system", content: "Trả về JSON." },
        { role: "user", content: `TRANSCRIPT CÓ ID:\n${transcript}` },
      ],
      response_format: { type: "json_object" },
    });
    expect(whole.object).toBe("chat.completion");
    expect(whole.choices[0]!.finish_reason).toBe("stop");
    expect(JSON.parse(whole.choices[0]!.message.content!)).toMatchObject({
      decisions: [{ evidenceIds: ["s2"] }],
    });
    expect(whole.usage!.completion_tokens).toBeGreaterThan(0);

    const stream = await client().chat.completions.create({
      model: "note_chat",
      messages: [{ role: "user", content: JSON.stringify({ question: "Tóm tắt", note: { segments: [] } }) }],
      max_tokens: 4,
      stream: true,
      stream_options: { include_usage: true },
    });
    let text = "";
    const reasons: string[] = [];
    // With `include_usage` the counts come in a last chunk whose `choices` is empty, and the other
    // chunks carry null. Hence the optional chaining on `choices[0]` and the `??` that keeps the
    // last real value.
    let usage: OpenAI.CompletionUsage | undefined | null;
    for await (const chunk of stream) {
      text += chunk.choices[0]?.delta.content ?? "";
      if (chunk.choices[0]?.finish_reason) reasons.push(chunk.choices[0].finish_reason);
      usage = chunk.usage ?? usage;
    }
    // Collected in an array so that a finish reason sent twice would fail as well as a wrong one.
    expect(reasons).toEqual(["length"]);
    expect(usage!.completion_tokens).toBe(4);
    expect(text.length).toBeGreaterThan(0);
  });

  // Each row holds the case's name, the call, the client's error class and the HTTP status. The
  // constructor type is loose because the error classes take different arguments.
  it.each<[string, () => Promise<unknown>, abstract new (...args: never[]) => unknown, number]>([
    [
      "a JSON answer asked for without the word json",
      () =>
        client().chat.completions.create({
          model: "meeting_title",
          messages: [{ role: "user", content: "Bản ghi:\nabc" }],
          response_format: { type: "json_object" },
        }),
      OpenAI.BadRequestError,
      400,
    ],
    [
      "a wrong key",
      () =>
        new OpenAI({ baseURL: service.baseURL, apiKey: "wrong", maxRetries: 0 }).chat.completions.create({
          model: "summary",
          messages: [{ role: "user", content: "x" }],
        }),
      OpenAI.AuthenticationError,
      401,
    ],
    [
      "a model it does not have",
      () =>
        client().chat.completions.create({ model: "gpt-none", messages: [{ role: "user", content: "x" }] }),
      OpenAI.NotFoundError,
      404,
    ],
  ])("refuses %s as the hosted service does", async (_, call, kind, status) => {
    // Turns the rejection into a value to inspect. A call that wrongly succeeds yields its answer
    // instead, which then fails the class check.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as InstanceType<typeof OpenAI.APIError>).status).toBe(status);
  });
});

describe("ai-complete on a Chat Completions service", () => {
  let server: RunningServer;
  let session: AuthSession;
  const logged: string[] = [];
  const saved = { ...process.env };

  beforeAll(async () => {
    // The library's own variables are set to other values: none of them may count.
    Object.assign(process.env, {
      OPENAI_API_KEY: "sk-from-the-environment",
      OPENAI_BASE_URL: "http://127.0.0.1:9/v1",
      OPENAI_ORG_ID: "org-environment",
      OPENAI_CUSTOM_HEADERS: "X-From-Environment: 1",
    });
    // The limit of 1 second is what the timing tests below are measured against: a pause of 300 ms
    // fits within it, while 5,000 ms of silence exceeds it.
    server = await startTestServer(
      {
        ...chatServiceSettings(service),
        aiModel: "meeting_title",
        aiModelMeetingTitle: "",
        aiTimeoutSeconds: 1,
      },
      { log: (line) => logged.push(line) },
    );
    session = await signIn(server, "upstream@example.com");
  });
  afterAll(async () => {
    await server.close();
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  });

  // `extra` is spread last, so a test can override any default, such as `max_tokens` or `stream`.
  const body = (feature: string, user: string, extra: Record<string, unknown> = {}) => ({
    system: "hệ thống",
    user,
    max_tokens: 1800,
    json: false,
    stream: false,
    feature,
    ...extra,
  });
  const summaryRequest = (extra: Record<string, unknown> = {}) =>
    body("summary", `TRANSCRIPT CÓ ID:\n${transcript}`, { json: true, stream: true, ...extra });

  const post = (request: unknown, signal?: AbortSignal) =>
    fetch(`${server.url}/functions/v1/ai-complete`, {
      method: "POST",
      headers: { ...headers(server, session.access_token), Accept: "text/event-stream" },
      body: JSON.stringify(request),
      signal,
    });
  // Events are separated by a blank line, and `slice(6)` drops the six characters of "data: ". The
  // filter also removes the empty string that the split leaves after the final separator.
  const events = (text: string) =>
    text
      .split("\n\n")
      .filter((e) => e.startsWith("data: "))
      .map((e) => e.slice(6));

  it("maps the request, sends only its own key and headers, and relays the stream", async () => {
    const res = await post(summaryRequest());
    expect(res.status).toBe(200);
    const relayed = events(await res.text());
    expect(relayed.slice(-2)).toEqual([JSON.stringify({ finish_reason: "stop" }), "[DONE]"]);
    // Everything before the last two events is a content piece. The JSON is cut at arbitrary
    // points between pieces, so it can be parsed only once they are joined.
    const content = relayed
      .slice(0, -2)
      .map((e) => (JSON.parse(e) as { content: string }).content)
      .join("");
    expect(JSON.parse(content)).toMatchObject({ actionItems: [{ owner: "Minh", evidenceIds: ["s3"] }] });

    const sent = service.requests.at(-1)!;
    expect(sent.headers.authorization).toBe(`Bearer ${service.apiKey}`);
    expect(sent.headers["x-from-environment"]).toBeUndefined();
    expect(sent.headers["openai-organization"]).toBeUndefined();
    // Neither the system text nor the transcript contains the word "json", so the adapter must
    // append its reminder on a new line; the pattern looks for it after "hệ thống".
    expect(sent.body).toMatchObject({
      model: "summary",
      max_tokens: 1800,
      stream: true,
      response_format: { type: "json_object" },
      messages: [
        { role: "system", content: expect.stringMatching(/^hệ thống\n.*JSON/) as unknown },
        { role: "user", content: `TRANSCRIPT CÓ ID:\n${transcript}` },
      ],
    });
  });

  it("keeps a cut at max_tokens as length, whole and streamed, on the shared model", async () => {
    const res = await post(body("meeting_title", `Bản ghi:\n${transcript}`, { json: true, max_tokens: 2 }));
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { content: string; finish_reason: string };
    expect(answer.finish_reason).toBe("length");
    expect(answer.content.length).toBeGreaterThan(0);
    // No model of its own for titles: the shared one.
    expect(service.requests.at(-1)!.body!.model).toBe("meeting_title");
    const streamed = events(await (await post(summaryRequest({ max_tokens: 5 }))).text());
    expect(streamed.slice(-2)).toEqual([JSON.stringify({ finish_reason: "length" }), "[DONE]"]);
  });

  // The last column lists the `stream` values to try. Breaking off after a chunk applies to a
  // streamed answer alone, so that row has just `true`. Even there a real status is expected, so
  // the server must not commit to a 200 before content has arrived.
  it.each<[string, Parameters<ChatServiceStandIn["arm"]>[0], number, string, boolean[]]>([
    ["refuses for load", { status: 429, times: 1 }, 429, "upstream_busy", [true, false]],
    ["fails", { status: 500, times: 1 }, 502, "upstream_unavailable", [true, false]],
    ["does not answer in time", { silentMs: 5_000, times: 1 }, 504, "upstream_timeout", [true, false]],
    [
      "breaks off before its first token",
      { cutAfterChunks: 1, times: 1 },
      502,
      "upstream_unavailable",
      [true],
    ],
  ])("when the service %s, the app gets a status it maps", async (_, fault, status, code, modes) => {
    for (const stream of modes) {
      // Armed inside the loop because `times: 1` spends the fault on a single request, and each
      // mode sends its own.
      service.arm(fault);
      const res = await post(summaryRequest({ stream }));
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: code });
    }
  });

  it.each<[string, Parameters<ChatServiceStandIn["arm"]>[0], string]>([
    ["breaks off mid-stream", { cutAfterChunks: 4, times: 1 }, "upstream_lost"],
    ["sends a chunk it cannot read", { malformedAfterChunks: 4, times: 1 }, "upstream_lost"],
    ["stops between two chunks", { pauseMs: 5_000, pauseAtChunk: 4, times: 1 }, "upstream_timeout"],
  ])("a stream whose service %s ends in an error event after what arrived", async (_, fault, code) => {
    service.arm(fault);
    const res = await post(summaryRequest());
    // Content has already gone out by the time the fault strikes, so the status can no longer
    // change. The failure has to travel as the last event, and the absence of "[DONE]" tells the
    // app that the answer is incomplete.
    expect(res.status).toBe(200);
    const relayed = events(await res.text());
    expect(relayed.at(-1)).toBe(JSON.stringify({ error: code }));
    expect(relayed).not.toContain("[DONE]");
  });

  it("waits out a slow first token within the limit, and answers 504 past it", async () => {
    service.arm({ pauseMs: 300, times: 1 });
    expect(events(await (await post(summaryRequest())).text()).at(-1)).toBe("[DONE]");
    service.arm({ pauseMs: 5_000, times: 1 });
    const late = await post(summaryRequest());
    expect([late.status, await late.json()]).toEqual([504, { error: "upstream_timeout" }]);
  });

  it("aborts the request to the service as soon as the app goes away", async () => {
    // At 200 ms a chunk the answer is still under way when the app leaves; a quick one might
    // finish before the abort arrived.
    const slow = await startChatStandIn({ chunkDelayMs: 200 });
    const slowServer = await startTestServer(chatServiceSettings(slow));
    try {
      const slowSession = await signIn(slowServer, "gone@example.com");
      const app = new AbortController();
      const res = await fetch(`${slowServer.url}/functions/v1/ai-complete`, {
        method: "POST",
        headers: { ...headers(slowServer, slowSession.access_token), Accept: "text/event-stream" },
        body: JSON.stringify(summaryRequest()),
        signal: app.signal,
      });
      // Waiting for the first bytes proves that the request has reached the service, so the abort
      // hits a running stream.
      await res.body!.getReader().read();
      app.abort();
      const until = Date.now() + 5_000;
      // The abort crosses two connections, so the test polls every 20 ms for up to 5 seconds. If
      // time runs out, the loop just ends and the next expectation reports the failure.
      while (!slow.requests[0]?.aborted && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      expect(slow.requests[0]).toMatchObject({ aborted: true, finished: false });
    } finally {
      await slowServer.close();
      await slow.close();
    }
  });

  it("logs the tokens used per user and feature, never the text", async () => {
    // Emptied in place, since the server's `log` callback holds this same array.
    logged.length = 0;
    // The body is read to its end because the finish reason and token counts arrive last.
    await (await post(summaryRequest())).text();
    const line = logged.find((l) => l.startsWith("ai-complete "));
    expect(line).toMatch(
      new RegExp(
        `user=${session.user.id} feature=summary .*prompt_tokens=\\d+ completion_tokens=\\d+ finish=stop`,
      ),
    );
    // Checks every line logged during the request, with words from both the transcript and the
    // system text.
    expect(logged.join("\n")).not.toMatch(/Minh|thanh toán|hệ thống/);
  });
});

describe("the service the settings name", () => {
  const settings = (env: Record<string, string>) => loadSettings({}, env);

  it("reads only the backend's own variables, a model per feature falling back to the shared one", async () => {
    const upstream = chatUpstreamFor(
      settings({
        LUMORA_SERVER_AI_BASE_URL: service.baseURL,
        LUMORA_SERVER_AI_API_KEY: service.apiKey,
        LUMORA_SERVER_AI_MODEL: "note_chat",
        LUMORA_SERVER_AI_MODEL_SUMMARY: "summary",
        OPENAI_API_KEY: "sk-other",
      }),
      new Compute(),
    );
    const signal = new AbortController().signal;
    const ask = (feature: "summary" | "translate") =>
      upstream.complete({ feature, system: "json", user: "{}", maxTokens: 50, json: true }, signal);
    // Summary has its own model, while translate has none set and falls back to the shared
    // "note_chat".
    await ask("summary");
    await ask("translate");
    expect(service.requests.map((r) => r.body!.model)).toEqual(["summary", "note_chat"]);
  });

  it("sends no Authorization header at all to a server that needs no key", async () => {
    const open = await startChatStandIn({ apiKey: "" });
    try {
      const upstream = chatUpstreamFor(loadSettings(chatServiceSettings(open), {}), new Compute());
      const answer = await upstream.complete(
        { feature: "meeting_title", system: "", user: "Bản ghi:\nabc", maxTokens: 20, json: true },
        new AbortController().signal,
      );
      expect(answer.content).toBe(JSON.stringify({ title: "" }));
      // Without a key, `openAIClient` still hands the library a placeholder and nulls the header;
      // this shows that the placeholder never goes out.
      expect(open.requests[0]!.headers.authorization).toBeUndefined();
    } finally {
      await open.close();
    }
  });

  // The second row names a model for summary alone, so the message must list the remaining
  // features, starting at note_chat.
  it.each([
    [{ LUMORA_SERVER_AI_BASE_URL: "ftp://models" }, /LUMORA_SERVER_AI_BASE_URL must be an http\(s\) address/],
    [
      { LUMORA_SERVER_AI_BASE_URL: "http://127.0.0.1:1/v1", LUMORA_SERVER_AI_MODEL_SUMMARY: "m" },
      /LUMORA_SERVER_AI_MODEL \(or LUMORA_SERVER_AI_MODEL_NOTE_CHAT, .*LUMORA_SERVER_AI_MODEL_HAN_REPAIR\)/,
    ],
  ])("refuses to start with %j", (env, message) => {
    // The settings are loaded inside the arrow function, so an error thrown while loading them is
    // caught as well as one from `chatUpstreamFor`.
    expect(() => chatUpstreamFor(settings(env), new Compute())).toThrow(message);
  });
});
