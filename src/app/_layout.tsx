import { useCallback, useEffect, useState } from "react";

import type { AppModel } from "@/app-model/app-model";
import { createPlatform } from "@/platform";
import { openApplication } from "@/shell/launch";
import { RootLayout } from "@/shell/root-layout";

export default function Layout() {
  // The one application model is made here, in the running app, never at import time: static
  // rendering of the web pages draws the shell without one.
  const [app, setApp] = useState<AppModel>();
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    openApplication(createPlatform)
      .then((made) => live && setApp(made))
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  return <RootLayout app={app} launch={{ failed, retry }} />;
}
