/*
 * In-memory versions of device facilities, from secure storage to mail links, that a test can
 * drive and inspect. Each factory builds an object whose methods close over local state, and the
 * extra fields on the returned object expose that state, so a value the test changes is what the
 * next call sees. Lifecycle and network changes travel through an emitter that calls its handlers
 * synchronously, before the triggering call returns. The share and link doubles append to arrays
 * in call order and send nothing.
 */
import type {
  AppState,
  Clipboard,
  Lifecycle,
  Links,
  Network,
  Permissions,
  PermissionState,
  SecureStore,
  Share,
  Subscription,
} from "../types";

/** A small listener set shared by the drivable doubles below. */
class Emitter<T> {
  /**
   * As a set, this holds a function added twice only once, and the first removal ends both
   * subscriptions.
   */
  private readonly handlers = new Set<(value: T) => void>();
  add(handler: (value: T) => void): Subscription {
    this.handlers.add(handler);
    return { remove: () => this.handlers.delete(handler) };
  }
  emit(value: T): void {
    // Iterating over a copy keeps the round fixed: a handler added during it waits for the next
    // value, and one removed during it is still called.
    for (const handler of [...this.handlers]) handler(value);
  }
}

export function memorySecureStore(): SecureStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
}

export type DrivablePermissions = Permissions & {
  microphoneState: PermissionState;
  /** What the next request answers. */
  grantOnRequest: boolean;
  settingsOpened: number;
};

export function drivablePermissions(): DrivablePermissions {
  const permissions: DrivablePermissions = {
    microphoneState: "granted",
    grantOnRequest: true,
    settingsOpened: 0,
    microphone: async () => permissions.microphoneState,
    requestMicrophone: async () => {
      // Only an undetermined state can be changed by asking. A test must therefore set
      // "undetermined" first, since the initial state is "granted"; from "denied" the answer stays
      // false even with `grantOnRequest` true.
      if (permissions.microphoneState === "undetermined") {
        permissions.microphoneState = permissions.grantOnRequest ? "granted" : "denied";
      }
      return permissions.microphoneState === "granted";
    },
    requestNotifications: async () => true,
    openSettings: async () => {
      permissions.settingsOpened += 1;
    },
  };
  return permissions;
}

export type DrivableLifecycle = Lifecycle & {
  emit(state: AppState): void;
  /** Simulates the hardware back button; true when a handler consumed it. */
  pressBack(): boolean;
};

export function drivableLifecycle(): DrivableLifecycle {
  const changes = new Emitter<AppState>();
  const backHandlers: (() => boolean)[] = [];
  return {
    onChange: (handler) => changes.add(handler),
    onBackPress(handler) {
      backHandlers.push(handler);
      return {
        remove: () => {
          const index = backHandlers.indexOf(handler);
          // On a second removal the index is -1, and splicing at -1 would drop the newest handler
          // instead.
          if (index >= 0) backHandlers.splice(index, 1);
        },
      };
    },
    emit: (state) => changes.emit(state),
    // The newest handler is asked first and the first true ends the search: with handlers A then
    // B, A runs only if B returns false. The copy matters because `reverse` works in place and
    // would reorder the registrations.
    pressBack: () => [...backHandlers].reverse().some((handler) => handler()),
  };
}

/** A network state the test switches on and off. */
export type NetworkSwitch = Network & { connected: boolean; set(connected: boolean): void };

export function networkSwitch(initial = true): NetworkSwitch {
  const changes = new Emitter<boolean>();
  const network: NetworkSwitch = {
    connected: initial,
    subscribe(handler) {
      const subscription = changes.add(handler);
      // The state is read when the microtask runs, so the handler is never called inside
      // `subscribe` and sees a switch made just after it.
      queueMicrotask(() => handler(network.connected));
      return subscription;
    },
    set(connected) {
      // Repeating the current state is silent. Assigning `connected` directly also notifies
      // nobody, so tests that expect a call go through `set`.
      if (network.connected === connected) return;
      network.connected = connected;
      changes.emit(connected);
    },
  };
  return network;
}

export type SharedItem =
  | { kind: "text"; text: string; title?: string }
  | { kind: "file"; file: string; mimeType: string; title?: string };

export function recordingShare(): Share & { shared: SharedItem[] } {
  const shared: SharedItem[] = [];
  return {
    shared,
    shareText: async (text, title) => {
      shared.push({ kind: "text", text, title });
      return "shared";
    },
    shareFile: async (file, { mimeType, title }) => {
      shared.push({ kind: "file", file, mimeType, title });
    },
  };
}

export function memoryClipboard(): Clipboard & { text?: string } {
  const clipboard: Clipboard & { text?: string } = {
    setText: async (text) => {
      clipboard.text = text;
    },
  };
  return clipboard;
}

export function recordingLinks(): Links & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    openURL: async (url) => {
      opened.push(url);
    },
    composeMail: async (to, subject) => {
      // Encoding keeps spaces and `&` inside the subject: "A & B" becomes `?subject=A%20%26%20B`.
      opened.push(`mailto:${to}${subject ? `?subject=${encodeURIComponent(subject)}` : ""}`);
    },
  };
}
