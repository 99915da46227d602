import { useEffect, useMemo, useReducer } from "react";

import type { AppModel } from "@/app-model/app-model";
import { NoteDetailModel } from "@/ai/note-detail-model";
import { useModel } from "@/ui/use-model";

/**
 * The detail model of the note with this id while it exists. One model lives as long as the
 * note does: a new one only for another id or a note that came into existence (a deep link
 * opened before the notes were read). The whole note is read from its file first when it is
 * not in memory; the model then follows the notes model on its own.
 */
export function useNoteDetail(app: AppModel, id: string): NoteDetailModel | undefined {
  const notes = useModel(app.notes);
  const [, wasRead] = useReducer((count: number) => count + 1, 0);
  const note = notes.note(id);
  const exists = note !== undefined;
  const listed = notes.entry(id) !== undefined;
  useEffect(() => {
    if (exists || !listed) return;
    let current = true;
    void app.notes.read(id).then((read) => {
      if (current && read) wasRead();
    });
    return () => {
      current = false;
    };
  }, [app, id, exists, listed]);
  const model = useMemo(
    () =>
      note
        ? new NoteDetailModel({ note, ai: app.ai, notes: app.notes, clock: app.platform.clock })
        : undefined,
    // The note record changes with every save; the model pulls those changes itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [app, id, exists],
  );
  useEffect(() => () => model?.dispose(), [model]);
  return model;
}
