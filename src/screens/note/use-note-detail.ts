import { useEffect, useMemo } from "react";

import type { AppModel } from "@/app-model/app-model";
import { NoteDetailModel } from "@/ai/note-detail-model";
import { useModel } from "@/ui/use-model";

/**
 * The detail model of the note with this id while it exists. One model lives as long as the
 * note does: a new one only for another id or a note that came into existence (a deep link
 * opened before the notes were read). It follows the notes model on its own.
 */
export function useNoteDetail(app: AppModel, id: string): NoteDetailModel | undefined {
  const notes = useModel(app.notes);
  const note = notes.note(id);
  const exists = note !== undefined;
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
