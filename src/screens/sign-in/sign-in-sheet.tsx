import { useCallback, useState } from "react";

import { AppModel } from "@/app-model/app-model";
import { useApp } from "@/ui/app-context";
import { Sheet } from "@/ui/sheet";
import { useModel } from "@/ui/use-model";

import { SignInForm } from "./sign-in-form";

/** The sheet in which a feature that needs an account asks the user to sign in. */
export function SignInSheet({ app }: { app: AppModel }) {
  useModel(app);
  const visible = app.isSignInPresented;
  const close = useCallback(() => app.presentSignIn(false), [app]);
  // Every opening makes a new form at the address step; the closing one stays drawn while the
  // sheet fades out, and the sheet draws nothing once it is gone.
  const [opening, setOpening] = useState({ visible, round: 0 });
  if (opening.visible !== visible) setOpening({ visible, round: opening.round + (visible ? 1 : 0) });
  return (
    <Sheet testID="sign-in-sheet" label="Đăng nhập Lumora" visible={visible} onClose={close} full>
      <SignInForm key={opening.round} onDone={close} />
    </Sheet>
  );
}

/** The root's sign-in sheet, drawn once the application model is there. */
export function SignInHost() {
  const app = useApp();
  return app instanceof AppModel ? <SignInSheet app={app} /> : null;
}
