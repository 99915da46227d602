import { memo } from "react";
import { StyleSheet, TextInput } from "react-native";

import { space, typography } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { singleLine } from "./note-view";

const styles = StyleSheet.create({
  field: { ...typography.title, padding: 0, paddingVertical: space.xxs },
});

export type TitleFieldProps = {
  title: string;
  /** Every edit, already without line breaks. */
  onChange: (title: string) => void;
  /** Editing ended: the return key, leaving the field. */
  onEnd: () => void;
};

/**
 * The note's title, editable in place. It wraps over several lines but never holds a line
 * break: the return key ends editing, and breaks in pasted text become spaces.
 */
export const TitleField = memo(function TitleField({ title, onChange, onEnd }: TitleFieldProps) {
  const colours = useColors();
  return (
    <TextInput
      testID="note.title"
      value={title}
      onChangeText={(text) => onChange(singleLine(text))}
      onBlur={onEnd}
      onSubmitEditing={onEnd}
      multiline
      // The phones take submitBehavior; the web build still reads blurOnSubmit for a multi-line field.
      submitBehavior="blurAndSubmit"
      blurOnSubmit
      returnKeyType="done"
      accessibilityLabel="Tên ghi chú"
      placeholder="Cuộc họp không tên"
      placeholderTextColor={colours.tertiary}
      selectionColor={colours.accent}
      style={[styles.field, { color: colours.text }]}
    />
  );
});
