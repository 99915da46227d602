import Ionicons from "@expo/vector-icons/Ionicons";
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";

import type { Glyph } from "@/ui/glyph";
import { T } from "@/ui/text";

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: "center", justifyContent: "center", gap: 10, paddingHorizontal: 32 },
  text: { textAlign: "center" },
  actions: { alignSelf: "stretch", gap: 4, marginTop: 8 },
});

export type ProblemProps = { icon: Glyph; tint: string; title: string; text: string; children?: ReactNode };

/** A centred panel that says why there is no transcript, with what the user can do about it. */
export function Problem({ icon, tint, title, text, children }: ProblemProps) {
  return (
    <View style={styles.panel} testID="record.problem">
      <Ionicons name={icon} size={44} color={tint} />
      <T variant="title3" style={styles.text} testID="record.problem-title">
        {title}
      </T>
      <T variant="subhead" color="secondary" style={styles.text}>
        {text}
      </T>
      <View style={styles.actions}>{children}</View>
    </View>
  );
}
