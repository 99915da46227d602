/*
 * Generates both native projects once, in a temporary directory, and checks the resulting
 * configuration files. The `beforeAll` hook leaves the parsed Info.plist and the raw manifest text
 * in two module variables and removes the directory, so the tests only read memory and can run in
 * any order.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

import plist from "@expo/plist";
import { beforeAll, describe, expect, it } from "vitest";

// The native projects generated from app.json and the config plugins, as a phone build gets
// them: prebuild runs (offline, from Expo's bundled template) into a copy of the app's config,
// and the Info.plist and AndroidManifest it writes must carry the microphone's permission text,
// background audio and the recording service, and no permission the app does not use.

const repo = path.resolve(__dirname, "../../..");
let infoPlist: Record<string, unknown>;
let manifest: string;

// Prebuild writes `ios` and `android` folders into its working directory, so it runs in a copy and
// the repository stays untouched.
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-prebuild-"));
  try {
    for (const file of ["app.json", "package.json"])
      fs.copyFileSync(path.join(repo, file), path.join(dir, file));
    fs.cpSync(path.join(repo, "assets"), path.join(dir, "assets"), { recursive: true });
    if (fs.existsSync(path.join(repo, "plugins")))
      fs.cpSync(path.join(repo, "plugins"), path.join(dir, "plugins"), { recursive: true });
    // A link instead of a copy: Expo and the config plugins resolve from the installed packages
    // without duplicating them.
    fs.symlinkSync(path.join(repo, "node_modules"), path.join(dir, "node_modules"), "dir");
    // A non-zero exit rejects the promise and fails the hook, so no test runs on half-generated
    // projects. The buffer of 1 << 24 bytes (16 MiB) leaves room for long output, which would
    // otherwise end the process.
    await promisify(execFile)("npx", ["expo", "prebuild", "--no-install", "--platform", "all"], {
      cwd: dir,
      env: { ...process.env, CI: "1", EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", EXPO_NO_GIT_STATUS: "1" },
      maxBuffer: 1 << 24,
    });
    // The app's folder is named after the project, so it is found by the Info.plist inside it.
    const app = fs
      .readdirSync(path.join(dir, "ios"))
      .find((name) => fs.existsSync(path.join(dir, "ios", name, "Info.plist")));
    infoPlist = plist.parse(fs.readFileSync(path.join(dir, "ios", app!, "Info.plist"), "utf8")) as Record<
      string,
      unknown
    >;
    manifest = fs.readFileSync(path.join(dir, "android/app/src/main/AndroidManifest.xml"), "utf8");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 180_000);

/**
 * A function, because `manifest` is still unset when this line runs. `[^>]*` keeps each match
 * within a single tag.
 */
const permissions = () =>
  [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((match) => match[1]);

describe("iOS", () => {
  it("asks for the microphone in Vietnamese and may record in the background", () => {
    expect(infoPlist.NSMicrophoneUsageDescription).toBe(
      "Lumora cần micro để nghe cuộc họp và ghi thành chữ.",
    );
    expect(infoPlist.UIBackgroundModes).toContain("audio");
  });

  it("explains every permission it declares in Vietnamese, and declares none it does not use", () => {
    const texts = Object.entries(infoPlist).filter(([key]) => /^NS.*UsageDescription$/.test(key));
    // Comparing the key together with its text makes a failure name the permission at fault.
    for (const [key, text] of texts) expect([key, text]).toEqual([key, expect.stringMatching(/^Lumora /)]);
    // One pattern covers both names, so a single matching key fails the test. Two separate
    // matchers would fail it only when both keys were present.
    expect(Object.keys(infoPlist)).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^NS(Reminders|FaceID)/)]),
    );
  });
});

describe("Android", () => {
  it("records the microphone in a foreground service of the microphone type", () => {
    expect(permissions()).toEqual(
      expect.arrayContaining([
        "android.permission.RECORD_AUDIO",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_MICROPHONE",
        "android.permission.POST_NOTIFICATIONS",
      ]),
    );
    // The pattern expects the name before the service type within the same tag; the order of
    // attributes matters here.
    expect(manifest).toMatch(
      /<service[^>]*android:name="net\.siteed\.audiostudio\.AudioRecordingService"[^>]*android:foregroundServiceType="microphone"/,
    );
  });

  it.each(["android.permission.READ_PHONE_STATE", "android.permission.BLUETOOTH_CONNECT"])(
    "does not ask for %s (lost audio focus tells of calls)",
    (permission) => {
      expect(permissions()).not.toContain(permission);
    },
  );
});
