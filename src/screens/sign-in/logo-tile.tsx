/*
 * Centres the logo on a shadowed tile whose side and corner radius both follow from the logo's
 * size.
 */
import { StyleSheet, View } from "react-native";

import { Logo } from "@/ui/logo";

/** The application's mark on a white rounded tile, in both themes. */
export function LogoTile({ size }: { size: number }) {
  // A size of 56 gives 72.8, so a tile of 73 with corners of 19.
  const tile = Math.round(size * 1.3);
  return (
    <View style={[styles.tile, { width: tile, height: tile, borderRadius: Math.round(tile * 0.26) }]}>
      <Logo size={size} />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    backgroundColor: "#FFFFFF",
    alignItems: "center",
    justifyContent: "center",
    shadowColor: "#000000",
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
});
