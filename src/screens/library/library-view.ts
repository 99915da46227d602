// What the library shows, worked out without drawing: the effective filter, the chips, the texts
// of a note row and the empty state.

import { Fmt } from "@/core/format";
import type { NoteEntry } from "@/storage/note-entry";
import { PeriodTitle, type Folder, type NoteFilter, type Period } from "@/storage/notes-model";

export const allFilter: NoteFilter = { kind: "all" };

/** The periods in menu order. */
export const periods = Object.keys(PeriodTitle) as Period[];

/** The folder a "folder" filter names, while it still exists. */
export function selectedFolder(
  filter: NoteFilter,
  folder: (id: string) => Folder | undefined,
): Folder | undefined {
  return filter.kind === "folder" ? folder(filter.id) : undefined;
}

/** The filter the list uses: a filter naming a deleted folder reads as "all". */
export function effectiveFilter(filter: NoteFilter, folder: (id: string) => Folder | undefined): NoteFilter {
  return filter.kind === "folder" && !folder(filter.id) ? allFilter : filter;
}

export type Chip = { key: string; label: string; count?: number; filter: NoteFilter; selected: boolean };

export function chips(
  folders: readonly Folder[],
  count: (folderID: string) => number,
  filter: NoteFilter,
): Chip[] {
  const list: Chip[] = [{ key: "all", label: "Tất cả", filter: allFilter, selected: filter.kind === "all" }];
  if (folders.length > 0)
    list.push({
      key: "unfiled",
      label: "Chưa xếp",
      filter: { kind: "unfiled" },
      selected: filter.kind === "unfiled",
    });
  for (const folder of folders)
    list.push({
      key: `folder-${folder.id}`,
      label: folder.name,
      count: count(folder.id),
      filter: { kind: "folder", id: folder.id },
      selected: filter.kind === "folder" && filter.id === folder.id,
    });
  return list;
}

/** A row draws at most two lines of preview; the rest of a long summary never reaches the screen. */
const previewLimit = 280;

export type RowTexts = { preview: string; meta: string };

// Records are never changed in place (a change makes a new record), so a record keys the texts
// of its own version: a row re-rendered for any reason reuses them, a saved note gets new ones.
const rowTexts = new WeakMap<RowNote, RowTexts>();

type RowNote = Pick<NoteEntry, "preview" | "createdAt" | "duration">;

/** The preview ("Trống" when empty) and the time and length of a note, worked out once per version. */
export function noteRowTexts(note: RowNote): RowTexts {
  let texts = rowTexts.get(note);
  if (!texts) {
    const preview = note.preview;
    texts = {
      preview: preview === "" ? "Trống" : preview.slice(0, previewLimit),
      meta: `${Fmt.time(note.createdAt)} · ${Fmt.duration(note.duration)}`,
    };
    rowTexts.set(note, texts);
  }
  return texts;
}

export type EmptyState = { title: string; text: string };

/** What the empty list says, the first matching situation winning. */
export function emptyState(situation: {
  hasNotes: boolean;
  query: string;
  folder: Folder | undefined;
  period: Period;
}): EmptyState {
  if (!situation.hasNotes)
    return {
      title: "Chưa có ghi chú",
      text: "Bấm nút Ghi ở giữa thanh dưới cùng khi cuộc họp bắt đầu, hoặc chép lời một file từ Trang chủ.",
    };
  if (situation.query.trim() !== "")
    return { title: "Không có ghi chú", text: `Không thấy “${situation.query}”.` };
  if (situation.folder)
    return { title: "Thư mục trống", text: "Nhấn giữ một ghi chú rồi chọn Chuyển vào thư mục." };
  return {
    title: "Không có ghi chú",
    text: `Không có ghi chú trong ${PeriodTitle[situation.period].toLocaleLowerCase("vi")}.`,
  };
}
