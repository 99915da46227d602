import { View } from "react-native";

import type { ShellApp } from "@/ui/app-context";
import { Sheet } from "@/ui/sheet";
import { T } from "@/ui/text";
import { useModel } from "@/ui/use-model";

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
      <View style={{ flex: 1, alignItems: "center", justifyContent: "center", padding: 24 }}>
        <T variant="title2">Đăng nhập Lumora</T>
      </View>
    </Sheet>
  );
}
