/*
 * These tests drive the record screen with presses, scroll events, audio faults and direct model
 * calls, then compare what is drawn with the model, the route or the files on disk. `phone` opens
 * a signed-in app, and `record` builds on it by starting a recording before the route is pushed.
 * The backend and the microphone run in real time, so later states are awaited through `waitFor`,
 * `untilPhase` and `untilWords`, while short-lived ones are checked before the next await. The
 * backend, the render sink and the spies on `Alert` live outside the single test, so a change to
 * one of them can reach further than the test that makes it.
 */
import fs from "node:fs";
import path from "node:path";

import { router } from "expo-router";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Alert, FlatList, Text, type AlertButton } from "react-native";

import type { AppTuning } from "@/app-model/app-model";
import type { WavCaptureAudio } from "@/platform/node/audio";
import { realAppSuite, type RealApp } from "@/ui/testing/real-app";

import { injectFault } from "../../../server/testing";

import { RecordScreen } from "./index";
import { setRenderSink } from "./render-probe";

// The record screen over the real application model: the node platform over a temp folder,
// the microphone played from a WAV, the local backend in test mode over loopback.

jest.setTimeout(60_000);

/**
 * Read once when the module loads; `phone` copies the bytes into a new array for the app it opens,
 * so one test's microphone cannot alter another's.
 */
const meeting = fs.readFileSync(path.join(__dirname, "../../../server/fixtures/meeting-vi.wav"));
const fast: AppTuning = {
  speechTiming: { retryFirst: 100, retryMax: 400, stopTail: 50 },
  recordingAutosaveMs: 200,
};
/**
 * For waits that depend on speech, saving or the backend. At 20 seconds one stuck wait still fails
 * with its own assertion before the 60-second test limit; three full waits in a row would reach
 * that limit.
 */
const long = { timeout: 20_000 };

const suite = realAppSuite({ otpResendSeconds: 0, completionDeltaMs: 5 });
// The sink is a module variable, so one left in place would keep collecting renders into a
// finished test's array. Clearing it here also covers a test that fails halfway.
afterEach(() => setRenderSink(undefined));

/**
 * Gives the note route a fixed text to look for, so arriving there can be checked without drawing
 * the real note screen.
 */
function NoteProbe() {
  return <Text>note screen</Text>;
}
function HomeProbe() {
  return <Text>home screen</Text>;
}

/**
 * `route` is a function because the path must be read at the moment of the check: a plain string
 * would keep the path from when the phone was opened, and no wait could see a navigation.
 */
type Phone = { real: RealApp; audio: WavCaptureAudio; route: () => string };

/** A signed-in phone with the audio consent given, on the home route. */
async function phone(microphone: Uint8Array | Buffer = meeting, speed = 4): Promise<Phone> {
  // An empty array is a valid microphone here and is how tests get a recording without words.
  const real = await suite.open({ microphone: new Uint8Array(microphone), speed, tuning: fast });
  await real.signIn();
  await real.app.settings.setConsent("cloudAudio", "granted");
  // The keys are route patterns: "note/[id]" matches a path such as /note/abc, so a stop can land
  // on an id not known beforehand. Sign-in and consent are finished before anything is drawn.
  const shown = real.renderRoutes({ index: HomeProbe, record: RecordScreen, "note/[id]": NoteProbe });
  // The router's test renderer turns fake timers on; the real backend and microphone need real ones.
  jest.useRealTimers();
  // The cast gives tests the WAV capture's own controls, `interrupt` and `fail`, which they use to
  // play a phone call or a broken microphone.
  return { real, audio: real.platform.audio as WavCaptureAudio, route: () => shown.getPathname() };
}

/** Starts a recording and opens the record screen over it, as the record button does. */
async function record(microphone?: Uint8Array | Buffer, speed?: number): Promise<Phone> {
  // The recording must exist before the push, because the screen closes at once when it finds
  // none. Pushing rather than replacing leaves home underneath, which is where a minimise or
  // discard is expected to land.
  const opened = await phone(microphone, speed);
  expect(opened.real.app.startRecording()).toBe(true);
  act(() => router.push("/record"));
  return opened;
}

/**
 * Polls the model, not the screen. With no recording the phase reads as undefined and the wait
 * goes on, so a recording that disappears ends in a timeout. A phase that lasts less than a
 * polling step can be missed; "stopping" is therefore checked directly where it is needed.
 */
async function untilPhase(real: RealApp, phase: string) {
  await waitFor(() => expect(real.app.recording?.phase.name).toBe(phase), long);
}

/**
 * Counts finished lines; words still in progress sit in `partial` and do not satisfy it. The
 * fallback to 0 makes a missing recording an ordinary failed attempt that is tried again.
 */
async function untilWords(real: RealApp) {
  await waitFor(() => expect(real.app.recording?.lines.length ?? 0).toBeGreaterThan(0), long);
}

/**
 * Call this before the action that raises an alert, since it records from then on. Alerts are kept
 * in the order shown and are not removed when pressed, so `shown` is also the evidence that no
 * question was asked.
 */
function alerts() {
  const shown: { title: string; buttons: AlertButton[] }[] = [];
  jest.spyOn(Alert, "alert").mockImplementation((title, _message, buttons) => {
    shown.push({ title, buttons: buttons ?? [] });
  });
  return {
    shown,
    // Takes the first recorded alert with that title, so when the same question has been asked
    // twice the press goes to the earlier one's buttons. A wrong title or label throws instead of
    // passing quietly, while a cancel button without `onPress` simply does nothing.
    async press(title: string, button: string) {
      const alert = shown.find((it) => it.title === title);
      const choice = alert?.buttons.find((it) => it.text === button);
      if (!choice) throw new Error(`no "${button}" in alert "${title}"`);
      await act(async () => {
        choice.onPress?.();
      });
    },
  };
}

/**
 * For `pause`, "hidden" means not drawn and false means drawn but disabled. The other two have no
 * such value: `buttons` throws when stop or trash is absent, so it can be used only in phases that
 * show both.
 */
type Buttons = { pause: "hidden" | boolean; stop: boolean; trash: boolean };

function buttons(): Buttons {
  const enabled = (id: string) => {
    const props = screen.getByTestId(id).props;
    // A control may report being disabled through either prop, so it counts as enabled only if
    // neither says so. A missing prop is undefined, not true, and leaves it enabled.
    return props["aria-disabled"] !== true && props.accessibilityState?.disabled !== true;
  };
  return {
    pause: screen.queryByTestId("record.pause") ? enabled("record.pause") : "hidden",
    stop: enabled("record.stop"),
    trash: enabled("record.trash"),
  };
}

describe("the record screen frame", () => {
  it.each([
    ["opened first", false],
    ["opened over home", true],
  ])("closes at once without a recording (%s)", async (_name, overHome) => {
    const { real } = await phone();
    // Replacing leaves no screen underneath to go back to, while pushing leaves home there. Both
    // must end on home, so the close cannot rely on going back alone.
    act(() => (overHome ? router.push("/record") : router.replace("/record")));
    await waitFor(() => expect(screen.getByText("home screen")).toBeTruthy());
    expect(real.app.recording).toBeUndefined();
  });

  it("minimises on the hardware back button and keeps recording", async () => {
    const { real, route } = await record();
    await untilPhase(real, "recording");
    // The title carries the start time, so the test fixes its shape and not its digits.
    expect(screen.getByTestId("record.title").props.children).toMatch(/^Cuộc họp lúc \d\d:\d\d$/);
    act(() => {
      // True means the press was taken by the screen. Had it been left unhandled, the platform
      // would be free to act on it itself.
      expect(real.platform.lifecycle.pressBack()).toBe(true);
    });
    await waitFor(() => expect(route()).toBe("/"));
    expect(real.app.recording?.phase.name).toBe("recording");
  });
});

describe("the three buttons by phase", () => {
  it("follow the recording from preparing to stopping", async () => {
    const { real, audio } = await record();
    // Starting waits for the calendar, so the first frame is still preparing.
    expect(real.app.recording?.phase.name).toBe("preparing");
    // Nothing may be awaited between `record` and this check, or the phase could move on. Pause is
    // drawn but disabled here, unlike in "stopping", where it is gone; discarding already works.
    expect(buttons()).toEqual({ pause: false, stop: false, trash: true });
    expect(screen.getByTestId("record.status").props.children).toBe("Đang chuẩn bị nhận diện…");

    await untilPhase(real, "recording");
    expect(buttons()).toEqual({ pause: true, stop: true, trash: true });
    expect(screen.getByRole("button", { name: "Tạm dừng" })).toBeTruthy();

    // One button both pauses and resumes under the same test id; its accessible name is what tells
    // the two apart.
    fireEvent.press(screen.getByTestId("record.pause"));
    await untilPhase(real, "paused");
    expect(buttons()).toEqual({ pause: true, stop: true, trash: true });
    expect(screen.getByRole("button", { name: "Ghi tiếp" })).toBeTruthy();

    act(() => audio.interrupt(true));
    await untilPhase(real, "interrupted");
    // During a call the user cannot resume, but can still save or throw away what was captured.
    expect(buttons()).toEqual({ pause: false, stop: true, trash: true });
    expect(screen.getByTestId("record.banner-call")).toBeTruthy();
    act(() => audio.interrupt(false));
    // The user had paused: the call's end leaves the recording paused.
    await untilPhase(real, "paused");

    // The promise is kept instead of awaited, because awaiting it would run past the "stopping"
    // phase checked next. The `!` is needed since TypeScript cannot see that the callback assigns
    // it.
    let stopped!: Promise<string | undefined>;
    act(() => {
      stopped = real.app.stopRecording();
    });
    expect(real.app.recording?.phase.name).toBe("stopping");
    expect(buttons()).toEqual({ pause: "hidden", stop: false, trash: false });
    expect(screen.getByRole("button", { name: "Đang lưu…" })).toBeTruthy();
    // Lets the save finish inside `act` and before the test ends, so its updates do not spill into
    // the next test.
    await act(() => stopped);
  });

  it("has no bottom bar when the microphone is refused, and Đóng throws the recording away", async () => {
    const opened = await phone();
    // The permission has to change after the app is open and before the recording starts, which is
    // why this test does not use `record`.
    opened.real.platform.permissions.microphoneState = "denied";
    opened.real.app.startRecording();
    act(() => router.push("/record"));
    await untilPhase(opened.real, "micDenied");
    expect(screen.queryByTestId("record.stop")).toBeNull();
    expect(screen.getByText("Bật Micro cho Lumora trong Cài đặt để ghi cuộc họp.")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Mở Cài đặt" }));
    expect(opened.real.platform.permissions.settingsOpened).toBe(1);
    // No dialog is answered here, yet the recording goes: with the microphone refused, closing
    // discards without a question.
    fireEvent.press(screen.getByRole("button", { name: "Đóng" }));
    await waitFor(() => expect(opened.route()).toBe("/"));
    expect(opened.real.app.recording).toBeUndefined();
  });
  it("in a browser tells where to allow the microphone, since it cannot open its settings", async () => {
    const opened = await phone();
    const help = "Bấm biểu tượng bên trái địa chỉ trang, chọn Micro › Cho phép.";
    // `microphoneHelp` is what `Recorder` looks at: when it holds text, the settings button shows
    // that text in an alert and does not call `openSettings`.
    opened.real.platform.device = { name: "máy", microphoneHelp: help };
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
    opened.real.platform.permissions.microphoneState = "denied";
    opened.real.app.startRecording();
    act(() => router.push("/record"));
    await untilPhase(opened.real, "micDenied");
    fireEvent.press(screen.getByRole("button", { name: "Mở Cài đặt" }));
    // The first two arguments are the title and message; the button list is left out of the
    // comparison.
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual(["Cho phép dùng micro", help]);
    expect(opened.real.platform.permissions.settingsOpened).toBe(0);
  });
});

describe("a failed recording", () => {
  it("keeps the words on screen, shows the failure under them and offers to save", async () => {
    const { real, audio, route } = await record();
    // Words must exist before the failure, since they decide the layout: with a line the
    // transcript stays and the failure goes under it, without one the problem panel takes its
    // place.
    await untilWords(real);
    act(() => audio.fail());
    await untilPhase(real, "failed");
    // Kept now because saving ends the recording, and the last check compares this line with the
    // stored note.
    const line = real.app.recording!.lines[0]!;
    expect(screen.getByTestId(`record.line-${line.id}`)).toBeTruthy();
    expect(screen.getByTestId("record.failure")).toBeTruthy();
    expect(screen.getByText("Không ghi âm được. Hãy thử lại.")).toBeTruthy();
    expect(screen.queryByTestId("record.problem")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Lưu phần đã ghi" }));
    await waitFor(() => expect(route()).toMatch(/^\/note\//), long);
    expect((await real.app.notes.read(real.app.notes.notes[0]!.id))?.lines[0]?.text).toBe(line.text);
  });

  it("without words shows the problem panel, and Đóng asks before throwing the audio away, as a stopped recording", async () => {
    const dialogs = alerts();
    const { real, audio, route } = await record(new Uint8Array(0));
    await untilPhase(real, "recording");
    act(() => audio.fail());
    await untilPhase(real, "failed");
    expect(screen.getByTestId("record.problem-title").props.children).toBe("Ghi âm bị dừng");
    expect(screen.queryByTestId("record.transcript")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Đóng" }));
    expect(dialogs.shown.map((it) => it.title)).toEqual(["Bỏ bản ghi này?"]);
    // Recording has stopped: the question offers no "keep recording".
    expect(dialogs.shown[0]!.buttons.map((it) => it.text)).toEqual(["Hủy", "Bỏ bản ghi"]);
    // The cancel button carries no action, so the recording must still be there and the same
    // question can be raised again.
    await dialogs.press("Bỏ bản ghi này?", "Hủy");
    expect(real.app.recording).toBeDefined();
    fireEvent.press(screen.getByRole("button", { name: "Đóng" }));
    await dialogs.press("Bỏ bản ghi này?", "Bỏ bản ghi");
    await waitFor(() => expect(route()).toBe("/"));
    expect(real.app.recording).toBeUndefined();
  });

  it("with offline stretches but no words offers to save them once, from the bottom bar", async () => {
    // Set before recording starts so that the very first connection is refused: the audio then
    // becomes offline gaps and no words arrive.
    await injectFault(suite.server, { route: "socket", refuse: true });
    const { real, audio, route } = await record(meeting, 8);
    await waitFor(() => expect(real.app.recording?.gaps.length ?? 0).toBeGreaterThan(0), long);
    await waitFor(() => expect(screen.getByTestId("record.banner-offline")).toBeTruthy());
    act(() => audio.fail());
    await untilPhase(real, "failed");
    expect(screen.getByTestId("record.problem")).toBeTruthy();
    // Both the problem panel and the bottom bar could offer saving; exactly one button may carry
    // the label. The press by test id that follows shows it is the bar's.
    expect(screen.getAllByRole("button", { name: "Lưu phần đã ghi" })).toHaveLength(1);
    fireEvent.press(screen.getByTestId("record.stop"));
    await waitFor(() => expect(route()).toMatch(/^\/note\//), long);
    expect(real.app.notes.notes[0]?.pendingAudio?.gaps.length).toBeGreaterThan(0);
  });

  it("that never captured anything closes without asking", async () => {
    // Installed although no alert is expected: the empty list at the end is what proves that
    // nothing was asked.
    const dialogs = alerts();
    const opened = await phone();
    // A file where the recordings folder should be: the audio file cannot be made.
    const documents = path.join(opened.real.root, "Documents", "Lumora");
    fs.mkdirSync(documents, { recursive: true });
    fs.writeFileSync(path.join(documents, "Recordings"), "");
    opened.real.app.startRecording();
    act(() => router.push("/record"));
    await untilPhase(opened.real, "failed");
    expect(screen.getByText("Không mở được micro. Thử lại nhé.")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Đóng" }));
    await waitFor(() => expect(opened.route()).toBe("/"));
    expect(dialogs.shown).toEqual([]);
  });
});

describe("stopping and discarding", () => {
  it("lands on the note after a stop", async () => {
    const { real, route } = await record();
    await untilWords(real);
    fireEvent.press(screen.getByRole("button", { name: "Kết thúc và lưu" }));
    // The pattern waits for arrival at some note; the exact id is compared afterwards, once the
    // saved note is in the list.
    await waitFor(() => expect(route()).toMatch(/^\/note\//), long);
    expect(route()).toBe(`/note/${real.app.notes.notes[0]!.id}`);
    expect(screen.getByText("note screen")).toBeTruthy();
  });

  it("minimises after a stop that saved nothing", async () => {
    const opened = await phone(new Uint8Array(0), 1);
    // A stop before the first connection is open keeps the audio not yet heard for later (a
    // note with pending audio): the silence must be on its way to the service first.
    let connected = false;
    // The wrapper must be in place before `startRecording`, or the first connection could open
    // unnoticed and the wait on `connected` would time out.
    const sockets = opened.real.platform.webSockets;
    // Bound because the original is called on its own from the wrapper and would otherwise lose
    // its `this`.
    const open = sockets.open.bind(sockets);
    sockets.open = (url, protocols) => {
      const connection = open(url, protocols);
      connection.onOpen(() => (connected = true));
      return connection;
    };
    const { real, route } = opened;
    expect(real.app.startRecording()).toBe(true);
    act(() => router.push("/record"));
    await waitFor(() => expect(connected).toBe(true), long);
    fireEvent.press(screen.getByRole("button", { name: "Kết thúc và lưu" }));
    await waitFor(() => expect(route()).toBe("/"), long);
    // Silence that reached the service leaves neither words nor pending audio, so no note is made
    // and the screen goes home instead of to a note.
    expect(real.app.notes.notes).toEqual([]);
  });

  it("clears its stop mark and tells the user when a stop fails", async () => {
    const dialogs = alerts();
    const { real, route } = await record();
    await untilPhase(real, "recording");
    // However the stop fails, the screen must come back from it.
    jest.spyOn(real.app, "stopRecording").mockRejectedValueOnce(new Error("disk gone"));
    // The rejection replaces the app's stop for one call, so the recording itself is untouched and
    // still running. That is why pause, stop and trash are all expected to be enabled afterwards.
    fireEvent.press(screen.getByRole("button", { name: "Kết thúc và lưu" }));
    await waitFor(() => expect(dialogs.shown.map((it) => it.title)).toEqual(["Chưa lưu được bản ghi"]));
    expect(buttons()).toEqual({ pause: true, stop: true, trash: true });
    expect(route()).toBe("/record");
    // The mark is gone: the recording going away now closes the screen.
    await act(() => real.app.discardRecording());
    await waitFor(() => expect(route()).toBe("/"));
  });

  it("asks before discarding; keeping on changes nothing, Bỏ bản ghi throws it away", async () => {
    const dialogs = alerts();
    const { real, route } = await record();
    await untilPhase(real, "recording");
    fireEvent.press(screen.getByRole("button", { name: "Bỏ bản ghi" }));
    // The label for staying depends on the phase: while recording it promises to carry on, whereas
    // a recording that has stopped offers a plain "Hủy".
    await dialogs.press("Bỏ bản ghi này?", "Vẫn tiếp tục ghi");
    expect(real.app.recording?.phase.name).toBe("recording");
    fireEvent.press(screen.getByRole("button", { name: "Bỏ bản ghi" }));
    await dialogs.press("Bỏ bản ghi này?", "Bỏ bản ghi");
    await waitFor(() => expect(route()).toBe("/"));
    expect(real.app.recording).toBeUndefined();
    // Looks at the disk as well as the model: discarding must also remove the audio file from the
    // folder.
    expect(fs.readdirSync(path.join(real.root, "Documents", "Lumora", "Recordings"))).toEqual([]);
  });
});

describe("following the newest words", () => {
  // Builds a scroll event whose view ends `distance` points above the end of 1400 points of
  // content. For 0 the offset is 800 and the 600-point view ends at 1400; for 41 the offset is 759
  // and the view ends at 1359, 41 short.
  const at = (distance: number) => ({
    nativeEvent: {
      contentOffset: { y: 1400 - 600 - distance },
      contentSize: { height: 1400 },
      layoutMeasurement: { height: 600 },
    },
  });

  it("leaves follow mode on a drag and rejoins when a scroll rests within 40 points of the end", async () => {
    const { real } = await record();
    await untilWords(real);
    const list = screen.getByTestId("record.transcript");
    expect(screen.queryByRole("button", { name: "Xem mới nhất" })).toBeNull();
    // The drag starts exactly at the end, which shows that touching the list is enough to stop
    // following, whatever the distance.
    fireEvent(list, "scrollBeginDrag", at(0));
    expect(screen.getByRole("button", { name: "Xem mới nhất" })).toBeTruthy();
    fireEvent(list, "momentumScrollEnd", at(41));
    expect(screen.getByRole("button", { name: "Xem mới nhất" })).toBeTruthy();
    // 41 was just too far and 40 is accepted, so the limit is inclusive. Both values sit right at
    // the edge and must move together with it.
    fireEvent(list, "momentumScrollEnd", at(40));
    expect(screen.queryByRole("button", { name: "Xem mới nhất" })).toBeNull();
  });

  it("stays with the end when the view moves without the user's hand, and rejoins once a drag pauses near it", async () => {
    const { real } = await record();
    await untilWords(real);
    // The spy has to sit on the list instance that `Transcript` holds in its ref, since that
    // object's `scrollToEnd` is what following calls. The host element found by test id serves for
    // sending events.
    const flatList = screen.UNSAFE_getByType(FlatList).instance as FlatList;
    const scrolls = jest.spyOn(flatList, "scrollToEnd").mockImplementation(() => undefined);
    const list = screen.getByTestId("record.transcript");
    // Rows above grew and the page kept the view where it was, away from the end.
    fireEvent.scroll(list, at(300));
    // 300 is far beyond the limit, but no drag came before it, so the movement does not count as
    // the user's. The list goes back to the end without animation.
    expect(screen.queryByRole("button", { name: "Xem mới nhất" })).toBeNull();
    expect(scrolls).toHaveBeenLastCalledWith({ animated: false });
    fireEvent(list, "scrollBeginDrag", at(0));
    // The same kind of event now follows a drag and so counts as the user's: the list stays where
    // it is and the button remains.
    fireEvent.scroll(list, at(200));
    expect(screen.getByRole("button", { name: "Xem mới nhất" })).toBeTruthy();
    // No momentum: the pause in scroll events is the rest.
    fireEvent.scroll(list, at(12));
    // 12 is within the 40 points, but rejoining happens only after scroll events have been quiet
    // for a while, so this must be awaited.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Xem mới nhất" })).toBeNull());
  });

  it("scrolls to new words only in follow mode, and the button brings it back", async () => {
    const { real } = await record();
    await untilWords(real);
    const flatList = screen.UNSAFE_getByType(FlatList).instance as FlatList;
    const scrolls = jest.spyOn(flatList, "scrollToEnd").mockImplementation(() => undefined);
    const list = screen.getByTestId("record.transcript");
    // The test renderer does no layout, so growth of the content has to be sent by hand; the
    // numbers are the new width and height.
    fireEvent(list, "contentSizeChange", 390, 1500);
    expect(scrolls).toHaveBeenCalledTimes(1);
    fireEvent(list, "scrollBeginDrag", at(0));
    fireEvent(list, "contentSizeChange", 390, 1600);
    fireEvent(list, "contentSizeChange", 390, 1700);
    // Two more growths after the drag leave the count at one: new words do not pull away a user
    // who is reading further up.
    expect(scrolls).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole("button", { name: "Xem mới nhất" }));
    // The jump asked for by the user is animated, while corrections made in follow mode are not.
    expect(scrolls).toHaveBeenLastCalledWith({ animated: true });
    expect(screen.queryByRole("button", { name: "Xem mới nhất" })).toBeNull();
  });

  it("redraws no row while the words in progress change", async () => {
    const updates: string[] = [];
    const { real } = await record();
    await untilWords(real);
    // Installed after the first lines are there. Mounts are ignored because a newly finished line
    // has to draw its own row; an update means that an existing row was drawn again.
    setRenderSink((id, phase) => {
      if (id === "record.line" && phase !== "mount") updates.push(id);
    });
    // Collects the different values of the words in progress, one sample per polling attempt. More
    // than 3 means at least four values, so the text changed at least three times while the sink
    // was listening.
    const seen = new Set<string>();
    await waitFor(() => {
      seen.add(real.app.recording!.partial);
      expect(seen.size).toBeGreaterThan(3);
    }, long);
    // Proves that the changing words do reach the screen; without this, a footer that drew nothing
    // would also leave `updates` empty.
    await waitFor(() => expect(screen.getByTestId("record.partial")).toBeTruthy());
    expect(updates).toEqual([]);
  });

  it("does not redraw the transcript for audio levels; the meter takes them", async () => {
    const renders: string[] = [];
    const { real } = await record(new Uint8Array(0), 8);
    await untilPhase(real, "recording");
    // The screen has drawn the recording phase; from here on only levels arrive.
    await waitFor(() => expect(screen.getByTestId("record.status").props.children).toBe("Đang chép lời"));
    // The list settles its first window on its own timer; levels that arrive after it count.
    const settled = real.app.recording!.version;
    // Each level raises `version`, so it serves as a clock: from 30, say, the wait lasts until it
    // has passed 40.
    await waitFor(() => expect(real.app.recording!.version).toBeGreaterThan(settled + 10));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    setRenderSink((id) => renders.push(id));
    const version = real.app.recording!.version;
    await waitFor(() => expect(real.app.recording!.version).toBeGreaterThan(version + 20));
    // Guards the next check: if the sink received nothing at all, the transcript's empty list
    // would prove nothing.
    expect(renders.filter((id) => id === "record.meter").length).toBeGreaterThan(0);
    expect(renders.filter((id) => id === "record.transcript")).toEqual([]);
  });
});

describe("live translation", () => {
  async function choose(label: string) {
    fireEvent.press(screen.getByTestId("record.chip-translation"));
    fireEvent.press(await screen.findByRole("menuitem", { name: label }));
    // The menu runs its choice once it has gone.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  }

  it("applies a target to the recording, keeps it for the next one and translates the lines", async () => {
    const { real } = await record();
    // Granted beforehand, so choosing a target applies at once and the checks right after `choose`
    // need no wait.
    await real.app.settings.setConsent("aiText", "granted");
    await untilWords(real);
    await choose("Sang tiếng Anh");
    expect(real.app.recording?.translation).toBe("english");
    expect(real.app.settings.liveTranslation).toBe("english");
    // A function, so each attempt reads the file again. The setting changes in memory before it is
    // on disk, and a file that is missing or does not parse yet throws inside `waitFor`, which
    // tries again.
    const stored = () =>
      JSON.parse(fs.readFileSync(path.join(real.root, "Documents", "Lumora", "settings.json"), "utf8"));
    await waitFor(() => expect(stored().liveTranslation).toBe("english"));
    expect(screen.getByRole("button", { name: "Dịch: → Anh" })).toBeTruthy();
    const line = real.app.recording!.lines[0]!;
    await waitFor(() => expect(screen.getByTestId(`record.translation-${line.id}`)).toBeTruthy(), long);
  });

  it("switches off without the AI consent, and asks for it only when a target is chosen", async () => {
    const { real } = await record();
    await real.app.settings.setConsent("aiText", "declined");
    await untilPhase(real, "recording");
    // Set straight on the model, past the menu and its consent question, so that there is a
    // translation to switch off even though consent was declined.
    act(() => real.app.recording!.setTranslation("both"));
    await choose("Không dịch");
    expect(real.app.consentRequest).toBeUndefined();
    expect(real.app.recording?.translation).toBeUndefined();
    // "Off" has two forms: the recording holds undefined, while the settings store null.
    expect(real.app.settings.liveTranslation).toBeNull();
    expect(screen.getByRole("button", { name: "Dịch trực tiếp" })).toBeTruthy();

    await choose("Sang tiếng Việt");
    expect(real.app.consentRequest?.kind).toBe("aiText");
    // The chosen target is held back until the question is answered; a yes then applies it without
    // a second visit to the menu.
    expect(real.app.recording?.translation).toBeUndefined();
    await act(() => real.app.answerConsent(true));
    expect(real.app.recording?.translation).toBe("vietnamese");
  });
});

describe("the ask sheet", () => {
  it("waits for words, then streams an answer to a suggested question", async () => {
    const { real } = await record();
    await real.app.settings.setConsent("aiText", "granted");
    fireEvent.press(screen.getByRole("button", { name: "Hỏi AI" }));
    await screen.findByText("Hỏi về những gì đã nói từ đầu cuộc họp tới giờ. Bản ghi vẫn tiếp tục.");
    expect(screen.getByRole("button", { name: "Hỏi AI" }).props["aria-pressed"]).toBe(true);
    // Words may already have arrived by now, so the hint for an empty recording is checked only if
    // there is neither a finished line nor a word in progress. Either way the test goes on to the
    // real question.
    if ((real.app.recording?.lines.length ?? 0) === 0 && real.app.recording?.partial === "") {
      fireEvent.press(screen.getByRole("button", { name: "Nãy giờ mọi người nói gì?" }));
      await screen.findByText("Chưa có lời nào được chép. Đợi mọi người nói một lúc rồi hỏi nhé.");
    }
    await untilWords(real);
    fireEvent.changeText(screen.getByTestId("record.ask-bar.field"), "Ai cần làm việc gì?");
    // The draft is kept on the recording, not only in the field, and sending it must empty the
    // field again.
    expect(real.app.recording?.question).toBe("Ai cần làm việc gì?");
    fireEvent.press(screen.getByRole("button", { name: "Gửi câu hỏi" }));
    // Two entries are expected, the question and its answer, so the wait ends only once the reply
    // has been added.
    await waitFor(() => expect(real.app.recording?.chat.length).toBe(2), long);
    expect(screen.getByText("Ai cần làm việc gì?")).toBeTruthy();
    expect(screen.queryByTestId("record.chat-error")).toBeNull();
    expect(screen.getByTestId("record.ask-bar.field").props.value).toBe("");
  });
});
