/*
 * Checks the shortcut that accepts a parsed note without copying it against the record reader,
 * which serves as the reference. Generated notes, mostly well formed, go through both and must
 * agree; fixed examples then cover what the property leaves open, that an intact note is returned
 * as the same object and how each kind of `createdAt` is read.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import { noteFromJSON, type Note } from "@/core/records";

import { canonicalTime, isStoredNote, storedNote } from "./stored-note";

// The check lets a parsed value through as it is only when the record reader would make an
// equal record of it; these values mix well-formed fields with every kind of damage.
const anyJSON = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.string(),
  fc.constant([]),
  fc.constant({}),
);
// Mostly well-formed, so both answers of the check are exercised often.
const maybe = <T>(arb: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 30, arbitrary: arb }, { weight: 1, arbitrary: anyJSON });
/**
 * Adds an unknown key when the dice shows 0 of its 31 values. `isStoredNote` has to refuse such an
 * object, at the top level by its set of names and in lines and messages by counting keys.
 */
const withStray = <T extends object>(arb: fc.Arbitrary<T>) =>
  fc
    .tuple(arb, fc.integer({ min: 0, max: 30 }))
    .map(([value, dice]) => (dice === 0 ? { ...value, stray: 1 } : value));

/**
 * `requiredKeys` lets `speaker` and `translation` be missing, so lines have four, five or six keys
 * before any stray one. A required key is present but may still hold a damaged value.
 */
const line = withStray(
  fc.record(
    {
      id: maybe(fc.string()),
      text: maybe(fc.string()),
      start: maybe(fc.double({ noNaN: true, noDefaultInfinity: true })),
      end: maybe(fc.double({ noNaN: true, noDefaultInfinity: true })),
      speaker: maybe(fc.string()),
      translation: maybe(fc.string()),
    },
    { requiredKeys: ["id", "text", "start", "end"] },
  ),
);
/**
 * "system" is a role the check refuses; listing "assistant" twice makes it rarer.
 */
const message = withStray(
  fc.record({
    id: maybe(fc.string()),
    role: maybe(fc.constantFrom("user", "assistant", "assistant", "system")),
    text: maybe(fc.string()),
    createdAt: maybe(fc.string()),
  }),
);
const gap = fc.record(
  { start: maybe(fc.integer()), end: maybe(fc.integer()), jobId: maybe(fc.string()) },
  { requiredKeys: ["start", "end"] },
);
/**
 * The trip through JSON text gives the values the form a note file would yield: -0, for example,
 * becomes 0, which a strict comparison tells apart. An empty `gaps` list and the values "device"
 * and "french" are there to be refused by the check.
 */
const note = withStray(
  fc.record(
    {
      id: maybe(fc.string()),
      title: maybe(fc.string()),
      createdAt: maybe(fc.string()),
      duration: maybe(fc.double({ noNaN: true, noDefaultInfinity: true })),
      lines: maybe(fc.array(maybe(line), { maxLength: 4 })),
      chat: maybe(fc.array(maybe(message), { maxLength: 3 })),
      summary: maybe(fc.string()),
      source: maybe(fc.constantFrom("cloudLive", "cloudFile", "cloudFile", "device")),
      attendees: maybe(fc.array(maybe(fc.string()), { maxLength: 3 })),
      pendingAudio: maybe(
        fc.record({
          fileName: maybe(fc.string()),
          gaps: maybe(fc.array(maybe(gap), { minLength: 0, maxLength: 3 })),
        }),
      ),
      translationTarget: maybe(fc.constantFrom("vietnamese", "english", "both", "both", "french")),
      titleIsAutomatic: maybe(fc.boolean()),
      folderID: maybe(fc.string()),
    },
    { requiredKeys: ["id", "title", "createdAt", "duration", "lines", "chat"] },
  ),
).map((value): unknown => JSON.parse(JSON.stringify(value)));

describe("isStoredNote", () => {
  it("passes a value through only when the record reader would make an equal note of it", () => {
    fc.assert(
      fc.property(note, (value) => {
        // Tested in one direction only: refusing a good value costs just a copy by the reader,
        // while accepting a bad one would let it into the list unrepaired.
        if (isStoredNote(value)) expect(noteFromJSON(value)).toStrictEqual(value);
        const read = noteFromJSON(value);
        const fallback = "2000-01-01T00:00:00.000Z";
        // Holds for accepted and refused values alike; `read &&` expects undefined where the
        // reader finds no note. The fallback differs from the default, the start of 1970, so the
        // argument must really be used.
        expect(storedNote(value, fallback)).toStrictEqual(
          read && { ...read, createdAt: canonicalTime(read.createdAt) ?? fallback },
        );
      }),
      { numRuns: 3000 },
    );
  });

  it("lets a note the app wrote through without a copy", () => {
    const written: Note = {
      id: "A",
      title: "Họp",
      createdAt: "2026-01-01T00:00:00.000Z",
      duration: 5,
      lines: [{ id: "L", text: "Xin chào", start: 0, end: 1, speaker: "Người nói 1", translation: "" }],
      chat: [{ id: "C", role: "user", text: "Ai?", createdAt: "2026-01-01T00:00:01.000Z" }],
      pendingAudio: { fileName: "A.wav", gaps: [{ start: 1, end: 2, jobId: "J" }] },
      attendees: ["Lan"],
      titleIsAutomatic: true,
    };
    const parsed: unknown = JSON.parse(JSON.stringify(written));
    // `toBe` compares identity, so this fails if the check refuses the note or if its time is
    // rewritten, even when the contents stay equal.
    expect(storedNote(parsed)).toBe(parsed);
  });
});

describe("creation times", () => {
  // 16:00 at +07:00 is 09:00 UTC, hence the second expected value. The last case fits the pattern
  // of a canonical time, yet month 13 does not parse, so `canonicalTime` has to parse before it
  // trusts the shape.
  it.each([
    ["as the app writes it", "2026-03-02T09:00:00.000Z", "2026-03-02T09:00:00.000Z"],
    ["in another notation of a time", "2026-03-02T16:00:00+07:00", "2026-03-02T09:00:00.000Z"],
    ["naming no time at all", "hôm qua", "2000-01-01T00:00:00.000Z"],
    ["shaped like one but impossible", "2026-13-45T99:00:00.000Z", "2000-01-01T00:00:00.000Z"],
  ])("a createdAt %s is read as a time that sorts and formats", (_name, createdAt, expected) => {
    // Any string passes `isStoredNote` as `createdAt`, so these values skip the reader and the
    // result depends on `canonicalTime` and the fallback.
    const value = { id: "A", title: "Họp", createdAt, duration: 1, lines: [], chat: [] };
    expect(storedNote(value, "2000-01-01T00:00:00.000Z")?.createdAt).toBe(expected);
  });
});
