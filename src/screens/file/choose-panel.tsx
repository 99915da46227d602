/*
 * Draws the step before a transcription: an invitation to choose a file, or the chosen file with
 * its language and a start button. What appears follows from the model's file and phase together
 * with signedIn. Most actions are passed up through callbacks, but retrying a failed job that has
 * no file here calls the model directly.
 */
import { StyleSheet, View } from "react-native";

import { CloudFileLanguageTitle } from "@/jobs/file-jobs";
import { fileTitle, type CloudFileModel } from "@/jobs/cloud-file-model";
import { useAppModel } from "@/ui/app-context";
import { Button } from "@/ui/button";
import { ErrorLine } from "@/ui/chat";
import { Row } from "@/ui/list";
import { Card } from "@/ui/surfaces";
import { T } from "@/ui/text";
import { radius, space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { fileDetail } from "./file-view";

const styles = StyleSheet.create({
  panel: { gap: space.m },
  card: { gap: space.s },
  language: { borderRadius: radius.l, overflow: "hidden" },
});

/**
 * The device word is inserted so that the sentence names the user's own kind of device as the
 * place where the transcript is kept.
 */
const chooseText = (device: string) =>
  `File được gửi lên Máy chủ Lumora để chép lời và phân biệt người nói. Bản ghi được lưu trên ${device} này.`;

/**
 * The panel does not subscribe to the model, so its parent must render it again when the file,
 * language or phase changes.
 */
export type ChoosePanelProps = {
  model: CloudFileModel;
  /** Why the last choice of a file came to nothing, when it failed before the model had it. */
  pickFailure?: string;
  /**
   * Matters once a file is chosen: true offers the start button, false offers sign-in in its
   * place. Choosing a file works either way.
   */
  signedIn: boolean;
  /**
   * Serves both the first choice and "Chọn file khác", so it can be called while a file is already
   * held.
   */
  onChoose: () => void;
  /**
   * Also runs for "Thử lại" when a failed attempt still has its file, as it is the same button
   * with another title.
   */
  onStart: () => void;
  onLanguage: () => void;
  onSignIn: () => void;
};

/** Choosing a file, its details and language, and starting (or retrying) its transcription. */
export function ChoosePanel({
  model,
  pickFailure,
  signedIn,
  onChoose,
  onStart,
  onLanguage,
  onSignIn,
}: ChoosePanelProps) {
  const device = useAppModel().platform.device.name;
  const colours = useColors();
  const { file, phase } = model;
  // Holds a message in the failed phase alone. It is shown as an error line and also turns the
  // start button's title into "Thử lại".
  const failed = phase.kind === "failed" ? phase.message : undefined;
  // The buttons depend on file first. With a file there is start or sign-in, plus choosing
  // another. Without one the choose card shows, and a failed job that has a title adds a retry
  // through the model, so both can be on screen together. A pick failure has its own line and can
  // appear beside a failed phase.
  return (
    <View style={styles.panel}>
      {file ? (
        <>
          <Card style={styles.card} testID="file.prepared">
            <T variant="headline" lines={1}>
              {fileTitle(file.name)}
            </T>
            <T variant="subhead" color="secondary">
              {fileDetail(file)}
            </T>
          </Card>
          <View style={[styles.language, { backgroundColor: colours.card }]}>
            <Row
              title="Ngôn ngữ trong file"
              value={CloudFileLanguageTitle[model.language]}
              icon="language-outline"
              chevron
              onPress={onLanguage}
              testID="file.language"
            />
          </View>
          {model.isTooLong ? <ErrorLine text="File dài hơn 5 giờ. Hãy cắt nhỏ rồi thử lại." /> : null}
        </>
      ) : (
        <Card style={styles.card} testID="file.choose">
          <T variant="headline">Chọn file ghi âm hoặc video</T>
          <T variant="subhead" color="secondary">
            {chooseText(device)}
          </T>
          <Button title="Chọn file" icon="document-outline" onPress={onChoose} />
        </Card>
      )}
      {failed ? <ErrorLine text={failed} testID="file.error" /> : null}
      {pickFailure ? <ErrorLine text={pickFailure} testID="file.pick-error" /> : null}
      {file && signedIn ? (
        <Button
          title={failed ? "Thử lại" : "Bắt đầu chép lời"}
          onPress={onStart}
          disabled={!model.canStart}
        />
      ) : null}
      {file && !signedIn ? <Button title="Đăng nhập để tiếp tục" onPress={onSignIn} /> : null}
      {!file && failed && model.jobTitle ? (
        <Button title="Thử lại" kind="secondary" onPress={() => void model.retry()} />
      ) : null}
      {file ? <Button title="Chọn file khác" kind="plain" onPress={onChoose} /> : null}
    </View>
  );
}
