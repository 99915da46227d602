import { useEffect, useState } from "react";

import { AppModel } from "@/app-model/app-model";
import { createPlatform } from "@/platform";
import { RootLayout } from "@/shell/root-layout";

export default function Layout() {
  // The one application model is made here, in the running app, never at import time: static
  // rendering of the web pages draws the shell without one.
  const [app, setApp] = useState<AppModel>();
  useEffect(() => {
    let live = true;
    AppModel.shared(createPlatform)
      .then((made) => live && setApp(made))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return <RootLayout app={app} />;
}
