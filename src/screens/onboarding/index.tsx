import { LinearGradient } from "expo-linear-gradient";
import { useState } from "react";
import { ScrollView, StyleSheet } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ignoreFailure, useAppModel } from "@/ui/app-context";
import { useStayOnBack } from "@/ui/browser-back";
import { KeyboardSafeView } from "@/ui/keyboard";
import { Screen } from "@/ui/surfaces";
import { Brand, space, withAlpha } from "@/ui/theme";

import { MicStep, SignInStep, WelcomeStep } from "./steps";

type Step = "welcome" | "mic" | "signIn";

const glow = [
  withAlpha(Brand.lavender, 0.35),
  withAlpha(Brand.blush, 0.2),
  withAlpha(Brand.blush, 0),
] as const;

export type OnboardingScreenProps = {
  /** Leaves onboarding for the home screen, once it has been marked finished. */
  onFinished: () => void;
};

/**
 * The introduction shown instead of the tabs until it is finished: what Lumora does, the
 * microphone and notification permissions, and sign-in. The step lives in the screen only, so
 * leaving and coming back starts again at the welcome.
 */
export function OnboardingScreen({ onFinished }: OnboardingScreenProps) {
  const app = useAppModel();
  const insets = useSafeAreaInsets();
  const [step, setStep] = useState<Step>("welcome");

  // A browser's Back would leave the app from here (onboarding is often the tab's first page):
  // it stays on onboarding instead, until onboarding itself leads on.
  const stay = useStayOnBack(true);
  const finish = () => {
    ignoreFailure(app.finishOnboarding());
    stay.release(onFinished);
  };

  return (
    <Screen title="Chào mừng">
      <LinearGradient colors={glow} style={styles.glow} pointerEvents="none" />
      <KeyboardSafeView>
        <ScrollView
          testID={`onboarding.${step}`}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[
            styles.page,
            { paddingTop: insets.top + space.l, paddingBottom: insets.bottom + space.l },
          ]}
        >
          {step === "welcome" ? <WelcomeStep onNext={() => setStep("mic")} /> : null}
          {step === "mic" ? <MicStep app={app} onNext={() => setStep("signIn")} /> : null}
          {step === "signIn" ? <SignInStep app={app} onFinish={finish} /> : null}
        </ScrollView>
      </KeyboardSafeView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  glow: { position: "absolute", top: 0, left: 0, right: 0, height: 360 },
  page: { flexGrow: 1, paddingHorizontal: space.xxl, width: "100%", maxWidth: 560, alignSelf: "center" },
});
