/*
 * Drives the settings screen over an application and a server opened by the suite, and checks both
 * what the screen shows and what the app's state becomes. Each test first calls `settings`, which
 * fills the shared `real` and renders; `lastAlert` then reads the spied `Alert.alert`, since no
 * dialog is drawn and its buttons have to be called by hand. Delays and failures of the server are
 * injected before the tap that sends the request.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert } from "react-native";

import { injectFault } from "../../../server/testing";
import type { ConsentKind } from "@/settings/settings-model";
import type { AlertButton } from "@/ui/alert";
import { realAppSuite, type RealApp } from "@/ui/testing/real-app";

import { ConsentSheet } from "../consent/consent-sheet";

import { SettingsScreen } from "./index";

const suite = realAppSuite();
/**
 * Assigned inside `settings`, so a test may read it only after awaiting that call.
 */
let real: RealApp;
let alerts: jest.SpyInstance;

beforeEach(() => {
  // The stub keeps the native dialog from opening and records its arguments for `lastAlert`.
  alerts = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
});

/** The settings tab over a real app, with the consent sheet the root keeps above it. */
async function settings({ signedIn = true } = {}) {
  real = await suite.open();
  // Signing in comes before the render, so the first drawing already has the account.
  if (signedIn) await real.signIn();
  real.render(
    <>
      <SettingsScreen />
      <ConsentSheet app={real.app} />
    </>,
  );
  return real.app;
}

/** The last alert's title, message and buttons; `press` answers it with one of its buttons. */
function lastAlert() {
  // Before the first alert `at(-1)` gives undefined, and the empty array turns title and message
  // into undefined instead of throwing.
  const [title, message, buttons = []] = alerts.mock.calls.at(-1) ?? [];
  const list = buttons as AlertButton[];
  return {
    title,
    message,
    buttons: list.map((button) => [button.text, button.style]),
    // A text that matches no button does nothing here, so a wrong label shows up only in the
    // expectations that follow. `act` lets the state changes of the handler reach the screen.
    press: (text: string) => act(() => list.find((button) => button.text === text)?.onPress?.()),
  };
}

/**
 * Looks the switch up anew on each call, so an expectation after a change reads the current props.
 */
const switchFor = (name: string) => screen.getByRole("switch", { name });

describe("the settings tab", () => {
  it("invites a signed-out user to sign in and offers no deletion", async () => {
    const app = await settings({ signedIn: false });
    expect(screen.getByText("Chưa đăng nhập")).toBeTruthy();
    expect(screen.getByText("Đăng nhập để ghi, tóm tắt và hỏi đáp về cuộc họp.")).toBeTruthy();
    expect(screen.queryByText("Xoá tài khoản")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Đăng nhập" }));
    // `SignInSheet` is not rendered in this suite's tree, so the request to sign in is read from
    // the app's flag.
    expect(app.isSignInPresented).toBe(true);
  });

  it("signs out after asking, and turns to its signed-out form", async () => {
    const app = await settings();
    // Taken before signing out, because the account it comes from is gone afterwards.
    const email = app.account.account!.email;
    expect(screen.getByText(email)).toBeTruthy();
    expect(screen.getByText("Tài khoản Lumora")).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Đăng xuất" }));
    const asked = lastAlert();
    expect([asked.title, asked.message]).toEqual([
      "Đăng xuất khỏi Lumora?",
      "Ghi chú vẫn nằm trên điện thoại. Ghi, tóm tắt và hỏi đáp cần đăng nhập lại.",
    ]);
    expect(asked.buttons).toEqual([
      ["Hủy", "cancel"],
      ["Đăng xuất", "destructive"],
    ]);
    asked.press("Đăng xuất");
    expect(await screen.findByText("Chưa đăng nhập")).toBeTruthy();
    expect(screen.queryByText(email)).toBeNull();
    expect(screen.queryByText("Xoá tài khoản")).toBeNull();
  });

  it("deletes the account after asking, busy meanwhile and deaf to taps", async () => {
    const app = await settings();
    // The half-second delay holds the deletion open while the busy mark and the second tap are
    // checked.
    await injectFault(suite.server, { route: "account", delayMs: 500, times: 1 });
    fireEvent.press(screen.getByRole("button", { name: "Xoá tài khoản" }));
    const asked = lastAlert();
    expect(asked.title).toBe("Xoá tài khoản Lumora?");
    expect(asked.buttons).toEqual([
      ["Không xoá", "cancel"],
      ["Xoá vĩnh viễn", "destructive"],
    ]);
    asked.press("Xoá vĩnh viễn");
    expect(screen.getByTestId("settings.delete-account.busy")).toBeTruthy();
    fireEvent.press(screen.getByTestId("settings.delete-account"));
    // Still the one question from before: the tap on the busy row opened no second alert.
    expect(alerts).toHaveBeenCalledTimes(1);

    expect(await screen.findByText("Chưa đăng nhập")).toBeTruthy();
    expect(app.account.isSignedIn).toBe(false);
    expect(screen.queryByText("Xoá tài khoản")).toBeNull();
  });

  // Both failures share the alert's title and differ in its message and in the last column: after
  // a 500 the user stays signed in, after a 401 the account is gone from the app.
  it.each([
    ["the server fails", 500, "Chưa xoá được tài khoản. Thử lại sau ít phút.", true],
    ["the session has expired", 401, "Phiên đăng nhập đã hết. Hãy đăng nhập lại rồi xoá tài khoản.", false],
  ])("tells why the account was not deleted when %s", async (_when, status, message, stillSignedIn) => {
    const app = await settings();
    await injectFault(suite.server, { route: "account", status, times: 1 });
    fireEvent.press(screen.getByRole("button", { name: "Xoá tài khoản" }));
    lastAlert().press("Xoá vĩnh viễn");
    // The question asked before has another title, so waiting for this one makes sure that the
    // message read next belongs to the failure.
    await waitFor(() => expect(lastAlert().title).toBe("Chưa xoá được tài khoản"));
    expect(lastAlert().message).toBe(message);
    expect(screen.queryByTestId("settings.delete-account.busy")).toBeNull();
    // An expired session is not shown as signed in: the tab offers sign-in again.
    await waitFor(() => expect(app.account.isLoading).toBe(false));
    expect(app.account.isSignedIn).toBe(stillSignedIn);
    // The signed-out text is absent exactly when the user is still signed in, so the null check
    // equals the flag.
    expect(screen.queryByText("Chưa đăng nhập") === null).toBe(stillSignedIn);
  });

  // Each kind of consent is answered both ways; the last two columns are the stored answer and the
  // switch's final position.
  it.each([
    ["aiText", "Không", "Gửi bản ghi chữ cho dịch vụ AI", "declined", false],
    ["aiText", "Đồng ý", "Gửi bản ghi chữ cho dịch vụ AI", "granted", true],
    ["cloudAudio", "Không", "Gửi âm thanh để chép lời", "declined", false],
    ["cloudAudio", "Đồng ý", "Gửi âm thanh để chép lời", "granted", true],
  ] as const)(
    "turns %s on only through the consent sheet (answered %s)",
    async (kind: ConsentKind, answer, title, stored, on) => {
      const app = await settings();
      fireEvent(switchFor(title), "valueChange", true);
      // The change alone grants nothing: the switch stays off until the sheet is answered.
      expect(switchFor(title)).toHaveProp("value", false);
      fireEvent.press(await screen.findByRole("button", { name: answer }));
      await waitFor(() => expect(app.settings.consent(kind)).toBe(stored));
      expect(switchFor(title)).toHaveProp("value", on);
      expect(screen.queryByTestId("consent-sheet")).toBeNull();
    },
  );

  it("declines a consent at once when switched off, which locks automatic titles", async () => {
    const app = await settings();
    // Grants through the settings directly, without the sheet, to start from a consent already
    // given.
    await act(() => app.settings.setConsent("aiText", "granted"));
    const autoTitle = () => switchFor("Tự đặt tên cuộc họp");
    expect(autoTitle()).toHaveProp("disabled", false);
    fireEvent(autoTitle(), "valueChange", false);
    expect(app.settings.autoTitle).toBe(false);

    fireEvent(switchFor("Gửi bản ghi chữ cho dịch vụ AI"), "valueChange", false);
    // Read without waiting, since withdrawing consent takes effect within the event itself and
    // needs no answer from the sheet.
    expect(app.settings.consent("aiText")).toBe("declined");
    expect(screen.queryByTestId("consent-sheet")).toBeNull();
    expect(autoTitle()).toHaveProp("disabled", true);
    expect(autoTitle()).toHaveProp("value", false);
  });

  // The last column counts visits to the system settings. A permission that can still be asked for
  // is requested in place, so the row turns to connected with 0 visits; a final refusal keeps its
  // label and makes 1 visit.
  it.each([
    ["not asked yet", { granted: false, canAskAgain: true }, "Kết nối", "Đã kết nối", 0],
    ["refused", { granted: false, canAskAgain: false }, "Mở Cài đặt", "Mở Cài đặt", 1],
  ])("offers the calendar when %s", async (_state, permission, offered, after, settingsOpened) => {
    const app = await settings({ signedIn: false });
    // The screen is already rendered at this point, so the changed permission reaches the row
    // through `refreshCalendar`.
    real.platform.calendar.state = permission;
    await act(() => app.refreshCalendar());
    expect(screen.getByText(offered)).toBeTruthy();
    fireEvent.press(screen.getByTestId("settings.calendar"));
    await waitFor(() => expect(screen.getByText(after)).toBeTruthy());
    expect(real.platform.permissions.settingsOpened).toBe(settingsOpened);
    const denied =
      "Lumora chưa được đọc Lịch. Bật trong Cài đặt › Ứng dụng › Lumora › Quyền › Lịch để thấy cuộc họp hôm nay.";
    // True only for the refused row, the one case whose footer explains how to turn the permission
    // on.
    expect(screen.queryByText(denied) !== null).toBe(settingsOpened === 1);
  });

  it("switches the theme from the segments", async () => {
    const app = await settings({ signedIn: false });
    fireEvent.press(screen.getByRole("tab", { name: "Tối" }));
    expect(app.settings.theme).toBe("dark");
    expect(screen.getByRole("tab", { name: "Tối" })).toBeSelected();
    fireEvent.press(screen.getByRole("tab", { name: "Sáng" }));
    expect(app.settings.theme).toBe("light");
  });

  // The expected address is a function because the table is built before any app exists to read
  // the links from.
  it.each([
    ["Chính sách quyền riêng tư", (app: RealApp["app"]) => app.legalLinks.privacy],
    ["Điều khoản sử dụng", (app: RealApp["app"]) => app.legalLinks.terms],
    [`Hỗ trợ: support@lumora.app`, (app: RealApp["app"]) => `mailto:${app.build.supportEmail}`],
  ])("opens %s", async (row, address) => {
    const app = await settings({ signedIn: false });
    fireEvent.press(screen.getByRole("button", { name: row }));
    // Comparing the whole list also proves that one tap opens one link.
    await waitFor(() => expect(real.platform.links.opened).toEqual([address(app)]));
  });
});
