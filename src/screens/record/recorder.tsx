import { memo, useCallback, useState } from "react";

import type { AppModel } from "@/app-model/app-model";
import type { TranslationTarget } from "@/core/records";
import type { RecordingModel } from "@/speech/recording-model";
import { ignoreFailure } from "@/ui/app-context";
import { showAlert } from "@/ui/alert";
import { Screen } from "@/ui/surfaces";

import { AskSheet } from "./ask-sheet";
import { Banners } from "./banners";
import { Body } from "./body";
import { BottomBar } from "./bottom-bar";
import { Chips } from "./chips";
import { RecordHeader } from "./header";
import { pickTranslation } from "./picks";
import { discardQuestion, type Closing, type PhaseName } from "./record-view";
import { StatusBlock } from "./status-block";
import { TranslationMenu } from "./translation-menu";
import { useSelect } from "./use-select";

export type RecorderProps = {
  app: AppModel;
  recording: RecordingModel;
  closing: Closing;
  onMinimise: () => void;
  /**
   * Also given to Body as its save action, so saving there and stopping from the bottom bar take
   * the same path.
   */
  onStop: () => void;
  /**
   * Discards at once; the asking form is built from it below.
   */
  onDiscard: () => void;
};

/** Asks before the recording is thrown away; only "Bỏ bản ghi" goes on. */
export function confirmDiscard(phase: PhaseName, discard: () => void): void {
  const { title, message, keep } = discardQuestion(phase);
  showAlert(title, message, [
    { text: keep, style: "cancel" },
    { text: "Bỏ bản ghi", style: "destructive", onPress: discard },
  ]);
}

/** Everything the record screen shows for one recording. */
export const Recorder = memo(function Recorder({
  app,
  recording,
  closing,
  onMinimise,
  onStop,
  onDiscard,
}: RecorderProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [askOpen, setAskOpen] = useState(false);
  const { translation } = useSelect(recording, pickTranslation);

  // The phase as it is when asked: the question differs once recording has stopped.
  const askDiscard = useCallback(
    () => confirmDiscard(recording.phase.name, onDiscard),
    [recording, onDiscard],
  );
  const togglePause = useCallback(() => ignoreFailure(recording.togglePause()), [recording]);
  // A browser cannot open its settings for the page: there the user is told where to allow it.
  const openSettings = useCallback(() => {
    const help = app.platform.device.microphoneHelp;
    if (help) showAlert("Cho phép dùng micro", help, [{ text: "OK" }]);
    else ignoreFailure(app.platform.permissions.openSettings());
  }, [app]);
  // Switching translation off sends nothing anywhere, so the menu opens without the AI consent;
  // only a target, whose lines go to the AI, asks for it.
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const choose = useCallback(
    (target: TranslationTarget | undefined) => {
      const apply = () => {
        recording.setTranslation(target);
        ignoreFailure(app.settings.set({ liveTranslation: target ?? null }));
      };
      if (target === undefined) apply();
      else app.requestConsent("aiText", apply);
    },
    [app, recording],
  );
  const openAsk = useCallback(() => app.requestConsent("aiText", () => setAskOpen(true)), [app]);
  const closeAsk = useCallback(() => setAskOpen(false), []);

  return (
    <Screen title={recording.title}>
      <RecordHeader recording={recording} closing={closing} onMinimise={onMinimise} onDiscard={askDiscard} />
      <StatusBlock recording={recording} closing={closing} />
      <Chips recording={recording} askOpen={askOpen} onTranslation={openMenu} onAsk={openAsk} />
      <Banners recording={recording} />
      <Body
        recording={recording}
        onOpenSettings={openSettings}
        onDiscard={onDiscard}
        onConfirmDiscard={askDiscard}
      />
      <BottomBar recording={recording} closing={closing} onTogglePause={togglePause} onStop={onStop} />
      <TranslationMenu visible={menuOpen} onClose={closeMenu} current={translation} onChoose={choose} />
      <AskSheet recording={recording} visible={askOpen} onClose={closeAsk} />
    </Screen>
  );
});
