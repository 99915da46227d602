import type { AddressInfo } from "node:net";

import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";

import { nodeWebSockets } from "@/platform/node/websockets";
import { systemClock } from "@/platform/system-clock";

import {
  configurationMessage,
  keyHandshake,
  parseResponse,
  ProviderError,
  RealtimeSocket,
  SessionRotated,
} from "./realtime-protocol";

describe("parseResponse", () => {
  it.each([
    [
      "<end> only",
      '{"tokens":[{"text":"<end>"}]}',
      { final: [], interim: [], endpoint: true, finalized: false, finished: false },
    ],
    [
      "<fin> with other keys",
      '{"tokens":[{"text":"<fin>","is_final":true}]}',
      { final: [], interim: [], endpoint: false, finalized: true, finished: false },
    ],
    [
      "finished",
      '{"tokens":[],"finished":true}',
      { final: [], interim: [], endpoint: false, finalized: false, finished: true },
    ],
    [
      "tokens not an array",
      '{"tokens":"x"}',
      { final: [], interim: [], endpoint: false, finalized: false, finished: false },
    ],
  ])("%s", (_name, text, expected) => {
    expect(parseResponse(text)).toEqual(expected);
  });

  it("splits final from interim, keeps order and maps every key", () => {
    const batch = parseResponse(
      JSON.stringify({
        tokens: [
          { text: " xin", is_final: true, start_ms: 10, end_ms: 20, speaker: 1, language: "vi" },
          { text: " chào", is_final: 0, speaker: null, start_ms: "30" },
          { text: " hello", is_final: true, translation_status: "translation" },
          { text: 5, is_final: true },
          { text: " bạn", is_final: "yes", speaker: "2", language: 3 },
        ],
        final_audio_proc_ms: 640,
      }),
    );
    expect(batch.final).toEqual([
      {
        text: " xin",
        isFinal: true,
        startMs: 10,
        endMs: 20,
        speaker: "1",
        language: "vi",
        isTranslation: false,
      },
      { text: " bạn", isFinal: true, speaker: "2", isTranslation: false },
    ]);
    expect(batch.interim).toEqual([{ text: " chào", isFinal: false, isTranslation: false }]);
    expect(batch.finalAudioMs).toBe(640);
  });

  it.each([
    ["not JSON", "nope", ProviderError, "invalid_response"],
    ["null", "null", ProviderError, "invalid_response"],
    ["an array", "[1]", ProviderError, "invalid_response"],
    ["a number", "3", ProviderError, "invalid_response"],
    ["error code 0", '{"error_code":0}', ProviderError, "0"],
    ["error code text", '{"error_code":"bad_key","tokens":[]}', ProviderError, "bad_key"],
    [
      "rotation before error code",
      '{"error_type":"temp_api_key_session_expired","error_code":401}',
      SessionRotated,
      "rotated",
    ],
  ])("raises for %s", (_name, text, type, message) => {
    let caught: unknown;
    try {
      parseResponse(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(type);
    expect((caught as Error).message).toBe(message);
  });

  it("an error_code of null is no error", () => {
    expect(parseResponse('{"error_code":null,"tokens":[{"text":"a","is_final":true}]}').final).toHaveLength(
      1,
    );
  });

  it("never throws anything but the two provider errors", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        try {
          parseResponse(text);
        } catch (error) {
          expect(error instanceof ProviderError || error instanceof SessionRotated).toBe(true);
        }
      }),
    );
  });
});

it("the configuration frame holds exactly its keys in order", () => {
  expect(configurationMessage()).toBe(
    '{"audio_format":"pcm_s16le","enable_endpoint_detection":true,"enable_language_identification":true,' +
      '"enable_speaker_diarization":true,"language_hints":["vi","en"],"model":"stt-rt-v5","num_channels":1,"sample_rate":16000}',
  );
});

describe("the key goes with the connection", () => {
  it.each([
    [true, "temp_abc", { headers: { Authorization: "Bearer temp_abc" } }],
    [true, "key:with/slashes=", { headers: { Authorization: "Bearer key:with/slashes=" } }],
    [false, "temp_abc-1.2", { protocols: ["soniox-api-key", "temp_abc-1.2"] }],
  ])("a platform that sends headers: %s, key %s", (sendsHeaders, key, handshake) => {
    expect(keyHandshake({ sendsHeaders }, key)).toEqual(handshake);
  });

  it.each([
    [false, "abc/def="],
    [false, "key:with:colons"],
    [true, "two\nlines"],
  ])("a key that cannot go (headers: %s, %j) is a provider error", (sendsHeaders, key) => {
    expect(() => keyHandshake({ sendsHeaders }, key)).toThrow(new ProviderError("api_key_not_sendable"));
  });
});

describe("RealtimeSocket over loopback", () => {
  let server: WebSocketServer;
  let url: string;
  const peers: ServerSocket[] = [];
  const received: { data: Buffer | string; isBinary: boolean }[] = [];
  const protocols: string[][] = [];
  const authorizations: (string | undefined)[] = [];

  beforeAll(async () => {
    server = new WebSocketServer({
      port: 0,
      host: "127.0.0.1",
      handleProtocols: (offered) => (offered.has("soniox-api-key") ? "soniox-api-key" : false),
    });
    server.on("connection", (socket, request) => {
      peers.push(socket);
      protocols.push((request.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim()));
      authorizations.push(request.headers.authorization);
      socket.on("message", (data, isBinary) => received.push({ data: data as Buffer, isBinary }));
    });
    await new Promise((resolve) => server.once("listening", resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/transcribe-websocket`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const waitFor = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  };

  it("presents the key at the handshake and sends exactly the viewed bytes", async () => {
    const socket = new RealtimeSocket({ webSockets: nodeWebSockets, endpoint: url, apiKey: "temp-123" });
    await socket.opened();
    expect(authorizations.at(-1)).toBe("Bearer temp-123");
    expect(protocols.at(-1)).toEqual([""]);

    const backing = new Uint8Array([9, 1, 2, 3, 9]);
    socket.sendBinary(backing.subarray(1, 4));
    socket.send("hello");
    await waitFor(() => received.length >= 2);
    expect(received.at(-2)!.isBinary).toBe(true);
    expect([...(received.at(-2)!.data as Buffer)]).toEqual([1, 2, 3]);
    expect(received.at(-1)!.data.toString()).toBe("hello");
    socket.close();
  });

  it("delivers binary frames as UTF-8 text and exactly one failure after the messages", async () => {
    const socket = new RealtimeSocket({ webSockets: nodeWebSockets, endpoint: url });
    await socket.opened();
    const peer = peers.at(-1)!;
    const message = '{"tokens":[{"text":" Việt","is_final":true}]}';
    peer.send(message);
    peer.send(Buffer.from(message, "utf-8"), { binary: true });
    peer.terminate();
    const items: ReturnType<RealtimeSocket["take"]> = [];
    await waitFor(() => {
      items.push(...socket.take());
      return items.some((item) => !item.ok);
    });
    await new Promise((r) => setTimeout(r, 50));
    items.push(...socket.take());
    expect(items).toEqual([
      { ok: true, text: message },
      { ok: true, text: message },
      { ok: false, error: "closed" },
    ]);
    expect(parseResponse((items[1] as { text: string }).text)).toEqual(parseResponse(message));
    expect(() => socket.send("late")).toThrow("not_open");
  });

  it("close by the application queues nothing and can be repeated", async () => {
    const socket = new RealtimeSocket({ webSockets: nodeWebSockets, endpoint: url });
    await socket.opened();
    socket.close();
    socket.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(socket.take()).toEqual([]);
    expect(() => socket.sendBinary(new Uint8Array([1]))).toThrow("not_open");
  });

  it("opening a refused address fails with a socket failure", async () => {
    const socket = new RealtimeSocket({
      webSockets: nodeWebSockets,
      endpoint: "ws://127.0.0.1:1/transcribe-websocket",
    });
    await expect(socket.opened()).rejects.toThrow(/socket_error|closed/);
  });
});

it("opening times out when the handshake never completes", async () => {
  const net = await import("node:net");
  const held: import("node:net").Socket[] = [];
  const silent = net.createServer((connection) => held.push(connection));
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const port = (silent.address() as AddressInfo).port;
  // Timers run a hundred times faster, so the 10-second limit passes in 100 ms.
  const quick = { ...systemClock, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms / 100) };
  const socket = new RealtimeSocket({
    webSockets: nodeWebSockets,
    endpoint: `ws://127.0.0.1:${port}/x`,
    clock: quick,
  });
  await expect(socket.opened()).rejects.toThrow("timeout");
  expect(socket.take()).toEqual([]);
  for (const connection of held) connection.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});
