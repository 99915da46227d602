import Ionicons from "@expo/vector-icons/Ionicons";
import { memo, Profiler, useCallback, useMemo, useRef } from "react";
import { FlatList, StyleSheet, View, type ListRenderItem } from "react-native";

import type { TranscriptLine } from "@/core/records";
import type { RecordingModel } from "@/speech/recording-model";
import { Button } from "@/ui/button";
import { ErrorLine } from "@/ui/chat";
import { T } from "@/ui/text";
import { radius, space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { LineView } from "./line-view";
import { pickFooter, pickListening } from "./picks";
import { listening } from "./record-view";
import { reportRender } from "./render-probe";
import { useFollowEnd } from "./use-follow-end";
import { useSelect } from "./use-select";

const styles = StyleSheet.create({
  frame: { flex: 1 },
  content: { paddingTop: space.xs, paddingBottom: space.xxl, flexGrow: 1 },
  partial: { paddingRight: space.xl, paddingLeft: 76, paddingVertical: space.s },
  failure: { paddingHorizontal: space.l, paddingTop: space.s },
  listening: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: space.s,
    paddingHorizontal: space.xxxl,
  },
  centred: { textAlign: "center" },
  jump: { position: "absolute", bottom: space.m, alignSelf: "center" },
  jumpButton: { borderRadius: radius.pill },
});

const keyOfLine = (line: TranscriptLine) => line.id;

/** What the empty transcript says until the first words arrive. */
function Listening({ recording }: { recording: RecordingModel }) {
  const colours = useColors();
  const { phase, notice, partial } = useSelect(recording, pickListening);
  if (partial !== "") return null;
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

/** After the lines: the words in progress, and the failure when recording stopped on its own. */
function Footer({ recording }: { recording: RecordingModel }) {
  const { partial, failure } = useSelect(recording, pickFooter);
  if (partial === "" && failure === undefined) return null;
  return (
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
  );
}

export type TranscriptProps = {
  recording: RecordingModel;
  lines: readonly TranscriptLine[];
  /** Live translation is on. */
  live: boolean;
};

/**
 * The transcript as it grows: a virtualised list of finished lines, with the words in progress
 * after them. The words in progress are the list's footer and follow the recording on their
 * own, so while they stream neither the list nor its rows redraw: a long meeting costs each
 * update no more than a short one.
 */
export const Transcript = memo(function Transcript({ recording, lines, live }: TranscriptProps) {
  const list = useRef<FlatList<TranscriptLine>>(null);
  const { following, jump, handlers } = useFollowEnd(list);
  const renderLine = useCallback<ListRenderItem<TranscriptLine>>(
    ({ item }) => <LineView line={item} live={live} />,
    [live],
  );
  const footer = useMemo(() => <Footer recording={recording} />, [recording]);
  const empty = useMemo(() => <Listening recording={recording} />, [recording]);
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
          ListEmptyComponent={empty}
          contentContainerStyle={styles.content}
          scrollEventThrottle={32}
          // Three screens of lines above the view are enough for a fling, and keep a long
          // meeting's page as light as a short one's.
          windowSize={7}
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
