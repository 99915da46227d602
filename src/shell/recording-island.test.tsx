/*
 * Checks the recording strip on its own and then the tab bar that hosts it, both over fake models.
 * The strip's suite runs on fake timers because its clock is driven by an interval. The bar's
 * suite wraps it in the app's providers with a hand-made navigation object, and fires layout
 * events itself to give the bar a width.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { FakeApp, FakeRecording } from "@/ui/testing/fake-app";
import { fakeKeyboard, keyboardAt } from "@/ui/testing/keyboard";
import { Providers } from "@/ui/testing/providers";
import { Island } from "@/ui/theme";
import { TabBar } from "./tab-bar";
import { RecordingIsland } from "./recording-island";

/**
 * Reads the style as one plain object, so it works only while the dot is not given an array of
 * styles.
 */
function dotColour() {
  const style = screen.getByTestId("recording-island-dot").props.style as { backgroundColor: string };
  return style.backgroundColor;
}

describe("RecordingIsland", () => {
  // Must come before the render, or the strip's interval would be set on the real clock and
  // advancing time would not reach it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ["recording", "", "Đang nghe…", Island.live],
    ["paused", "", "Đã tạm dừng", Island.paused],
    ["interrupted", "", "Đã tạm dừng", Island.paused],
    ["recording", "chúng ta bắt đầu", "chúng ta bắt đầu", Island.live],
    ["paused", "chúng ta bắt đầu", "chúng ta bắt đầu", Island.paused],
  ])("phase %s with words %j shows %j", (phase, latestWords, shown, dot) => {
    // The phase and words are set before the first draw, so these cases need no model update.
    const recording = new FakeRecording();
    recording.phase = { name: phase };
    recording.latestWords = latestWords;
    render(<RecordingIsland recording={recording} />);
    expect(screen.getByText(shown)).toBeTruthy();
    // The title stays in each case: the words replace the second line only.
    expect(screen.getByText("Cuộc họp lúc 09:05")).toBeTruthy();
    expect(dotColour()).toBe(dot);
  });

  it("redraws the clock every second without a change of the recording", () => {
    const recording = new FakeRecording();
    recording.seconds = 61;
    render(<RecordingIsland recording={recording} />);
    expect(screen.getByText("1:01")).toBeTruthy();
    // Changed directly, without `update`, so only the strip's own tick can bring 1:02 onto the
    // screen.
    recording.seconds = 62;
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText("1:02")).toBeTruthy();
    // The timers stand still here, so this redraw has to come from the model.
    act(() => recording.update({ latestWords: "xin chào" }));
    expect(screen.getByText("xin chào")).toBeTruthy();
  });
});

describe("TabBar", () => {
  // Keys differ from names, so navigating by key instead of by name would fail the check on
  // "assistant".
  const routes = ["index", "assistant", "library", "settings"].map((name) => ({ key: `${name}-key`, name }));
  function renderBar(app: FakeApp) {
    // The bar navigates only when the emitted event was not prevented, so the fake has to answer
    // with `defaultPrevented: false`.
    const navigation = { emit: jest.fn(() => ({ defaultPrevented: false })), navigate: jest.fn() };
    const props = {
      state: { index: 0, routes },
      navigation,
      descriptors: {},
      insets: { top: 0, bottom: 34, left: 0, right: 0 },
    } as unknown as Parameters<typeof TabBar>[0];
    render(
      <Providers app={app}>
        <TabBar {...props} />
      </Providers>,
    );
    return navigation;
  }

  it("draws the outline only once it knows its width; the tabs work before that", () => {
    const navigation = renderBar(new FakeApp());
    expect(screen.queryByTestId("tab-bar-outline")).toBeNull();
    fireEvent.press(screen.getByRole("tab", { name: "Trợ lý AI" }));
    expect(navigation.navigate).toHaveBeenCalledWith("assistant", undefined);
    // The width starts at 0 and the outline waits for a positive one; this event supplies 358.
    fireEvent(screen.getByTestId("tab-bar-drawing"), "layout", {
      nativeEvent: { layout: { width: 358, height: 76 } },
    });
    expect(screen.getByTestId("tab-bar-outline")).toBeTruthy();
  });

  it("shows the island and the pulse disc only while a recording exists", () => {
    const app = new FakeApp();
    renderBar(app);
    expect(screen.queryByTestId("recording-island")).toBeNull();
    expect(screen.getByRole("button", { name: "Ghi cuộc họp mới" })).toBeTruthy();
    act(() => app.update({ recording: new FakeRecording() }));
    expect(screen.getByTestId("recording-island")).toBeTruthy();
    // Looked up by test id because the strip carries the same label, and a search by role and name
    // would find two buttons.
    expect(screen.getByTestId("record-button").props.accessibilityLabel).toBe("Mở màn hình ghi");
  });

  it("hides while the keyboard is up and comes back when it goes", () => {
    const keyboard = fakeKeyboard();
    try {
      renderBar(new FakeApp());
      expect(screen.getByTestId("tab-bar")).toBeTruthy();
      act(() => keyboard.show(keyboardAt(500)));
      expect(screen.queryByTestId("tab-bar")).toBeNull();
      act(() => keyboard.hide());
      expect(screen.getByTestId("tab-bar")).toBeTruthy();
    } finally {
      // Runs even when an expectation throws, so the fake keyboard does not leak into later tests.
      keyboard.restore();
    }
  });
});
