import type { Note } from "@/core/records";
import { NotesModel } from "@/storage/notes-model";

/** How long one slice of the warm-up may hold the thread, and the pause between slices. */
const sliceMs = 6;
const pauseMs = 16;
const startAfterMs = 250;

/**
 * Runs every note through the search once, a few milliseconds at a time after the list has
 * been drawn: matching a note folds its text for every later search, so the first letter typed
 * into a library of a thousand long meetings does not wait for all of it to be folded at once.
 * Returns the way to stop early.
 */
export function warmSearch(notes: readonly Note[], now: () => number = Date.now): () => void {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slice = () => {
    const until = now() + sliceMs;
    while (next < notes.length && now() < until) NotesModel.matches(notes[next++]!, "a");
    timer = next < notes.length ? setTimeout(slice, pauseMs) : undefined;
  };
  timer = setTimeout(slice, startAfterMs);
  return () => clearTimeout(timer);
}
