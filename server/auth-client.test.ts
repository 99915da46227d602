/*
 * Drives a running test server through the public AuthClient, checking that code sign-in, refresh,
 * sign-out, password sign-in and error codes arrive in the form the library parses. The tests
 * share one server but build a client apiece, so a session held by one client does not carry over
 * to the next test. Codes come from the server through lastOtp, which is why no mail has to be
 * read.
 */
import { AuthClient } from "@supabase/auth-js";
import { afterAll, beforeAll, expect, it } from "vitest";

import type { RunningServer } from "./index";
import { headers, lastOtp, startTestServer } from "./testing";

// The authentication service's own client library, used unchanged against this server.
let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function client() {
  // The session stays in this object's memory and no timer refreshes it, so tokens rotate just
  // when a test asks and two clients cannot pick up each other's session.
  return new AuthClient({
    url: `${server.url}/auth/v1`,
    headers: { apikey: server.settings.anonKey },
    persistSession: false,
    autoRefreshToken: false,
    detectSessionInUrl: false,
  });
}

it("signs in with an e-mail code, refreshes and signs out", async () => {
  const auth = client();
  const email = "library@example.com";
  const sent = await auth.signInWithOtp({ email });
  expect(sent.error).toBeNull();
  const { code } = await lastOtp(server, email);
  const verified = await auth.verifyOtp({ email, token: code, type: "email" });
  expect(verified.error).toBeNull();
  expect(verified.data.session?.user.email).toBe(email);
  const oldRefresh = verified.data.session!.refresh_token;

  const user = await auth.getUser();
  expect(user.data.user?.email).toBe(email);

  const refreshed = await auth.refreshSession();
  expect(refreshed.error).toBeNull();
  const newRefresh = refreshed.data.session!.refresh_token;
  expect(newRefresh).not.toBe(oldRefresh);

  const out = await auth.signOut();
  expect(out.error).toBeNull();
  // After signOut the client no longer holds a session, so the token kept from before is sent by
  // plain fetch. The 400 shows that the session ended on the server, not just in the client.
  const res = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
    method: "POST",
    headers: headers(server),
    body: JSON.stringify({ refresh_token: newRefresh }),
  });
  expect(res.status).toBe(400);
});

it("reports a wrong code the way the library expects", async () => {
  const auth = client();
  await auth.signInWithOtp({ email: "wrong@example.com" });
  const { code } = await lastOtp(server, "wrong@example.com");
  // A real code of 000000 would make a fixed guess succeed, hence the second value.
  const wrong = code === "000000" ? "111111" : "000000";
  const verified = await auth.verifyOtp({ email: "wrong@example.com", token: wrong, type: "email" });
  expect(verified.error?.code).toBe("otp_expired");
  expect(verified.error?.status).toBe(403);
});

it("signs the review account in with its password", async () => {
  const auth = client();
  const bad = await auth.signInWithPassword({ email: server.settings.reviewEmail, password: "nope" });
  expect(bad.error?.code).toBe("invalid_credentials");
  const ok = await auth.signInWithPassword({
    email: server.settings.reviewEmail,
    password: server.settings.reviewPassword,
  });
  expect(ok.error).toBeNull();
  expect(ok.data.user?.email).toBe(server.settings.reviewEmail);
});
