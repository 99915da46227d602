import Ionicons from "@expo/vector-icons/Ionicons";
import { useFonts } from "expo-font";
import { Stack } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { useColorScheme, View } from "react-native";

export default function RootLayout() {
  // The icon font must be registered here, or statically rendered pages fail hydration.
  useFonts(Ionicons.font);
  const dark = useColorScheme() === "dark";
  const background = dark ? "#0E0F13" : "#F6F6F9";
  return (
    <View style={{ flex: 1, backgroundColor: background }}>
      <StatusBar style={dark ? "light" : "dark"} />
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: background } }}>
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="record" options={{ presentation: "fullScreenModal", gestureEnabled: false }} />
        <Stack.Screen
          name="onboarding"
          options={{ presentation: "fullScreenModal", animation: "fade", gestureEnabled: false }}
        />
      </Stack>
    </View>
  );
}
