import { Alert } from "react-native";

import type { AlertButton } from "./alert-types";

export type { AlertButton } from "./alert-types";

/** Shows a system alert; every button closes it before running its action. */
export function showAlert(title: string, message: string | undefined, buttons: readonly AlertButton[]): void {
  Alert.alert(title, message, [...buttons]);
}

/** The phone draws alerts itself; nothing needs to be mounted for them. */
export function AlertHost() {
  return null;
}
