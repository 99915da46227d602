/*
 * Pins down how `loadSettings` merges overrides, environment and a settings file, and which
 * combinations it refuses. The tests pass overrides and environment in as plain objects instead of
 * changing process.env. Most cases are table rows, and the production ones start from a single
 * valid environment and change what they are about. The first test instead ties the server's
 * defaults to the app's build settings.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { buildSettings } from "../src/platform/build-settings";
import { defaultSettings, envName, loadSettings } from "./settings";

describe("settings", () => {
  // The two sets of values are defined in separate modules, so changing a default in one without
  // the other fails here.
  it("match the app's development build settings", () => {
    expect(buildSettings.anonKey).toBe(defaultSettings.anonKey);
    expect(buildSettings.backendURL).toBe(`http://${defaultSettings.host}:${defaultSettings.port}`);
    expect(buildSettings.reviewEmail).toBe(defaultSettings.reviewEmail);
  });

  // Each row gives the key, its variable, the raw text and the parsed value. Numbers and flags are
  // converted and the public URL loses its trailing slash, while the proxy list stays one string.
  it.each([
    ["port", "LUMORA_SERVER_PORT", "8080", 8080],
    ["anonKey", "LUMORA_SERVER_ANON_KEY", "k", "k"],
    ["fileJobSpeed", "LUMORA_SERVER_FILE_JOB_SPEED", "2.5", 2.5],
    ["quiet", "LUMORA_SERVER_QUIET", "1", true],
    ["publicURL", "LUMORA_SERVER_PUBLIC_URL", "https://api.example.com/", "https://api.example.com"],
    ["jobsDir", "LUMORA_SERVER_JOBS_DIR", "/srv/lumora/jobs", "/srv/lumora/jobs"],
    ["trustedProxies", "LUMORA_SERVER_TRUSTED_PROXIES", "10.0.0.2,10.0.0.3", "10.0.0.2,10.0.0.3"],
    ["transcribeApiKey", "LUMORA_SERVER_TRANSCRIBE_API_KEY", "k", "k"],
    ["transcribeModel", "LUMORA_SERVER_TRANSCRIBE_MODEL", "whisper-1", "whisper-1"],
  ] as const)("reads %s from %s", (key, name, raw, value) => {
    // The name follows from the key: `jobsDir` becomes JOBS_DIR behind the common prefix.
    expect(envName(key)).toBe(name);
    expect(loadSettings({}, { [name]: raw })[key]).toBe(value);
  });

  // Test mode can be asked for through `mode` or `testMode`, and the two must agree in the result.
  // The third row shows that allowing remote access leaves the mode at development.
  it.each([
    [{ testMode: true }, {}, "test"],
    [{}, { LUMORA_SERVER_TEST_MODE: "1" }, "test"],
    [{}, { LUMORA_SERVER_HOST: "0.0.0.0", LUMORA_SERVER_ALLOW_REMOTE: "1" }, "development"],
    [{ mode: "test" as const }, {}, "test"],
    [{}, {}, "development"],
  ])("selects test mode from %j %j", (overrides, env, mode) => {
    const settings = loadSettings(overrides, env);
    expect([settings.mode, settings.testMode]).toEqual([mode, mode === "test"]);
  });

  // Each key shows one step of the order: the override 3 beats the file's port 1, the environment
  // beats the file's `anonKey`, and `reviewEmail`, given only in the file, comes from there.
  it("takes a settings file, below the environment and the overrides", () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "lumora-settings-")), "server.json");
    fs.writeFileSync(file, JSON.stringify({ port: 1, anonKey: "from-file", reviewEmail: "file@x.io" }));
    const settings = loadSettings(
      { port: 3 },
      { LUMORA_SERVER_CONFIG: file, LUMORA_SERVER_ANON_KEY: "from-env" },
    );
    expect(settings).toMatchObject({ port: 3, anonKey: "from-env", reviewEmail: "file@x.io" });
  });

  // 32 random bytes as hex and as Base64, the forms key generators print.
  const hexKey = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
  const base64Key = "n4bQgYhMfWWaL+qgxVrQFaO/TxsrC4Is0V1sFbDwCgg=";
  // A complete, accepted environment. The refusal rows below spread it and replace one value, so
  // the error can be put down to that value.
  const production = {
    LUMORA_SERVER_MODE: "production",
    LUMORA_SERVER_SIGNING_KEY: hexKey,
    LUMORA_SERVER_ANON_KEY: base64Key,
    LUMORA_SERVER_REVIEW_PASSWORD: "a-review-password-of-its-own",
  };

  it("starts production with keys and a review password of its own, or none", () => {
    expect(loadSettings({}, production).mode).toBe("production");
    expect(loadSettings({}, { ...production, LUMORA_SERVER_REVIEW_PASSWORD: "" }).reviewPassword).toBe("");
    // Production may listen on all interfaces without the ALLOW_REMOTE variable that development
    // needs.
    expect(loadSettings({}, { ...production, LUMORA_SERVER_HOST: "0.0.0.0" }).host).toBe("0.0.0.0");
    // Swapping the keys shows that each setting takes both forms. "twelve chars" is exactly 12
    // characters, the shortest password accepted, and "elevenchars" in the table below is one too
    // few.
    const swapped = { ...production, LUMORA_SERVER_SIGNING_KEY: base64Key, LUMORA_SERVER_ANON_KEY: hexKey };
    expect(loadSettings({}, { ...swapped, LUMORA_SERVER_REVIEW_PASSWORD: "twelve chars" }).mode).toBe(
      "production",
    );
  });

  it("reads the database address from DATABASE_URL, below its own variable", () => {
    expect(loadSettings({}, { DATABASE_URL: "postgres://a" }).databaseURL).toBe("postgres://a");
    expect(
      loadSettings({}, { DATABASE_URL: "postgres://a", LUMORA_SERVER_DATABASE_URL: "postgres://b" })
        .databaseURL,
    ).toBe("postgres://b");
  });

  // The pattern matters as much as the refusal, since it shows which check fired. Keys near the
  // limit are covered: 63 hex digits are one short of 32 bytes, and "ab" repeated 40 times is
  // refused although it is longer than 64 characters. A 16-character key fails in production with
  // the message about 32 random bytes, whereas "short" outside production fails with the one about
  // 16 characters.
  it.each([
    [{ LUMORA_SERVER_PORT: "many" }, /port/],
    [{ LUMORA_SERVER_MODE: "staging" }, /mode/],
    [{ LUMORA_SERVER_QUIET: "perhaps" }, /quiet/],
    [{ LUMORA_SERVER_MODE: "production" }, /signing key/],
    [{ ...production, LUMORA_SERVER_ANON_KEY: defaultSettings.anonKey }, /anonymous key/],
    [{ ...production, LUMORA_SERVER_REVIEW_PASSWORD: defaultSettings.reviewPassword }, /review password/],
    [{ ...production, LUMORA_SERVER_TEST_MODE: "1" }, /test mode/],
    [{ ...production, LUMORA_SERVER_SIGNING_KEY: "a-16-char-key-xx" }, /signing key.*32 random bytes/],
    [{ ...production, LUMORA_SERVER_SIGNING_KEY: hexKey.slice(0, 63) }, /signing key.*32 random bytes/],
    [{ ...production, LUMORA_SERVER_SIGNING_KEY: "ab".repeat(40) }, /signing key.*32 random bytes/],
    [{ ...production, LUMORA_SERVER_ANON_KEY: "y" }, /anonymous key.*32 random bytes/],
    [{ ...production, LUMORA_SERVER_REVIEW_PASSWORD: "x" }, /review password.*12 characters/],
    [{ ...production, LUMORA_SERVER_REVIEW_PASSWORD: "elevenchars" }, /review password.*12 characters/],
    [{ LUMORA_SERVER_HOST: "0.0.0.0" }, /loopback.*ALLOW_REMOTE/],
    [{ LUMORA_SERVER_SIGNING_KEY: "short" }, /16 characters/],
    [{ LUMORA_SERVER_MODE: "test", LUMORA_SERVER_HOST: "0.0.0.0" }, /loopback/],
    [{ LUMORA_SERVER_PUBLIC_URL: "api.example.com" }, /LUMORA_SERVER_PUBLIC_URL/],
    [{ LUMORA_SERVER_PUBLIC_URL: "ftp://api.example.com" }, /LUMORA_SERVER_PUBLIC_URL/],
    [
      { LUMORA_SERVER_TRANSCRIBE_BASE_URL: "http://w/v1", LUMORA_SERVER_TRANSCRIBE_API_KEY: "k" },
      /TRANSCRIBE_MODEL/,
    ],
    [
      {
        LUMORA_SERVER_TRANSCRIBE_BASE_URL: "w/v1",
        LUMORA_SERVER_TRANSCRIBE_API_KEY: "k",
        LUMORA_SERVER_TRANSCRIBE_MODEL: "m",
      },
      /TRANSCRIBE_BASE_URL/,
    ],
  ])("refuses %j", (env, message) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => loadSettings({}, env)).toThrow(message);
  });
});
