import { useEffect } from "react";
import { AppState } from "react-native";

import { ignoreFailure, type ShellApp } from "@/ui/app-context";

import { openRecorder } from "./recorder-route";

/**
 * Launches the application once the shell is up and follows it into the background and back:
 * the recording's draft is written on the way out, the calendar and the offline gaps are
 * looked at again on return.
 */
export function useAppLifecycle(app: ShellApp | undefined): void {
  useEffect(() => {
    if (!app) return;
    // The model lives outside React; handing it the way to open the recorder is its API.
    // eslint-disable-next-line react-hooks/immutability
    app.onRecorderRequested = () => openRecorder();
    ignoreFailure(app.launch());
    let away = false;
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "background") {
        away = true;
        ignoreFailure(app.sceneDidEnterBackground());
      } else if (state === "active" && away) {
        away = false;
        ignoreFailure(app.refreshCalendar());
        ignoreFailure(app.gaps.run());
      }
    });
    return () => subscription.remove();
  }, [app]);
}
