import { useEffect, useRef, useState, type ReactNode } from "react";
import { Animated, Modal, Platform, Pressable, StyleSheet, View, useWindowDimensions } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useBrowserBack } from "./browser-back";
import { IconButton } from "./icon-button";
import { useKeyboardOverlap } from "./keyboard";
import { T } from "./text";
import { useColors } from "./use-colors";
import { dialogWidth, useWide } from "./wide";

export type SheetProps = {
  visible: boolean;
  onClose: () => void;
  title?: string;
  children?: ReactNode;
  /** On a phone, takes 94 % of the screen's height instead of at most 85 %; a dialog fits its content. */
  full?: boolean;
  /** When false the backdrop, the close button and the system back action do nothing. */
  dismissable?: boolean;
  /** Names the sheet for screen readers when it shows no title of its own. */
  label?: string;
  testID?: string;
};

/**
 * A panel that slides up from the bottom over a dimmed backdrop; in a wide window, a dialog in
 * the middle of the window instead, so its rows and buttons keep a readable width.
 */
export function Sheet({
  visible,
  onClose,
  title,
  children,
  full,
  dismissable = true,
  label,
  testID,
}: SheetProps) {
  const colours = useColors();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [rise] = useState(() => new Animated.Value(0));
  // The sheet sits on the bottom edge, so the keyboard covers its lower part: the fields in it
  // (a sign-in form, a question, a folder name) move up with the keyboard's top edge.
  const panel = useRef<View>(null);
  const keyboard = useKeyboardOverlap(panel);
  const wide = useWide();

  useEffect(() => {
    if (!visible) return;
    rise.setValue(0);
    Animated.timing(rise, { toValue: 1, duration: 260, useNativeDriver: Platform.OS !== "web" }).start();
  }, [visible, rise]);

  const close = () => {
    if (dismissable) onClose();
  };
  // A browser's Back closes the sheet, as a phone's back action does, before it leaves the screen.
  useBrowserBack(visible, close);
  const offset = rise.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });
  // A dialog fades in with the backdrop; only the phone's sheet rises from the bottom edge.
  // A dialog takes the height of what it holds, up to most of the window: a form that filled a
  // phone would stand in a mostly empty panel as tall as a desktop window.
  const shape = wide
    ? [styles.dialog, { maxHeight: height * 0.85 }]
    : [
        styles.sheet,
        { transform: [{ translateY: offset }] },
        full ? { height: height * 0.94 } : { maxHeight: height * 0.85 },
      ];

  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={close}
      statusBarTranslucent
      // In a browser the modal itself is the dialog; its title names it.
      aria-label={title ?? label}
    >
      <View style={wide ? styles.centred : styles.bottom}>
        <Pressable
          testID="sheet-backdrop"
          accessible={dismissable}
          accessibilityRole={dismissable ? "button" : undefined}
          accessibilityLabel={dismissable ? "Đóng" : undefined}
          onPress={close}
          style={[StyleSheet.absoluteFill, { backgroundColor: "rgba(0,0,0,0.4)" }]}
        />
        <Animated.View
          ref={panel}
          testID={testID}
          accessibilityViewIsModal
          style={[
            {
              backgroundColor: colours.card,
              borderColor: colours.separator,
              paddingBottom: keyboard > 0 ? keyboard + 8 : insets.bottom + 12,
            },
            shape,
          ]}
        >
          {wide ? (
            <View style={styles.dialogTop} />
          ) : (
            <View style={{ alignItems: "center", paddingTop: 8, paddingBottom: 4 }}>
              <View style={{ width: 36, height: 5, borderRadius: 3, backgroundColor: colours.tertiary }} />
            </View>
          )}
          {title ? (
            <View
              style={{
                flexDirection: "row",
                alignItems: "center",
                paddingLeft: 20,
                paddingRight: 10,
                paddingVertical: 4,
              }}
            >
              <T variant="title3" lines={1} style={{ flex: 1 }}>
                {title}
              </T>
              {dismissable ? (
                <IconButton icon="close" label="Đóng" color={colours.secondary} onPress={close} />
              ) : null}
            </View>
          ) : null}
          <View style={full && !wide ? { flex: 1 } : { flexShrink: 1 }}>{children}</View>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  bottom: { flex: 1, justifyContent: "flex-end" },
  centred: { flex: 1, justifyContent: "center", alignItems: "center", padding: 24 },
  sheet: { borderTopLeftRadius: 26, borderTopRightRadius: 26 },
  // A hairline keeps the dialog's edge visible where the dark theme's backdrop meets its card.
  dialog: { width: "100%", maxWidth: dialogWidth, borderRadius: 26, borderWidth: StyleSheet.hairlineWidth },
  dialogTop: { height: 12 },
});
