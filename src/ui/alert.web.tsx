import { useSyncExternalStore } from "react";

import { AlertDialog } from "./alert-dialog";
import type { AlertButton, AlertRequest } from "./alert-types";

export type { AlertButton } from "./alert-types";

// The browser has no alert with buttons of our own, so alerts queue here and the root layout's
// host draws the first one as a dialog.
let queue: readonly AlertRequest[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly AlertRequest[]) {
  queue = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const noAlerts: readonly AlertRequest[] = [];

export function showAlert(title: string, message: string | undefined, buttons: readonly AlertButton[]): void {
  publish([...queue, { title, message, buttons: buttons.length > 0 ? buttons : [{ text: "OK" }] }]);
}

export function AlertHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => queue,
    () => noAlerts,
  )[0];
  if (!current) return null;
  return (
    <AlertDialog
      request={current}
      onAnswer={(button) => {
        publish(queue.slice(1));
        button.onPress?.();
      }}
    />
  );
}
