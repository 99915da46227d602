import { act, render, screen } from "@testing-library/react-native";
import { LayoutAnimation, Text, View } from "react-native";

import { KeyboardSafeView, useKeyboardShown } from "./keyboard";
import { fakeKeyboard, keyboardAt, placeInWindow } from "./testing/keyboard";

describe("KeyboardSafeView", () => {
  let keyboard: ReturnType<typeof fakeKeyboard>;
  beforeEach(() => (keyboard = fakeKeyboard()));
  afterEach(() => keyboard.restore());

  it.each([
    // The view lies from y = 100 to y = 800 of an 844-point window.
    ["covering its lower part", 100, 700, keyboardAt(500), 300],
    ["below it", 100, 700, keyboardAt(810), 0],
    // Edge-to-edge on Android: the view reaches the bottom of the screen, behind the navigation
    // bar, and the reported height leaves that bar (48 points) out; the top edge tells the truth.
    [
      "drawn edge to edge, reporting its height without the navigation bar",
      0,
      844,
      keyboardAt(500, 296),
      344,
    ],
    // A window the system already resized for the keyboard: nothing is covered.
    ["that the system already made room for", 0, 500, keyboardAt(500), 0],
  ])("pads by the part of a keyboard %s", (_name, top, height, event, padding) => {
    render(
      <KeyboardSafeView testID="safe">
        <Text>nội dung</Text>
      </KeyboardSafeView>,
    );
    placeInWindow(screen.getByTestId("safe").parent?.instance, top, height);
    act(() => keyboard.show(event));
    const view = screen.getByTestId("safe");
    expect(view?.props.style).toEqual(expect.arrayContaining([{ paddingBottom: padding }]));
    act(() => keyboard.hide());
    expect(view?.props.style).toEqual(expect.arrayContaining([{ paddingBottom: 0 }]));
  });
});

describe("useKeyboardShown", () => {
  let keyboard: ReturnType<typeof fakeKeyboard>;
  beforeEach(() => (keyboard = fakeKeyboard()));
  afterEach(() => {
    keyboard.restore();
    jest.restoreAllMocks();
  });

  function Spacer() {
    return <View testID="spacer" style={{ height: useKeyboardShown() ? 0 : 90 }} />;
  }

  // What the keyboard's coming and going changes moves with the keyboard, not ahead of it.
  it("changes with the keyboard's own animation", () => {
    const animate = jest.spyOn(LayoutAnimation, "configureNext").mockImplementation(() => undefined);
    render(<Spacer />);
    act(() => keyboard.show({ ...keyboardAt(500), duration: 250 }));
    expect(screen.getByTestId("spacer").props.style).toEqual({ height: 0 });
    expect(animate).toHaveBeenLastCalledWith({
      duration: 250,
      update: { type: LayoutAnimation.Types.keyboard },
    });
    animate.mockClear();
    act(() => keyboard.hide({ ...keyboardAt(844), duration: 200 }));
    expect(screen.getByTestId("spacer").props.style).toEqual({ height: 90 });
    expect(animate).toHaveBeenLastCalledWith({
      duration: 200,
      update: { type: LayoutAnimation.Types.keyboard },
    });
  });
});
