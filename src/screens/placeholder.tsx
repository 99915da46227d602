import { Text, View } from "react-native";

/** A screen whose content has not been built yet; shows its title only. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Text accessibilityRole="header" style={{ fontSize: 22, fontWeight: "600" }}>
        {title}
      </Text>
    </View>
  );
}
