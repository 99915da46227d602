import Ionicons from "@expo/vector-icons/Ionicons";
import { Pressable, ScrollView, View } from "react-native";

import type { Glyph } from "./glyph";
import { Sheet } from "./sheet";
import { T } from "./text";
import { useColors } from "./use-colors";

export type MenuItem = {
  label: string;
  icon?: Glyph;
  destructive?: boolean;
  selected?: boolean;
  onPress: () => void;
};

export type MenuProps = { visible: boolean; onClose: () => void; title?: string; items: readonly MenuItem[] };

/** How long the sheet takes to go away before the chosen item's action runs. */
export const MenuActionDelay = 250;

/** A sheet of choices; the chosen action runs once the sheet has gone. */
export function Menu({ visible, onClose, title, items }: MenuProps) {
  const colours = useColors();
  const choose = (item: MenuItem) => {
    onClose();
    // An action that opens another sheet or alert must wait until this one is off the screen.
    setTimeout(item.onPress, MenuActionDelay);
  };
  return (
    <Sheet visible={visible} onClose={onClose} title={title}>
      <ScrollView accessibilityRole="menu" contentContainerStyle={{ paddingHorizontal: 8, paddingBottom: 8 }}>
        {items.map((item) => {
          const tint = item.destructive ? colours.danger : colours.accent;
          return (
            <Pressable
              key={item.label}
              onPress={() => choose(item)}
              accessibilityRole="menuitem"
              accessibilityLabel={item.label}
              // A menu item may not carry a selected state; the chosen one is the current one.
              aria-current={item.selected ? "true" : undefined}
              style={({ pressed }) => ({
                flexDirection: "row",
                alignItems: "center",
                gap: 14,
                paddingHorizontal: 14,
                paddingVertical: 14,
                borderRadius: 12,
                backgroundColor: pressed ? colours.fill : undefined,
              })}
            >
              {item.icon ? <Ionicons name={item.icon} size={21} color={tint} /> : null}
              <View style={{ flex: 1 }}>
                <T color={item.destructive ? colours.danger : colours.text}>{item.label}</T>
              </View>
              {item.selected ? <Ionicons name="checkmark" size={20} color={colours.accent} /> : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </Sheet>
  );
}
