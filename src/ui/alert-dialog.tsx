/*
 * Draws one alert request as a centred panel over a dimmed backdrop and reports the chosen button
 * through `onAnswer`. It keeps no state and never closes itself: the modal is always `visible`, so
 * it goes away only when the owner stops rendering it, as the web host does by dropping the
 * request from its queue. Running the button's own `onPress` is left to the owner too.
 */
import { Modal, Pressable, StyleSheet, View } from "react-native";

import type { AlertButton, AlertRequest } from "./alert-types";
import { T } from "./text";
import { withAlpha } from "./theme";
import { useColors } from "./use-colors";

export type AlertDialogProps = { request: AlertRequest; onAnswer: (button: AlertButton) => void };

/** An alert drawn by the app itself, for platforms without a native one. */
export function AlertDialog({ request, onAnswer }: AlertDialogProps) {
  const colours = useColors();
  // The first cancel-styled button wins; the style affects closing and font weight, not the
  // button's place in the list.
  const cancel = request.buttons.find((button) => button.style === "cancel");
  // Exactly two buttons sit side by side; any other number stacks. The index in each key keeps
  // buttons with equal text apart.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      // Escape answers the cancel button, or the only button there is.
      onRequestClose={() => {
        // A lone "OK" is answered even without the cancel style. With two buttons and neither
        // styled cancel, this is undefined and the close request is ignored, so the user has to
        // press one.
        const dismiss = cancel ?? (request.buttons.length === 1 ? request.buttons[0] : undefined);
        if (dismiss) onAnswer(dismiss);
      }}
      aria-label={request.title}
    >
      <View style={[StyleSheet.absoluteFill, styles.backdrop]}>
        <View
          accessibilityRole="alert"
          style={[styles.panel, { backgroundColor: colours.elevated, borderColor: colours.separator }]}
        >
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
 * `overflow: "hidden"` clips a pressed button's background to the panel's rounded corners, and
 * `flex: 1` gives two buttons in a row about 140 of the 280 each.
 */
const styles = StyleSheet.create({
  backdrop: {
    backgroundColor: "rgba(0,0,0,0.4)",
    alignItems: "center",
    justifyContent: "center",
    padding: 40,
  },
  // A hairline keeps the panel's edge visible over the dimmed screen in the dark theme.
  panel: {
    width: 280,
    maxWidth: "100%",
    borderRadius: 16,
    overflow: "hidden",
    borderWidth: StyleSheet.hairlineWidth,
  },
  button: { flex: 1, paddingVertical: 12, borderTopWidth: StyleSheet.hairlineWidth },
});
