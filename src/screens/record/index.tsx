import { router } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";

import { errorText } from "@/core/records";
import { showAlert } from "@/ui/alert";
import { useAppModel } from "@/ui/app-context";
import { goBack } from "@/ui/header";
import { useModel } from "@/ui/use-model";

import type { Closing } from "./record-view";
import { Recorder } from "./recorder";

const styles = StyleSheet.create({ empty: { flex: 1, backgroundColor: "#000000" } });

const stopFailedTitle = "Chưa lưu được bản ghi";
const stopFailedText = "Đã có lỗi khi lưu cuộc họp này.";

/**
 * The record screen: the current recording, or nothing, in which case it closes itself. Closing
 * it never stops the recording; the island brings it back.
 */
export function RecordScreen() {
  const app = useAppModel();
  useModel(app);
  const recording = app.recording;
  // A stop or discard under way: the recording goes away before its note is filed, and the
  // screen must not take that for "no recording" and close on its own.
  const [closing, setClosing] = useState<Closing>(undefined);
  const left = useRef(false);

  const leave = useCallback((go: () => void) => {
    if (left.current) return;
    left.current = true;
    go();
  }, []);
  const minimise = useCallback(() => leave(goBack), [leave]);

  useEffect(() => {
    const back = app.platform.lifecycle.onBackPress(() => {
      minimise();
      return true;
    });
    return () => back.remove();
  }, [app, minimise]);

  useEffect(() => {
    if (!recording && closing === undefined) minimise();
  }, [recording, closing, minimise]);

  const stop = useCallback(async () => {
    setClosing("stop");
    let id: string | undefined;
    try {
      id = await app.stopRecording();
    } catch (error) {
      // Whatever went wrong, the mark goes: a screen left marked would never close again.
      setClosing(undefined);
      showAlert(stopFailedTitle, errorText(error, stopFailedText), [{ text: "OK" }]);
      return;
    }
    setClosing(undefined);
    if (id === undefined) minimise();
    else leave(() => router.replace(`/note/${id}`));
  }, [app, leave, minimise]);

  const discard = useCallback(async () => {
    setClosing("discard");
    try {
      await app.discardRecording();
    } catch {
      // The recording is dropped either way; its files go with the next launch's sweep.
    } finally {
      setClosing(undefined);
    }
    minimise();
  }, [app, minimise]);

  if (!recording) return <View style={styles.empty} testID="record.empty" />;
  return (
    <Recorder
      key={recording.id}
      app={app}
      recording={recording}
      closing={closing}
      onMinimise={minimise}
      onStop={stop}
      onDiscard={discard}
    />
  );
}
