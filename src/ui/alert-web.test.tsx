/*
 * Runs two alerts through the browser's queue, from `showAlert` to the dialog that the mounted
 * `AlertHost` draws. The queue is module state that outlives a render, so the test answers both
 * alerts and leaves it empty.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { AlertHost, showAlert } from "./alert.web";

// The browser build draws alerts itself; this exercises that host directly.
describe("alerts in the browser build", () => {
  it("shows queued alerts one at a time and runs the pressed button's action after closing", () => {
    const log: string[] = [];
    render(<AlertHost />);
    expect(screen.queryByText("OK")).toBeNull();
    // `showAlert` notifies the host from outside a React event, so `act` is needed to flush the
    // redraw before the expectations.
    act(() => {
      showAlert("Đã khôi phục cuộc họp", "Tin nhắn", [
        { text: "OK", style: "cancel", onPress: () => log.push("ok") },
        { text: "Mở ghi chú", onPress: () => log.push("open") },
      ]);
      showAlert("Thứ hai", undefined, []);
    });
    expect(screen.getByText("Đã khôi phục cuộc họp")).toBeTruthy();
    expect(screen.getByText("Tin nhắn")).toBeTruthy();
    expect(screen.queryByText("Thứ hai")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Mở ghi chú" }));
    expect(log).toEqual(["open"]);
    expect(screen.queryByText("Đã khôi phục cuộc họp")).toBeNull();
    // An alert without buttons still gets one to close it.
    expect(screen.getByText("Thứ hai")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(screen.queryByText("Thứ hai")).toBeNull();
    // The filled-in "OK" has no action, so the log keeps its single entry.
    expect(log).toEqual(["open"]);
  });
});
