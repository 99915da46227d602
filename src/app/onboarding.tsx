/*
 * Shows onboarding and goes to the home route when it finishes.
 */
import { router } from "expo-router";

import { OnboardingScreen } from "@/screens/onboarding";
import { withAppModel } from "@/ui/app-context";

/**
 * Wrapped outside Screen so the component keeps its identity; wrapping during render would remount
 * it each time.
 */
const Onboarding = withAppModel(OnboardingScreen);

export default function Screen() {
  // replace, not push, so going back does not return to the finished onboarding.
  return <Onboarding onFinished={() => router.replace("/")} />;
}
