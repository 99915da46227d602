import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterAll, beforeAll, expect, it } from "vitest";

import { NoteDetailModel } from "@/ai/note-detail-model";
import { SignInModel } from "@/backend/account-models";
import { BackendText } from "@/backend/client";

import type { RunningServer } from "../../server/index";
import { meetingScripts } from "../../server/speech/scripts";
import { lastOtp, startTestServer } from "../../server/testing";
import {
  chatServiceSettings,
  startChatStandIn,
  type ChatServiceStandIn,
} from "../../server/upstreams/chat-stand-in";
import { createHeadlessApp } from "./app";

// The AI road of a note, headless, with the backend set up for a Chat Completions service (the
// test suite's stand-in of one over HTTP) instead of its local model.

let service: ChatServiceStandIn;
let server: RunningServer;

beforeAll(async () => {
  service = await startChatStandIn();
  // The backend's settings are built from the running service, so the service has to start first.
  server = await startTestServer(chatServiceSettings(service));
});
afterAll(async () => {
  await server.close();
  await service.close();
});

it("signs in, summarises a note and answers about it through the service", async () => {
  const { app, close } = await createHeadlessApp({
    root: mkdtempSync(path.join(tmpdir(), "lumora-chat-service-")),
    backendURL: server.url,
    anonKey: server.settings.anonKey,
  });
  try {
    await app.launch();
    const form = new SignInModel(app.accountService, { reviewEmail: app.build.reviewEmail });
    // The time in the address gives each run a new account.
    form.setEmail(`chat.${Date.now()}@example.vn`);
    await form.sendCode();
    form.setCode((await lastOtp(server, form.trimmedEmail)).code);
    app.didSignIn((await form.verify())!);

    const said = meetingScripts.find((script) => script.name === "payment")!.utterances;
    await app.notes.save({
      id: "meeting",
      title: "Cuộc họp lúc 09:00",
      createdAt: new Date().toISOString(),
      duration: said.length * 5,
      lines: said.map((u, i) => ({ id: `l${i}`, text: u.text, start: i * 5, end: i * 5 + 4 })),
      chat: [],
    });
    app.requestConsent("aiText", () => undefined);
    // The answer names no kind, so it must follow the request it settles.
    await app.answerConsent(true);

    const detail = new NoteDetailModel({ note: app.notes.note("meeting")!, ai: app.ai, notes: app.notes });
    await detail.generateSummary();
    expect(detail.summaryError).toBeUndefined();
    // Read back from the notes model rather than the detail model, which shows the summary was
    // stored on the note.
    const summary = app.notes.note("meeting")!.summary!;
    expect(summary).toContain("## Quyết định");
    expect(summary).toContain("## Việc cần làm");
    const asked = service.requests.find((r) => r.body?.model === "summary")!;
    expect(asked.body).toMatchObject({
      stream: true,
      max_tokens: 1800,
      response_format: { type: "json_object" },
    });
    expect(asked.headers.authorization).toBe(`Bearer ${service.apiKey}`);

    await detail.ask("Cuộc họp đã quyết định những gì?");
    expect(detail.chatError).toBeUndefined();
    const chat = app.notes.note("meeting")!.chat;
    // The exact match also shows that the summary added no chat entries.
    expect(chat.map((entry) => entry.role)).toEqual(["user", "assistant"]);
    expect(chat[1]!.text).toContain("thống nhất");

    // The service refusing for load reaches the user as the busy notice.
    service.arm({ status: 429, times: 1 });
    await detail.ask("Ai sẽ viết tài liệu thiết kế?");
    expect(detail.chatError).toBe(BackendText.busy);
    detail.dispose();
  } finally {
    // Runs even when an expectation fails, so the app stops listening before the servers close.
    close();
  }
}, 60_000);
