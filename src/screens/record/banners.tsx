/*
 * Turns the recording's phase, notice and gaps into a column of strips. The choice of strips is
 * made by banners in record-view; this component only selects the input and draws the result.
 */
import { StyleSheet, View } from "react-native";

import type { RecordingModel } from "@/speech/recording-model";
import { Banner } from "@/ui/notices";
import { space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { pickBanners } from "./picks";
import { banners } from "./record-view";
import { useSelect } from "./use-select";

/**
 * The padding belongs to the list, so returning null for no strips leaves no empty space behind.
 */
const styles = StyleSheet.create({
  list: { gap: space.s, paddingHorizontal: space.l, paddingBottom: space.s },
});

/** The phone call, offline and waiting-gaps strips, each only while it holds. */
export function Banners({ recording }: { recording: RecordingModel }) {
  // Needed only for accented strips; the others pass no tint.
  const colours = useColors();
  const { phase, notice, gaps } = useSelect(recording, pickBanners);
  const shown = banners(phase, notice, gaps);
  if (shown.length === 0) return null;
  return (
    <View style={styles.list}>
      {shown.map((banner) => (
        <View key={banner.key} testID={`record.banner-${banner.key}`}>
          <Banner icon={banner.icon} text={banner.text} tint={banner.accent ? colours.accent : undefined} />
        </View>
      ))}
    </View>
  );
}
