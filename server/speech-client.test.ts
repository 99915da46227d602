/*
 * Runs the speech service's client library through a whole session on the local server, and once
 * with a key the server never granted. The server and the global WebSocket are set up before the
 * tests and taken down after them. In each test the event listeners go on before connecting, and
 * results are read only after the session has finished or failed.
 */
import { RealtimeSttSession } from "@soniox/node";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";

import type { RunningServer } from "./index";
import { callFunction, chooseScript, signIn, speechPCM, startTestServer } from "./testing";

// The speech service's own Node client library, unchanged, against the local socket. It
// expects a browser-style global WebSocket, which Node 20 lacks; ws provides one.
let server: RunningServer;
const globals = globalThis as { WebSocket?: unknown };
/**
 * Recorded before beforeAll may install the substitute, so that afterAll removes only what was
 * added here and leaves a built-in WebSocket alone.
 */
const hadWebSocket = "WebSocket" in globals;

beforeAll(async () => {
  if (!hadWebSocket) globals.WebSocket = WebSocket;
  server = await startTestServer();
});
afterAll(async () => {
  if (!hadWebSocket) delete globals.WebSocket;
  await server.close();
});

it("runs a real-time session with the official client", async () => {
  await chooseScript(server, "chatbot");
  const session = await signIn(server, "client@example.com");
  const lease = await callFunction(server, "speech-session", { action: "grant" }, session.access_token);
  const stt = new RealtimeSttSession(
    String(lease.json!.api_key),
    `${server.url.replace(/^http/, "ws")}/transcribe-websocket`,
    {
      model: "stt-rt-v5",
      audio_format: "pcm_s16le",
      sample_rate: 16000,
      num_channels: 1,
      enable_endpoint_detection: true,
      enable_speaker_diarization: true,
      enable_language_identification: true,
    },
  );
  const finals: string[] = [];
  let endpoints = 0;
  stt.on("token", (t: { text: string; is_final: boolean }) => {
    if (t.is_final) finals.push(t.text);
  });
  stt.on("endpoint", () => (endpoints += 1));
  await stt.connect();
  // The 900 ms pause is long enough to end an utterance; the recogniser's tests expect that after
  // 800 ms but not after 500. Hence at least one endpoint.
  const pcm = speechPCM([
    [2000, 900],
    [1500, 300],
  ]);
  for (let i = 0; i < pcm.length; i += 3200) stt.sendAudio(new Uint8Array(pcm.subarray(i, i + 3200)));
  await stt.finish();
  expect(finals.join("")).toMatch(/^Hôm nay mình review/);
  expect(endpoints).toBeGreaterThanOrEqual(1);
});

it("reports a refused key as the library's auth error", async () => {
  const stt = new RealtimeSttSession(
    "temp_not-a-key",
    `${server.url.replace(/^http/, "ws")}/transcribe-websocket`,
    {
      model: "stt-rt-v5",
      audio_format: "pcm_s16le",
      sample_rate: 16000,
      num_channels: 1,
    },
  );
  // The refusal arrives as a message after the socket has opened, so connect() succeeds and the
  // failure has to be caught through the error event.
  const failure = new Promise<unknown>((resolve) => stt.on("error", resolve));
  await stt.connect();
  const error = (await failure) as { name: string; statusCode?: number };
  expect(error.name).toBe("AuthError");
});
