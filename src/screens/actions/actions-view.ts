import type { NoteEntry } from "@/storage/note-entry";
import { allActionItems, type ActionItem } from "@/documents/markdown";

export type ActionLists = {
  open: ActionItem[];
  done: ActionItem[];
  /** Notes with words but no summary yet: their tasks are still unknown. */
  unsummarised: number;
};

/** The action items of all notes, newest note first, the open ones apart from the done ones. */
export function actionLists(notes: readonly NoteEntry[]): ActionLists {
  const open: ActionItem[] = [];
  const done: ActionItem[] = [];
  for (const item of allActionItems(notes)) (item.done ? done : open).push(item);
  const unsummarised = notes.filter((note) => !note.hasSummary && note.lineCount > 0).length;
  return { open, done, unsummarised };
}

export function unsummarisedText(count: number): string {
  return `${count} cuộc họp chưa tóm tắt nên chưa có việc cần làm.`;
}

/** Where a row sits in its card: the first and last rows carry the card's rounded corners. */
export type RowPlace = { first: boolean; last: boolean };
