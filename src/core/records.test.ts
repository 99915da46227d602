/*
 * Pins down how shared records are made, labelled and read back from stored JSON. Tables of cases
 * run against small functions that keep no state, so the cases can run in any order. The
 * note-reading cases mostly start from one small object, override a few keys, then compare the
 * parsed note or the JSON it would be written back as. A key that was absent or null must not
 * reappear on writing.
 */
import { describe, expect, it } from "vitest";

import {
  errorText,
  mayAutoTitle,
  message,
  noteFromJSON,
  translationTargets,
  TranslationShort,
  TranslationTitle,
  UserError,
  uuid,
  type Note,
} from "./records";

describe("uuid", () => {
  it("gives distinct 36-character upper-case version-4 texts", () => {
    const ids = Array.from({ length: 200 }, () => uuid());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
      // Index 14 starts the third group (8 + 1 + 4 + 1) and index 19 the fourth, where version and
      // variant sit.
      expect(id[14]).toBe("4");
      expect("89AB").toContain(id[19]);
    }
  });

  // A random value of 0 makes every byte 00, and 0.999999 makes it floor(255.99) = FF. Byte 6 then
  // becomes 40 or 4F and byte 8 becomes 80 or BF, so both extremes keep the fixed bits.
  it.each([
    [() => 0, "00000000-0000-4000-8000-000000000000"],
    [() => 0.999999, "FFFFFFFF-FFFF-4FFF-BFFF-FFFFFFFFFFFF"],
  ])("sets the version and variant bits over any random bytes", (random, id) => {
    expect(uuid(random)).toBe(id);
  });
});

describe("message", () => {
  it("stamps a new id and the time it was made", () => {
    const at = new Date("2025-03-04T05:06:07.089Z");
    const made = message("assistant", "Xin chào", at);
    expect(made).toEqual({
      id: expect.any(String),
      role: "assistant",
      text: "Xin chào",
      createdAt: "2025-03-04T05:06:07.089Z",
    });
    expect(made.id).toHaveLength(36);
    expect(message("user", "?").createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe("mayAutoTitle", () => {
  // A stored flag decides before the title is looked at. Without one the title must start with the
  // default prefix, whose trailing space and capital letter count, so the second and fourth titles
  // fail.
  it.each([
    [{ title: "Cuộc họp lúc 09:30" }, true],
    [{ title: "Cuộc họp lúc" }, false],
    [{ title: "Họp nhóm" }, false],
    [{ title: "cuộc họp lúc 09:30" }, false],
    [{ title: "Họp nhóm", titleIsAutomatic: true }, true],
    [{ title: "Cuộc họp lúc 09:30", titleIsAutomatic: false }, false],
  ])("%j → %s", (note, expected) => {
    expect(mayAutoTitle(note)).toBe(expected);
  });
});

describe("errorText", () => {
  // A thrown value need not be an Error, so a bare text and undefined must also give the fallback.
  it.each([
    [new UserError("Email không hợp lệ."), "Email không hợp lệ."],
    [new Error("ECONNRESET"), "Có lỗi xảy ra."],
    ["a thrown text", "Có lỗi xảy ra."],
    [undefined, "Có lỗi xảy ra."],
  ])("%s", (error, shown) => {
    expect(errorText(error, "Có lỗi xảy ra.")).toBe(shown);
  });

  it("keeps UserError an Error with its own name", () => {
    const error = new UserError("x");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("UserError");
  });
});

describe("translation targets", () => {
  it("lists the three targets with both labels", () => {
    expect(translationTargets).toEqual(["vietnamese", "english", "both"]);
    expect(translationTargets.map((target) => TranslationTitle[target])).toEqual([
      "Sang tiếng Việt",
      "Sang tiếng Anh",
      "Việt ⇄ Anh",
    ]);
    expect(translationTargets.map((target) => TranslationShort[target])).toEqual([
      "→ Việt",
      "→ Anh",
      "Việt ⇄ Anh",
    ]);
  });
});

describe("reading a stored note", () => {
  const minimal = {
    id: "N1",
    title: "Họp",
    createdAt: "2025-01-02T03:04:05.000Z",
    duration: 12,
    lines: [],
    chat: [],
  };

  it("writes back no key that was absent", () => {
    const note = noteFromJSON(minimal)!;
    expect(JSON.parse(JSON.stringify(note))).toEqual(minimal);
    // The comparison above cannot see a key whose value is undefined, since JSON drops it; listing
    // the keys can.
    expect(Object.keys(note).sort()).toEqual(["chat", "createdAt", "duration", "id", "lines", "title"]);
  });

  it("reads null keys as absent, so they are never written back", () => {
    const note = noteFromJSON({
      ...minimal,
      summary: null,
      folderID: null,
      pendingAudio: null,
      attendees: [],
      lines: [{ id: "L1", text: "Chào", start: 0, end: 1, speaker: null, translation: null }],
    })!;
    const written = JSON.stringify(note);
    expect(written).not.toContain("null");
    expect(note).not.toHaveProperty("attendees");
    expect(note.lines[0]).toEqual({ id: "L1", text: "Chào", start: 0, end: 1 });
  });

  it("keeps every field of a full note", () => {
    // The empty translation and the false flag are falsy yet meaningful; a reader that tested
    // truthiness would lose them here.
    const full: Note = {
      ...minimal,
      lines: [{ id: "L1", text: "Hello", start: 0.5, end: 1.5, speaker: "Người nói 1", translation: "" }],
      chat: [{ id: "C1", role: "user", text: "Ai nói?", createdAt: "2025-01-02T03:05:00.000Z" }],
      summary: "## Tóm tắt nhanh\n- Ổn",
      source: "cloudLive",
      attendees: ["Lan"],
      pendingAudio: {
        fileName: "N1.wav",
        gaps: [
          { start: 1, end: 2, jobId: "J" },
          { start: 3, end: 4 },
        ],
      },
      translationTarget: "both",
      titleIsAutomatic: false,
      folderID: "F1",
    };
    expect(noteFromJSON(JSON.parse(JSON.stringify(full)))).toEqual(full);
  });

  it("reads a note written before titleIsAutomatic existed, falling back to the title rule", () => {
    const note = noteFromJSON({ ...minimal, title: "Cuộc họp lúc 10:00" })!;
    expect(note.titleIsAutomatic).toBeUndefined();
    expect(mayAutoTitle(note)).toBe(true);
  });

  it("gives missing lists as empty and drops damaged entries", () => {
    // Duration and chat are missing, one line lacks its id and another is a number. An empty gap
    // list makes the whole pending audio absent.
    const note = noteFromJSON({
      id: "N1",
      title: "Họp",
      createdAt: "2025-01-02T03:04:05.000Z",
      lines: [{ id: "L1", text: "A", start: 0, end: 1 }, { text: "no id" }, 5],
      pendingAudio: { fileName: "N1.wav", gaps: [] },
      translationTarget: "klingon",
    })!;
    expect(note.duration).toBe(0);
    expect(note.chat).toEqual([]);
    expect(note.lines.map((line) => line.id)).toEqual(["L1"]);
    expect(note).not.toHaveProperty("pendingAudio");
    expect(note).not.toHaveProperty("translationTarget");
  });

  // Rows are argument lists, so [[]] passes an empty array, which is refused although typeof calls
  // it an object, as it does null.
  it.each([
    [null],
    ["text"],
    [[]],
    [{ title: "x", createdAt: "y" }],
    [{ id: "x", title: 5, createdAt: "y" }],
  ])("gives no note for %j", (value) => {
    expect(noteFromJSON(value)).toBeUndefined();
  });
});
