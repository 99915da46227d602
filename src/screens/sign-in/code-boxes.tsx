import { useRef, useState } from "react";
import { Pressable, StyleSheet, TextInput, View } from "react-native";

import { T } from "@/ui/text";
import { radius, space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { boxDigits, highlightedBox } from "./sign-in-view";

export type CodeBoxesProps = {
  value: string;
  onChange: (text: string) => void;
  /** The ground the boxes stand on: the sheet's card, or a page's background. */
  ground: string;
  testID?: string;
};

/**
 * Six boxes showing the code's digits over one invisible input that takes the typing, a paste
 * and the phones' one-time-code autofill. The input covers the boxes, so a touch anywhere on
 * them focuses it.
 */
export function CodeBoxes({ value, onChange, ground, testID = "sign-in.code" }: CodeBoxesProps) {
  const colours = useColors();
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const marked = highlightedBox(value, focused);
  return (
    <Pressable accessible={false} onPress={() => input.current?.focus()} style={styles.frame}>
      <View style={styles.row} aria-hidden importantForAccessibility="no-hide-descendants">
        {boxDigits(value).map((digit, index) => (
          <View
            key={index}
            testID={`${testID}-box-${index}`}
            style={[
              styles.box,
              { backgroundColor: ground },
              index === marked
                ? { borderColor: colours.accent, borderWidth: 2 }
                : { borderColor: colours.separator, borderWidth: StyleSheet.hairlineWidth * 2 },
            ]}
          >
            <T variant="title2">{digit}</T>
          </View>
        ))}
      </View>
      <TextInput
        ref={input}
        testID={`${testID}-input`}
        accessibilityLabel="Mã 6 số"
        value={value}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        keyboardType="number-pad"
        inputMode="numeric"
        textContentType="oneTimeCode"
        autoComplete="one-time-code"
        // No length limit here: a code pasted as "123 456" must reach the model whole, which
        // keeps its first six digits; a limit of six characters would cut it to five digits.
        autoFocus
        caretHidden
        selectionColor="transparent"
        style={styles.input}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: "stretch" },
  // Boxes that reach their widest (a dialog in a wide window) stay together in the middle.
  row: { flexDirection: "row", gap: space.s, justifyContent: "center" },
  box: {
    flex: 1,
    maxWidth: 64,
    aspectRatio: 0.82,
    maxHeight: 64,
    borderRadius: radius.s,
    alignItems: "center",
    justifyContent: "center",
  },
  input: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    // Nearly invisible rather than hidden: a hidden field takes neither focus nor autofill.
    opacity: 0.011,
    color: "transparent",
    // 16 points, or mobile Safari zooms the page in when the field takes focus.
    fontSize: 16,
  },
});
