/*
 * Exercises the settings model against real files in a temporary folder, made anew before each
 * test and removed after it. Most tests seed the file or change a setting, then compare what the
 * model's getters return, what the file holds, or what a second model opened on the same file
 * reads. Two cases leave that path: one makes writing fail, the other changes a setting before
 * loading. The consent texts are checked at the end, without any file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createNodePlatform, type NodePlatform } from "@/platform/node";
import type { FileSystem } from "@/platform/types";
import { JSONFile } from "@/storage/files";

import { ConsentText, SettingsModel } from "./settings-model";

let root: string;
let platform: NodePlatform;
let settingsPath: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "lumora-settings-"));
  platform = createNodePlatform({ root });
  // Must name the file the model itself opens. If the two paths drifted apart, seeded text would
  // go unread and the tests that expect defaults would still pass.
  settingsPath = path.join(platform.files.documentDirectory, "Lumora", "settings.json");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the text as given, so a test can seed invalid JSON. The folder comes first because
 * `writeFileSync` does not create missing parents.
 */
function storeFile(text: string): void {
  mkdirSync(path.dirname(settingsPath), { recursive: true });
  writeFileSync(settingsPath, text);
}

/**
 * Reads the disk rather than the model, so a value held only in memory cannot satisfy a test.
 * Throws when no file has been written.
 */
const stored = () => JSON.parse(readFileSync(settingsPath, "utf8")) as unknown;

describe("SettingsModel", () => {
  // A list and `null` are valid JSON, so catching parse errors alone would not cover them. An
  // undefined text leaves the file absent.
  it.each([
    ["no file", undefined],
    ["a damaged file", "{ not json"],
    ["a file holding a list", "[1, 2]"],
    ["a file of null", "null"],
  ])("gives every default with %s", async (_case, text) => {
    if (text !== undefined) storeFile(text);
    const settings = await SettingsModel.open(platform.files);
    expect({
      theme: settings.theme,
      hasOnboarded: settings.hasOnboarded,
      liveTranslation: settings.liveTranslation,
      autoTitle: settings.autoTitle,
      defaultMode: settings.defaultMode,
      aiText: settings.consent("aiText"),
      cloudAudio: settings.consent("cloudAudio"),
    }).toEqual({
      theme: "light",
      hasOnboarded: false,
      liveTranslation: null,
      autoTitle: true,
      defaultMode: "group",
      aiText: undefined,
      cloudAudio: undefined,
    });
  });

  it("keeps every other default beside a stored dark theme", async () => {
    storeFile(JSON.stringify({ theme: "dark" }));
    const settings = await SettingsModel.open(platform.files);
    expect([settings.theme, settings.hasOnboarded, settings.autoTitle, settings.liveTranslation]).toEqual([
      "dark",
      false,
      true,
      null,
    ]);
  });

  // "sepia" comes back as stored, while the number counts as no choice. The next table reads the
  // same "sepia" through `theme` and gets "light".
  it.each([
    [{}, undefined],
    [{ theme: "dark" }, "dark"],
    [{ theme: "sepia" }, "sepia"],
    [{ theme: 1 }, undefined],
  ])("tells the theme chosen in %j apart from no choice: %j", async (saved, chosen) => {
    storeFile(JSON.stringify(saved));
    const settings = await SettingsModel.open(platform.files);
    expect(settings.chosenTheme).toBe(chosen);
  });

  // A value of the wrong type falls back to the default. Unknown names differ by key: `theme`
  // falls back, but `liveTranslation` and `defaultMode` return the stored string.
  it.each([
    [{ theme: "sepia" }, "light"],
    [{ theme: 1 }, "light"],
    [{ hasOnboarded: "yes" }, false],
    [{ liveTranslation: "klingon" }, "klingon"],
    [{ defaultMode: "lecture" }, "lecture"],
  ])("reads %j", async (saved, expected) => {
    storeFile(JSON.stringify(saved));
    const settings = await SettingsModel.open(platform.files);
    // Each saved object holds exactly one key, so the first key is the setting under test.
    const key = Object.keys(saved)[0] as "theme" | "hasOnboarded" | "liveTranslation" | "defaultMode";
    expect(settings[key]).toBe(expected);
  });

  it("stores both consent answers and writes only keys that were set", async () => {
    const settings = await SettingsModel.open(platform.files);
    await settings.setConsent("aiText", "granted");
    await settings.setConsent("cloudAudio", "declined");
    // Comparing raw text also fixes the key order and spacing, and shows that untouched defaults
    // such as `autoTitle` are not written.
    expect(readFileSync(settingsPath, "utf8")).toBe(
      '{"consents":{"aiText":"granted","cloudAudio":"declined"}}',
    );
    expect(settings.consent("aiText")).toBe("granted");
    const reopened = await SettingsModel.open(platform.files);
    expect([reopened.consent("aiText"), reopened.consent("cloudAudio")]).toEqual(["granted", "declined"]);
  });

  it("writes live translation off as a JSON null and reads it back as off", async () => {
    const settings = await SettingsModel.open(platform.files);
    await settings.set({ liveTranslation: "english" });
    expect((await SettingsModel.open(platform.files)).liveTranslation).toBe("english");
    // Null is a stored answer here. An undefined value would not do: `JSON.stringify` leaves such
    // keys out.
    await settings.set({ liveTranslation: null });
    expect(stored()).toEqual({ liveTranslation: null });
    expect(readFileSync(settingsPath, "utf8")).toContain('"liveTranslation":null');
    expect((await SettingsModel.open(platform.files)).liveTranslation).toBeNull();
  });

  it("notifies after each change and replaces a given key whole", async () => {
    storeFile(
      JSON.stringify({ theme: "dark", extra: 1, consents: { aiText: "declined", cloudAudio: "granted" } }),
    );
    const settings = await SettingsModel.open(platform.files);
    const seen: string[] = [];
    // Records the theme as the listener sees it. The first entry is "light", not the stored
    // "dark", so the value has changed by the time listeners run.
    settings.subscribe(() => seen.push(settings.theme));
    settings.theme = "light";
    settings.autoTitle = false;
    settings.hasOnboarded = true;
    // The three assignments above give no promise to wait for; once this `set` resolves, the file
    // is expected to hold their changes too.
    await settings.set({ consents: { aiText: "granted" } });
    expect(seen).toEqual(["light", "light", "light", "light"]);
    // The unrelated `extra` key survives, but `consents` is replaced rather than merged: the
    // stored "granted" for `cloudAudio` is gone.
    expect(stored()).toEqual({
      theme: "light",
      extra: 1,
      autoTitle: false,
      hasOnboarded: true,
      consents: { aiText: "granted" },
    });
    expect(settings.consent("cloudAudio")).toBeUndefined();
  });

  it("asks again for a declined consent: declined is not granted", async () => {
    const settings = await SettingsModel.open(platform.files);
    await settings.setConsent("cloudAudio", "declined");
    expect(settings.consent("cloudAudio") === "granted").toBe(false);
    await settings.setConsent("cloudAudio", "granted");
    expect(settings.consent("cloudAudio")).toBe("granted");
  });

  it("keeps new values in memory and notifies when the file cannot be written", async () => {
    // Only `writeText` is replaced, so each save through it rejects.
    const readOnly: FileSystem = {
      ...platform.files,
      writeText: async () => {
        throw new Error("read-only");
      },
    };
    const settings = await SettingsModel.open(readOnly);
    let notified = 0;
    settings.subscribe(() => (notified += 1));
    // Must resolve although the write fails; a rejection here would fail the test.
    await settings.set({ theme: "dark" });
    expect([settings.theme, notified]).toEqual(["dark", 1]);
  });

  it("merges a change made before the file was read over what the file holds", async () => {
    storeFile(JSON.stringify({ consents: { aiText: "granted" }, theme: "dark" }));
    // Built directly instead of through `open`, so that `set` can run before `load`.
    const settings = new SettingsModel(new JSONFile(platform.files, "settings.json"));
    // Kept as a promise, so that loading starts while the change may still be pending.
    const writing = settings.set({ hasOnboarded: true });
    await settings.load();
    await writing;
    expect(stored()).toEqual({ consents: { aiText: "granted" }, theme: "dark", hasOnboarded: true });
    expect(settings.hasOnboarded).toBe(true);
  });
});

describe("ConsentText", () => {
  it.each([
    [
      "aiText",
      "Gửi bản ghi chữ cho dịch vụ AI?",
      "sparkles",
      "Gửi bản ghi chữ cho dịch vụ AI",
      ["text", "business", "locate", "hand-left"],
    ],
    [
      "cloudAudio",
      "Gửi âm thanh đi để chép lời?",
      "mic",
      "Gửi âm thanh để chép lời",
      ["pulse", "business", "locate", "hand-left"],
    ],
  ] as const)("%s", (kind, title, icon, settingsTitle, icons) => {
    const entry = ConsentText[kind];
    expect([entry.title, entry.icon, entry.settingsTitle]).toEqual([title, icon, settingsTitle]);
    expect(entry.points.map((point) => point.icon)).toEqual(icons);
    // Both kinds share these four headings in this order, and the refusal test below picks its
    // point by position.
    expect(entry.points.map((point) => point.title)).toEqual([
      "Dữ liệu được gửi",
      "Gửi tới đâu",
      "Để làm gì",
      "Bạn quyết định",
    ]);
    // Vietnamese letters can look alike yet differ in code points: "ạ" is one in NFC, but may also
    // be "a" plus a combining dot. Exact comparisons with `toBe` need one form.
    for (const point of entry.points) expect(point.detail).toBe(point.detail.normalize("NFC"));
  });

  it("words the audio consent's refusal exactly", () => {
    // Index 3 is the "Bạn quyết định" point. The `!` only satisfies the type checker; a missing
    // point would throw here.
    expect(ConsentText.cloudAudio.points[3]!.detail).toBe(
      "Nếu không đồng ý, Lumora không gửi âm thanh đi nhưng cũng không ghi và chép lời cuộc họp được. Có thể tắt trong Cài đặt.",
    );
  });
});
