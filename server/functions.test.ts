import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { RunningServer } from "./index";
import {
  callFunction,
  headers,
  injectFault,
  resetFaults,
  signIn,
  startTestServer,
  type AuthSession,
} from "./testing";

let server: RunningServer;
let session: AuthSession;
let n = 0;
const fresh = () => `fn${++n}.${Date.now()}@example.com`;

beforeAll(async () => {
  server = await startTestServer({
    maxCompletionBytes: 50_000,
    maxCompletionsInFlight: 2,
    completionDeltaMs: 0,
  });
  session = await signIn(server, fresh());
});
afterAll(() => server.close());
beforeEach(() => resetFaults(server));

describe("access to server functions", () => {
  it.each([
    ["no token", undefined],
    ["a malformed token", "abc.def"],
    ["a token signed with another key", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl"],
  ])("refuses %s with 401", async (_name, token) => {
    for (const name of ["account", "speech-session", "ai-complete", "file-job"]) {
      const res = await fetch(`${server.url}/functions/v1/${name}`, {
        method: "POST",
        headers: headers(server, token),
        body: "{}",
      });
      expect(res.status).toBe(401);
      expect(((await res.json()) as { error: string }).error).toBe("invalid_jwt");
    }
  });

  it("refuses an expired token", async () => {
    const short = await startTestServer({ accessTokenSeconds: 1 });
    try {
      const s = await signIn(short, fresh());
      await new Promise((r) => setTimeout(r, 1100));
      const res = await callFunction(short, "speech-session", { action: "grant" }, s.access_token);
      expect(res.status).toBe(401);
    } finally {
      await short.close();
    }
  });

  it.each([
    ["an unknown function", "nothing", "POST", 404],
    ["a wrong method", "account", "GET", 405],
  ])("answers %s clearly", async (_name, fn, method, status) => {
    const res = await fetch(`${server.url}/functions/v1/${fn}`, {
      method,
      headers: headers(server, session.access_token),
    });
    expect(res.status).toBe(status);
  });

  it.each(["account", "speech-session", "ai-complete", "file-job"])(
    "answers malformed JSON to %s with 400",
    async (fn) => {
      const res = await fetch(`${server.url}/functions/v1/${fn}`, {
        method: "POST",
        headers: headers(server, session.access_token),
        body: "{oops",
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBe("invalid_json");
    },
  );
});

describe("speech-session", () => {
  it("grants a key and releases it once", async () => {
    const grant = await callFunction(
      server,
      "speech-session",
      { action: "grant", source: "microphone", feature: "meeting_note" },
      session.access_token,
    );
    expect(grant.status).toBe(200);
    expect(typeof grant.json!.api_key).toBe("string");
    expect(String(grant.json!.api_key).length).toBeGreaterThan(10);
    const release = await callFunction(
      server,
      "speech-session",
      { action: "release", grant_id: grant.json!.grant_id },
      session.access_token,
    );
    expect(release).toMatchObject({ status: 200, json: { released: true } });
    const again = await callFunction(
      server,
      "speech-session",
      { action: "release", grant_id: grant.json!.grant_id },
      session.access_token,
    );
    expect(again.status).toBe(404);
  });

  it.each([
    [{ action: "lease" }, 400, "unknown_action"],
    [{}, 400, "action_required"],
    [{ action: "grant", source: 5 }, 400, "invalid_request"],
    [{ action: "release" }, 400, "grant_id_required"],
  ])("refuses %j", async (body, status, error) => {
    expect(await callFunction(server, "speech-session", body, session.access_token)).toMatchObject({
      status,
      json: { error },
    });
  });

  it("answers an armed fault for one action", async () => {
    await injectFault(server, {
      route: "speech-session",
      action: "grant",
      status: 500,
      body: { error: "boom" },
      times: 1,
    });
    expect(
      (await callFunction(server, "speech-session", { action: "grant" }, session.access_token)).status,
    ).toBe(500);
    expect(
      (await callFunction(server, "speech-session", { action: "grant" }, session.access_token)).status,
    ).toBe(200);
  });
});

describe("account", () => {
  it("deletes the user, after which its tokens are refused", async () => {
    const doomed = await signIn(server, fresh());
    const job = await callFunction(
      server,
      "file-job",
      { action: "start", filename: "a.wav", purpose: "file" },
      doomed.access_token,
    );
    expect(job.status).toBe(200);
    const res = await callFunction(server, "account", { action: "delete" }, doomed.access_token);
    expect(res).toMatchObject({ status: 200, json: { deleted: true } });
    expect(
      (
        await callFunction(
          server,
          "file-job",
          { action: "status", job_id: job.json!.job_id },
          doomed.access_token,
        )
      ).status,
    ).toBe(401);
    const refresh = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: headers(server),
      body: JSON.stringify({ refresh_token: doomed.refresh_token }),
    });
    expect(refresh.status).toBe(400);
  });

  it("refuses another action", async () => {
    expect((await callFunction(server, "account", { action: "purge" }, session.access_token)).status).toBe(
      400,
    );
  });
});
