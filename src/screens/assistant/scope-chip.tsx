/*
 * Draws the pill that names the notes in scope and reports a tap to its parent, which owns the
 * menu. It keeps no state: the folder passed in decides both the label and the icon.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { Pressable, StyleSheet } from "react-native";

import type { Folder } from "@/storage/notes-model";
import { T } from "@/ui/text";
import { radius, space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { scopeLabel } from "./assistant-view";

/**
 * The chip is as wide as its content up to 92% of the parent. Beyond that the label shrinks, so a
 * long folder name is cut to one line and the chevron stays visible.
 */
const styles = StyleSheet.create({
  chip: {
    alignSelf: "flex-start",
    flexDirection: "row",
    alignItems: "center",
    gap: space.xs + 2,
    marginHorizontal: space.l,
    marginBottom: space.s,
    paddingHorizontal: space.m,
    paddingVertical: space.xs + 3,
    borderRadius: radius.pill,
    maxWidth: "92%",
  },
  label: { flexShrink: 1 },
});

/** Which notes the conversation reads; a tap opens the scope menu. */
export function ScopeChip({ folder, onPress }: { folder: Folder | undefined; onPress: () => void }) {
  const colours = useColors();
  // The same string is drawn and used as the accessible name, so the two cannot drift apart.
  const label = scopeLabel(folder);
  return (
    <Pressable
      testID="assistant.scope"
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-haspopup="menu"
      style={({ pressed }) => [styles.chip, { backgroundColor: pressed ? colours.fill : colours.card }]}
    >
      <Ionicons name={folder ? "folder" : "albums-outline"} size={15} color={colours.accent} />
      <T variant="footnote" lines={1} style={styles.label}>
        {label}
      </T>
      <Ionicons name="chevron-down" size={14} color={colours.secondary} />
    </Pressable>
  );
}
