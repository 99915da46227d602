/*
 * Mounts the shell's own root and tab layouts in expo-router's test renderer, with plain text
 * standing where the screens would be, and checks where presses, alerts and app-state changes
 * lead. A typical test prepares a FakeApp, renders it, flushes pending promises, acts on an
 * element and then reads the router's pathname and the calls the fake recorded. One test runs on a
 * real app model instead, to see its sheets drawn above the screens. Alert and AppState are spied
 * on before rendering, and the spies are restored at the end of the test that set them.
 */
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Alert, AppState, Text, type AppStateStatus } from "react-native";

import type { ShellApp } from "@/ui/app-context";
import { FakeApp, FakeRecording } from "@/ui/testing/fake-app";
import { createRealApp } from "@/ui/testing/real-app";
import { RootLayout } from "./root-layout";
import { TabsLayout } from "./tabs-layout";

/**
 * Returns a component, not an element, because the route map below takes components; the text
 * shows which route is mounted.
 */
function screenNamed(name: string) {
  return function Named() {
    return <Text>{`screen ${name}`}</Text>;
  };
}

/**
 * The keys are route file paths. The "(tabs)" group adds nothing to the URL, so "(tabs)/library"
 * answers at "/library", while record, onboarding and note sit beside the group in the root
 * navigator.
 */
function renderShell(app: ShellApp, initialUrl = "/") {
  return renderRouter(
    {
      // Wrapped in a function so the test's own app reaches the layout as a prop.
      _layout: () => <RootLayout app={app} />,
      "(tabs)/_layout": TabsLayout,
      "(tabs)/index": screenNamed("home"),
      "(tabs)/assistant": screenNamed("assistant"),
      "(tabs)/library": screenNamed("library"),
      "(tabs)/settings": screenNamed("settings"),
      record: screenNamed("record"),
      onboarding: screenNamed("onboarding"),
      "note/[id]": screenNamed("note"),
    },
    { initialUrl },
  );
}

/**
 * Lets promise callbacks already queued run inside act, so the state updates they cause are
 * applied before the next assertion. It is needed after rendering and after a press that starts
 * asynchronous work.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe("the shell", () => {
  it("launches once and hands the model a way to open the recorder", async () => {
    const app = new FakeApp();
    const router = renderShell(app);
    await flush();
    expect(app.calls.filter((call) => call === "launch")).toHaveLength(1);
    expect(screen.getByText("screen home")).toBeTruthy();
    // If the shell had not set this callback, the optional call would do nothing and the pathname
    // check below would fail.
    act(() => app.onRecorderRequested?.());
    expect(router.getPathname()).toBe("/record");
  });

  it("redirects the tabs to onboarding until it is finished", async () => {
    const app = new FakeApp();
    // Has to be set before rendering, since the tab layout decides on the redirect while it
    // renders.
    app.settings.hasOnboarded = false;
    const router = renderShell(app);
    await flush();
    expect(router.getPathname()).toBe("/onboarding");
  });

  it("switches tabs from the tab bar", async () => {
    const router = renderShell(new FakeApp());
    await flush();
    fireEvent.press(screen.getByRole("tab", { name: "Lưu trữ" }));
    expect(router.getPathname()).toBe("/library");
    expect(screen.getByRole("tab", { name: "Lưu trữ" })).toBeSelected();
  });

  it("opens the record screen when starting a recording succeeds", async () => {
    const app = new FakeApp();
    const router = renderShell(app);
    await flush();
    fireEvent.press(screen.getByRole("button", { name: "Ghi cuộc họp mới" }));
    // The move to the recorder depends on the outcome of starting, so the pathname is settled only
    // after this flush.
    await flush();
    expect(app.calls).toContain("startRecording");
    expect(router.getPathname()).toBe("/record");
  });

  it("stays put and lets the model ask for sign-in when recording is refused", async () => {
    const app = new FakeApp();
    app.recordingAllowed = false;
    const router = renderShell(app);
    await flush();
    fireEvent.press(screen.getByRole("button", { name: "Ghi cuộc họp mới" }));
    await flush();
    expect(router.getPathname()).toBe("/");
    expect(app.calls).toContain("presentSignIn true");
  });

  it("keeps the sign-in and consent sheets of the real model above every screen", async () => {
    const real = await createRealApp();
    try {
      // Launched first, so the shell's own launch call finds nothing left to do.
      await real.app.launch();
      const shell = renderShell(real.app, "/library");
      await flush();
      expect(screen.queryByTestId("sign-in-sheet")).toBeNull();
      act(() => real.app.presentSignIn());
      expect(screen.getByText("Đăng nhập Lumora")).toBeTruthy();
      // Closes the sign-in sheet first, so the consent sheet is checked without another one open.
      act(() => real.app.presentSignIn(false));
      act(() => real.app.requestConsent("cloudAudio", () => undefined));
      expect(screen.getByText("Gửi âm thanh đi để chép lời?")).toBeTruthy();
      fireEvent.press(screen.getByRole("button", { name: "Không" }));
      expect(screen.queryByTestId("consent-sheet")).toBeNull();
      shell.unmount();
    } finally {
      // The router's renderer turns fake timers on; the backend's shutdown needs real ones.
      jest.useRealTimers();
      await real.close();
    }
  });

  it("opens the running recording without starting another", async () => {
    const app = new FakeApp();
    app.recording = new FakeRecording();
    const router = renderShell(app);
    await flush();
    // While a recording runs, the island and the record button share this label, which is why
    // there are two matches and why the press below goes by test ID.
    expect(screen.getAllByRole("button", { name: "Mở màn hình ghi" })).toHaveLength(2);
    fireEvent.press(screen.getByTestId("record-button"));
    await flush();
    expect(app.calls).not.toContain("startRecording");
    expect(router.getPathname()).toBe("/record");
  });

  it("while another tab records, the island says so and record explains instead of opening the recorder", async () => {
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
    const app = new FakeApp();
    app.recordingElsewhere = true;
    const router = renderShell(app);
    await flush();
    expect(screen.getByTestId("recording-elsewhere-island")).toBeTruthy();
    expect(screen.getByText("Đang ghi ở thẻ khác")).toBeTruthy();
    fireEvent.press(screen.getByTestId("record-button"));
    await flush();
    expect(router.getPathname()).toBe("/");
    expect(alert).toHaveBeenCalledTimes(1);
    // The gap in the pattern skips the alert's message.
    const [title, , buttons] = alert.mock.calls[0]!;
    expect(title).toBe("Đang ghi ở thẻ khác");
    // The mocked alert draws no dialog, so the test plays the user by calling the first button's
    // handler.
    act(() => buttons?.[0]?.onPress?.());
    expect(app.calls).toContain("dismissRecordingElsewhere");
    // The island brings the same explanation back.
    fireEvent.press(screen.getByTestId("recording-elsewhere-island"));
    await flush();
    expect(alert).toHaveBeenCalledTimes(2);
    act(() => app.update({ recordingElsewhere: false }));
    expect(screen.queryByTestId("recording-elsewhere-island")).toBeNull();
    alert.mockRestore();
  });

  it.each([
    ["the island", "recording-island", "recording-island"],
    ["the record button", "record-button", "record-button"],
    ["the island, then the record button", "recording-island", "record-button"],
  ])("pushes one record screen for two quick presses on %s", async (_name, first, second) => {
    const app = new FakeApp();
    app.recording = new FakeRecording();
    const router = renderShell(app);
    await flush();
    fireEvent.press(screen.getByTestId(first));
    // The first press may already have put the record screen over the tabs, which hides this
    // button from ordinary queries; it must still be found to deliver the second press.
    fireEvent.press(screen.getByTestId(second, { includeHiddenElements: true }));
    await flush();
    expect(router.getPathname()).toBe("/record");
    // The first root route holds the nested stack. Comparing the whole list of names matters
    // because the pathname would read "/record" even with two record screens stacked.
    const stack = router.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name);
    expect(stack).toEqual(["(tabs)", "record"]);
  });

  it("shows the restored recording's alert once and opens its note", async () => {
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
    const app = new FakeApp();
    // The duration is in seconds: 180 / 60 gives the 3 minutes expected in the message below.
    app.restoredNote = { id: "n1", title: "Họp giao ban", duration: 180 };
    const router = renderShell(app);
    await flush();
    // An update that changes nothing gives the shell another chance to show the alert; the count
    // must stay at one.
    act(() => app.update({}));
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0]!;
    expect(title).toBe("Đã khôi phục cuộc họp");
    expect(message).toBe("“Họp giao ban” chưa kịp lưu lần trước. Lumora đã giữ lại 3 phút bản ghi.");
    expect(buttons?.map((button) => [button.text, button.style])).toEqual([
      ["OK", "cancel"],
      ["Mở ghi chú", undefined],
    ]);
    act(() => buttons?.[1]?.onPress?.());
    expect(app.calls).toContain("dismissRestored");
    expect(router.getPathname()).toBe("/note/n1");
    alert.mockRestore();
  });

  it("leaves the user where they are when the restored alert is acknowledged", async () => {
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
    const app = new FakeApp();
    app.restoredNote = { id: "n1", title: "Họp giao ban", duration: 42 };
    const router = renderShell(app, "/library");
    await flush();
    const buttons = alert.mock.calls[0]?.[2];
    act(() => buttons?.[0]?.onPress?.());
    expect(app.calls).toContain("dismissRestored");
    expect(router.getPathname()).toBe("/library");
    expect(alert).toHaveBeenCalledTimes(1);
    alert.mockRestore();
  });

  it("writes the draft on the way to the background and catches up on return", async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // Installed before rendering, so the shell's handlers land in the list and the test can send
    // states itself. The returned object needs a remove method for the shell's clean-up.
    const subscribe = jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove: () => undefined };
    });
    const app = new FakeApp();
    renderShell(app);
    await flush();
    const emit = (state: AppStateStatus) => act(() => listeners.forEach((listener) => listener(state)));
    // Becoming active without having been in the background is no return, so the calendar must not
    // be refreshed.
    emit("active");
    expect(app.calls).not.toContain("refreshCalendar");
    emit("background");
    emit("active");
    // The launch call is filtered out; the rest is compared in order, so the draft has to be
    // written before the refresh and the gap run.
    expect(app.calls.filter((call) => !["launch"].includes(call))).toEqual([
      "sceneDidEnterBackground",
      "refreshCalendar",
      "gaps.run",
    ]);
    subscribe.mockRestore();
  });
});
