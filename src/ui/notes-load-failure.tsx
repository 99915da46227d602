import { NotesText, type NotesModel } from "@/storage/notes-model";

import { ignoreFailure } from "./app-context";
import { ErrorLine } from "./chat";

type ReadNotes = Pick<NotesModel, "isLoaded" | "error" | "load">;

/**
 * Whether the last reading of the notes failed. A list drawn from them then looks empty, or
 * older than the disk, without being so: the screens say "no notes yet" only when this is false.
 */
export function notesUnreadable(notes: Pick<NotesModel, "isLoaded" | "error">): boolean {
  return notes.isLoaded && notes.error === NotesText.loadFailed;
}

/** The failed reading of the notes, with a retry, where a screen shows what it read of them. */
export function NotesLoadFailure({ notes, testID }: { notes: ReadNotes; testID?: string }) {
  if (!notesUnreadable(notes)) return null;
  return (
    <ErrorLine text={NotesText.loadFailed} onRetry={() => ignoreFailure(notes.load())} testID={testID} />
  );
}
