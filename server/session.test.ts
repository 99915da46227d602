/*
 * Drives one server through a single long test in which the steps feed each other, so they can't
 * be reordered. The access token from the code sign-in obtains a speech key, the key opens the
 * socket, and the lines heard there become the summary's input. `transcribe` holds the socket
 * protocol and turns a stream of tokens into lines. The file job at the end needs only the token
 * and the same `wav` bytes.
 */
import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";

import type { RunningServer } from "./index";
import { callFunction, chooseScript, headers, lastOtp, startTestServer } from "./testing";

// The whole road the app takes, over loopback: code sign-in, a speech key, a WAV of speech
// over the socket, a streamed summary of the lines heard, and a file job of the same WAV.
let server: RunningServer;
const wav = fs.readFileSync(path.join(__dirname, "fixtures", "meeting-vi.wav"));

beforeAll(async () => {
  server = await startTestServer({ fileJobSpeed: 100, completionDeltaMs: 0 });
});
afterAll(() => server.close());

async function post(route: string, body: unknown, token?: string) {
  const res = await fetch(`${server.url}${route}`, {
    method: "POST",
    headers: headers(server, token),
    body: JSON.stringify(body),
  });
  // Unlike a plain status check, this throws if the body isn't JSON, so use it only for routes
  // that answer with JSON.
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

type Token = { text: string; is_final?: boolean; speaker?: string };

/**
 * Sends the configuration, the audio and a finalize message, then collects final tokens until
 * "<fin>" arrives. There is no time limit here: without "<fin>" or an error code, only the test's
 * own timeout ends the wait.
 */
async function transcribe(apiKey: string): Promise<string[]> {
  const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/transcribe-websocket`);
  const lines: string[] = [];
  let current = "";
  // Undefined until the first text token, so that token can't be mistaken for a change of speaker.
  let speaker: string | undefined;
  const done = new Promise<void>((resolve, reject) => {
    ws.on("message", (data) => {
      const message = JSON.parse(data.toString()) as { tokens?: Token[]; error_code?: number };
      if (message.error_code) reject(new Error(String(message.error_code)));
      for (const t of message.tokens ?? []) {
        if (!t.is_final) continue;
        // A line ends at a marker or when the speaker changes. Final tokens "Chào" and " bạn" from
        // speaker 1, then "Vâng" from speaker 2, push "Chào bạn" and start a new line with "Vâng".
        if (t.text === "<end>" || t.text === "<fin>" || (speaker !== undefined && t.speaker !== speaker)) {
          // Two line ends in a row, such as "<end>" then "<fin>", would otherwise add an empty
          // line.
          if (current.trim()) lines.push(current.trim());
          current = "";
        }
        // Resolved after the push above, so the last line is already in `lines`.
        if (t.text === "<fin>") resolve();
        if (!t.text.startsWith("<")) {
          current += t.text;
          speaker = t.speaker;
        }
      }
    });
  });
  await new Promise((resolve) => ws.once("open", resolve));
  ws.send(
    JSON.stringify({
      api_key: apiKey,
      audio_format: "pcm_s16le",
      enable_endpoint_detection: true,
      enable_language_identification: true,
      enable_speaker_diarization: true,
      language_hints: ["vi", "en"],
      model: "stt-rt-v5",
      num_channels: 1,
      sample_rate: 16000,
    }),
  );
  // Skips the 44-byte header of a plain WAV file, since the configuration announces raw samples.
  const pcm = wav.subarray(44);
  for (let i = 0; i < pcm.length; i += 3200) ws.send(pcm.subarray(i, i + 3200));
  // Messages on one socket keep their order, so this reaches the server after the last of the
  // audio.
  ws.send('{"type":"finalize"}');
  await done;
  ws.close();
  return lines;
}

it("signs in, transcribes live, summarises and transcribes a file", async () => {
  await chooseScript(server, "payment");
  const email = "demo@example.com";
  expect((await post("/auth/v1/otp", { email, create_user: true })).status).toBe(200);
  const { code } = await lastOtp(server, email);
  const session = await post("/auth/v1/verify", { type: "email", email, token: code });
  const token = String(session.json.access_token);

  const lease = await post(
    "/functions/v1/speech-session",
    { action: "grant", source: "microphone", feature: "meeting_note" },
    token,
  );
  const lines = await transcribe(String(lease.json.api_key));
  await post("/functions/v1/speech-session", { action: "release", grant_id: lease.json.grant_id }, token);
  expect(lines.length).toBeGreaterThan(0);
  expect(lines[0]).toMatch(/^Chào mọi người/);
  // The recording stops mid-sentence; its transcript still ends at a sentence's end.
  expect(lines.at(-1)).toMatch(/[.?]$/);

  // Ids count from 1, giving "[s1] (mic): …" and "[s2] (mic): …"; the summary's evidence is
  // checked against them below.
  const encoded = lines.map((text, i) => `[s${i + 1}] (mic): ${text}`).join("\n");
  const res = await fetch(`${server.url}/functions/v1/ai-complete`, {
    method: "POST",
    headers: { ...headers(server, token), Accept: "text/event-stream" },
    body: JSON.stringify({
      system: "…",
      user: `TRANSCRIPT CÓ ID:\n${encoded}`,
      max_tokens: 1800,
      json: true,
      stream: true,
      feature: "summary",
    }),
  });
  // Reading the text waits for the whole stream. Events are split at blank lines, and 6 is the
  // length of "data: ".
  const events = (await res.text())
    .split("\n\n")
    .filter((e) => e.startsWith("data: "))
    .map((e) => e.slice(6));
  expect(events.at(-1)).toBe("[DONE]");
  // Each event carries a fragment of one JSON text, so only the joined whole parses; the closing
  // "[DONE]" is cut off first.
  const summary = JSON.parse(
    events
      .slice(0, -1)
      .map((e) => (JSON.parse(e) as { content?: string }).content ?? "")
      .join(""),
  ) as { tldr: string; keyPoints: { evidenceIds: string[] }[] };
  expect(summary.tldr).not.toBe("");
  // With its brackets, "[s1]" can't be found by accident inside "[s12]".
  for (const id of summary.keyPoints.flatMap((k) => k.evidenceIds)) expect(encoded).toContain(`[${id}]`);

  const job = await callFunction(
    server,
    "file-job",
    { action: "start", filename: "meeting-vi.wav", purpose: "file" },
    token,
  );
  const jobID = String(job.json!.job_id);
  const upload = await fetch(
    `${server.url}/functions/v1/file-job?action=upload&job_id=${jobID}&language=vi&translate=0`,
    {
      method: "POST",
      headers: {
        ...headers(server, token),
        "Content-Type": "application/octet-stream",
        "x-filename": "meeting-vi.wav",
      },
      body: new Uint8Array(wav),
    },
  );
  expect(upload.status).toBe(200);
  let status: Record<string, unknown> = {};
  // Up to 100 polls with 30 ms pauses, so at least 3 s before giving up. A failed job uses them
  // all and then fails the expectation below.
  for (let i = 0; i < 100 && status.status !== "completed"; i++) {
    status = (await callFunction(server, "file-job", { action: "status", job_id: jobID }, token)).json!;
    await new Promise((r) => setTimeout(r, 30));
  }
  expect(status.status).toBe("completed");
  // One decimal digit of precision accepts a difference under 0.05, so roughly 6.70 to 6.80
  // seconds.
  expect(status.audio_seconds).toBeCloseTo(6.75, 1);
  const text = (status.tokens as [string][]).map((t) => t[0]).join("");
  expect(text).toMatch(/^Chào mọi người/);
  expect(text).toMatch(/[.?]$/);
});
