import { useState } from "react";
import {
  Platform,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
} from "react-native";

import { Field } from "../field";
import { IconButton } from "../icon-button";
import { radius, space } from "../theme";
import { useColors } from "../use-colors";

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

const minHeight = 44;
const maxHeight = 120;
// The field's own vertical padding, added to the height of the typed text.
const verticalPadding = 20;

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
  const [grown, setHeight] = useState(minHeight);
  // An emptied field (a question sent) starts small again.
  const height = text === "" ? minHeight : grown;
  const grow = (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    const reported = event.nativeEvent.contentSize.height;
    // A phone reports the text's own height. A browser reports the field's scroll height, which
    // holds the padding and is never less than the field's current height: there the field
    // only grows with its text.
    const wanted = Platform.OS === "web" ? Math.max(height, reported) : reported + verticalPadding;
    setHeight(Math.min(maxHeight, Math.max(minHeight, Math.ceil(wanted))));
  };

  const sendable = text.trim() !== "";
  return (
    <View testID={testID} style={styles.bar}>
      <Field
        testID={testID ? `${testID}.field` : undefined}
        value={text}
        onChangeText={onChangeText}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        multiline
        scrollEnabled={height >= maxHeight}
        onContentSizeChange={grow}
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
          onPress={() => onSend()}
          style={styles.button}
          testID={testID ? `${testID}.send` : undefined}
        />
      )}
    </View>
  );
}
