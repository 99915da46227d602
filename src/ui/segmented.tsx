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
  // The dark theme's raised ground is the same grey as the row's own: there the selected
  // segment takes the accent, which stands out from the others and carries its label clearly.
  const selectedGround = colours.dark ? colours.accent : colours.elevated;
  const selectedLabel = colours.dark ? colours.onAccent : colours.text;
  return (
    <View
      accessibilityRole="tablist"
      style={{ flexDirection: "row", backgroundColor: colours.fill, borderRadius: 10, padding: 2 }}
    >
      {options.map((option) => {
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
              backgroundColor: selected ? selectedGround : undefined,
            }}
          >
            <T
              variant="subhead"
              color={selected ? selectedLabel : undefined}
              style={selected ? { fontWeight: "600" } : undefined}
              lines={1}
            >
              {option.label}
            </T>
          </Pressable>
        );
      })}
    </View>
  );
}
