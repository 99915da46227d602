/*
 * Puts together the outermost view of the app. RootLayout hands the application model down through
 * context, and Shell, rendered beneath that provider, reads it back, starts the lifecycle and
 * route tracking, and lays the navigator under the launch cover. The model may still be undefined:
 * the stack is mounted regardless, while the sheets and alerts that need the model wait for it.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useFonts } from "expo-font";
import { Stack } from "expo-router";
import { StatusBar } from "expo-status-bar";
import * as SystemUI from "expo-system-ui";
import { useEffect } from "react";
import { View } from "react-native";

import { ConsentHost } from "@/screens/consent/consent-sheet";
import { SignInHost } from "@/screens/sign-in/sign-in-sheet";

import { AlertHost } from "@/ui/alert";
import { AppModelProvider, useApp, type ShellApp } from "@/ui/app-context";
import { useColors } from "@/ui/use-colors";
import { LaunchGate, type LaunchState } from "./launch-gate";
import { useAppLifecycle } from "./lifecycle";
import { RecordingElsewhereAlert } from "./recording-elsewhere-alert";
import { useShownRoute } from "./recorder-route";
import { RestoredAlert } from "./restored-alert";

function Shell({ launch }: { launch?: LaunchState }) {
  const app = useApp();
  const colours = useColors();
  // Does nothing while the model is undefined; the effect runs again and launches the application
  // when the model arrives.
  useAppLifecycle(app);
  // Without this, openRecorder would never learn that "/record" is showing, and a press more than
  // 1500 ms after the last push would stack a second record screen.
  useShownRoute();
  useEffect(() => {
    // A rejected call is dropped, since the views below paint the same colour themselves.
    SystemUI.setBackgroundColorAsync(colours.background).catch(() => undefined);
  }, [colours.background]);
  // AlertHost stands outside the model check, so it is mounted even when the model could not be
  // made.
  return (
    <View style={{ flex: 1, backgroundColor: colours.background }}>
      <StatusBar style={colours.dark ? "light" : "dark"} />
      <LaunchGate launch={launch}>
        <Stack
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: colours.background },
            animation: "slide_from_right",
          }}
        >
          <Stack.Screen name="(tabs)" />
          <Stack.Screen
            name="record"
            options={{
              presentation: "fullScreenModal",
              animation: "slide_from_bottom",
              gestureEnabled: false,
            }}
          />
          <Stack.Screen
            name="onboarding"
            options={{ presentation: "fullScreenModal", animation: "fade", gestureEnabled: false }}
          />
        </Stack>
      </LaunchGate>
      {app ? (
        <>
          <SignInHost />
          <ConsentHost />
          <RestoredAlert app={app} />
          <RecordingElsewhereAlert app={app} />
        </>
      ) : null}
      <AlertHost />
    </View>
  );
}

/** The root of every screen: the stack, the sheets above it and the application's lifecycle. */
export function RootLayout({ app, launch }: { app?: ShellApp; launch?: LaunchState }) {
  // The icon font must be registered here, or statically rendered pages fail hydration.
  useFonts(Ionicons.font);
  return (
    <AppModelProvider app={app}>
      <Shell launch={launch} />
    </AppModelProvider>
  );
}
