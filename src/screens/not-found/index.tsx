/*
 * Shows a centred message for an address that matches no screen, with one button leading home. The
 * button replaces the current route instead of pushing a new one, so going back from home does not
 * return to the dead address.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { router } from "expo-router";
import { StyleSheet, View } from "react-native";

import { Button } from "@/ui/button";
import { Header } from "@/ui/header";
import { Screen } from "@/ui/surfaces";
import { T } from "@/ui/text";
import { useColors } from "@/ui/use-colors";

/**
 * Exported apart from the component, so other code can refer to the same wording without copying
 * it.
 */
export const NotFoundText = {
  title: "Không tìm thấy trang",
  text: "Địa chỉ này không dẫn tới trang nào của Lumora. Có thể đường dẫn đã cũ hoặc bị gõ nhầm.",
  home: "Về trang chủ",
} as const;

/** What an address that leads nowhere shows: where the user is and the way back home. */
export function NotFoundScreen() {
  const colours = useColors();
  return (
    <Screen title="Không tìm thấy trang">
      <Header />
      <View style={styles.body} testID="not-found">
        <Ionicons name="compass-outline" size={48} color={colours.tertiary} />
        <T variant="title3" heading={1} style={styles.centred}>
          {NotFoundText.title}
        </T>
        <T variant="subhead" color="secondary" style={styles.centred}>
          {NotFoundText.text}
        </T>
        <Button
          title={NotFoundText.home}
          icon="home"
          onPress={() => router.replace("/")}
          testID="not-found-home"
        />
      </View>
    </Screen>
  );
}

/**
 * Declared below the component that uses it: this works because the styles are read when the
 * component renders, after the module has finished loading.
 */
const styles = StyleSheet.create({
  body: { flex: 1, alignItems: "center", justifyContent: "center", gap: 14, paddingHorizontal: 32 },
  centred: { textAlign: "center", maxWidth: 420 },
});
