import http from "node:http";
import type { AddressInfo } from "node:net";

import { callFunction, signIn, startTestServer } from "../server/testing";

// Round trips of a server function over loopback: ours (key check, JWT verification, session
// lookup, body parsing, a file job's status) against a bare node:http server that answers the
// same JSON. The ratio is the peer's time / ours: 1 or more means ours keeps up.

const rounds = 2000;

async function timeMs(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function main() {
  const server = await startTestServer();
  const session = await signIn(server, "bench@example.com");
  const peer = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ status: "uploading" }));
    });
  });
  await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
  const peerURL = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  const job = await callFunction(
    server,
    "file-job",
    { action: "start", filename: "a.wav" },
    session.access_token,
  );
  const body = JSON.stringify({ action: "status", job_id: job.json!.job_id });
  const ours = async () => {
    const res = await callFunction(server, "file-job", JSON.parse(body), session.access_token);
    if (res.status !== 200) throw new Error(`status ${res.status}`);
  };
  const bare = () => fetch(peerURL, { method: "POST", body }).then((r) => r.json());
  await ours();
  await bare();
  const peerMs = await timeMs(bare);
  const oursMs = await timeMs(ours);
  console.log(
    `${rounds} status requests: ours ${(oursMs / rounds).toFixed(3)} ms each, bare node:http ${(peerMs / rounds).toFixed(3)} ms each`,
  );
  console.log(`ratio: ${(peerMs / oursMs).toFixed(2)}`);
  peer.close();
  await server.close();
}

void main();
