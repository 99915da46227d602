import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterAll, beforeAll, expect, it } from "vitest";

import { NoteDetailModel } from "@/ai/note-detail-model";
import { SSEDecoder } from "@/ai/sse-decoder";
import { summaryFromJSON } from "@/ai/summary";
import { SignInModel } from "@/backend/account-models";
import { actionItemsIn } from "@/documents/markdown";
import { minutesText, shareMinutesPDF } from "@/documents/minutes";
import type { Http } from "@/platform/types";

import type { RunningServer } from "../../server/index";
import { injectFault, lastOtp, speechPCM, startTestServer } from "../../server/testing";
import {
  chatServiceSettings,
  startChatStandIn,
  type ChatServiceStandIn,
} from "../../server/upstreams/chat-stand-in";
import { SpeechProviderStandIn } from "../../server/upstreams/speech-provider-stand-in";
import { createHeadlessApp, until } from "./app";
import { outageTuning } from "./outage-tuning";

// One recording from the record button to shared minutes, headless, against the local backend.

let server: RunningServer;
let provider: SpeechProviderStandIn;
let chatService: ChatServiceStandIn;

beforeAll(async () => {
  // The backend on the speech provider's REST API (its stand-in): the leased keys are the
  // provider's and the gap is transcribed by its async API. The build keeps the backend's own
  // socket, which is served with those keys.
  provider = await SpeechProviderStandIn.start({ apiKey: "road-provider-key" });
  // Titles, the summary, answers and translations go to a Chat Completions service (its
  // stand-in over HTTP), not to the backend's in-process model.
  chatService = await startChatStandIn({ apiKey: "road-chat-key" });
  // Short key sessions: the stream reconnects every two seconds, so an outage is met quickly.
  server = await startTestServer({
    ...chatServiceSettings(chatService),
    speechSessionSeconds: 2,
    speechApiKey: "road-provider-key",
    speechApiURL: provider.url,
    speechApiPollSeconds: 0.2,
  });
});
afterAll(async () => {
  await server.close();
  await provider.close();
  await chatService.close();
});

const voice = speechPCM(Array.from({ length: 80 }, (_, i): [number, number] => [1400 + (i % 4) * 300, 500]));

/** The transport, with the raw summary answers of the AI copied aside as they stream by. */
function copyingSummaries(node: Http, answers: string[]): Http {
  return {
    upload: (request) => node.upload(request),
    async request(request) {
      const response = await node.request(request);
      const isSummary =
        request.url.endsWith("/functions/v1/ai-complete") &&
        String(request.body).includes('"feature":"summary"');
      if (!isSummary) return response;
      return {
        status: response.status,
        header: (name) => response.header(name),
        text: () => response.text(),
        cancel: () => response.cancel(),
        async *chunks() {
          const decoder = new SSEDecoder(new TextDecoder());
          let content = "";
          const take = (events: string[]) => {
            for (const event of events) {
              if (event === "[DONE]") continue;
              const piece = (JSON.parse(event) as { content?: unknown }).content;
              if (typeof piece === "string") content += piece;
            }
          };
          try {
            for await (const chunk of response.chunks()) {
              take(decoder.push(chunk));
              yield chunk;
            }
            take(decoder.push());
          } finally {
            // The reader stops at "[DONE]" and closes the body early: the copy is kept either way.
            answers.push(content);
          }
        },
      };
    },
  };
}

it("the whole road of one recording", async () => {
  const root = mkdtempSync(path.join(tmpdir(), "lumora-road-"));
  const summaries: string[] = [];
  const { app, platform, close } = await createHeadlessApp({
    root,
    backendURL: server.url,
    anonKey: server.settings.anonKey,
    microphone: voice,
    speed: 4,
    tuning: outageTuning,
    http: (node) => copyingSummaries(node, summaries),
  });
  try {
    await app.launch();
    expect(app.launched).toBe(true);

    // Signed out, record opens the sign-in sheet; the sheet signs in by e-mail code.
    expect(app.startRecording()).toBe(false);
    expect(app.isSignInPresented).toBe(true);
    const form = new SignInModel(app.accountService, { reviewEmail: app.build.reviewEmail });
    form.setEmail(`  Road.${Date.now()}@Example.vn `);
    await form.sendCode();
    expect(form.step).toBe("code");
    form.setCode((await lastOtp(server, form.trimmedEmail)).code);
    const account = await form.verify();
    expect(form.error).toBeUndefined();
    app.didSignIn(account!);
    expect(app.isSignInPresented).toBe(false);

    // Record again: the audio consent sheet; granting it starts the recording and opens it.
    let opened = 0;
    app.onRecorderRequested = () => (opened += 1);
    expect(app.startRecording()).toBe(false);
    expect(app.consentRequest?.kind).toBe("cloudAudio");
    await app.answerConsent(true);
    expect(opened).toBe(1);
    const recording = app.recording!;
    const defaultTitle = recording.title;
    expect(recording.titleIsAutomatic).toBe(true);

    await until(recording, (r) => r.lines.length >= 3, 20_000, "lines before the outage");
    await injectFault(server, { route: "socket", refuse: true, times: 4 });
    // The outage is the one the notice tells of; its gap ends once a connection works again.
    await until(recording, (r) => r.notice !== undefined, 20_000, "the outage");
    await until(recording, (r) => r.notice === undefined, 20_000, "the end of the outage");
    const gapEnd = recording.gaps.at(-1)!.end;
    await until(
      recording,
      (r) => r.notice === undefined && r.lines.some((line) => line.start > gapEnd),
      20_000,
      "lines after the outage",
    );

    // An earlier meeting of the same name was filed in a folder.
    const folder = (await app.notes.createFolder("Giao ban hằng tuần"))!;
    await app.notes.save({
      id: "earlier",
      title: defaultTitle,
      createdAt: new Date(Date.now() - 86_400_000).toISOString(),
      duration: 600,
      lines: [{ id: "e1", text: "Tuần trước chúng ta đã bàn về ngân sách.", start: 0, end: 3 }],
      chat: [],
      folderID: folder.id,
      titleIsAutomatic: false,
    });

    const id = (await app.stopRecording())!;
    expect(app.recording).toBeUndefined();
    const stopped = app.notes.note(id)!;
    expect(stopped.folderID).toBe(folder.id);
    expect(stopped.pendingAudio!.gaps.length).toBeGreaterThan(0);
    const gaps = stopped.pendingAudio!.gaps;
    const wav = path.join(root, "Documents", "Lumora", "Recordings", stopped.pendingAudio!.fileName);

    // The gap is transcribed from the audio file and merged by time; the audio then goes.
    await until(app.notes, (notes) => !notes.entry(id)!.pendingAudio, 30_000, "the gaps to be transcribed");
    const merged = app.notes.note(id)!;
    expect(merged.lines.length).toBeGreaterThan(stopped.lines.length);
    const starts = merged.lines.map((line) => line.start);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    const fromGaps = merged.lines.filter((line) => !stopped.lines.some((old) => old.id === line.id));
    for (const line of fromGaps)
      expect(gaps.some((gap) => line.start >= gap.start - 1 && line.start <= gap.end + 1)).toBe(true);
    await until(app.notes, () => !existsSync(wav), 5_000, "the audio to be deleted");
    // The gap went to the provider's async API, and nothing of it stayed there.
    expect(provider.calls("create").length).toBe(gaps.length);
    expect(provider.files.size + provider.transcriptions.size).toBe(0);
    // Titles wait for the gaps: the stop did not name it.
    expect(merged.title).toBe(defaultTitle);

    // The AI may read the transcript once the user agrees; a later run names the note.
    app.requestConsent("aiText", () => undefined);
    expect(app.consentRequest?.kind).toBe("aiText");
    await app.answerConsent(true);
    await app.autoTitle();
    const titled = app.notes.note(id)!;
    expect(titled.title).not.toBe(defaultTitle);
    expect(titled.titleIsAutomatic).toBe(false);

    // The note screen: a summary whose items cite lines of this note, an answer, a translation.
    const detail = new NoteDetailModel({ note: titled, ai: app.ai, notes: app.notes });
    await detail.generateSummary();
    expect(detail.summaryError).toBeUndefined();
    const summary = app.notes.note(id)!.summary!;
    expect(summary).toContain("## Tóm tắt nhanh");
    const segments = new Set(titled.lines.map((_, index) => `s${index + 1}`));
    const raw = summaryFromJSON(JSON.parse(summaries.at(-1)!));
    const cited = [...raw.decisions, ...raw.tentativeDecisions, ...raw.actionItems, ...raw.deferred];
    expect(cited.length).toBeGreaterThan(0);
    for (const item of cited) expect(item.evidenceIds.some((evidence) => segments.has(evidence))).toBe(true);
    const actions = actionItemsIn(summary);
    expect(actions.length).toBe(raw.actionItems.length);

    await detail.ask("Cuộc họp đã quyết định những gì?");
    expect(detail.chatError).toBeUndefined();
    const chat = app.notes.note(id)!.chat;
    expect(chat.map((entry) => entry.role)).toEqual(["user", "assistant"]);
    expect(chat[1]!.text.trim()).not.toBe("");

    // The summary and the answer came from the service.
    const asked = chatService.requests.map((request) => request.body?.model);
    expect(asked).toEqual(expect.arrayContaining(["summary", "note_chat"]));
    expect(
      chatService.requests.every((request) => request.headers.authorization === "Bearer road-chat-key"),
    ).toBe(true);

    await detail.translate("english");
    expect(detail.translationError).toBeUndefined();
    const translated = app.notes.note(id)!;
    expect(translated.translationTarget).toBe("english");
    // Every line is done; an empty translation marks a line that already was English.
    expect(translated.lines.filter((line) => line.translation === undefined)).toEqual([]);
    const vietnamese = translated.lines.filter((line) =>
      /[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệịỉĩọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i.test(line.text),
    );
    expect(vietnamese.length).toBeGreaterThan(0);
    for (const line of vietnamese) expect(line.translation!.trim()).not.toBe("");
    detail.dispose();

    // Minutes, as text and as a PDF printed by headless Chromium.
    const text = minutesText(translated);
    expect(text).toContain(translated.title);
    expect(text).toContain("📝 TÓM TẮT NHANH");
    await shareMinutesPDF(translated, true, platform);
    const shared = platform.share.shared.at(-1)!;
    expect(shared).toMatchObject({ kind: "file", mimeType: "application/pdf" });
    const pdf = shared.kind === "file" ? shared.file : "";
    expect(readFileSync(pdf).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    const pdfText = execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" });
    // The page wraps long lines: compare with runs of white space as one space.
    expect(pdfText.normalize("NFC").replace(/\s+/g, " ")).toContain(translated.title);
  } finally {
    await app.discardRecording();
    close();
  }
}, 120_000);
