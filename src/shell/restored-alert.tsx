/*
 * Watches the app model for a restored note and raises an alert for it, drawing nothing itself.
 * Both buttons dismiss the note in the model, and the second also opens its screen.
 */
import { router } from "expo-router";
import { useEffect, useRef } from "react";

import { Fmt } from "@/core/format";

import { showAlert } from "@/ui/alert";
import type { ShellApp, ShellRestoredNote } from "@/ui/app-context";
import { useModel } from "@/ui/use-model";

export function restoredMessage(note: ShellRestoredNote): string {
  return `“${note.title}” chưa kịp lưu lần trước. Lumora đã giữ lại ${Fmt.duration(note.duration)} bản ghi.`;
}

/** Tells the user once that a recording cut short by a crash was kept as a note. */
export function RestoredAlert({ app }: { app: ShellApp }) {
  useModel(app);
  const note = app.restoredNote;
  const shown = useRef<string | undefined>(undefined);
  useEffect(() => {
    // The note stays in the model until a button is pressed, so redraws can run this effect again;
    // comparing ids stops a second alert.
    if (!note || shown.current === note.id) return;
    shown.current = note.id;
    showAlert("Đã khôi phục cuộc họp", restoredMessage(note), [
      { text: "OK", style: "cancel", onPress: () => app.dismissRestored() },
      {
        text: "Mở ghi chú",
        onPress: () => {
          app.dismissRestored();
          router.push({ pathname: "/note/[id]", params: { id: note.id } });
        },
      },
    ]);
  }, [app, note]);
  return null;
}
