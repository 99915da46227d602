/*
 * Checks over a real test server that a recording cut off mid-meeting and the file job for its gap
 * together read as one unbroken stretch of a scripted meeting. The live words come over a
 * WebSocket and the gap's words from an uploaded WAV, both under one sign-in session, which is how
 * the server ties them together. The joined text must be a beginning of one script, so the order
 * of steps in each round matters: cut, wait, then gap and resumption in either order. A second
 * test covers files that belong to no recording.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";

import type { RunningServer } from "../index";
import { meetingScripts } from "../speech/scripts";
import {
  callFunction,
  headers,
  signIn,
  speechPCM,
  startTestServer,
  wavBytes,
  type AuthSession,
} from "../testing";

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ fileJobSpeed: 1000 });
});
afterAll(() => server.close());

/**
 * Polls every 10 ms and looks at the deadline only after a failed check, so a condition that is
 * already true never times out.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A file job's words, as the app would get them. */
async function fileWords(session: AuthSession, bytes: Buffer): Promise<string> {
  const token = session.access_token;
  const start = await callFunction(
    server,
    "file-job",
    { action: "start", filename: "Lumora 09:30.wav" },
    token,
  );
  const jobID = String(start.json!.job_id);
  const up = await fetch(
    `${server.url}/functions/v1/file-job?action=upload&job_id=${jobID}&language=auto&translate=0`,
    {
      method: "POST",
      headers: {
        ...headers(server, token),
        "Content-Type": "application/octet-stream",
        "x-filename": "Lumora.wav",
      },
      body: new Uint8Array(bytes),
    },
  );
  expect(up.status).toBe(200);
  // Up to 200 polls 25 ms apart give the job about five seconds plus the time of the requests. Any
  // status other than completed just uses up polls and ends in the error below.
  for (let i = 0; i < 200; i++) {
    const res = await callFunction(server, "file-job", { action: "status", job_id: jobID }, token);
    if (res.json!.status === "completed")
      return (res.json!.tokens as [string][]).map(([text]) => text).join("");
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("the job did not complete");
}

/**
 * A connection of a recording: it sends a few seconds of speech, then is cut off once some
 * words are final, or, with `finish`, finalizes them all and closes. Answers its final words.
 */
async function connection(session: AuthSession, end: "cut" | "finish"): Promise<string[]> {
  const lease = await callFunction(server, "speech-session", { action: "grant" }, session.access_token);
  const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/transcribe-websocket`);
  const words: string[] = [];
  let finalized = false;
  ws.on("message", (data) => {
    const message = JSON.parse(data.toString()) as { tokens?: { text: string; is_final?: boolean }[] };
    for (const t of message.tokens ?? []) {
      // Texts that begin with an angle bracket are markers, not words. Tokens not yet final are
      // left out, because the gap is counted from the last final word.
      if (t.text === "<fin>") finalized = true;
      else if (t.is_final && !t.text.startsWith("<")) words.push(t.text);
    }
  });
  await new Promise((resolve) => ws.once("open", resolve));
  ws.send(
    JSON.stringify({
      api_key: lease.json!.api_key,
      audio_format: "pcm_s16le",
      model: "stt-rt-v5",
      sample_rate: 16000,
    }),
  );
  const pcm = speechPCM([[4000, 0]]);
  // At 16 kHz and 16 bits, 3200 bytes are 100 ms, so the four seconds go out as 40 chunks, without
  // waiting between them.
  for (let i = 0; i < pcm.length; i += 3200) ws.send(pcm.subarray(i, i + 3200));
  // Listened for before the socket is ended, so the event cannot be missed. Words that arrive
  // until then still count.
  const closed = new Promise((resolve) => ws.once("close", resolve));
  if (end === "cut") {
    // Four final words give the meeting lookup something to match. Terminating drops the socket
    // without a closing handshake, unlike the close in the other branch.
    await until(() => words.length >= 4);
    ws.terminate();
  } else {
    ws.send('{"type":"finalize"}');
    // Closing before the marker could leave words that were never final, and these would be
    // missing from the end of the text.
    await until(() => finalized);
    ws.close();
  }
  await closed;
  return words;
}

/** Words as a transcript reads them: one space between, none before punctuation. */
const reading = (parts: string[]) =>
  parts
    .map((p) => p.trim())
    .filter(Boolean)
    .join(" ")
    .replace(/\s+/g, " ")
    .replace(/ ([,.!?])/g, "$1");

const meetingText = (name: string) =>
  meetingScripts
    .find((s) => s.name === name)!
    .utterances.map((u) => u.text)
    .join(" ");

describe("the scripted stand-in keeps one meeting together", () => {
  // The app sends a gap's file job once the network is back, before or after its recording
  // goes on; either way the meeting reads on without a word twice or a word missing.
  it.each([
    ["the recording goes on first", "resume"],
    ["the gap's job comes first", "gap"],
  ] as const)(
    "fills a recording's gap with the words of its meeting it stands for, when %s",
    async (_name, first) => {
      // The index only makes the account new, so that no round finds a place kept by another. It
      // does not pick the meeting, which is why the meeting is looked up by its words below.
      for (const i of meetingScripts.keys()) {
        const session = await signIn(server, `gap-${first}-${i}@example.com`);
        const before = await connection(session, "cut");
        // A while offline, then the gap's audio: the speech the live connection missed.
        await new Promise((r) => setTimeout(r, 600));
        const gapAudio = wavBytes(speechPCM([[2500, 900]]));
        let gap = "";
        let after: string[] = [];
        // Here the job finds a cut-off place without a gap, measures the stretch by the length of
        // its audio and moves the place past it, so the next connection starts after those words.
        if (first === "gap") gap = await fileWords(session, gapAudio);
        after = await connection(session, "finish");
        // Here the connection has already set the gap from the unsent words and the time offline,
        // and the job reads exactly that stretch, whatever its audio's length.
        if (first === "resume") gap = await fileWords(session, gapAudio);
        expect(gap.trim()).not.toBe("");
        const meeting = meetingScripts.find((s) => meetingText(s.name).startsWith(reading(before)))!;
        expect(meeting).toBeDefined();
        // A prefix is enough, as the recording stops before the meeting does. With "a b" before,
        // "c" in the gap and "d" after, a repeated or skipped "c" would break the match.
        expect(meetingText(meeting.name).startsWith(reading([...before, gap, ...after]))).toBe(true);
      }
    },
  );

  it("gives the same file the same words each time it is picked", async () => {
    // This session never opens a live connection, so it has no place to continue and the file's
    // bytes decide the words.
    const session = await signIn(server, "same-file@example.com");
    const files = [
      speechPCM([[3000, 900]]),
      speechPCM([
        [2000, 900],
        [2000, 900],
      ]),
      speechPCM([[1000, 2000]]),
    ];
    for (const pcm of files) {
      const first = await fileWords(session, wavBytes(pcm));
      for (let again = 0; again < 3; again++) expect(await fileWords(session, wavBytes(pcm))).toBe(first);
    }
  });
});
