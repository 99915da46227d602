import type { ShellApp } from "@/ui/app-context";
import { Sheet } from "@/ui/sheet";
import { useModel } from "@/ui/use-model";

import { PlaceholderScreen } from "./placeholder";

/** The sheet in which a feature that needs an account asks the user to sign in. */
export function SignInSheet({ app }: { app: ShellApp }) {
  useModel(app);
  return (
    <Sheet
      testID="sign-in-sheet"
      visible={app.isSignInPresented}
      onClose={() => app.presentSignIn(false)}
      full
    >
      <PlaceholderScreen title="Đăng nhập Lumora" />
    </Sheet>
  );
}
