/*
 * Wraps React Native's TextInput with the palette's colours and one fixed shape, and passes the
 * ref and the remaining props through to it.
 */
import type { Ref } from "react";
import { TextInput, type TextInputProps } from "react-native";

import { useColors } from "./use-colors";

export type FieldProps = TextInputProps & { ref?: Ref<TextInput> };

/** A single text input on a card-coloured ground. */
export function Field({ style, ref, ...input }: FieldProps) {
  const colours = useColors();
  // The caller's style comes after the defaults and wins over them; the other props are spread
  // last, so a caller's placeholderTextColor replaces the palette's.
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={colours.tertiary}
      selectionColor={colours.accent}
      style={[
        {
          backgroundColor: colours.card,
          color: colours.text,
          fontSize: 16,
          borderRadius: 12,
          paddingHorizontal: 14,
          paddingVertical: 12,
        },
        style,
      ]}
      {...input}
    />
  );
}
