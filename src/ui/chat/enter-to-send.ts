import type { NativeSyntheticEvent, TextInputKeyPressEventData } from "react-native";

/** A phone's return key adds a line; questions go by the send button. */
export function enterToSend(
  _send: () => void,
): ((event: NativeSyntheticEvent<TextInputKeyPressEventData>) => void) | undefined {
  return undefined;
}
