/*
 * Exercises the file screen against an app opened by the suite and a test server, from picking a
 * file to opening its note. Each test first calls launched(), which sets the shared `real`; the
 * picker queue and the rendered routes both hang off it. A pick has to be queued before the choose
 * button is pressed, because the press makes the screen call the picker at once. Assertions look
 * both at what is drawn and at app.cloudFile, the model behind the screen.
 */
import fs from "node:fs";
import path from "node:path";

import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert, Text } from "react-native";

import { injectFault } from "../../../server/testing";
import { realAppSuite, type RealApp } from "@/ui/testing/real-app";

import { FileScreen } from "./index";

/**
 * Resolved from this file's own directory, so the working directory of the test run does not
 * matter.
 */
const fixture = path.resolve(__dirname, "../../../server/fixtures/meeting-vi.wav");

const suite = realAppSuite();
let real: RealApp;

/**
 * Must run before queuePick, which writes into the cache directory of the app opened here. Signing
 * in comes after launch and is left out only for the test that needs an account-free user.
 */
async function launched({ signedIn = true } = {}) {
  // Polling and retry delays of 50 to 200 ms keep a whole job within the waits used below.
  real = await suite.open({ tuning: { jobPolling: { intervalMs: 50, retryFirstMs: 50, retryMaxMs: 200 } } });
  await real.app.launch();
  if (signedIn) await real.signIn();
  return real.app;
}

/** Puts a copy of the meeting fixture where the phone's picker would hand it over. */
function queuePick(name = "Họp tổ dự án.wav") {
  const dir = path.join(real.platform.files.cacheDirectory, "Picked");
  fs.mkdirSync(dir, { recursive: true });
  // The copy is named by the clock while the picker reports `name`, so a title seen on screen can
  // only come from the reported name. Two calls in the same millisecond would share one path.
  const copy = path.join(dir, `${Date.now()}.wav`);
  fs.copyFileSync(fixture, copy);
  real.platform.documentPicker.next.push({ uri: copy, name, size: fs.statSync(copy).size });
}

/**
 * Needs a pick in the queue. The screen asks for consent only after the picker has answered, hence
 * the wait before answering; agreeing runs the import, and the prepared card marks its end.
 */
async function chooseWithConsent(app: RealApp["app"]) {
  fireEvent.press(screen.getByRole("button", { name: "Chọn file" }));
  await waitFor(() => expect(app.consentRequest?.kind).toBe("cloudAudio"));
  await act(() => app.answerConsent(true));
  await screen.findByTestId("file.prepared");
}

describe("the file screen", () => {
  it("prepares a chosen file without an account, and asks for one before starting", async () => {
    const app = await launched({ signedIn: false });
    real.renderRoutes({ index: FileScreen });
    expect(screen.getByText("Chọn file ghi âm hoặc video")).toBeTruthy();
    queuePick();
    await chooseWithConsent(app);
    expect(screen.getByText("Họp tổ dự án")).toBeTruthy();
    // The size is matched as a whole number of KB, and the length is left open because its wording
    // depends on whether the duration could be read.
    expect(screen.getByText(/^\d+ KB · /)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Ngôn ngữ trong file, Tự động nhận diện" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Bắt đầu chép lời" })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Đăng nhập để tiếp tục" }));
    expect(app.isSignInPresented).toBe(true);
  });

  it("leaves the screen as it was when the audio consent is declined", async () => {
    const app = await launched();
    real.renderRoutes({ index: FileScreen });
    queuePick();
    fireEvent.press(screen.getByRole("button", { name: "Chọn file" }));
    await waitFor(() => expect(app.consentRequest?.kind).toBe("cloudAudio"));
    // The import sits in the callback handed to requestConsent, so declining drops the picked file
    // and the phase stays idle.
    await act(() => app.answerConsent(false));
    expect(app.cloudFile.phase.kind).toBe("idle");
    expect(screen.getByText("Chọn file ghi âm hoặc video")).toBeTruthy();
  });

  it("says so when the chosen file could not be copied, and clears that on the next choice", async () => {
    const app = await launched();
    real.renderRoutes({ index: FileScreen });
    // An error in the queue makes the picker reject. The screen catches that before it reaches the
    // consent step, which is why no request may be pending afterwards.
    real.platform.documentPicker.next.push(
      new DOMException("The quota has been exceeded.", "QuotaExceededError"),
    );
    fireEvent.press(screen.getByRole("button", { name: "Chọn file" }));
    expect(
      await screen.findByText("Chưa mở được file đã chọn. Kiểm tra dung lượng trống rồi chọn lại nhé."),
    ).toBeTruthy();
    expect(app.consentRequest).toBeUndefined();
    queuePick();
    await chooseWithConsent(app);
    expect(screen.queryByText(/Chưa mở được file đã chọn/)).toBeNull();
  });

  it("sets the language, transcribes, and opens the note the job made", async () => {
    const app = await launched();
    const router = real.renderRoutes({
      index: FileScreen,
      "note/[id]": () => <Text>màn hình ghi chú</Text>,
    });
    queuePick();
    await chooseWithConsent(app);

    // Timers are faked only around the menu, so that what it schedules can be run at once. They
    // must be real again before the job starts, since its polling and the waits below need time to
    // pass.
    jest.useFakeTimers();
    fireEvent.press(screen.getByRole("button", { name: "Ngôn ngữ trong file, Tự động nhận diện" }));
    fireEvent.press(screen.getByRole("menuitem", { name: "Tiếng Việt" }));
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
    expect(app.cloudFile.language).toBe("vi");

    fireEvent.press(screen.getByRole("button", { name: "Bắt đầu chép lời" }));
    await screen.findByTestId("file.working");
    // The second argument is the query's options, left empty; the wait's own options come third. A
    // whole transcription can outlast the default wait, hence 20 seconds.
    await screen.findByText("Đã chép lời xong", undefined, { timeout: 20_000 });
    // Read while the phase is still done: opening the note resets the model to idle, and the id
    // goes with the phase.
    const made = app.cloudFile.phase.kind === "done" ? app.cloudFile.phase.noteID : undefined;
    expect(app.notes.note(made!)?.title).toBe("Họp tổ dự án");

    fireEvent.press(screen.getByRole("button", { name: "Mở ghi chú" }));
    expect(router.getPathname()).toBe(`/note/${made}`);
    expect(app.cloudFile.phase.kind).toBe("idle");
  });

  it("confirms before cancelling a running job, and keeps it when the user changes their mind", async () => {
    const app = await launched();
    // Holding back one status answer for 4 seconds keeps the job processing long enough to press
    // cancel twice.
    await injectFault(suite.server, { route: "file-job", action: "status", delayMs: 4000, times: 1 });
    real.renderRoutes({ index: FileScreen });
    queuePick();
    await chooseWithConsent(app);
    fireEvent.press(screen.getByRole("button", { name: "Bắt đầu chép lời" }));
    await waitFor(() => expect(app.cloudFile.phase.kind).toBe("processing"), { timeout: 15_000 });
    expect(screen.getByText("Họp tổ dự án")).toBeTruthy();

    // The stub shows nothing and records its arguments. Index 2 is the button list: button 0 keeps
    // the job, button 1 cancels it.
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
    fireEvent.press(screen.getByRole("button", { name: "Hủy" }));
    const buttons = alert.mock.calls[0]?.[2];
    act(() => buttons?.[0]?.onPress?.());
    expect(app.cloudFile.phase.kind).toBe("processing");
    fireEvent.press(screen.getByRole("button", { name: "Hủy" }));
    // The stub still holds the first alert, so the second press is call 1. Cancelling returns to
    // ready, not idle: the prepared file stays and can be started again.
    await act(async () => alert.mock.calls[1]?.[2]?.[1]?.onPress?.());
    await waitFor(() => expect(app.cloudFile.phase.kind).toBe("ready"));
    expect(screen.getByRole("button", { name: "Bắt đầu chép lời" })).toBeEnabled();
  });

  it("shows a job resumed after a restart where it is, with its title and no file", async () => {
    const app = await launched();
    // The first status answer is slow; the relaunch's first one too, so its processing shows.
    await injectFault(suite.server, { route: "file-job", action: "status", delayMs: 4000, times: 2 });
    real.renderRoutes({ index: FileScreen });
    queuePick("Phỏng vấn.wav");
    await chooseWithConsent(app);
    fireEvent.press(screen.getByRole("button", { name: "Bắt đầu chép lời" }));
    await waitFor(() => expect(app.cloudFile.phase.kind).toBe("processing"), { timeout: 15_000 });
    screen.unmount();
    real.kill();

    // The same root and secure store stand in for the phone's storage surviving the restart.
    // launched() would not do here, because it opens an app without them and signs in anew.
    const relaunched = await suite.open({ root: real.root, secureStore: real.platform.secureStore });
    await relaunched.app.launch();
    relaunched.renderRoutes({ index: FileScreen });
    await waitFor(() =>
      expect(screen.getByTestId("file.headline")).toHaveTextContent("Máy chủ Lumora đang chép lời…"),
    );
    expect(screen.getByTestId("file.job-title")).toHaveTextContent("Phỏng vấn");
    expect(screen.queryByTestId("file.prepared")).toBeNull();
  });
});
