/*
 * Renders the home screen on top of a launched app model and checks the figures it shows, where
 * its buttons lead and how it behaves without notes, sign-in or calendar access. Each case goes
 * through home(), which opens the app, lets the case prepare it, launches it, seeds notes and then
 * draws the routes. The app it opened stays in the shared variable real, so a case may read that
 * only after home() has resolved. The calendar cases pass a prepare callback that fills the device
 * calendar with two events placed around one common start time.
 */
import fs from "node:fs";
import path from "node:path";

import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { router as navigation } from "expo-router";
import { Text } from "react-native";

import { Fmt } from "@/core/format";
import { realAppSuite, type RealApp } from "@/ui/testing/real-app";
import { noteRecord, seedNotes, type SeedNote } from "@/ui/testing/seed";
import { drawnUntil } from "@/ui/testing/interact";

import { greeting } from "./home-view";
import { HomeScreen } from "./index";

// Each case launches a real app over its own phone folder against the local backend.
jest.setTimeout(60_000);

const suite = realAppSuite();
/**
 * Replaced by each call of home(); a prepare callback gets the app as its argument instead of
 * reading this.
 */
let real: RealApp;

const minute = 60_000;
const day = 24 * 60 * minute;

/**
 * The result's made list is in the order of the notes passed in, not newest first, so made[1] is
 * the second note of the case.
 */
async function home(notes: readonly SeedNote[], prepare?: (real: RealApp) => void | Promise<void>) {
  real = await suite.open();
  // Runs before launch so that files, consent and calendar state are already in place when the app
  // first reads them.
  await prepare?.(real);
  await real.app.launch();
  const made = await seedNotes(real.app, notes);
  // The screens that home leads to are replaced by single lines of text, so a case checks the path
  // reached without mounting those screens.
  const router = real.renderRoutes({
    index: HomeScreen,
    "note/[id]": () => <Text>note screen</Text>,
    actions: () => <Text>actions screen</Text>,
    minutes: () => <Text>minutes screen</Text>,
    record: () => <Text>record screen</Text>,
    file: () => <Text>file screen</Text>,
    assistant: () => <Text>assistant screen</Text>,
  });
  return { made, router };
}

/**
 * Builds the Markdown of a meeting summary. Lines under the second heading are the action items:
 * "- [ ]" is open and "- [x]" is done.
 */
const summary = (...tasks: string[]) => ["## Tóm tắt nhanh", "Ổn.", "## Việc cần làm", ...tasks].join("\n");
/**
 * Reads the spoken label, which joins label and value, as in "Cuộc họp: 2".
 */
const counter = (key: string) => screen.getByTestId(`home.counter-${key}`).props.accessibilityLabel;
/**
 * A tile's accessible name is its title, a comma and its caption. The pattern stops after the
 * comma so that a case can find the tile whatever its caption says. The title goes into the
 * expression unescaped, so it must hold no pattern characters.
 */
const tile = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}, `) });

describe("the home screen", () => {
  it("greets, sums up the week and lists the newest open actions", async () => {
    const now = Date.now();
    // The ten-day-old meeting lasts two hours and must stay out of the week. The other two, from
    // two days ago and from now, give 1200 + 600 = 1800 seconds, which is the 30 minutes expected
    // below.
    const { made, router } = await home([
      { title: "Cũ", createdAt: new Date(now - 10 * day).toISOString(), duration: 7200 },
      {
        title: "Họp khách hàng",
        createdAt: new Date(Fmt.startOfDay(now).getTime() - 2 * day).toISOString(),
        duration: 1200,
        summary: summary("- [ ] Lan → **gửi báo giá** → thứ sáu", "- [x] Đã xong"),
      },
      {
        title: "Giao ban sáng",
        createdAt: new Date(now).toISOString(),
        duration: 600,
        summary: summary("- [ ] Chốt lịch"),
      },
    ]);
    expect(screen.getByText(greeting(new Date()))).toBeTruthy();
    expect(screen.getByText(Fmt.weekdayDate(new Date()))).toBeTruthy();
    expect(screen.getByTestId("home.week")).toHaveTextContent("Tuần này: 2 cuộc họp · 30 phút");
    // Two open actions: one from each recent note, while the ticked "Đã xong" is not counted.
    expect([counter("meetings"), counter("recorded"), counter("actions")]).toEqual([
      "Cuộc họp: 2",
      "Đã ghi: 30 ph",
      "Việc cần làm: 2",
    ]);
    expect(tile("Việc cần làm")).toHaveProp("accessibilityLabel", "Việc cần làm, 2 việc chưa xong");
    // The caption names the newest note, although it was seeded last.
    expect(tile("Gần đây")).toHaveProp("accessibilityLabel", "Gần đây, Giao ban sáng");

    const actions = within(screen.getByTestId("home.actions"));
    // After the button for the whole list come the actions, those of the newest note first. The
    // bold markers around "gửi báo giá" are gone from the label, which ends with the title of the
    // meeting.
    expect(actions.getAllByRole("button").map((button) => button.props.accessibilityLabel)).toEqual([
      "Xem tất cả",
      "Chốt lịch, Giao ban sáng",
      "Lan → gửi báo giá → thứ sáu, Họp khách hàng",
    ]);
    fireEvent.press(actions.getByRole("button", { name: "Lan → gửi báo giá → thứ sáu, Họp khách hàng" }));
    // The action leads to the note it came from, here the second one seeded.
    expect(router.getPathname()).toBe(`/note/${made[1]!.id}`);
  });

  it.each([
    ["Xem tất cả", "/actions"],
    ["Chép lời file", "/file"],
    ["Gửi biên bản", "/minutes"],
    ["Gần đây", "/note/"],
  ])("%s opens %s", async (name, route) => {
    // One note with one open action is enough to enable the minutes and recent tiles and to bring
    // up the actions card with its "Xem tất cả" button.
    const { made, router } = await home([{ title: "Giao ban", summary: summary("- [ ] Việc A") }]);
    // "Xem tất cả" is a plain button with no caption, so the tile pattern, which needs a comma
    // after the title, would not find it.
    fireEvent.press(name === "Xem tất cả" ? screen.getByRole("button", { name }) : tile(name));
    // A route ending in a slash stands for a note screen, and the id of the seeded note is added
    // to it, since the id is not known when the table is written.
    expect(router.getPathname()).toBe(route.endsWith("/") ? route + made[0]!.id : route);
  });

  it("asks the assistant about every meeting, leaving a folder's conversation for a new one", async () => {
    const { router } = await home([]);
    const folder = await real.app.notes.createFolder("Giao ban");
    // Puts the assistant into a folder's conversation directly, without visiting that folder. The
    // press below must clear the folder as well as open the screen.
    act(() => {
      real.app.assistant.folderID = folder!.id;
    });
    fireEvent.press(tile("Hỏi đáp AI"));
    expect(router.getPathname()).toBe("/assistant");
    expect(real.app.assistant.folderID).toBeUndefined();
  });

  it("without notes dims the minutes and recent tiles, hides the actions card and says how to start", async () => {
    const { router } = await home([]);
    expect(screen.getByTestId("home.week")).toHaveTextContent("Tuần này chưa có cuộc họp nào");
    for (const title of ["Gửi biên bản", "Gần đây"]) {
      expect(tile(title)).toBeDisabled();
      // The press on a disabled tile must do nothing, which the path check after the loop confirms
      // for both tiles.
      fireEvent.press(tile(title));
    }
    expect(router.getPathname()).toBe("/");
    expect(tile("Việc cần làm")).toHaveProp("accessibilityLabel", "Việc cần làm, Không có việc mở");
    expect(tile("Gần đây")).toHaveProp("accessibilityLabel", "Gần đây, Chưa có");
    // With no open action the card is left out altogether, whereas the tile and the counter stay.
    expect(screen.queryByTestId("home.actions")).toBeNull();
    expect(within(screen.getByTestId("home.empty")).getByText("Chưa có ghi chú")).toBeTruthy();
    expect(counter("recorded")).toBe("Đã ghi: 0 ph");
  });

  it("asks the signed-out user to sign in when recording from the tile, staying on home", async () => {
    const { router } = await home([]);
    fireEvent.press(tile("Ghi cuộc họp"));
    // Nobody has signed in here, so the recording does not start: the sign-in is presented and the
    // record route is not pushed.
    expect(real.app.isSignInPresented).toBe(true);
    expect(router.getPathname()).toBe("/");
  });

  it("says the notes could not be read instead of showing none, and reads them again on a retry", async () => {
    const dir = (phone: RealApp) => path.join(phone.root, "Documents", "Lumora", "Notes");
    // A plain file sits where the notes folder belongs, so listing the notes fails. This has to
    // happen in the prepare step, because launch is what first reads them. The parent folder is
    // made first, as writing a file does not create it.
    await home([], (phone) => {
      fs.mkdirSync(path.dirname(dir(phone)), { recursive: true });
      fs.writeFileSync(dir(phone), "not a directory");
    });
    const failure = await screen.findByTestId("home.notes-failure");
    expect(failure).toHaveTextContent(/Không đọc được danh sách ghi chú\./);
    // The empty card would claim there are no notes, which is not known while they cannot be read.
    expect(screen.queryByTestId("home.empty")).toBeNull();
    // The file has to go before a folder can take the same path. The record is written before the
    // retry is pressed, so the retry has something to find.
    fs.rmSync(dir(real));
    fs.mkdirSync(dir(real));
    const written = noteRecord({ title: "Đọc lại được", duration: 600 });
    fs.writeFileSync(path.join(dir(real), `${written.id}.json`), JSON.stringify(written));
    // The async act lets the work started by the press settle before the next check.
    await act(async () => fireEvent.press(within(failure).getByRole("button", { name: "Thử lại" })));
    await drawnUntil(() => expect(screen.queryByTestId("home.notes-failure")).toBeNull());
    expect(tile("Gần đây")).toHaveProp("accessibilityLabel", "Gần đây, Đọc lại được");
  });

  it("reloads the notes from disk when pulled down", async () => {
    await home([]);
    const dir = path.join(real.root, "Documents", "Lumora", "Notes");
    // Written straight to disk behind the app's back, so it can appear only if the pull reads the
    // folder again.
    const written = noteRecord({ title: "Từ chỗ khác", duration: 5400 });
    fs.writeFileSync(path.join(dir, `${written.id}.json`), JSON.stringify(written));
    const scroll = screen.getByTestId("home.scroll");
    // Calls the handler on the refresh control directly in place of the pull gesture.
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    // 5400 seconds are 1.5 hours: the narrow counter shows "1,5 giờ", while the week line spells
    // out one hour and 30 minutes.
    await drawnUntil(() => expect(counter("recorded")).toBe("Đã ghi: 1,5 giờ"));
    expect(screen.getByTestId("home.week")).toHaveTextContent("Tuần này: 1 cuộc họp · 1 giờ 30 phút");
    expect(scroll.props.refreshControl.props.refreshing).toBe(false);
  });
});

describe("today's meetings", () => {
  // Taken once when the cases are collected, and shared by the events and the midnight check, so
  // the two agree even if a case starts later.
  const started = Date.now();
  // Meetings a few minutes from now; near midnight they would fall on tomorrow.
  const sinceMidnight = started - Fmt.startOfDay(started).getTime();
  // The later event ends 8 minutes after the start, so 10 minutes must be left in the day. At
  // 23:52 only 8 are left and the cases that list meetings are skipped; at 23:45 there are 15 and
  // they run.
  const nearMidnight = day - sinceMidnight < 10 * minute;
  const maybe = nearMidnight ? it.skip : it;

  // Returns a prepare callback for home(). "granted" gives access, "notDetermined" gives none but
  // may still ask, and "denied" gives none and may not ask again.
  function calendar(access: "granted" | "notDetermined" | "denied") {
    return (phone: RealApp) => {
      const device = phone.platform.calendar;
      device.state = { granted: access === "granted", canAskAgain: access === "notDetermined" };
      device.deviceCalendars = [{ id: "work", color: "#1F9D74" }];
      device.deviceEvents = [
        {
          id: "e1",
          calendarId: "work",
          title: "Giao ban",
          start: new Date(started - 10 * minute),
          end: new Date(started + 5 * minute),
          allDay: false,
          location: "Phòng 3",
        },
        {
          id: "e2",
          calendarId: "work",
          title: "Khách hàng A",
          start: new Date(started + 4 * minute),
          end: new Date(started + 8 * minute),
          allDay: false,
        },
      ];
    };
  }

  it("is absent when calendar access was denied", async () => {
    await home([], calendar("denied"));
    expect(screen.queryByTestId("home.meetings")).toBeNull();
    expect(screen.queryByTestId("home.connect-calendar")).toBeNull();
    // The chart shows that the screen itself was drawn, so the two absences above mean something.
    expect(screen.getByTestId("home.chart")).toBeTruthy();
  });

  maybe("offers to connect the calendar, then lists the meetings still ahead", async () => {
    await home([], calendar("notDetermined"));
    expect(screen.getByText("Kết nối Lịch")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Kết nối" }));
    await drawnUntil(() => expect(screen.getByText("Sắp tới hôm nay")).toBeTruthy());
    // The meeting under way comes first: it began 10 minutes before the start time and ends 5
    // minutes after it. The second begins 4 minutes after.
    const [under, soon] = real.app.upcoming;
    const first = within(screen.getByTestId(`home.meeting-${under!.id}`));
    expect(first.getByText("Đang diễn ra")).toBeTruthy();
    expect(first.getByText(`đến ${Fmt.time(under!.end)} · Phòng 3`)).toBeTruthy();
    const second = within(screen.getByTestId(`home.meeting-${soon!.id}`));
    // Launching and drawing take time, so the 4 minutes may already have become 3 when the row is
    // read.
    expect(second.getByText(new RegExp(`^${Fmt.time(soon!.start)} · còn [34] phút$`))).toBeTruthy();
  });

  maybe("records a meeting under its name, and keeps the buttons off while it runs", async () => {
    // Consent for cloud audio is stored before launch, and the sign-in follows once the screen is
    // up. The signed-out case above shows that recording does not start without the latter.
    const { router } = await home([], async (phone) => {
      calendar("granted")(phone);
      await phone.app.settings.setConsent("cloudAudio", "granted");
    });
    await real.signIn();
    await drawnUntil(() => expect(screen.getByText("Sắp tới hôm nay")).toBeTruthy());
    const meeting = real.app.upcoming[1]!;
    const row = within(screen.getByTestId(`home.meeting-${meeting.id}`));
    fireEvent.press(row.getByRole("button", { name: "Ghi" }));
    expect(router.getPathname()).toBe("/record");
    // The recording takes its title from the calendar event, not from a default name.
    await drawnUntil(() => expect(real.app.recording?.title).toBe("Khách hàng A"));
    act(() => navigation.back());
    // Looks the row up afresh after coming back from the record screen, instead of using the one
    // found before the press.
    const again = within(screen.getByTestId(`home.meeting-${meeting.id}`));
    expect(again.getByRole("button", { name: "Ghi" })).toBeDisabled();
    expect(tile("Ghi cuộc họp")).toHaveProp("accessibilityLabel", "Ghi cuộc họp, Đang ghi");
  });
});
