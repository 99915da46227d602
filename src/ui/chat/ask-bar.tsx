import { StyleSheet, View } from "react-native";

import { Field } from "../field";
import { IconButton } from "../icon-button";
import { radius, space } from "../theme";
import { useColors } from "../use-colors";
import { enterToSend } from "./enter-to-send";
import { useGrowingHeight } from "./growing-height";

export type AskBarProps = {
  /** What the field holds; the bar keeps no text of its own. */
  text: string;
  /** Every keystroke, with the whole new text. */
  onChangeText: (text: string) => void;
  /** The send button: only offered while the text holds more than spaces. */
  onSend: () => void;
  /** The stop button, shown instead of send while an answer streams. */
  onStop: () => void;
  /** An answer is streaming. */
  answering: boolean;
  placeholder: string;
  testID?: string;
};

// The field's own vertical padding is the 10 points above and below its text.
const limits = { min: 44, max: 120, padding: 20 };

const styles = StyleSheet.create({
  bar: { flexDirection: "row", alignItems: "flex-end", gap: space.s },
  field: {
    flex: 1,
    borderRadius: radius.xl,
    borderWidth: StyleSheet.hairlineWidth,
    paddingTop: 10,
    paddingBottom: 10,
    paddingHorizontal: space.l,
  },
  button: { marginBottom: 2 },
});

/** The question field with its send button, or its stop button while an answer streams. */
export function AskBar({ text, onChangeText, onSend, onStop, answering, placeholder, testID }: AskBarProps) {
  const colours = useColors();
  const { height, ref, onContentSizeChange } = useGrowingHeight(text, limits);
  const sendable = text.trim() !== "";
  const send = () => {
    if (sendable && !answering) onSend();
  };
  return (
    <View testID={testID} style={styles.bar}>
      <Field
        ref={ref}
        testID={testID ? `${testID}.field` : undefined}
        value={text}
        onChangeText={onChangeText}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        multiline
        scrollEnabled={height >= limits.max}
        onContentSizeChange={onContentSizeChange}
        onKeyPress={enterToSend(send)}
        // The hairline keeps the field visible on card-coloured sheets.
        style={[styles.field, { height, borderColor: colours.separator }]}
      />
      {answering ? (
        <IconButton
          icon="stop-circle"
          label="Dừng trả lời"
          size={30}
          color={colours.accent}
          onPress={() => onStop()}
          style={styles.button}
          testID={testID ? `${testID}.stop` : undefined}
        />
      ) : (
        <IconButton
          icon="arrow-up-circle"
          label="Gửi câu hỏi"
          size={30}
          color={sendable ? colours.accent : colours.tertiary}
          disabled={!sendable}
          onPress={send}
          style={styles.button}
          testID={testID ? `${testID}.send` : undefined}
        />
      )}
    </View>
  );
}
