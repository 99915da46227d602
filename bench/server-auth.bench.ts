import { lastOtp, type ServerRef } from "../server/testing";
import { benchAnonKey, startServerProcess } from "./server-process";

// Sign-in throughput as the store grows: e-mail code sign-ins (ask for a code, read it, verify
// it) on a server holding 10 sessions and on one holding 10,000, measured in turns so that
// both see the same machine. The ratio is the throughput at 10,000 ÷ at 10: 1 is flat.

const rounds = 3;
const perRound = 150;
const inFlight = 4;

const limits = {
  LUMORA_SERVER_PASSWORD_ATTEMPTS_PER_ADDRESS: "1000000",
  LUMORA_SERVER_PASSWORD_ATTEMPTS_PER_CLIENT: "1000000",
  LUMORA_SERVER_NEW_ADDRESS_CODES_PER_CLIENT: "1000000",
  LUMORA_SERVER_OTP_RESEND_SECONDS: "0",
};

const post = (server: ServerRef, route: string, body: unknown) =>
  fetch(`${server.url}${route}`, {
    method: "POST",
    headers: { apikey: benchAnonKey, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  }).then(async (res) => {
    if (res.status !== 200) throw new Error(`${route} answered ${res.status}: ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  });

/** Sessions by the review account's password: the quickest way to fill the store. */
async function fill(server: ServerRef, sessions: number) {
  let made = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (made < sessions) {
        made += 1;
        await post(server, "/auth/v1/token?grant_type=password", {
          email: "review@lumora.app",
          password: "lumora-review-2024",
        });
      }
    }),
  );
}

async function codeSignIn(server: ServerRef, email: string) {
  await post(server, "/auth/v1/otp", { email, create_user: true });
  const { code } = await lastOtp(server, email);
  await post(server, "/auth/v1/verify", { type: "email", email, token: code });
}

/** Sign-ins per second over one round. */
async function round(server: ServerRef, tag: string): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < perRound) {
        const i = next++;
        await codeSignIn(server, `${tag}-${i}@example.com`);
      }
    }),
  );
  return perRound / ((performance.now() - started) / 1000);
}

async function main() {
  const small = await startServerProcess(limits);
  const large = await startServerProcess(limits);
  try {
    await fill(small.server, 10);
    const filled = performance.now();
    await fill(large.server, 10_000);
    console.log(`10,000 sessions made in ${((performance.now() - filled) / 1000).toFixed(1)} s`);
    await round(small.server, "warm-small");
    await round(large.server, "warm-large");
    let smallRate = 0;
    let largeRate = 0;
    for (let r = 0; r < rounds; r++) {
      smallRate += await round(small.server, `small-${r}`);
      largeRate += await round(large.server, `large-${r}`);
    }
    smallRate /= rounds;
    largeRate /= rounds;
    console.log(
      `code sign-ins, ${inFlight} at a time: ${smallRate.toFixed(0)}/s with 10 sessions, ` +
        `${largeRate.toFixed(0)}/s with 10,000 sessions`,
    );
    console.log(`ratio: ${(largeRate / smallRate).toFixed(2)}`);
  } finally {
    small.stop();
    large.stop();
  }
}

void main();
