import { Keyboard, type KeyboardEvent } from "react-native";

/** A keyboard event for a 390 × 844 window whose keyboard top edge lies at `screenY`. */
export function keyboardAt(screenY: number, height = 844 - screenY): KeyboardEvent {
  return {
    duration: 0,
    easing: "keyboard",
    endCoordinates: { screenX: 0, screenY, width: 390, height },
    startCoordinates: { screenX: 0, screenY: 844, width: 390, height: 0 },
    isEventFromThisApp: true,
  };
}

/** Catches the kit's keyboard listeners so a test can raise and lower the keyboard by hand. */
export function fakeKeyboard() {
  const listeners = new Map<string, (event: KeyboardEvent) => void>();
  const spy = jest.spyOn(Keyboard, "addListener").mockImplementation((event, listener) => {
    listeners.set(event, listener as (event: KeyboardEvent) => void);
    return { remove: () => listeners.delete(event) } as unknown as ReturnType<typeof Keyboard.addListener>;
  });
  return {
    show: (event: KeyboardEvent) => listeners.get("keyboardWillShow")?.(event),
    hide: (event: KeyboardEvent = keyboardAt(844)) => listeners.get("keyboardWillHide")?.(event),
    restore: () => spy.mockRestore(),
  };
}

/** Places a rendered view at `y` with `height` in the window, as measureInWindow reports it. */
export function placeInWindow(instance: unknown, y: number, height: number): void {
  (
    instance as {
      measureInWindow: (callback: (x: number, y: number, width: number, height: number) => void) => void;
    }
  ).measureInWindow = (callback) => callback(0, y, 390, height);
}
