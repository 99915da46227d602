import { useCallback, useEffect, useRef } from "react";

import type { NoteDetailModel } from "@/ai/note-detail-model";

/**
 * The title edit of a note screen: every keystroke renames, and the edit is committed when
 * editing ends and when the screen goes away in any way (the back button, a swipe, the
 * hardware back), so a title typed just before leaving is never lost.
 */
export function useTitleCommit(model: NoteDetailModel): {
  rename: (title: string) => void;
  commit: () => void;
} {
  const edited = useRef(false);
  const commit = useCallback(() => {
    if (!edited.current) return;
    edited.current = false;
    void model.commitTitle();
  }, [model]);
  useEffect(() => commit, [commit]);
  const rename = useCallback(
    (title: string) => {
      edited.current = true;
      model.rename(title);
    },
    [model],
  );
  return { rename, commit };
}
