/*
 * Checks the sheet and the menu through what a user can press and read, rendered inside the app's
 * providers with fixed 390 × 844 phone metrics. The sheet cases count close requests, move a faked
 * keyboard and look for content while hidden. The menu cases write closings and chosen actions
 * into one log, so its order shows which came first, and step fake timers around MenuActionDelay.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { act } from "react";
import { StyleSheet, Text, TextInput } from "react-native";

import { Menu, MenuActionDelay } from "./menu";
import { Sheet } from "./sheet";
import { fakeKeyboard, keyboardAt, placeInWindow } from "./testing/keyboard";
import { Providers } from "./testing/providers";

describe("Sheet", () => {
  it.each([
    [true, 3],
    [false, 0],
  ])("dismissable %s: backdrop, close button and system back call close %i times", (dismissable, calls) => {
    const onClose = jest.fn();
    render(
      <Providers>
        <Sheet visible onClose={onClose} title="Chọn" dismissable={dismissable} testID="sheet">
          <Text>nội dung</Text>
        </Sheet>
      </Providers>,
    );
    expect(screen.getByText("nội dung")).toBeTruthy();
    // The panel is modal for accessibility, which hides its sibling backdrop from ordinary
    // queries, hence includeHiddenElements. For the same reason the search for "Đóng" below finds
    // only the header's button, though the backdrop carries that label too.
    fireEvent.press(screen.getByTestId("sheet-backdrop", { includeHiddenElements: true }));
    const closeButton = screen.queryByRole("button", { name: "Đóng" });
    if (closeButton) fireEvent.press(closeButton);
    else expect(dismissable).toBe(false);
    // The system back action reaches a modal as its close request.
    act(() => screen.UNSAFE_getByProps({ transparent: true }).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(calls);
  });

  it("lifts its content above the keyboard and settles back when it hides", () => {
    // Installed before the render, because the fake catches only listeners added after it.
    const keyboard = fakeKeyboard();
    try {
      render(
        <Providers>
          <Sheet visible onClose={() => undefined} title="Đăng nhập" testID="sheet">
            <TextInput placeholder="Email" />
          </Sheet>
        </Providers>,
      );
      const panel = screen.getByTestId("sheet");
      const padding = () => StyleSheet.flatten(panel.props.style).paddingBottom;
      // At rest this is the 34-point bottom inset plus 12, so 46.
      const resting = padding();
      // The sheet's lower 400 points are the bottom of the 844-point window.
      placeInWindow(panel.parent?.instance, 444, 400);
      act(() => keyboard.show(keyboardAt(500)));
      // The sheet ends at 444 + 400 = 844 and the keyboard starts at 500, so 344 points are
      // covered; the sheet adds 8 of clearance.
      expect(padding()).toBe(344 + 8);
      act(() => keyboard.hide());
      expect(padding()).toBe(resting);
    } finally {
      // Runs even when an expectation fails, so the mocked listener does not leak into later
      // tests.
      keyboard.restore();
    }
  });

  it("shows nothing while hidden", () => {
    render(
      <Providers>
        <Sheet visible={false} onClose={() => undefined}>
          <Text>nội dung</Text>
        </Sheet>
      </Providers>,
    );
    expect(screen.queryByText("nội dung")).toBeNull();
  });
});

describe("Menu", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function renderMenu() {
    const log: string[] = [];
    // Only logs: `visible` stays true, so the menu is still rendered while the timers advance.
    const onClose = () => log.push("closed");
    render(
      <Providers>
        <Menu
          visible
          onClose={onClose}
          title="Ghi chú"
          items={[
            { label: "Đổi tên", icon: "pencil", onPress: () => log.push("rename") },
            { label: "Xoá", icon: "trash", destructive: true, onPress: () => log.push("delete") },
            { label: "Mới nhất", selected: true, onPress: () => log.push("sort") },
          ]}
        />
      </Providers>,
    );
    return log;
  }

  it("closes first and runs the chosen action once the sheet has gone", () => {
    const log = renderMenu();
    fireEvent.press(screen.getByRole("menuitem", { name: "Xoá" }));
    expect(log).toEqual(["closed"]);
    act(() => jest.advanceTimersByTime(MenuActionDelay - 1));
    expect(log).toEqual(["closed"]);
    act(() => jest.advanceTimersByTime(1));
    expect(log).toEqual(["closed", "delete"]);
  });

  it("runs no action when closed by the backdrop", () => {
    const log = renderMenu();
    fireEvent.press(screen.getByTestId("sheet-backdrop", { includeHiddenElements: true }));
    act(() => jest.advanceTimersByTime(1000));
    expect(log).toEqual(["closed"]);
  });

  it("marks the selected item", () => {
    renderMenu();
    expect(screen.getByRole("menuitem", { name: "Mới nhất" }).props["aria-current"]).toBe("true");
    // An unselected item leaves the attribute out instead of saying "false".
    expect(screen.getByRole("menuitem", { name: "Đổi tên" }).props["aria-current"]).toBeUndefined();
  });
});
