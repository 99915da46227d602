/*
 * Checks the library's view logic as plain functions, with nothing rendered: which filter takes
 * effect, which chips are offered, what a row says and what an empty list says. Notes come from
 * one builder that passes a whole record through noteEntry, so the row cases test the preview
 * derived from a record rather than a hand-written one. Each group has a table whose rows hold a
 * case name, the input and the expected result.
 */
import { describe, expect, it } from "vitest";

import type { Note } from "@/core/records";
import { noteEntry, type NoteEntry } from "@/storage/note-entry";
import type { Folder, NoteFilter } from "@/storage/notes-model";

import { chips, effectiveFilter, emptyState, noteRowTexts, selectedFolder } from "./library-view";

const folders: Folder[] = [
  { id: "f1", name: "Giao ban", createdAt: "2026-03-01T00:00:00.000Z" },
  { id: "f2", name: "Khách hàng A", createdAt: "2026-03-02T00:00:00.000Z" },
];
/**
 * Returns undefined for an id not in the list, which is how "gone" plays a deleted folder.
 */
const folderOf = (id: string) => folders.find((folder) => folder.id === id);

function note(extra: Partial<Note> = {}): NoteEntry {
  // The date is built from local parts (month 2 is March), so the row reads 08:05 whatever zone
  // the tests run in. Fields in extra come last and replace the defaults.
  const whole: Note = {
    id: "n1",
    title: "Họp",
    createdAt: new Date(2026, 2, 9, 8, 5).toISOString(),
    duration: 3660,
    lines: [],
    chat: [],
    ...extra,
  };
  return noteEntry(whole, { file: "n1.json", size: 1, modifiedAt: 1 });
}

describe("the folder filter", () => {
  it.each<[string, NoteFilter, NoteFilter, string | undefined]>([
    ["all", { kind: "all" }, { kind: "all" }, undefined],
    ["unfiled", { kind: "unfiled" }, { kind: "unfiled" }, undefined],
    ["an existing folder", { kind: "folder", id: "f2" }, { kind: "folder", id: "f2" }, "Khách hàng A"],
    ["a deleted folder", { kind: "folder", id: "gone" }, { kind: "all" }, undefined],
  ])("%s", (_case, filter, effective, name) => {
    expect(effectiveFilter(filter, folderOf)).toEqual(effective);
    expect(selectedFolder(filter, folderOf)?.name).toBe(name);
  });

  it("offers the unfiled chip only while a folder exists, and counts each folder", () => {
    expect(chips([], () => 0, { kind: "all" }).map((chip) => chip.label)).toEqual(["Tất cả"]);
    const shown = chips(folders, (id) => (id === "f1" ? 3 : 0), { kind: "folder", id: "f2" });
    // A folder without notes must show 0, while the two fixed chips have no count at all, hence
    // undefined for them.
    expect(shown.map((chip) => [chip.label, chip.count, chip.selected])).toEqual([
      ["Tất cả", undefined, false],
      ["Chưa xếp", undefined, false],
      ["Giao ban", 3, false],
      ["Khách hàng A", 0, true],
    ]);
  });
});

describe("a note row's texts", () => {
  it.each([
    [
      "the summary's plain text",
      { summary: "## Tóm tắt nhanh\nChốt **ngân sách** quý 2." },
      "Chốt ngân sách quý 2.",
    ],
    [
      "the first three lines without a summary",
      {
        lines: ["Một.", "Hai.", "Ba.", "Bốn."].map((text, at) => ({
          id: `l${at}`,
          text,
          start: at,
          end: at + 1,
        })),
      },
      "Một. Hai. Ba.",
    ],
    ["Trống for an empty note", {}, "Trống"],
  ])("previews %s", (_case, extra, preview) => {
    expect(noteRowTexts(note(extra)).preview).toBe(preview);
  });

  it("shows the creation time and the length, and keeps a long preview to what two lines can hold", () => {
    const texts = noteRowTexts(note({ summary: "dài ".repeat(500) }));
    // The 3660 seconds are 3600 + 60, one hour and one minute.
    expect(texts.meta).toBe("08:05 · 1 giờ 1 phút");
    // The summary is 4 characters repeated 500 times, 2000 in all, so the cut has to happen.
    expect(texts.preview.length).toBeLessThanOrEqual(280);
  });

  it("works the texts out once per version of a note", () => {
    const first = note({ summary: "Bản đầu." });
    // toBe compares identity, so this passes only if the second call hands back the cached object.
    expect(noteRowTexts(first)).toBe(noteRowTexts(first));
    // Both notes have the id "n1". The new text shows that the cache goes by record, not by id.
    const saved = note({ summary: "Bản sau." });
    expect(noteRowTexts(saved).preview).toBe("Bản sau.");
  });
});

describe("the empty list", () => {
  const base = { hasNotes: true, query: "", folder: undefined, period: "all" as const };
  // The rows follow the order in which emptyState decides. A query of spaces counts as none and
  // lets the folder win, while a real query is quoted untrimmed.
  it.each([
    [
      "no notes at all, whatever else is chosen",
      { ...base, hasNotes: false, query: "x", folder: folders[0] },
      "Chưa có ghi chú",
      "Bấm nút Ghi ở giữa thanh dưới cùng khi cuộc họp bắt đầu, hoặc chép lời một file từ Trang chủ.",
    ],
    [
      "a query, as typed",
      { ...base, query: " Hop ", folder: folders[0] },
      "Không có ghi chú",
      "Không thấy “ Hop ”.",
    ],
    [
      "a folder and a query of spaces",
      { ...base, query: "   ", folder: folders[0] },
      "Thư mục trống",
      "Nhấn giữ một ghi chú rồi chọn Chuyển vào thư mục.",
    ],
    [
      "a period",
      { ...base, period: "week" as const },
      "Không có ghi chú",
      "Không có ghi chú trong 7 ngày qua.",
    ],
    ["all time", base, "Không có ghi chú", "Không có ghi chú trong mọi lúc."],
  ])("with %s", (_case, situation, title, text) => {
    expect(emptyState(situation)).toEqual({ title, text });
  });
});
