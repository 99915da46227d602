import Ionicons from "@expo/vector-icons/Ionicons";
import { memo, Profiler, useCallback, useRef } from "react";
import { FlatList, StyleSheet, View, type ListRenderItem } from "react-native";

import type { TranscriptLine } from "@/core/records";
import { Button } from "@/ui/button";
import { ErrorLine } from "@/ui/chat";
import { T } from "@/ui/text";
import { useColors } from "@/ui/use-colors";

import { LineView } from "./line-view";
import { listening, type PhaseName } from "./record-view";
import { reportRender } from "./render-probe";
import { useFollowEnd } from "./use-follow-end";

const styles = StyleSheet.create({
  frame: { flex: 1 },
  content: { paddingTop: 4, paddingBottom: 24, flexGrow: 1 },
  partial: { paddingHorizontal: 20, paddingLeft: 76, paddingVertical: 8 },
  failure: { paddingHorizontal: 16, paddingTop: 8 },
  listening: { flex: 1, alignItems: "center", justifyContent: "center", gap: 8, paddingHorizontal: 36 },
  centred: { textAlign: "center" },
  jump: { position: "absolute", bottom: 12, alignSelf: "center" },
  jumpButton: { borderRadius: 999 },
});

const keyOfLine = (line: TranscriptLine) => line.id;

export type TranscriptProps = {
  lines: readonly TranscriptLine[];
  partial: string;
  /** Live translation is on. */
  live: boolean;
  phase: PhaseName;
  failure: string | undefined;
  notice: string | undefined;
};

function Listening({ phase, notice }: { phase: PhaseName; notice: string | undefined }) {
  const colours = useColors();
  const { heading, text } = listening(phase, notice);
  return (
    <View style={styles.listening} testID="record.listening">
      <Ionicons name="pulse" size={36} color={colours.tertiary} />
      <T variant="headline" style={styles.centred}>
        {heading}
      </T>
      <T variant="subhead" color="secondary" style={styles.centred}>
        {text}
      </T>
    </View>
  );
}

/**
 * The transcript as it grows: a virtualised list of finished lines, with the unfinished words
 * after them. The words in progress are the list's footer, so the line array changes only when
 * a line is finished and the rows stay as they are while words stream in.
 */
export const Transcript = memo(function Transcript({
  lines,
  partial,
  live,
  phase,
  failure,
  notice,
}: TranscriptProps) {
  const list = useRef<FlatList<TranscriptLine>>(null);
  const { following, jump, handlers } = useFollowEnd(list);
  const renderLine = useCallback<ListRenderItem<TranscriptLine>>(
    ({ item }) => <LineView line={item} live={live} />,
    [live],
  );
  const footer =
    partial !== "" || failure !== undefined ? (
      <View>
        {partial !== "" ? (
          <T color="secondary" style={styles.partial} testID="record.partial">
            {partial}
          </T>
        ) : null}
        {failure !== undefined ? (
          <View style={styles.failure}>
            <ErrorLine text={failure} testID="record.failure" />
          </View>
        ) : null}
      </View>
    ) : null;
  return (
    <Profiler id="record.transcript" onRender={reportRender}>
      <View style={styles.frame}>
        <FlatList
          ref={list}
          testID="record.transcript"
          data={lines}
          keyExtractor={keyOfLine}
          renderItem={renderLine}
          extraData={live}
          ListFooterComponent={footer}
          ListEmptyComponent={partial === "" ? <Listening phase={phase} notice={notice} /> : null}
          contentContainerStyle={styles.content}
          scrollEventThrottle={32}
          {...handlers}
        />
        {following ? null : (
          <View style={styles.jump} pointerEvents="box-none">
            <Button
              title="Xem mới nhất"
              icon="arrow-down"
              small
              onPress={jump}
              style={styles.jumpButton}
              testID="record.jump-latest"
            />
          </View>
        )}
      </View>
    </Profiler>
  );
});
