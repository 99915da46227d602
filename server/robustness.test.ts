import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { RunningServer } from "./index";
import { headers, signIn, startTestServer, type AuthSession } from "./testing";

// Whatever a client sends, every route answers with a status that is not a server error, and
// the server goes on answering.
let server: RunningServer;
let session: AuthSession;

beforeAll(async () => {
  server = await startTestServer({ otpResendSeconds: 0, completionDeltaMs: 0 });
  session = await signIn(server, "robust@example.com");
});
afterAll(() => server.close());

const routes = [
  "/auth/v1/otp",
  "/auth/v1/verify",
  "/auth/v1/token?grant_type=password",
  "/auth/v1/token?grant_type=refresh_token",
  "/functions/v1/account",
  "/functions/v1/speech-session",
  "/functions/v1/ai-complete",
  "/functions/v1/file-job",
  "/functions/v1/file-job?action=upload&job_id=x&language=vi&translate=0",
];

const body = fc.oneof(
  fc.uint8Array({ maxLength: 300 }).map((bytes) => new Uint8Array(bytes)),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? "null"),
  fc
    .record(
      {
        action: fc.constantFrom("grant", "release", "remove", "start", "status", "cleanup", "cancel", "x"),
        email: fc.oneof(fc.string(), fc.integer()),
        token: fc.oneof(fc.string(), fc.constant(null)),
        job_id: fc.oneof(fc.string(), fc.integer()),
        grant_id: fc.string(),
        system: fc.oneof(fc.string(), fc.integer()),
        user: fc.string(),
        max_tokens: fc.oneof(fc.integer(), fc.double()),
        feature: fc.constantFrom("summary", "note_chat", "translate", "han_repair", "nope"),
        filename: fc.oneof(fc.string(), fc.constant("")),
      },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
);

describe("garbage on every route", () => {
  it.each(routes)("%s never answers a server error", async (route) => {
    await fc.assert(
      fc.asyncProperty(body, fc.boolean(), async (sent, withToken) => {
        const res = await fetch(`${server.url}${route}`, {
          method: "POST",
          headers: headers(server, withToken ? session.access_token : undefined),
          body: sent,
        });
        await res.arrayBuffer();
        expect(res.status).toBeLessThan(500);
      }),
      { numRuns: 40 },
    );
    const alive = await fetch(`${server.url}/`, { headers: headers(server) });
    expect(alive.status).toBe(200);
  });
});
