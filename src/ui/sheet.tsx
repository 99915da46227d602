import { useEffect, useRef, useState, type ReactNode } from "react";
import { Animated, Modal, Platform, Pressable, StyleSheet, View, useWindowDimensions } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { IconButton } from "./icon-button";
import { useKeyboardOverlap } from "./keyboard";
import { T } from "./text";
import { useColors } from "./use-colors";

export type SheetProps = {
  visible: boolean;
  onClose: () => void;
  title?: string;
  children?: ReactNode;
  /** Takes 94 % of the screen's height instead of at most 85 %. */
  full?: boolean;
  /** When false the backdrop, the close button and the system back action do nothing. */
  dismissable?: boolean;
  /** Names the sheet for screen readers when it shows no title of its own. */
  label?: string;
  testID?: string;
};

/** A panel that slides up from the bottom over a dimmed backdrop. */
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

  useEffect(() => {
    if (!visible) return;
    rise.setValue(0);
    Animated.timing(rise, { toValue: 1, duration: 260, useNativeDriver: Platform.OS !== "web" }).start();
  }, [visible, rise]);

  const close = () => {
    if (dismissable) onClose();
  };
  const offset = rise.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });

  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={close} statusBarTranslucent>
      <View style={{ flex: 1, justifyContent: "flex-end" }}>
        <Pressable
          testID="sheet-backdrop"
          accessible={dismissable}
          accessibilityLabel={dismissable ? "Đóng" : undefined}
          onPress={close}
          style={[StyleSheet.absoluteFill, { backgroundColor: "rgba(0,0,0,0.4)" }]}
        />
        <Animated.View
          ref={panel}
          testID={testID}
          accessibilityViewIsModal
          // The web's modal is already a dialog; its title names it.
          aria-label={title ?? label}
          style={[
            {
              backgroundColor: colours.card,
              borderTopLeftRadius: 26,
              borderTopRightRadius: 26,
              paddingBottom: keyboard > 0 ? keyboard + 8 : insets.bottom + 12,
              transform: [{ translateY: offset }],
            },
            full ? { height: height * 0.94 } : { maxHeight: height * 0.85 },
          ]}
        >
          <View style={{ alignItems: "center", paddingTop: 8, paddingBottom: 4 }}>
            <View style={{ width: 36, height: 5, borderRadius: 3, backgroundColor: colours.tertiary }} />
          </View>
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
          <View style={full ? { flex: 1 } : { flexShrink: 1 }}>{children}</View>
        </Animated.View>
      </View>
    </Modal>
  );
}
