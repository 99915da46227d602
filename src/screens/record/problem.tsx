/*
 * Draws one centred column of icon, title, text and whatever action elements the caller nests
 * inside, and keeps no state of its own.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";

import type { Glyph } from "@/ui/glyph";
import { T } from "@/ui/text";
import { space } from "@/ui/theme";

/**
 * `flex: 1` gives the panel the free height that `justifyContent` centres in. `alignSelf:
 * "stretch"` lets the actions use the full width, where `alignItems` on the panel would shrink
 * them to their content.
 */
const styles = StyleSheet.create({
  panel: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: space.m,
    paddingHorizontal: space.xxxl,
  },
  text: { textAlign: "center" },
  actions: { alignSelf: "stretch", gap: space.xs, marginTop: space.s },
});

export type ProblemProps = { icon: Glyph; tint: string; title: string; text: string; children?: ReactNode };

/** A centred panel that says why there is no transcript, with what the user can do about it. */
export function Problem({ icon, tint, title, text, children }: ProblemProps) {
  return (
    <View style={styles.panel} testID="record.problem">
      <Ionicons name={icon} size={44} color={tint} />
      <T variant="title3" heading={2} style={styles.text} testID="record.problem-title">
        {title}
      </T>
      <T variant="subhead" color="secondary" style={styles.text}>
        {text}
      </T>
      <View style={styles.actions}>{children}</View>
    </View>
  );
}
