import { act, render, screen } from "@testing-library/react-native";
import { Keyboard, Text, type KeyboardEvent } from "react-native";

import { KeyboardSafeView } from "./keyboard";

function keyboardAt(screenY: number): KeyboardEvent {
  return {
    duration: 0,
    easing: "keyboard",
    endCoordinates: { screenX: 0, screenY, width: 390, height: 844 - screenY },
    startCoordinates: { screenX: 0, screenY: 844, width: 390, height: 0 },
    isEventFromThisApp: true,
  };
}

describe("KeyboardSafeView", () => {
  const listeners = new Map<string, (event: KeyboardEvent) => void>();
  let spy: jest.SpyInstance;
  beforeEach(() => {
    spy = jest.spyOn(Keyboard, "addListener").mockImplementation((event, listener) => {
      listeners.set(event, listener as (event: KeyboardEvent) => void);
      return { remove: () => listeners.delete(event) } as unknown as ReturnType<typeof Keyboard.addListener>;
    });
  });
  afterEach(() => spy.mockRestore());

  // The view lies from y = 100 to y = 800 of an 844-point window.
  function placeView() {
    const instance = screen.getByTestId("safe").parent?.instance as {
      measureInWindow: (callback: (x: number, y: number, width: number, height: number) => void) => void;
    };
    instance.measureInWindow = (callback) => callback(0, 100, 390, 700);
  }

  it.each([
    ["covering its lower part", 500, 300],
    ["below it", 810, 0],
  ])("pads by the part of a keyboard %s", (_name, keyboardTop, padding) => {
    render(
      <KeyboardSafeView testID="safe">
        <Text>nội dung</Text>
      </KeyboardSafeView>,
    );
    placeView();
    act(() => listeners.get("keyboardWillShow")?.(keyboardAt(keyboardTop)));
    const view = screen.getByTestId("safe");
    expect(view?.props.style).toEqual(expect.arrayContaining([{ paddingBottom: padding }]));
    act(() => listeners.get("keyboardWillHide")?.(keyboardAt(844)));
    expect(view?.props.style).toEqual(expect.arrayContaining([{ paddingBottom: 0 }]));
  });
});
