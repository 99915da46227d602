import { router } from "expo-router";
import { useState } from "react";
import { ScrollView, StyleSheet } from "react-native";

import { errorText } from "@/core/records";
import { cloudFileLanguages, CloudFileLanguageTitle } from "@/jobs/file-jobs";
import { showAlert } from "@/ui/alert";
import { useAppModel } from "@/ui/app-context";
import { Header } from "@/ui/header";
import { Menu } from "@/ui/menu";
import { Screen } from "@/ui/surfaces";
import { space } from "@/ui/theme";
import { useModel } from "@/ui/use-model";

import { ChoosePanel } from "./choose-panel";
import { DoneCard } from "./done-card";
import { layoutOf } from "./file-view";
import { WorkingCard } from "./working-card";

const styles = StyleSheet.create({ content: { padding: space.l, gap: space.m } });

const pickFailedText = "Chưa mở được file đã chọn. Kiểm tra dung lượng trống rồi chọn lại nhé.";

/** Turns an audio or video file on the phone into a note, through the backend's transcription. */
export function FileScreen() {
  const app = useAppModel();
  const model = useModel(app.cloudFile);
  const account = useModel(app.account);
  const [languagesShown, setLanguagesShown] = useState(false);
  // The picker hands over a copy of the file; when that copy fails (a full disk, a file the
  // picker could not read) the model never hears of it, so the screen says so itself.
  const [pickFailure, setPickFailure] = useState<string>();

  const choose = async () => {
    setPickFailure(undefined);
    let picked;
    try {
      picked = await app.platform.documentPicker.pickAudioOrVideo();
    } catch (error) {
      setPickFailure(errorText(error, pickFailedText));
      return;
    }
    if (!picked) return;
    // Choosing is free; the audio leaves the phone only once the user agreed to that.
    app.requestConsent("cloudAudio", () =>
      model.importFile({ uri: picked.uri, name: picked.name, modifiedAt: picked.modifiedAt }),
    );
  };
  const start = () =>
    app.requestConsent("cloudAudio", () => (model.phase.kind === "failed" ? model.retry() : model.start()));
  const openNote = () => {
    // The finished note's id lives in the phase, which reset() clears: read it first.
    if (model.phase.kind !== "done") return;
    const id = model.phase.noteID;
    void model.reset();
    router.replace({ pathname: "/note/[id]", params: { id } });
  };
  // Cancelling a running job throws away the upload or the server's work, so it is confirmed.
  const cancel = () => {
    if (!model.isRunningJob) return void model.cancel();
    showAlert("Hủy chép lời file này?", "Phần đã gửi sẽ bị bỏ; muốn chép lời lại phải gửi file từ đầu.", [
      { text: "Tiếp tục chép lời", style: "cancel" },
      { text: "Hủy chép lời", style: "destructive", onPress: () => void model.cancel() },
    ]);
  };

  const layout = layoutOf(model.phase);
  return (
    <Screen title="Chép lời file">
      <Header title="Chép lời file" back />
      <ScrollView contentContainerStyle={styles.content} testID="file.screen">
        {layout === "done" ? <DoneCard onOpen={openNote} onChooseAnother={() => void model.reset()} /> : null}
        {layout === "working" ? <WorkingCard model={model} onCancel={cancel} /> : null}
        {layout === "choose" ? (
          <ChoosePanel
            model={model}
            pickFailure={pickFailure}
            signedIn={account.isSignedIn}
            onChoose={() => void choose()}
            onStart={start}
            onLanguage={() => setLanguagesShown(true)}
            onSignIn={() => app.presentSignIn(true)}
          />
        ) : null}
      </ScrollView>
      <Menu
        visible={languagesShown}
        onClose={() => setLanguagesShown(false)}
        title="Ngôn ngữ"
        items={cloudFileLanguages.map((language) => ({
          label: CloudFileLanguageTitle[language],
          selected: language === model.language,
          onPress: () => model.setLanguage(language),
        }))}
      />
    </Screen>
  );
}
