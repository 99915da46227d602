import { router } from "expo-router";
import { View } from "react-native";

import { PlaceholderScreen } from "@/screens/placeholder";
import { ignoreFailure, useApp } from "@/ui/app-context";
import { Button } from "@/ui/button";

// Until the full introduction is built, the one way through it: finish and go to the tabs.
export default function Screen() {
  const app = useApp();
  return (
    <View style={{ flex: 1 }}>
      <PlaceholderScreen title="Chào mừng đến với Lumora" />
      <View style={{ position: "absolute", left: 24, right: 24, bottom: 48 }}>
        <Button
          title="Bắt đầu"
          disabled={!app}
          onPress={() => {
            ignoreFailure(app?.finishOnboarding());
            router.replace("/");
          }}
        />
      </View>
    </View>
  );
}
