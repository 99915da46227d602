import { useEffect } from "react";

import { showAlert } from "@/ui/alert";
import type { ShellApp } from "@/ui/app-context";
import { useModel } from "@/ui/use-model";

import { RecordingElsewhereText } from "./recording-island";

/** Says why a record press did nothing: another window of the app is recording. */
export function RecordingElsewhereAlert({ app }: { app: ShellApp }) {
  useModel(app);
  const explained = app.isRecordingElsewhereExplained;
  useEffect(() => {
    if (!explained) return;
    showAlert(RecordingElsewhereText.title, RecordingElsewhereText.message, [
      { text: "OK", style: "cancel", onPress: () => app.dismissRecordingElsewhere() },
    ]);
  }, [app, explained]);
  return null;
}
