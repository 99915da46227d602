/*
 * Shows a job under way: a spinner, a headline, the job's title when there is one, and a footnote.
 * The wording and the percentage come from file-view, so the card only decides which parts appear.
 * Pressing cancel calls the parent, which asks for confirmation if the job is already running.
 */
import { ActivityIndicator, StyleSheet, View } from "react-native";

import type { CloudFileModel } from "@/jobs/cloud-file-model";
import { Button } from "@/ui/button";
import { Card } from "@/ui/surfaces";
import { T } from "@/ui/text";
import { radius, space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { uploadPercent, workingFootnote, workingHeadline } from "./file-view";

/**
 * The track clips its fill to the pill shape, and the text column takes the width left by the
 * spinner.
 */
const styles = StyleSheet.create({
  card: { gap: space.m },
  top: { flexDirection: "row", alignItems: "center", gap: space.m },
  texts: { flex: 1, gap: space.xxs },
  track: { height: 4, borderRadius: radius.pill, overflow: "hidden" },
  fill: { height: 4, borderRadius: radius.pill },
});

/** A file on its way: being prepared, sent, or transcribed by the server. */
export function WorkingCard({ model, onCancel }: { model: CloudFileModel; onCancel: () => void }) {
  const colours = useColors();
  // The kind decides the parts: the bar appears only while uploading, where a fraction exists, and
  // the cancel button is left out while the file is being prepared.
  const { phase } = model;
  // Kept in a variable because it is both the visible headline and the progress bar's accessible
  // label.
  const headline = workingHeadline(phase, model.isWaitingForNetwork);
  return (
    <Card style={styles.card} testID="file.working">
      <View style={styles.top}>
        <ActivityIndicator color={colours.accent} />
        <View style={styles.texts}>
          <T variant="headline" testID="file.headline">
            {headline}
          </T>
          {model.jobTitle ? (
            <T variant="subhead" color="secondary" lines={1} testID="file.job-title">
              {model.jobTitle}
            </T>
          ) : null}
        </View>
      </View>
      {phase.kind === "uploading" ? (
        <View
          style={[styles.track, { backgroundColor: colours.fill }]}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={uploadPercent(phase.fraction)}
          aria-label={headline}
        >
          <View
            style={[
              styles.fill,
              { width: `${uploadPercent(phase.fraction)}%`, backgroundColor: colours.accent },
            ]}
          />
        </View>
      ) : null}
      <T variant="footnote" color="secondary">
        {workingFootnote(phase)}
      </T>
      {phase.kind !== "preparing" ? <Button title="Hủy" kind="destructive" onPress={onCancel} /> : null}
    </Card>
  );
}
