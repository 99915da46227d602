import { useEffect, useState, type RefObject } from "react";
import { Keyboard, LayoutAnimation, Platform, type KeyboardEvent, type View } from "react-native";

// iOS announces the keyboard before it moves, so the layout can follow its animation; Android
// only reports it once it is up.
const showEvent = Platform.OS === "ios" ? "keyboardWillShow" : "keyboardDidShow";
const hideEvent = Platform.OS === "ios" ? "keyboardWillHide" : "keyboardDidHide";

function followKeyboard(event: KeyboardEvent | undefined) {
  if (Platform.OS !== "ios" || !event || event.duration <= 0) return;
  LayoutAnimation.configureNext({
    duration: event.duration,
    update: { type: LayoutAnimation.Types.keyboard },
  });
}

/**
 * Whether the on-screen keyboard is up. What changes with it (a spacer that gives way to the
 * keyboard, the tab bar) changes along the keyboard's own animation rather than ahead of it.
 */
export function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = Keyboard.addListener(showEvent, (event) => {
      followKeyboard(event);
      setShown(true);
    });
    const hide = Keyboard.addListener(hideEvent, (event) => {
      followKeyboard(event);
      setShown(false);
    });
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return shown;
}

/**
 * How much of the measured view the on-screen keyboard covers, in points (0 while it is down).
 * The overlap comes from the keyboard's top edge and the view's place in the window, never from
 * the reported keyboard height: with Android's edge-to-edge layout that height leaves out the
 * navigation bar the keyboard covers, and where the system resizes the window itself the
 * measured overlap is simply 0, so nothing is counted twice.
 */
export function useKeyboardOverlap(view: RefObject<View | null>): number {
  const [overlap, setOverlap] = useState(0);
  useEffect(() => {
    const show = Keyboard.addListener(showEvent, (event) => {
      const keyboardTop = event.endCoordinates.screenY;
      view.current?.measureInWindow((_x, y, _width, height) => {
        followKeyboard(event);
        setOverlap(Math.max(0, y + height - keyboardTop));
      });
    });
    const hide = Keyboard.addListener(hideEvent, (event) => {
      followKeyboard(event);
      setOverlap(0);
    });
    return () => {
      show.remove();
      hide.remove();
    };
  }, [view]);
  return overlap;
}
