import Ionicons from "@expo/vector-icons/Ionicons";
import { memo } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { T } from "../text";
import { radius, space } from "../theme";
import { useColors } from "../use-colors";

export type SuggestionsProps = {
  /** The suggested questions, one row each, in this order. */
  texts: readonly string[];
  /** Called with the text of the row that was tapped. */
  onPick: (text: string) => void;
  testID?: string;
};

const styles = StyleSheet.create({
  list: { gap: space.s },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.s,
    borderRadius: radius.m,
    paddingHorizontal: space.m,
    paddingVertical: space.m,
  },
});

/** Suggested questions as tappable rows; a tap hands the question to `onPick`. */
export const Suggestions = memo(function Suggestions({ texts, onPick, testID }: SuggestionsProps) {
  const colours = useColors();
  return (
    <View testID={testID} style={styles.list}>
      {texts.map((text) => (
        <Pressable
          key={text}
          onPress={() => onPick(text)}
          accessibilityRole="button"
          accessibilityLabel={text}
          style={({ pressed }) => [styles.row, { backgroundColor: pressed ? colours.fill : colours.card }]}
        >
          <Ionicons name="chatbubble-ellipses-outline" size={18} color={colours.accent} />
          <T variant="subhead" style={{ flex: 1 }}>
            {text}
          </T>
        </Pressable>
      ))}
    </View>
  );
});
