/*
 * Drives the speech WebSocket of a running server as a client would and checks what comes back:
 * words, end markers, errors and close codes. A typical test gets a key over HTTP with grant,
 * opens a socket with connect, sends config as the first frame and audio through sendAudio, then
 * reads the arrays that connect's listener fills. Replies arrive in their own time, so tests wait
 * with until or on the closed promise before they assert. Most tests share one server and one
 * signed-in session; the groups on time limits and on sign-in sessions start servers of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";

import type { RunningServer } from "./index";
import { scriptNamed } from "./speech/scripts";
import {
  callFunction,
  chooseScript,
  headers,
  injectFault,
  resetFaults,
  signIn,
  speechPCM,
  startTestServer,
  type AuthSession,
} from "./testing";

/**
 * A token is a word or a control marker: "<end>" after an utterance, "<fin>" after a finalize.
 * Without is_final it is interim.
 */
type Token = {
  text: string;
  start_ms?: number;
  end_ms?: number;
  is_final?: boolean;
  speaker?: string;
  language?: string;
};
/**
 * One type covers word, finish and error messages, hence the optional fields; tests tell them
 * apart by which field is present.
 */
type Message = {
  tokens?: Token[];
  finished?: boolean;
  error_code?: number;
  error_message?: string;
  error_type?: string;
};

let server: RunningServer;
let session: AuthSession;

beforeAll(async () => {
  server = await startTestServer();
  session = await signIn(server, "socket@example.com");
});
afterAll(() => server.close());
// Applies to every test in the file but clears only the shared server, so a fault armed in one
// test can't reach the next one there.
beforeEach(() => resetFaults(server));

/**
 * The defaults are read at each call, not when the function is defined, so they see the values
 * beforeAll has stored by then.
 */
async function grant(on = server, s = session): Promise<string> {
  const res = await callFunction(
    on,
    "speech-session",
    { action: "grant", source: "microphone", feature: "meeting_note" },
    s.access_token,
  );
  return String(res.json!.api_key);
}

function config(apiKey?: string) {
  // With no argument the api_key property is left out altogether, for tests that pass the key
  // another way or send none. An empty text would still be sent, as only undefined is left out.
  return {
    ...(apiKey !== undefined ? { api_key: apiKey } : {}),
    audio_format: "pcm_s16le",
    enable_endpoint_detection: true,
    enable_language_identification: true,
    enable_speaker_diarization: true,
    language_hints: ["vi", "en"],
    model: "stt-rt-v5",
    num_channels: 1,
    sample_rate: 16000,
  };
}

/**
 * raw holds every frame as text, while messages holds only those that parsed as JSON, so the same
 * index may mean different frames in the two. closed resolves with the close code the client saw.
 */
type Conn = { ws: WebSocket; messages: Message[]; raw: string[]; closed: Promise<number> };

async function connect(
  on = server,
  options: WebSocket.ClientOptions & { protocols?: string[] } = {},
): Promise<Conn> {
  const ws = new WebSocket(
    `${on.url.replace(/^http/, "ws")}/transcribe-websocket`,
    options.protocols ?? [],
    options,
  );
  const messages: Message[] = [];
  const raw: string[] = [];
  // The message and close listeners are attached before the wait for "open", so a frame or a close
  // that follows the handshake at once is not missed.
  ws.on("message", (data) => {
    const text = data.toString();
    raw.push(text);
    try {
      messages.push(JSON.parse(text) as Message);
    } catch {
      // kept in raw only
    }
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  // A refused handshake emits "error" instead of "open", which rejects connect itself; without
  // that listener the error event would be thrown as an uncaught exception.
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return { ws, messages, raw, closed };
}

function sendAudio(conn: Conn, pcm: Buffer) {
  // At 16,000 mono samples of 2 bytes a second, 3200 bytes are 100 ms of audio. The last frame may
  // be shorter but not empty, which matters because an empty frame ends the stream; an empty
  // buffer sends nothing.
  for (let i = 0; i < pcm.length; i += 3200) conn.ws.send(pcm.subarray(i, i + 3200));
}

/**
 * Polls every 10 ms and returns at once if the check already holds. The deadline is looked at only
 * after a failed check, so the condition is tested at least once even with a limit of 0.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * Joins the tokens of all messages in order of arrival and drops interim ones and markers, which
 * start with "<". What remains is the settled transcript.
 */
const finals = (conn: Conn) =>
  conn.messages.flatMap((m) => m.tokens ?? []).filter((t) => t.is_final && !t.text.startsWith("<"));

describe("a recognition session", () => {
  it("turns voiced audio into scripted words with speakers, languages and utterance ends", async () => {
    await chooseScript(server, "payment");
    const conn = await connect();
    conn.ws.send(JSON.stringify(config(await grant())));
    sendAudio(
      conn,
      speechPCM([
        [2500, 1000],
        [2500, 1000],
      ]),
    );
    // Each of the two voiced stretches is followed by a pause, so two messages with "<end>" are
    // awaited before the words are read.
    await until(() => conn.messages.filter((m) => m.tokens?.some((t) => t.text === "<end>")).length >= 2);
    const words = finals(conn);
    expect(words.map((t) => t.text).join("")).toMatch(/^Chào mọi người, hôm nay/);
    expect(words[0]).toMatchObject({ speaker: "1", language: "vi" });
    // Words carry their own leading space, which is why transcripts here are joined with an empty
    // separator.
    expect(words[1]!.text.startsWith(" ")).toBe(true);
    for (const t of words) expect(t.end_ms!).toBeGreaterThanOrEqual(t.start_ms!);
    // The audio lasts 2 × (2500 + 1000) = 7000 ms, so no word may end later than that.
    expect(words[words.length - 1]!.end_ms!).toBeLessThanOrEqual(7000);
    const interim = conn.messages.flatMap((m) => m.tokens ?? []).filter((t) => !t.is_final);
    expect(interim.length).toBeGreaterThan(0);
    conn.ws.close();
    // The client closed without giving a code, which WebSocket reports as 1005, "no status
    // received".
    expect(await conn.closed).toBe(1005);
  });

  // How a connection ends decides where the next one of the same session starts: a recording
  // that stopped (its audio finalized or the stream finished) is followed by a new meeting; a
  // connection cut off (dropped, its key's session rotated) is continued mid-sentence.
  async function twoConnections(
    endFirst: (conn: Conn) => Promise<void>,
    configs: [Record<string, unknown>, Record<string, unknown>] = [{}, {}],
    on = server,
    s = session,
  ) {
    const heard: string[] = [];
    // The connections run one after the other: the second opens only once the first has closed.
    // The caller decides how the first ends, while the second is finished with an empty frame.
    // Words are read after the close, when no more can arrive.
    for (const [i, extra] of configs.entries()) {
      const conn = await connect(on);
      conn.ws.send(JSON.stringify({ ...config(await grant(on, s)), ...extra }));
      sendAudio(conn, speechPCM([[1500, 800]]));
      if (i === 0) await endFirst(conn);
      else conn.ws.send("");
      await conn.closed;
      heard.push(
        finals(conn)
          .map((t) => t.text)
          .join(""),
      );
    }
    return heard;
  }
  // Waits for "<fin>" before closing, so the server has handled the finalize and the close counts
  // as a stopped recording rather than a cut line.
  const finalizeAndClose = async (conn: Conn) => {
    conn.ws.send('{"type":"finalize"}');
    await until(() => conn.messages.some((m) => m.tokens?.some((t) => t.text === "<fin>")));
    conn.ws.close();
  };
  const firstSentence = "Xin chào, hôm nay chúng ta bàn kế hoạch ra mắt ứng dụng phiên bản 2.0.";

  it.each([
    ["finalized and closed", finalizeAndClose],
    ["finished with an empty frame", async (conn: Conn) => void conn.ws.send("")],
  ])("starts a new recording at the meeting's start after the last one %s", async (_name, end) => {
    await resetFaults(server);
    await chooseScript(server, "launch");
    const heard = await twoConnections(end);
    expect(heard[0]).toBe(firstSentence);
    expect(heard[1]!.startsWith("Xin chào")).toBe(true);
  });

  it("goes on mid-sentence when the connection was cut off", async () => {
    await resetFaults(server);
    await chooseScript(server, "launch");
    const heard = await twoConnections(async (conn) => {
      // Waits for three final words so that there is a position inside the sentence to go on from.
      // terminate then destroys the socket without a close frame, which the server sees as a
      // broken line.
      await until(() => finals(conn).length >= 3);
      conn.ws.terminate();
    });
    expect(heard[0]!.startsWith("Xin chào")).toBe(true);
    // What was heard before the cut must be a prefix of the first sentence; the cut may fall after
    // any of its words.
    expect(firstSentence.startsWith(heard[0]!)).toBe(true);
    // The words sent but not yet final when the line broke are the app's gap to fill later.
    expect(heard[1]!.startsWith("Xin chào")).toBe(false);
    // The second part may run over the end of an utterance, so it is looked up in the whole script
    // joined with spaces. It is trimmed because its first word brings a leading space.
    const meeting = scriptNamed("launch")!
      .utterances.map((u) => u.text)
      .join(" ");
    expect(meeting).toContain(heard[1]!.trim());
  });

  it("keeps each sign-in session's recording apart", async () => {
    await resetFaults(server);
    await chooseScript(server, "launch");
    const other = await signIn(server, "socket-other@example.com");
    const conn = await connect();
    conn.ws.send(JSON.stringify(config(await grant())));
    sendAudio(conn, speechPCM([[1500, 800]]));
    await until(() => finals(conn).length >= 3);
    // The first user's recording is left cut off on purpose: that is the state a following
    // connection would continue. The other user must still hear the meeting from its start.
    conn.ws.terminate();
    await conn.closed;
    const [heard] = await twoConnections(async (c) => void c.ws.send(""), [{}, {}], server, other);
    expect(heard!.startsWith("Xin chào")).toBe(true);
  });

  it("continues a recording that names itself, and only that one", async () => {
    await resetFaults(server);
    await chooseScript(server, "launch");
    // Finalizing and closing would normally make the next connection start a new meeting, as the
    // tests above show. The shared client_reference_id overrides that, while two different ones
    // (rec-2, rec-3) do not.
    const same = await twoConnections(finalizeAndClose, [
      { client_reference_id: "rec-1" },
      { client_reference_id: "rec-1" },
    ]);
    expect(same[1]!.startsWith("Hôm nay")).toBe(false);
    expect(same[1]!.startsWith("Xin chào")).toBe(false);
    const other = await twoConnections(finalizeAndClose, [
      { client_reference_id: "rec-2" },
      { client_reference_id: "rec-3" },
    ]);
    expect(other[1]!.startsWith("Xin chào")).toBe(true);
    await resetFaults(server);
  });

  it("hears English when English is the only language hinted", async () => {
    await resetFaults(server);
    await chooseScript(server, "chatbot");
    const conn = await connect();
    // The later property wins in the spread, so ["en"] replaces the ["vi", "en"] that config sets.
    conn.ws.send(JSON.stringify({ ...config(await grant()), language_hints: ["en"] }));
    sendAudio(conn, speechPCM([[1500, 200]]));
    conn.ws.send("");
    await conn.closed;
    expect(
      finals(conn)
        .map((t) => t.text)
        .join(""),
    ).toMatch(/^Today we review/);
    expect(finals(conn).every((t) => t.language === "en")).toBe(true);
    await resetFaults(server);
  });

  it("hears nothing in silence", async () => {
    const conn = await connect();
    conn.ws.send(JSON.stringify(config(await grant())));
    // 96,000 zero bytes are 3 seconds of silence, sent as 30 frames. The test then waits for the
    // finished message, so an empty result means nothing was recognised rather than nothing had
    // arrived yet.
    sendAudio(conn, Buffer.alloc(32_000 * 3));
    conn.ws.send("");
    await until(() => conn.messages.some((m) => m.finished));
    expect(finals(conn)).toEqual([]);
  });

  it("finalizes pending words and answers <fin>", async () => {
    const conn = await connect();
    conn.ws.send(JSON.stringify(config(await grant())));
    // No pause follows the voice, so the words are still pending when the finalize arrives and
    // must be settled by it.
    sendAudio(conn, speechPCM([[1500, 0]]));
    conn.ws.send('{"type":"finalize"}');
    await until(() => conn.messages.some((m) => m.tokens?.some((t) => t.text === "<fin>")));
    const last = conn.messages.find((m) => m.tokens?.some((t) => t.text === "<fin>"))!;
    // The message with "<fin>" may hold no interim token: after it, nothing from before the
    // finalize is still open to change.
    expect(last.tokens!.every((t) => t.is_final)).toBe(true);
    expect(finals(conn).length).toBeGreaterThan(0);
  });

  it("ends with finished after an empty frame, then closes", async () => {
    const conn = await connect();
    conn.ws.send(JSON.stringify(config(await grant())));
    sendAudio(conn, speechPCM([[1200, 100]]));
    // The empty text frame marks the end of the audio. The server sends what is left, then the
    // finished message, and closes with 1000 itself; the client doesn't call close.
    conn.ws.send("");
    expect(await conn.closed).toBe(1000);
    const last = conn.messages[conn.messages.length - 1]!;
    expect(last).toMatchObject({ tokens: [], finished: true });
    expect(finals(conn).length).toBeGreaterThan(0);
  });

  // The rows build connection options from a key, and config() is then sent without api_key, so
  // the handshake is the only place the server can get the key from.
  it.each([
    ["the subprotocol pair", (key: string) => ({ protocols: ["soniox-api-key", key] })],
    ["an Authorization header", (key: string) => ({ headers: { Authorization: `Bearer ${key}` } })],
  ])("accepts the key as %s", async (_name, options) => {
    const conn = await connect(server, options(await grant()));
    conn.ws.send(JSON.stringify(config()));
    sendAudio(conn, speechPCM([[1200, 100]]));
    conn.ws.send("");
    await until(() => conn.messages.some((m) => m.finished));
    expect(conn.messages.some((m) => m.error_code)).toBe(false);
  });
});

describe("refused sessions", () => {
  // Each first frame is built by a function because the table is evaluated while tests are
  // collected, before beforeAll has started the server that grant needs. Missing or unknown keys
  // give 401, unusable configurations 400. Setting model to undefined removes it, since
  // JSON.stringify skips undefined properties.
  it.each([
    ["no key", async () => JSON.stringify(config()), 401],
    ["an unknown key", async () => JSON.stringify(config("temp_unknown")), 401],
    ["a malformed configuration", async () => "{api_key:", 400],
    ["a configuration that is not an object", async () => "[1]", 400],
    [
      "a wrong sample rate",
      async () => JSON.stringify({ ...config(await grant()), sample_rate: 44100 }),
      400,
    ],
    [
      "an unknown audio format",
      async () => JSON.stringify({ ...config(await grant()), audio_format: "opus" }),
      400,
    ],
    ["no model", async () => JSON.stringify({ ...config(await grant()), model: undefined }), 400],
    [
      "a reference that is not a text",
      async () => JSON.stringify({ ...config(await grant()), client_reference_id: 7 }),
      400,
    ],
  ])("answers %s with an error and closes", async (_name, first, code) => {
    const conn = await connect();
    conn.ws.send(await first());
    await conn.closed;
    expect(conn.messages[0]).toMatchObject({ error_code: code, error_message: expect.any(String) });
  });

  it("refuses audio before the configuration", async () => {
    const conn = await connect();
    // A binary frame of 320 zero bytes, 10 ms of audio, arrives where the configuration must come
    // first.
    conn.ws.send(Buffer.alloc(320));
    await conn.closed;
    expect(conn.messages[0]!.error_code).toBe(400);
  });

  it("refuses a key used once already", async () => {
    const key = await grant();
    const first = await connect();
    // The first connection sends the key before the second one is opened and stays open meanwhile,
    // so the second finds the key already claimed.
    first.ws.send(JSON.stringify(config(key)));
    const second = await connect();
    second.ws.send(JSON.stringify(config(key)));
    await second.closed;
    expect(second.messages[0]!.error_code).toBe(401);
    first.ws.close();
  });

  it("survives garbage and an unknown message, and serves the next client", async () => {
    const conn = await connect();
    conn.ws.send(JSON.stringify(config(await grant())));
    // Five bytes are not a whole number of 16-bit samples, and the text after them is not JSON.
    // The error must end this connection alone, which the second client shows by finishing
    // normally, even with no audio.
    conn.ws.send(Buffer.from([1, 2, 3, 250, 7]));
    conn.ws.send("garbage{");
    await conn.closed;
    expect(conn.messages.at(-1)!.error_code).toBe(400);
    const next = await connect();
    next.ws.send(JSON.stringify(config(await grant())));
    next.ws.send("");
    await until(() => next.messages.some((m) => m.finished));
  });
});

describe("time limits", () => {
  let quick: RunningServer;
  let quickSession: AuthSession;
  beforeAll(async () => {
    // The limits depend on each other: keep-alives every 100 ms stay well inside the 300 ms idle
    // limit, and the session limit of 800 ms leaves room to outlast the idle limit first.
    quick = await startTestServer({
      speechIdleSeconds: 0.3,
      speechSessionSeconds: 0.8,
      speechKeySeconds: 0.5,
    });
    quickSession = await signIn(quick, "quick@example.com");
  });
  afterAll(() => quick.close());

  it("closes an idle connection with 408, keep-alives holding it open", async () => {
    const conn = await connect(quick);
    conn.ws.send(JSON.stringify(config(await grant(quick, quickSession))));
    const keep = setInterval(() => conn.ws.send('{"type":"keepalive"}'), 100);
    // The 500 ms wait must exceed the 300 ms idle limit to prove that keep-alives count, yet stay
    // under the 800 ms session limit, which would otherwise end the connection with a different
    // error.
    await new Promise((r) => setTimeout(r, 500));
    clearInterval(keep);
    expect(conn.messages).toEqual([]);
    await conn.closed;
    expect(conn.messages[0]!.error_code).toBe(408);
  });

  it("ends a key's session with temp_api_key_session_expired", async () => {
    const conn = await connect(quick);
    conn.ws.send(JSON.stringify(config(await grant(quick, quickSession))));
    // Keep-alives go on until the close, so the idle limit can't be the cause and only the session
    // limit is left.
    const keep = setInterval(() => conn.ws.send('{"type":"keepalive"}'), 100);
    await conn.closed;
    clearInterval(keep);
    expect(conn.messages.at(-1)!.error_type).toBe("temp_api_key_session_expired");
  });

  it("refuses a key left unused past its lifetime", async () => {
    const key = await grant(quick, quickSession);
    // 600 ms is past the key's 500 ms lifetime. The time counts from the grant, as no connection
    // exists yet.
    await new Promise((r) => setTimeout(r, 600));
    const conn = await connect(quick);
    conn.ws.send(JSON.stringify(config(key)));
    await conn.closed;
    expect(conn.messages[0]!.error_code).toBe(401);
  });
});

describe("socket faults", () => {
  it("refuses the connection when armed", async () => {
    await injectFault(server, { route: "socket", refuse: true, times: 1 });
    // The handshake itself is answered with HTTP 503, so connect rejects and no socket opens. The
    // status is found in the error text of the ws library.
    await expect(connect()).rejects.toThrow(/503/);
  });

  it("resets the connection after N messages", async () => {
    await injectFault(server, { route: "socket", resetAfterEvents: 2, times: 1 });
    const conn = await connect();
    conn.ws.send(JSON.stringify(config(await grant())));
    sendAudio(conn, speechPCM([[3000, 0]]));
    // 1006 is the code the client reports when the line ends without a close frame. Three seconds
    // of voice give the server more than two messages to send, so a count of exactly two shows
    // where it was cut.
    expect(await conn.closed).toBe(1006);
    expect(conn.raw).toHaveLength(2);
  });

  it("drops the socket after N messages", async () => {
    await injectFault(server, { route: "socket", dropAfterMessages: 2, times: 1 });
    const conn = await connect();
    conn.ws.send(JSON.stringify(config(await grant())));
    sendAudio(conn, speechPCM([[3000, 0]]));
    expect(await conn.closed).toBe(1006);
    expect(conn.raw).toHaveLength(2);
  });

  it("sends malformed data when armed", async () => {
    await injectFault(server, { route: "socket", malformed: true, times: 1 });
    const conn = await connect();
    conn.ws.send(JSON.stringify(config(await grant())));
    // Waits on raw because a frame that is not JSON doesn't get into messages.
    await until(() => conn.raw.length > 0);
    expect(() => JSON.parse(conn.raw[0]!) as unknown).toThrow();
    conn.ws.close();
  });

  it("keeps audio sent while a delayed configuration is checked", async () => {
    // The configuration is held for 200 ms while the audio and the closing empty frame are already
    // on their way. The server has to keep them in order until the key is accepted; otherwise
    // words would be missing or the stream would end early.
    await injectFault(server, { route: "socket", delayMs: 200, times: 1 });
    const conn = await connect();
    conn.ws.send(JSON.stringify(config(await grant())));
    sendAudio(conn, speechPCM([[1500, 100]]));
    conn.ws.send("");
    await conn.closed;
    expect(finals(conn).length).toBeGreaterThan(3);
  });

  it("answers the configuration with an armed status", async () => {
    // Unlike refuse, this lets the socket open and puts the status in the error_code of the first
    // message.
    await injectFault(server, { route: "socket", status: 503, times: 1 });
    const conn = await connect();
    conn.ws.send(JSON.stringify(config(await grant())));
    await conn.closed;
    expect(conn.messages[0]!.error_code).toBe(503);
  });
});

describe("the sign-in session behind a key", () => {
  let guarded: RunningServer;
  beforeAll(async () => {
    // Checking every 0.2 seconds lets an ended sign-in show up on open connections quickly.
    guarded = await startTestServer({ speechSessionCheckSeconds: 0.2 });
  });
  afterAll(() => guarded.close());

  const logout = (s: AuthSession) =>
    fetch(`${guarded.url}/auth/v1/logout?scope=local`, {
      method: "POST",
      headers: headers(guarded, s.access_token),
    });
  const deleteAccount = (s: AuthSession) =>
    callFunction(guarded, "account", { action: "delete" }, s.access_token);

  /** A connection whose key was claimed: it has answered a finalize. */
  async function connected(s: AuthSession, key?: string): Promise<Conn> {
    const conn = await connect(guarded);
    conn.ws.send(JSON.stringify(config(key ?? (await grant(guarded, s)))));
    // A finalize with no audio still gets "<fin>", but only after the configuration was accepted,
    // so the reply proves that the key is claimed.
    conn.ws.send(JSON.stringify({ type: "finalize" }));
    await until(() => conn.messages.some((m) => m.tokens?.some((t) => t.text === "<fin>")), 10_000);
    return conn;
  }

  it("refuses a key leased before a sign-out", async () => {
    const s = await signIn(guarded, "leased-then-out@example.com");
    const key = await grant(guarded, s);
    expect((await logout(s)).status).toBe(204);
    const conn = await connect(guarded);
    conn.ws.send(JSON.stringify(config(key)));
    await conn.closed;
    expect(conn.messages[0]!.error_code).toBe(401);
  });

  it.each([
    ["a sign-out", logout],
    ["the account's deletion", deleteAccount],
  ])("closes an open connection within seconds of %s", async (_name, end) => {
    // The same body runs once per row, and the random part gives each run an account of its own,
    // untouched by the other's sign-out or deletion.
    const s = await signIn(guarded, `ended-${Math.random()}@example.com`);
    const conn = await connected(s);
    await end(s);
    // The race yields either the close code or the text "still open", so a connection that was not
    // closed fails the comparison with a readable value instead of hanging.
    const code = await Promise.race([
      conn.closed,
      new Promise<string>((r) => setTimeout(() => r("still open"), 8_000)),
    ]);
    expect(code).toBe(1000);
    expect(conn.messages.at(-1)!.error_code).toBe(401);
  });

  it("leases at most 20 keys however many are asked for at once", async () => {
    const s = await signIn(guarded, "twenty-at-once@example.com");
    // All 30 requests are in flight together, so counting the leases and adding one must act as a
    // single step on the server. If they were separate, several requests could read the same count
    // and more than 20 would pass.
    const asked = await Promise.all(
      Array.from({ length: 30 }, () =>
        callFunction(guarded, "speech-session", { action: "grant" }, s.access_token),
      ),
    );
    expect(asked.filter((a) => a.status === 200)).toHaveLength(20);
    expect(asked.filter((a) => a.status === 429)).toHaveLength(10);
  });

  it("leases at most 20 keys and open connections together per user, released or not", async () => {
    const s = await signIn(guarded, "twenty@example.com");
    const leases = await Promise.all(
      Array.from({ length: 20 }, () =>
        callFunction(guarded, "speech-session", { action: "grant" }, s.access_token).then((r) => r.json!),
      ),
    );
    // Each of the 20 keys is claimed by its own connection. A place passes from the lease to the
    // connection, so the user stays at the limit and the next grant is refused.
    const open = await Promise.all(leases.map((lease) => connected(s, String(lease.api_key))));
    const grantMore = () => callFunction(guarded, "speech-session", { action: "grant" }, s.access_token);
    expect(await grantMore()).toMatchObject({ status: 429, json: { error: "too_many_sessions" } });
    // Releasing the keys of open connections frees no place.
    for (const lease of leases) {
      const released = await callFunction(
        guarded,
        "speech-session",
        { action: "release", grant_id: lease.grant_id },
        s.access_token,
      );
      expect(released.status).toBe(200);
    }
    expect((await grantMore()).status).toBe(429);
    // Closing one does, as soon as its close is recorded.
    open[0]!.ws.close();
    await open[0]!.closed;
    let again = await grantMore();
    // Tries again up to 100 times, 20 ms apart, so for at least 2 seconds. It stops at the first
    // answer other than 429, because a successful grant takes the one place that was freed.
    for (let i = 0; i < 100 && again.status === 429; i++) {
      await new Promise((r) => setTimeout(r, 20));
      again = await grantMore();
    }
    expect(again.status).toBe(200);
    for (const conn of open.slice(1)) conn.ws.close();
  });
});
