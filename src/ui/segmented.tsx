/*
 * Draws a row of choices whose selection belongs to the caller. A tap goes out through onChange,
 * and the highlight moves once the caller passes the new value back in.
 */
import { Pressable, View } from "react-native";

import { T } from "./text";
import { useColors } from "./use-colors";

/**
 * Values must be unique within one control, since each also serves as the React key.
 */
export type SegmentedOption<V extends string> = { value: V; label: string };

export type SegmentedProps<V extends string> = {
  options: readonly SegmentedOption<V>[];
  value: V;
  /**
   * Also called when the segment already selected is tapped; nothing here compares the two values.
   */
  onChange: (value: V) => void;
};

/** A row of equal segments; a tap reports the segment's value. */
export function Segmented<V extends string>({ options, value, onChange }: SegmentedProps<V>) {
  const colours = useColors();
  return (
    <View
      accessibilityRole="tablist"
      style={{ flexDirection: "row", backgroundColor: colours.fill, borderRadius: 10, padding: 2 }}
    >
      {options.map((option) => {
        // A value that matches no option leaves the whole row unselected.
        const selected = option.value === value;
        return (
          <Pressable
            key={option.value}
            onPress={() => onChange(option.value)}
            accessibilityRole="tab"
            accessibilityLabel={option.label}
            aria-selected={selected}
            style={{
              flex: 1,
              alignItems: "center",
              paddingVertical: 7,
              borderRadius: 8,
              backgroundColor: selected ? colours.elevated : undefined,
            }}
          >
            <T variant="subhead" style={selected ? { fontWeight: "600" } : undefined} lines={1}>
              {option.label}
            </T>
          </Pressable>
        );
      })}
    </View>
  );
}
