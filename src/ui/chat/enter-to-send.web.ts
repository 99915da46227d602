import type { NativeSyntheticEvent, TextInputKeyPressEventData } from "react-native";

/**
 * In a browser Enter sends, as chat fields there do, and Shift+Enter adds a line. An Enter that
 * ends a composition (a Vietnamese input method's word) only ends the composition.
 */
export function enterToSend(send: () => void) {
  return (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent as unknown as KeyboardEvent;
    if (key.key !== "Enter" || key.shiftKey || key.isComposing || key.keyCode === 229) return;
    event.preventDefault();
    send();
  };
}
