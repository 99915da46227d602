/*
 * Drives the onboarding screen through its buttons and fields over a real app, checking which
 * permission prompts are reached, how sign-in completes and when onboarding counts as finished.
 * `onboarding` opens the app, sets up the permissions and renders; `toMicStep` then walks past the
 * welcome, and each test goes on from there. The open app is kept in `real`, so tests can reach
 * its platform and its storage root.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";

import { lastOtp } from "../../../server/testing";
import type { PermissionState } from "@/platform/types";
import { realAppSuite, type RealApp } from "@/ui/testing/real-app";

import { OnboardingScreen } from "./index";

const suite = realAppSuite();
let real: RealApp;

/** The onboarding over a real app; the permission prompts it reaches are written down in order. */
async function onboarding({
  microphone = "undetermined" as PermissionState,
  grant = true,
  notificationsFail = false,
} = {}) {
  real = await suite.open();
  const permissions = real.platform.permissions;
  permissions.microphoneState = microphone;
  permissions.grantOnRequest = grant;
  const asked: string[] = [];
  // The platform's own request is kept and called from the wrapper, so `grant` still decides the
  // answer while the call is noted.
  const askMicrophone = permissions.requestMicrophone;
  permissions.requestMicrophone = () => {
    asked.push("microphone");
    return askMicrophone();
  };
  // Replaced outright, unlike the microphone request. The call is noted before it may throw, so a
  // failed request still shows up in `asked`.
  permissions.requestNotifications = async () => {
    asked.push("notifications");
    if (notificationsFail) throw new Error("notifications unavailable");
    return true;
  };
  const finished = jest.fn();
  real.render(<OnboardingScreen onFinished={finished} />);
  return { app: real.app, asked, finished };
}

/**
 * Must run first, straight after rendering, because the step lives in the screen and begins at the
 * welcome.
 */
function toMicStep() {
  expect(screen.getByText("Chào mừng đến với Lumora")).toBeTruthy();
  fireEvent.press(screen.getByRole("button", { name: "Tiếp tục" }));
  expect(screen.getByText("Cho phép dùng micro")).toBeTruthy();
}

describe("onboarding", () => {
  // Each row gives a name, the microphone state at the start, whether the notification request
  // throws, and the prompts expected in order. With "granted" the same button press leads to the
  // notification prompt alone.
  it.each([
    ["asks for the microphone, then notifications", "undetermined", false, ["microphone", "notifications"]],
    ["skips the prompt for a microphone already held", "granted", false, ["notifications"]],
    ["moves on when the notification request fails", "undetermined", true, ["microphone", "notifications"]],
  ] as const)("%s, and moves on to sign-in", async (_name, microphone, notificationsFail, prompts) => {
    const { asked } = await onboarding({ microphone, notificationsFail });
    toMicStep();
    fireEvent.press(screen.getByRole("button", { name: "Cho phép micro" }));
    expect(await screen.findByText("Đăng nhập để bắt đầu")).toBeTruthy();
    expect(asked).toEqual(prompts);
  });

  it("stays on the microphone step after a refusal, offers the system settings, and lets the user go on", async () => {
    const { asked } = await onboarding({ grant: false });
    toMicStep();
    fireEvent.press(screen.getByRole("button", { name: "Cho phép micro" }));
    expect(
      await screen.findByText("Micro đang tắt cho Lumora. Bạn có thể bật lại trong Cài đặt."),
    ).toBeTruthy();
    // A refused microphone does not cut the sequence short: notifications are still asked for,
    // though the screen stays on this step.
    expect(asked).toEqual(["microphone", "notifications"]);
    // The allow button is gone after a refusal; the way to the settings takes over.
    expect(screen.queryByRole("button", { name: "Cho phép micro" })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Mở Cài đặt" }));
    await waitFor(() => expect(real.platform.permissions.settingsOpened).toBe(1));
    fireEvent.press(screen.getByRole("button", { name: "Để sau" }));
    expect(screen.getByText("Đăng nhập để bắt đầu")).toBeTruthy();
  });

  it("signs in on the last step, shows the account, and starts", async () => {
    const { app, asked, finished } = await onboarding();
    toMicStep();
    fireEvent.press(screen.getByRole("button", { name: "Để sau" }));
    // Putting the microphone off reaches sign-in without raising either prompt.
    expect(asked).toEqual([]);

    // The time in the address gives the run a fresh account on the server.
    const email = `moi.${Date.now()}@example.vn`;
    fireEvent.changeText(screen.getByPlaceholderText("Email"), email);
    fireEvent.press(screen.getByRole("button", { name: "Gửi mã" }));
    await screen.findByText("Nhập mã xác nhận");
    // The code is read back from the test server. Typing it is enough to sign in, as no button is
    // pressed afterwards.
    fireEvent.changeText(screen.getByLabelText("Mã 6 số"), (await lastOtp(suite.server, email)).code);

    expect(await screen.findByText("Đã đăng nhập")).toBeTruthy();
    expect(screen.getByText(email)).toBeTruthy();
    // Being signed in does not finish onboarding; the last button does. The flag is checked right
    // after the press with no wait, so it has to change synchronously.
    expect(app.settings.hasOnboarded).toBe(false);
    fireEvent.press(screen.getByRole("button", { name: "Bắt đầu" }));
    expect(app.settings.hasOnboarded).toBe(true);
    expect(finished).toHaveBeenCalledTimes(1);
  });

  it("is shown again after a restart until the last step's button, then never again", async () => {
    const { finished } = await onboarding();
    toMicStep();
    fireEvent.press(screen.getByRole("button", { name: "Để sau" }));
    // Stands in for a restart: opens a second app on the same root, reads the flag it loaded and
    // closes it again.
    const relaunched = async () => {
      const again = await suite.open({ root: real.root });
      const done = again.app.settings.hasOnboarded;
      await again.close();
      return done;
    };
    expect(await relaunched()).toBe(false);
    // Skipping sign-in finishes onboarding just as signing in does.
    fireEvent.press(screen.getByRole("button", { name: "Để sau" }));
    expect(finished).toHaveBeenCalledTimes(1);
    // The screen does not wait for the save before calling `onFinished`, so the relaunch is
    // repeated until the stored flag is seen.
    await waitFor(async () => expect(await relaunched()).toBe(true));
  });
});
