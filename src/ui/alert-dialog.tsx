/*
 * Draws one alert as a modal panel over a dimmed backdrop and hands the pressed button to
 * `onAnswer`. It keeps no state and never hides itself: the dialog is visible for as long as it is
 * rendered, so its caller has to take the request away once it is answered.
 */
import { Modal, Pressable, StyleSheet, View } from "react-native";

import type { AlertButton, AlertRequest } from "./alert-types";
import { T } from "./text";
import { withAlpha } from "./theme";
import { useColors } from "./use-colors";

/**
 * `onAnswer` receives the button object itself. The dialog does not call the button's `onPress`,
 * so running the action is left to the caller.
 */
export type AlertDialogProps = { request: AlertRequest; onAnswer: (button: AlertButton) => void };

/** An alert drawn by the app itself, for platforms without a native one. */
export function AlertDialog({ request, onAnswer }: AlertDialogProps) {
  const colours = useColors();
  // The first "cancel" button also answers a close request, such as Android's back button. Without
  // one that request is ignored and the alert stays until a button is pressed.
  const cancel = request.buttons.find((button) => button.style === "cancel");
  // Exactly two buttons share a row, the second with a hairline on its left; any other number
  // stacks in a column. The index in the key keeps buttons with equal texts apart.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => cancel && onAnswer(cancel)}>
      <View style={[StyleSheet.absoluteFill, styles.backdrop]}>
        <View accessibilityRole="alert" style={[styles.panel, { backgroundColor: colours.elevated }]}>
          <View style={{ padding: 20, gap: 6 }}>
            <T variant="headline" style={{ textAlign: "center" }}>
              {request.title}
            </T>
            {request.message ? (
              <T variant="footnote" style={{ textAlign: "center" }}>
                {request.message}
              </T>
            ) : null}
          </View>
          <View style={{ flexDirection: request.buttons.length === 2 ? "row" : "column" }}>
            {request.buttons.map((button, index) => (
              <Pressable
                key={button.text + index}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => onAnswer(button)}
                style={({ pressed }) => [
                  styles.button,
                  {
                    borderColor: colours.separator,
                    backgroundColor: pressed ? withAlpha(colours.fill, 0.8) : undefined,
                  },
                  index > 0 && request.buttons.length === 2
                    ? { borderLeftWidth: StyleSheet.hairlineWidth }
                    : null,
                ]}
              >
                <T
                  color={button.style === "destructive" ? "danger" : "accent"}
                  style={{ fontWeight: button.style === "cancel" ? "600" : "400", textAlign: "center" }}
                >
                  {button.text}
                </T>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `overflow: "hidden"` clips a pressed button's fill to the panel's rounded corners. A window 320
 * wide leaves 240 inside the backdrop's padding, and `maxWidth` then shrinks the 280 panel to fit.
 */
const styles = StyleSheet.create({
  backdrop: {
    backgroundColor: "rgba(0,0,0,0.4)",
    alignItems: "center",
    justifyContent: "center",
    padding: 40,
  },
  panel: { width: 280, maxWidth: "100%", borderRadius: 16, overflow: "hidden" },
  button: { flex: 1, paddingVertical: 12, borderTopWidth: StyleSheet.hairlineWidth },
});
