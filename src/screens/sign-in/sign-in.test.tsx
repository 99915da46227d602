/*
 * Runs the sign-in sheet against an application and a test server, and fetches the issued codes
 * from that server with `lastOtp`. Each test begins with `openSheet`, which sets the shared
 * `real`; most go on with `sendCodeTo`, which types an address, waits for the code step and
 * returns the code. The outcome is read from the app's account, from its flag for the sheet, or
 * from the step still on screen.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";

import { lastOtp } from "../../../server/testing";
import { systemClock } from "@/platform/system-clock";
import type { Clock } from "@/platform/types";
import { realAppSuite, type RealApp } from "@/ui/testing/real-app";

import { SignInSheet } from "./sign-in-sheet";

/**
 * The server imposes no wait between codes, as the resend test moves only the phone's clock; the
 * 30 seconds it sees are counted in the app.
 */
const suite = realAppSuite({ otpResendSeconds: 0 });
let real: RealApp;

/**
 * Time and a random part keep the tests' accounts and codes apart. The result is all lower case,
 * so it can be compared with what the app makes of an upper-case entry.
 */
const freshEmail = () => `khach.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.vn`;

/** The sheet over a real app, opened as a feature asking for sign-in opens it. */
async function openSheet(clock?: Clock) {
  real = await suite.open();
  // Must happen before the render, because the form hands the platform's clock to its model when
  // it mounts.
  if (clock) real.platform.clock = clock;
  act(() => real.app.presentSignIn());
  real.render(<SignInSheet app={real.app} />);
  return real.app;
}

async function sendCodeTo(email: string) {
  fireEvent.changeText(screen.getByPlaceholderText("Email"), email);
  fireEvent.press(screen.getByRole("button", { name: "Gửi mã" }));
  // The code step appears once the request has succeeded, so the server has a code to return by
  // then.
  await screen.findByText("Nhập mã xác nhận");
  return (await lastOtp(suite.server, email)).code;
}

/** The digit each box shows ("" for an empty one); the boxes are hidden from screen readers. */
const boxes = () =>
  Array.from({ length: 6 }, (_, index) => {
    const box = screen.getByTestId(`sign-in.code-box-${index}`, { includeHiddenElements: true });
    // An empty box has no text of one digit, so the query gives null and the box counts as "".
    const digit = within(box).queryByText(/^\d$/, { includeHiddenElements: true });
    return (digit?.props.children as string | undefined) ?? "";
  });

describe("the sign-in sheet", () => {
  it.each([
    ["autofilled", (code: string) => code],
    ["pasted with spaces", (code: string) => `${code.slice(0, 3)} ${code.slice(3)}`],
    ["pasted from the e-mail's sentence", (code: string) => `Mã đăng nhập Lumora của bạn: ${code}`],
  ])("signs in with a code %s in one change, verifying once", async (_how, entered) => {
    const app = await openSheet();
    const email = freshEmail();
    // Typed with blanks and capitals, yet the message and the request below carry the plain
    // address.
    const code = await sendCodeTo(`  ${email.toUpperCase()} `);
    expect(screen.getByText(`Mã 6 số vừa được gửi tới ${email}.`)).toBeTruthy();
    // The spy still calls the real method; it only records the arguments.
    const verify = jest.spyOn(app.accountService, "verify");

    fireEvent.changeText(screen.getByLabelText("Mã 6 số"), entered(code));
    // Every box holds its digit while the one request runs.
    expect(boxes()).toEqual(code.split(""));
    expect(screen.getByRole("button", { name: "Đăng nhập" })).toBeBusy();

    await waitFor(() => expect(app.account.account?.email).toBe(email));
    expect(app.isSignInPresented).toBe(false);
    expect(screen.queryByTestId("sign-in-sheet")).toBeNull();
    // The full list of calls is compared, so a second request would fail here, as would a code
    // still holding spaces or words.
    expect(verify.mock.calls).toEqual([[email, code]]);
  });

  it("empties the boxes and stays on the code step when the code is rejected", async () => {
    const app = await openSheet();
    const code = await sendCodeTo(freshEmail());
    // Differs from the real code in any case: one starting with 0 is met with 111111, any other
    // with 000000.
    const wrong = code.startsWith("0") ? "111111" : "000000";
    fireEvent.changeText(screen.getByLabelText("Mã 6 số"), wrong);
    await screen.findByTestId("sign-in.error");
    expect(boxes()).toEqual(["", "", "", "", "", ""]);
    expect(screen.getByText("Nhập mã xác nhận")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Đăng nhập" })).toBeDisabled();
    expect(app.account.isSignedIn).toBe(false);
  });

  it("counts the resend down once a second, then sends a new code that signs in", async () => {
    // The phone's clock stands still unless moved by hand; its timers still tick.
    const start = systemClock.now();
    // Read at each call of `now`, so raising it moves the phone's time forward at the next tick.
    let ahead = 0;
    const app = await openSheet({ ...systemClock, now: () => start + ahead });
    const email = freshEmail();
    const first = await sendCodeTo(email);
    expect(screen.getByRole("button", { name: "Gửi lại mã sau 30 giây" })).toBeDisabled();

    // Half a second is left, which the label rounds up to 1. It changes only with the next tick,
    // up to a second away, hence the longer timeout.
    ahead = 29_500;
    expect(
      await screen.findByRole("button", { name: "Gửi lại mã sau 1 giây" }, { timeout: 3000 }),
    ).toBeDisabled();
    ahead = 30_000;
    const resend = await screen.findByRole("button", { name: "Gửi lại mã" }, { timeout: 3000 });
    expect(resend).toBeEnabled();

    fireEvent.press(resend);
    // The countdown starts again from 30 once the new code is sent, so waiting for it keeps
    // `lastOtp` from returning the first code.
    await screen.findByRole("button", { name: "Gửi lại mã sau 30 giây" });
    const second = (await lastOtp(suite.server, email)).code;
    expect(second).not.toBe(first);
    fireEvent.changeText(screen.getByLabelText("Mã 6 số"), second);
    await waitFor(() => expect(app.account.isSignedIn).toBe(true));
  });

  it("turns the review address into the password form", async () => {
    const app = await openSheet();
    // Set before the address is typed, so a code requested at any later point would be recorded.
    const sendCode = jest.spyOn(app.accountService, "sendCode");
    const address = screen.getByPlaceholderText("Email");
    fireEvent.changeText(address, ` ${suite.server.settings.reviewEmail.toUpperCase()} `);
    expect(screen.queryByRole("button", { name: "Gửi mã" })).toBeNull();
    expect(screen.getByRole("button", { name: "Đăng nhập" })).toBeDisabled();

    // Return in the address field asks for no code.
    fireEvent(address, "submitEditing");
    expect(sendCode).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByPlaceholderText("Mật khẩu"), "sai-mat-khau");
    fireEvent.press(screen.getByRole("button", { name: "Đăng nhập" }));
    await screen.findByTestId("sign-in.error");
    // A rejected password is cleared, so the next attempt starts from an empty field.
    expect(screen.getByPlaceholderText("Mật khẩu")).toHaveProp("value", "");

    fireEvent.changeText(screen.getByPlaceholderText("Mật khẩu"), suite.server.settings.reviewPassword);
    // Submits with the keyboard's key this time, the other way into the same attempt as the
    // button.
    fireEvent(screen.getByPlaceholderText("Mật khẩu"), "submitEditing");
    await waitFor(() => expect(app.account.account?.email).toBe(suite.server.settings.reviewEmail));
    expect(app.isSignInPresented).toBe(false);
  });

  it("shows the service's refusal of an address and keeps the address step", async () => {
    await openSheet();
    // The address ends in a dot: enough for the form to offer sending, but refused by the service.
    fireEvent.changeText(screen.getByPlaceholderText("Email"), "lan@congty.");
    fireEvent.press(screen.getByRole("button", { name: "Gửi mã" }));
    expect(await screen.findByText("Email không hợp lệ.")).toBeTruthy();
    expect(screen.getByText("Đăng nhập Lumora")).toBeTruthy();
  });

  it("starts again at an empty address step when reopened after closing in the code step", async () => {
    const app = await openSheet();
    await sendCodeTo(freshEmail());
    fireEvent.press(screen.getByTestId("sheet-backdrop", { includeHiddenElements: true }));
    expect(app.isSignInPresented).toBe(false);

    // Reopening raises the sheet's round, whose new key mounts a fresh form with a fresh model.
    act(() => app.presentSignIn());
    expect(screen.getByText("Đăng nhập Lumora")).toBeTruthy();
    expect(screen.getByPlaceholderText("Email")).toHaveProp("value", "");
  });

  it("goes back to the address from the code step with “Đổi email”", async () => {
    await openSheet();
    const email = freshEmail();
    await sendCodeTo(email);
    fireEvent.press(screen.getByRole("button", { name: "Đổi email" }));
    expect(screen.getByText("Đăng nhập Lumora")).toBeTruthy();
    // Here the form and its model stay the same, so the address is kept for correction.
    expect(screen.getByPlaceholderText("Email")).toHaveProp("value", email);
  });
});
