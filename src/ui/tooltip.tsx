import { StyleSheet, Text, View } from "react-native";

import { Island } from "./theme";

export type TooltipProps = { text: string; visible: boolean; testID?: string };

/**
 * A short dark label floating above the control it sits in (the control positions it), for a
 * control that shows no words of its own. Only pointers and keyboards call it up; a screen
 * reader already hears the control's label, so the tooltip is hidden from it.
 */
export function Tooltip({ text, visible, testID }: TooltipProps) {
  if (!visible) return null;
  return (
    <View testID={testID} pointerEvents="none" aria-hidden style={styles.anchor}>
      <View style={styles.bubble}>
        <Text numberOfLines={1} style={styles.text}>
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: "absolute", bottom: "100%", left: -100, right: -100, alignItems: "center" },
  bubble: {
    backgroundColor: Island.background,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginBottom: 4,
  },
  text: { color: Island.ink, fontSize: 13, fontWeight: "600" },
});
