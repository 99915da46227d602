/*
 * Checks how action items from several notes are split, ordered and counted, using small notes
 * built by a helper.
 */
import { describe, expect, it } from "vitest";

import { noteEntry, type NoteEntry } from "@/storage/note-entry";

import { actionLists } from "./actions-view";

/**
 * `summary` is set only when given, so a missing summary and an empty one stay distinct inputs.
 * Passing 0 for `lines` makes a note without words.
 */
function note(id: string, createdAt: string, summary?: string, lines = 1): NoteEntry {
  return noteEntry(
    {
      id,
      title: id,
      createdAt,
      duration: 5,
      chat: [],
      lines: Array.from({ length: lines }, (_, index) => ({
        id: `${id}-${index}`,
        text: "Chào.",
        start: index,
        end: index + 1,
      })),
      ...(summary !== undefined && { summary }),
    },
    { file: `${id}.json`, size: 1, modifiedAt: 1 },
  );
}

describe("action lists", () => {
  it("splits open from done, newest note first, and counts notes with words but no summary", () => {
    const lists = actionLists([
      note("cu", "2026-01-01T08:00:00.000Z", "## Việc cần làm\n- [ ] Cũ\n- [x] Xong cũ"),
      note("moi", "2026-01-02T08:00:00.000Z", "## Việc cần làm\n- [ ] Mới\n## Câu hỏi mở\n- [ ] Không tính"),
      note("chua", "2026-01-03T08:00:00.000Z"),
      note("rong", "2026-01-03T09:00:00.000Z", ""),
      note("im", "2026-01-03T10:00:00.000Z", undefined, 0),
    ]);
    // The older note is passed first, so this order must come from sorting. "Không tính" is absent
    // because it stands under another heading.
    expect(lists.open.map((item) => [item.noteID, item.text])).toEqual([
      ["moi", "Mới"],
      ["cu", "Cũ"],
    ]);
    expect(lists.done.map((item) => item.text)).toEqual(["Xong cũ"]);
    // An empty summary is no summary; a note without words has nothing to summarise.
    expect(lists.unsummarised).toBe(2);
  });
});
