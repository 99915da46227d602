import type { AppModel } from "@/app-model/app-model";
import { uuid, type Note } from "@/core/records";

export type SeedNote = Partial<Omit<Note, "lines">> & {
  /** One transcript line per text, five seconds each. */
  lines?: readonly string[];
};

/** A note record as a finished recording would leave it, with lines five seconds apart. */
export function noteRecord({ lines = [], ...fields }: SeedNote = {}): Note {
  return {
    id: uuid(),
    title: "Họp giao ban",
    createdAt: new Date().toISOString(),
    duration: lines.length * 5,
    lines: lines.map((text, index) => ({ id: uuid(), text, start: index * 5, end: index * 5 + 4.5 })),
    chat: [],
    source: "cloudLive",
    ...fields,
  };
}

/** Saves notes through the notes model, as the app itself does, and returns them. */
export async function seedNotes(app: AppModel, notes: readonly SeedNote[]): Promise<Note[]> {
  const saved: Note[] = [];
  for (const fields of notes) {
    const note = noteRecord(fields);
    if (!(await app.notes.save(note))) throw new Error(`could not save the note "${note.title}"`);
    saved.push(note);
  }
  return saved;
}
