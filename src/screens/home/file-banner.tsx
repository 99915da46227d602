/*
 * Draws a one-line title and caption for a transcription job and opens the file screen when
 * pressed. Both texts arrive ready-made from home-view, whose fileBanner gives undefined when
 * there is nothing to show, so the parent has to leave the component out then. The route is
 * pushed, which lets the back button return here.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { router } from "expo-router";
import { Pressable, StyleSheet, View } from "react-native";

import { IconTile } from "@/ui/icon-tile";
import { T } from "@/ui/text";
import { Brand, radius, space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import type { FileBanner as FileBannerTexts } from "./home-view";

/** The chosen file's transcription while it runs (or failed): a tap opens the file screen. */
export function FileBanner({ banner }: { banner: FileBannerTexts }) {
  const colours = useColors();
  return (
    <Pressable
      testID="home.file-banner"
      accessibilityRole="button"
      accessibilityLabel={`${banner.title}, ${banner.caption}`}
      onPress={() => router.push("/file")}
      style={({ pressed }) => [layout.card, { backgroundColor: pressed ? colours.fill : colours.card }]}
    >
      <IconTile icon="cloud-upload" tint={Brand.indigo} />
      <View style={layout.texts}>
        <T variant="headline" lines={1}>
          {banner.title}
        </T>
        <T variant="footnote" color="secondary" lines={1}>
          {banner.caption}
        </T>
      </View>
      <Ionicons name="chevron-forward" size={17} color={colours.tertiary} />
    </Pressable>
  );
}

/**
 * The text column takes the spare width, which holds the chevron at the right edge and makes long
 * titles truncate.
 */
const layout = StyleSheet.create({
  card: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.m,
    borderRadius: radius.xl,
    padding: space.l,
  },
  texts: { flex: 1, gap: space.xxs },
});
