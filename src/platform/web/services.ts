import NetInfo from "@react-native-community/netinfo";

import type { Clipboard, Lifecycle, Links, Network, Permissions } from "../types";

export const webPermissions: Permissions = {
  async microphone() {
    try {
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      return status.state === "granted" ? "granted" : status.state === "denied" ? "denied" : "undetermined";
    } catch {
      return "undetermined";
    }
  },
  async requestMicrophone() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
  async requestNotifications() {
    if (typeof Notification === "undefined") return false;
    return (await Notification.requestPermission().catch(() => "denied")) === "granted";
  },
  openSettings: async () => undefined,
};

export const webLifecycle: Lifecycle = {
  onChange(handler) {
    const listener = () => handler(document.visibilityState === "hidden" ? "background" : "active");
    document.addEventListener("visibilitychange", listener);
    return { remove: () => document.removeEventListener("visibilitychange", listener) };
  },
  // Browsers have no hardware back button.
  onBackPress: () => ({ remove: () => undefined }),
};

// NetInfo's browser probe fetches the page's own host, which says nothing about the backend and
// is cut off whenever the state changes, filling the console with aborted requests; the
// browser's own online state is what the app goes by.
let probeOff = false;

export const webNetwork: Network = {
  subscribe(handler) {
    if (!probeOff) {
      probeOff = true;
      NetInfo.configure({ reachabilityShouldRun: () => false });
    }
    const unsubscribe = NetInfo.addEventListener((state) => handler(state.isConnected !== false));
    return { remove: unsubscribe };
  },
};

export const webClipboard: Clipboard = {
  setText: (text) => navigator.clipboard.writeText(text),
};

export const webLinks: Links = {
  async openURL(url) {
    window.open(url, "_blank", "noopener");
  },
  async composeMail(to, subject) {
    window.location.href = `mailto:${to}${subject ? `?subject=${encodeURIComponent(subject)}` : ""}`;
  },
};
