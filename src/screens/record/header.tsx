/*
 * Draws the top bar of the record screen from the recording's title and phase. It keeps no state
 * and reports both taps to the parent, which does the leaving and discarding.
 */
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { RecordingModel } from "@/speech/recording-model";
import { IconButton } from "@/ui/icon-button";
import { T } from "@/ui/text";
import { space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { pickHeader } from "./picks";
import { controls, type Closing } from "./record-view";
import { useSelect } from "./use-select";

/**
 * The title takes all the width between the two buttons.
 */
const styles = StyleSheet.create({
  bar: { height: 52, flexDirection: "row", alignItems: "center", paddingHorizontal: space.s, gap: space.xs },
  title: { flex: 1, textAlign: "center" },
});

export type RecordHeaderProps = {
  recording: RecordingModel;
  /**
   * Read together with the phase to decide whether the trash button is enabled; the minimise
   * button stays enabled throughout.
   */
  closing: Closing;
  onMinimise: () => void;
  onDiscard: () => void;
};

/** Minimise on the left, the recording's title, and the trash button that asks first. */
export function RecordHeader({ recording, closing, onMinimise, onDiscard }: RecordHeaderProps) {
  const colours = useColors();
  // Applied as a margin, not padding, because the bar's height is fixed at 52 and padding would
  // squeeze its contents.
  const insets = useSafeAreaInsets();
  const { title, phase } = useSelect(recording, pickHeader);
  return (
    <View style={[styles.bar, { marginTop: insets.top }]}>
      <IconButton icon="chevron-down" label="Thu nhỏ" onPress={onMinimise} testID="record.minimise" />
      <T variant="headline" lines={1} heading={1} style={styles.title} testID="record.title">
        {title}
      </T>
      <IconButton
        icon="trash-outline"
        label="Bỏ bản ghi"
        color={colours.danger}
        disabled={!controls(phase, closing).trash.enabled}
        onPress={onDiscard}
        testID="record.trash"
      />
    </View>
  );
}
