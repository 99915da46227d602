/*
 * Exercises SpeechCredit over real HTTP against a test server, checking the request bodies it
 * sends and the failure kind it gives for each bad answer. Most tests share one server and sign in
 * through a helper whose HTTP client records the requests. Faults are injected into that server
 * just before the call they should hit, so they are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { AccountService } from "@/backend/account-service";
import { Backend } from "@/backend/client";
import { memorySecureStore } from "@/platform/node/doubles";
import { nodeHttp } from "@/platform/node/http";
import { watchedHttp } from "@/platform/node/watched-http";

import type { RunningServer } from "../../server/index";
import { injectFault, resetFaults, startTestServer } from "../../server/testing";
import { codeSignedInAccount } from "./fixtures/code-account";
import { SpeechCredit, SpeechCreditFailure } from "./speech-credit";

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

// The server outlives each test, so a fault that was never consumed would otherwise answer a later
// test's grant.
afterEach(async () => {
  await resetFaults(server);
});

async function signedInCredit(target: RunningServer = server) {
  const { http, requests } = watchedHttp();
  const { backend, account } = await codeSignedInAccount(target, http, "speaker");
  // Evaluated at each call, so it sees requests made after sign-in; the URL filter drops the
  // sign-in traffic itself.
  const leaseRequests = () =>
    requests.filter((request) => request.url === backend.fn("speech-session")).map((r) => String(r.body));
  return { credit: new SpeechCredit(account), account, leaseRequests };
}

describe("SpeechCredit", () => {
  it("grants a lease and releases it", async () => {
    const { credit, leaseRequests } = await signedInCredit();
    const lease = await credit.grant();
    expect(lease.apiKey).not.toBe("");
    expect(lease.grantID).toEqual(expect.any(String));
    await credit.release(lease.grantID);
    // Strings are compared, so key order counts too. The source and feature come from the
    // constructor's defaults.
    expect(leaseRequests()).toEqual([
      '{"action":"grant","source":"microphone","feature":"meeting_note"}',
      `{"action":"release","grant_id":${JSON.stringify(lease.grantID)}}`,
    ]);
    // Released once: the server no longer knows it, and a second release stays silent.
    await expect(credit.release(lease.grantID)).resolves.toBeUndefined();
  });

  // The first two rows succeed at HTTP level and are rejected by the field checks in grant. The
  // 500 row shows that an error code in the body does not change the kind.
  it.each([
    ["an empty api_key", { status: 200, body: { api_key: "", grant_id: "g1" } }, "unavailable"],
    ["a missing grant_id", { status: 200, body: { api_key: "k" } }, "unavailable"],
    ["a 500 with a code", { status: 500, body: { error: "quota_exceeded" } }, "unavailable"],
    ["an HTML error page", { status: 502, body: "<html>bad gateway</html>" }, "unavailable"],
    ["a 401", { status: 401, body: { error: "invalid_jwt" } }, "signedOut"],
    ["no answer", { refuse: true }, "offline"],
  ])("maps a grant answered with %s to %s", async (_name, fault, kind) => {
    const { credit, account } = await signedInCredit();
    await injectFault(server, { route: "speech-session", action: "grant", times: 1, ...fault });
    const failure = await credit.grant().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SpeechCreditFailure);
    expect(failure).toMatchObject({ kind, message: kind, stopsRecognition: kind === "signedOut" });
    // A 401 also ends the local session, while the other failures must leave the account signed
    // in.
    expect(await account.current()).toEqual(kind === "signedOut" ? undefined : expect.anything());
  });

  it("reports signedOut when nobody is signed in", async () => {
    const backend = new Backend({ baseURL: server.url, anonKey: server.settings.anonKey, http: nodeHttp });
    const credit = new SpeechCredit(new AccountService({ backend, secureStore: memorySecureStore() }));
    await expect(credit.grant()).rejects.toEqual(new SpeechCreditFailure("signedOut"));
  });

  it("stays silent when a release cannot reach the server", async () => {
    // A server of its own, because closing the shared one would break the tests that follow.
    const gone = await startTestServer();
    const { credit } = await signedInCredit(gone);
    const lease = await credit.grant();
    await gone.close();
    await expect(credit.release(lease.grantID)).resolves.toBeUndefined();
  });

  it("passes the caller's cancellation through untouched", async () => {
    const { credit } = await signedInCredit();
    // The answer is held for 1000 ms and the abort comes at 50 ms, so the grant is still pending
    // when it is cancelled.
    await injectFault(server, { route: "speech-session", action: "grant", delayMs: 1000, times: 1 });
    const controller = new AbortController();
    const pending = credit.grant(controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: "CancelledError" });
  });
});
