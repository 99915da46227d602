/*
 * Adapts small phone services, from app state and connectivity to sharing, links and version
 * details, to the app's interfaces. Subscriptions all return an object with `remove`, whatever the
 * library hands back, and the caller must call it to stop the events.
 */
import NetInfo from "@react-native-community/netinfo";
import * as Application from "expo-application";
import * as ExpoClipboard from "expo-clipboard";
import * as Notifications from "expo-notifications";
import * as Sharing from "expo-sharing";
import { AppState as RNAppState, BackHandler, Linking, Share as RNShare } from "react-native";

import type { AppInfo, Clipboard, Lifecycle, Links, Network, Permissions, Share } from "../types";

export const nativeLifecycle: Lifecycle = {
  onChange(handler) {
    const subscription = RNAppState.addEventListener("change", (state) => {
      // iOS also reports "inactive", for example during a transition or a system overlay; it is
      // passed over, so handlers see only the two settled states.
      if (state === "background") handler("background");
      else if (state === "active") handler("active");
    });
    return { remove: () => subscription.remove() };
  },
  onBackPress(handler) {
    // The handler's result goes back to React Native: true marks the press as handled and stops
    // the default action.
    const subscription = BackHandler.addEventListener("hardwareBackPress", handler);
    return { remove: () => subscription.remove() };
  },
};

export const nativeNetwork: Network = {
  subscribe(handler) {
    // `isConnected` is null until the state is known; comparing with false counts that as online,
    // so only a definite loss reports offline.
    const unsubscribe = NetInfo.addEventListener((state) => handler(state.isConnected !== false));
    return { remove: unsubscribe };
  },
};

/** Notification and settings permissions; the microphone comes with the audio module. */
export function nativePermissions(
  microphone: Pick<Permissions, "microphone" | "requestMicrophone">,
): Permissions {
  return {
    ...microphone,
    async requestNotifications() {
      const { granted } = await Notifications.requestPermissionsAsync();
      return granted;
    },
    openSettings: () => Linking.openSettings(),
  };
}

export const nativeShare: Share = {
  async shareText(text, title) {
    await RNShare.share({ message: text, title });
    return "shared";
  },
  async shareFile(file, { mimeType, title }) {
    // Android and the web use the MIME type, iOS the UTI, which is given only for PDFs.
    await Sharing.shareAsync(file, {
      mimeType,
      dialogTitle: title,
      UTI: mimeType === "application/pdf" ? "com.adobe.pdf" : undefined,
    });
  },
};

export const nativeClipboard: Clipboard = {
  setText: async (text) => {
    await ExpoClipboard.setStringAsync(text);
  },
};

export const nativeLinks: Links = {
  openURL: (url) => Linking.openURL(url),
  // The subject is encoded so that its own characters cannot end the query: "Q1 & Q2" becomes
  // "Q1%20%26%20Q2". An empty subject leaves the query out.
  composeMail: (to, subject) =>
    Linking.openURL(`mailto:${to}${subject ? `?subject=${encodeURIComponent(subject)}` : ""}`),
};

export const nativeAppInfo: AppInfo = {
  version: Application.nativeApplicationVersion ?? "1.0.0",
  build: Application.nativeBuildVersion ?? "1",
};
