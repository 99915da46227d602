import { memo, useState } from "react";
import { StyleSheet, Text, TextInput, View } from "react-native";

import { space, typography } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { singleLine } from "./note-view";

const placeholder = "Cuộc họp không tên";

const styles = StyleSheet.create({
  field: { ...typography.title, lineHeight: 32, padding: 0, paddingVertical: space.xxs },
  // An invisible copy of the text, laid out at the field's width, gives the height the field
  // needs: a browser's text area keeps its own number of rows however long the title is.
  mirror: { position: "absolute", left: 0, right: 0, top: 0, opacity: 0 },
});

export type TitleFieldProps = {
  title: string;
  /** Every edit, already without line breaks. */
  onChange: (title: string) => void;
  /** Editing ended: the return key, leaving the field. */
  onEnd: () => void;
};

/**
 * The note's title, editable in place. It wraps over as many lines as it needs but never holds
 * a line break: the return key ends editing, and breaks in pasted text become spaces.
 */
export const TitleField = memo(function TitleField({ title, onChange, onEnd }: TitleFieldProps) {
  const colours = useColors();
  const [height, setHeight] = useState<number>();
  return (
    <View>
      <Text
        style={[styles.field, styles.mirror]}
        onLayout={(event) => setHeight(Math.ceil(event.nativeEvent.layout.height))}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
      >
        {title || placeholder}
      </Text>
      <TextInput
        testID="note.title"
        value={title}
        onChangeText={(text) => onChange(singleLine(text))}
        onBlur={onEnd}
        onSubmitEditing={onEnd}
        multiline
        scrollEnabled={false}
        // The phones take submitBehavior; the web build still reads blurOnSubmit for a multi-line field.
        submitBehavior="blurAndSubmit"
        blurOnSubmit
        returnKeyType="done"
        accessibilityLabel="Tên ghi chú"
        placeholder={placeholder}
        placeholderTextColor={colours.tertiary}
        selectionColor={colours.accent}
        style={[styles.field, { color: colours.text }, height ? { height } : undefined]}
      />
    </View>
  );
});
