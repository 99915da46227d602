/*
 * Drives the library screen inside a launched app, with real note files on disk and a local
 * backend, and checks what the user sees together with what was stored. Each case calls library(),
 * which opens an app, seeds notes and folders and renders the screen, leaving the app in the
 * shared variable that the other helpers read. Actions then go through presses, menus and alerts
 * as a user would make them, or straight through the app's stores when a change has to come from
 * outside the screen. Expectations that depend on asynchronous work are wrapped in waiting
 * helpers.
 */
import fs from "node:fs";
import path from "node:path";

import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { Alert, Text } from "react-native";

import { injectFault } from "../../../server/testing";
import { Fmt } from "@/core/format";
import type { Note } from "@/core/records";
import { realAppSuite, type RealApp } from "@/ui/testing/real-app";
import { seedNotes, type SeedNote } from "@/ui/testing/seed";
import { chooseMenuItem, drawnUntil } from "@/ui/testing/interact";

import { LibraryScreen } from "./index";

// Each case launches a real app over its own phone folder against the local backend.
jest.setTimeout(60_000);

const suite = realAppSuite();
/**
 * Replaced by each library() call. Helpers must read it when they run, not when they are defined.
 */
let real: RealApp;

const hour = 3_600_000;
/**
 * daysAgo counts back from here in fixed 24-hour steps and adds 12 hours, so daysAgo(1) is about
 * noon yesterday. Aiming for noon means a one-hour clock change can't push a note onto a
 * neighbouring day. Today is the exception, since noon may still lie ahead.
 */
const midnight = Fmt.startOfDay(Date.now()).getTime();
/** Noon of the local day `days` before today (today's notes are made now). */
const daysAgo = (days: number) => new Date(days === 0 ? Date.now() : midnight - days * 24 * hour + 12 * hour);

/**
 * Seeds notes and folders before rendering, so the screen starts with them in place. The notes
 * come back in the order given, which lets a case destructure them by position. The "note/[id]"
 * route is only a stub whose text proves that a note was opened.
 */
async function library(notes: readonly SeedNote[], folders: readonly string[] = []) {
  // Short polling intervals keep the transcription case from waiting on the job longer than it
  // must.
  real = await suite.open({
    tuning: { jobPolling: { intervalMs: 50, retryFirstMs: 50, retryMaxMs: 200 } },
  });
  await real.app.launch();
  const made = await seedNotes(real.app, notes);
  for (const name of folders) await real.app.notes.createFolder(name);
  real.renderRoutes({ index: LibraryScreen, "note/[id]": () => <Text>note screen</Text> });
  return made;
}

/**
 * Reads the text of every header on the screen, the screen's own title included, which is why
 * expected lists begin with "Lưu trữ".
 */
const headings = () =>
  screen.queryAllByRole("header").map((node) => within(node).queryByText(/.+/)?.props.children);
/**
 * Throws when the row is missing. Use shown() to ask whether a row is there.
 */
const row = (note: Note) => screen.getByTestId(`library.note-${note.id}`);
const shown = (note: Note) => screen.queryByTestId(`library.note-${note.id}`) !== null;

/** Presses the menu item and lets its action run, as it does once the menu has gone. */
async function choose(label: string) {
  chooseMenuItem(label);
  // The empty async act lets pending promises and the state updates they cause settle before the
  // case goes on.
  await act(async () => undefined);
}

/** The alert the screen raised last, answered with the button of that text. */
function answerAlert(spy: jest.SpyInstance, button: string) {
  // The third argument of Alert.alert is its list of buttons. A text that matches no button
  // presses nothing and raises no error, so only a later expectation will reveal the slip.
  const buttons = spy.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  act(() => buttons.find((each) => each.text === button)?.onPress?.());
}

/**
 * The year is left out for the current year: "Tháng 3" now, but "Tháng 12, 2025" once 2025 is
 * past. A note 70 days old can fall on either side depending on the day of the run, so the title
 * has to be computed.
 */
function monthTitle(date: Date) {
  const month = date.getMonth() + 1;
  return date.getFullYear() === new Date().getFullYear()
    ? `Tháng ${month}`
    : `Tháng ${month}, ${date.getFullYear()}`;
}

describe("the library list", () => {
  it("groups notes under date headings, newest first, and opens a note", async () => {
    // One note for each kind of heading: 0, 1, 4 and 20 days land in the four relative sections,
    // and 70 days is old enough to be filed by month.
    const [today, , , , old] = await library([
      { title: "Hôm nay họp", createdAt: daysAgo(0).toISOString() },
      { title: "Hôm qua họp", createdAt: daysAgo(1).toISOString() },
      { title: "Tuần này họp", createdAt: daysAgo(4).toISOString() },
      { title: "Tháng này họp", createdAt: daysAgo(20).toISOString() },
      { title: "Xưa rồi", createdAt: daysAgo(70).toISOString() },
    ]);
    expect(headings()).toEqual([
      "Lưu trữ",
      "Hôm nay",
      "Hôm qua",
      "7 ngày trước",
      "30 ngày trước",
      monthTitle(new Date(old!.createdAt)),
    ]);
    // The note was seeded without a duration, which reads as "0 giây".
    expect(within(row(today!)).getByText(`${Fmt.time(today!.createdAt)} · 0 giây`)).toBeTruthy();
    fireEvent.press(row(today!));
    expect(await screen.findByText("note screen")).toBeTruthy();
  });

  it("marks summarised notes and notes waiting for their offline stretches", async () => {
    const [summarised, waiting, empty] = await library([
      { title: "Có tóm tắt", summary: "## Tóm tắt nhanh\nĐã chốt **ngân sách**." },
      { title: "Mất mạng", pendingAudio: { fileName: "x.wav", gaps: [{ start: 0, end: 5 }] } },
      { title: "Trống trơn" },
    ]);
    expect(within(row(summarised!)).getByLabelText("Đã tóm tắt")).toBeTruthy();
    // The row shows the summary without its heading line and without the bold marks.
    expect(within(row(summarised!)).getByText("Đã chốt ngân sách.")).toBeTruthy();
    expect(within(row(waiting!)).getByTestId(`library.offline-${waiting!.id}`)).toBeTruthy();
    expect(within(row(waiting!)).queryByLabelText("Đã tóm tắt")).toBeNull();
    expect(within(row(empty!)).getByText("Trống")).toBeTruthy();
  });

  it("shows which note's offline stretches are being transcribed right now", async () => {
    const pending = (id: string) => ({ fileName: `${id}.wav`, gaps: [{ start: 0, end: 5 }] });
    // The ids are fixed here because the recording files below are named after them.
    const [older, newer] = await library([
      {
        id: "gap-older",
        title: "Cũ hơn",
        createdAt: daysAgo(2).toISOString(),
        pendingAudio: pending("gap-older"),
      },
      {
        id: "gap-newer",
        title: "Mới hơn",
        createdAt: daysAgo(1).toISOString(),
        pendingAudio: pending("gap-newer"),
      },
    ]);
    const recordings = path.join(real.root, "Documents", "Lumora", "Recordings");
    fs.mkdirSync(recordings, { recursive: true });
    const fixture = path.resolve(__dirname, "../../../server/fixtures/meeting-vi.wav");
    // Each copy is named as that note's pendingAudio.fileName says, so both notes have a recording
    // to transcribe from.
    for (const note of [older!, newer!]) fs.copyFileSync(fixture, path.join(recordings, `${note.id}.wav`));
    await real.signIn();
    await real.app.settings.setConsent("cloudAudio", "granted");
    // The backend holds the job's first answer back, so the transcription stays under way.
    await injectFault(suite.server, { route: "file-job", delayMs: 3000, times: 1 });
    // Not awaited, because the case has to look at the rows while the run is still under way.
    void real.app.gaps.run();
    await drawnUntil(() =>
      expect(within(row(older!)).getByTestId(`library.syncing-${older!.id}`)).toBeTruthy(),
    );
    // The stretches are taken one note at a time, the older note first, so the newer one must
    // still be marked as waiting.
    expect(within(row(newer!)).getByTestId(`library.offline-${newer!.id}`)).toBeTruthy();
    // Once both stretches are transcribed, neither note waits any more.
    const marked = () =>
      screen.queryAllByTestId(/^library\.(syncing|offline)-/).map((node) => node.props.testID);
    // The limit has to cover the 3-second delay and both transcriptions, yet stay inside the 60
    // seconds a case may take.
    await drawnUntil(() => expect(marked()).toEqual([]), 30_000);
  });

  // "hop" finds "Họp", so tone marks don't count, and "KHACH" shows that case doesn't either.
  // "ngân sách" occurs only in a transcript line. Spaces alone filter nothing out. Titles are
  // expected newest first, the reverse of the order they are seeded in.
  it.each([
    ["hop", ["Cuộc họp giao ban", "Họp khách hàng"]],
    ["KHACH", ["Họp khách hàng"]],
    ["ngân sách", ["Phỏng vấn"]],
    ["   ", ["Cuộc họp giao ban", "Họp khách hàng", "Phỏng vấn"]],
  ])("searches %j through titles, summaries and transcripts", async (query, titles) => {
    await library([
      { title: "Phỏng vấn", createdAt: daysAgo(2).toISOString(), lines: ["Bàn về ngân sách năm sau."] },
      { title: "Họp khách hàng", createdAt: daysAgo(1).toISOString() },
      { title: "Cuộc họp giao ban", createdAt: daysAgo(0).toISOString() },
    ]);
    fireEvent.changeText(screen.getByTestId("library.search"), query);
    // A row draws its title before the preview and the meta line, so the first text in it is the
    // title.
    await drawnUntil(() =>
      expect(
        screen
          .queryAllByTestId(/^library\.note-/)
          .map((node) => within(node).getAllByText(/.+/)[0]!.props.children),
      ).toEqual(titles),
    );
  });

  it("says what was searched for when nothing matches, and what period is empty", async () => {
    // At 20 days old the note lies outside the 7-day period but inside the 30-day one, so the same
    // note serves both checks.
    await library([{ title: "Giao ban", createdAt: daysAgo(20).toISOString() }]);
    fireEvent.changeText(screen.getByTestId("library.search"), "Xyz ");
    // The trailing space stays in the message, which quotes the query as typed.
    expect(await screen.findByText("Không thấy “Xyz ”.")).toBeTruthy();
    // The query must go first: emptyState puts a non-blank query ahead of the period, so the
    // period's message would never show.
    fireEvent.changeText(screen.getByTestId("library.search"), "");
    fireEvent.press(screen.getByRole("button", { name: "Thời gian" }));
    expect(screen.getByRole("menuitem", { name: "Mọi lúc" }).props["aria-current"]).toBe("true");
    await choose("7 ngày qua");
    expect(await screen.findByText("Không có ghi chú trong 7 ngày qua.")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Thời gian" }));
    await choose("30 ngày qua");
    expect(await screen.findByText("Giao ban")).toBeTruthy();
  });

  it("tells a phone without notes how to make one", async () => {
    await library([]);
    expect(await screen.findByText("Chưa có ghi chú")).toBeTruthy();
  });

  it("deletes a note after asking", async () => {
    const alert = jest.spyOn(Alert, "alert");
    const [doomed, kept] = await library([{ title: "Bỏ đi" }, { title: "Giữ lại" }]);
    fireEvent(row(doomed!), "longPress");
    await choose("Xóa");
    expect(alert).toHaveBeenLastCalledWith(
      "Xóa ghi chú này?",
      "“Bỏ đi” sẽ bị xóa khỏi điện thoại này.",
      expect.anything(),
    );
    answerAlert(alert, "Xóa");
    await drawnUntil(() => expect(shown(doomed!)).toBe(false));
    expect(shown(kept!)).toBe(true);
    // The file is checked as well, since a vanished row proves only that the list changed.
    const file = path.join(real.root, "Documents", "Lumora", "Notes", `${doomed!.id}.json`);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("failures", () => {
  // A function, because real isn't assigned until a case has called library().
  const notesDir = () => path.join(real.root, "Documents", "Lumora", "Notes");

  it("says the notes could not be read instead of showing none", async () => {
    await library([]);
    fs.rmSync(notesDir(), { recursive: true, force: true });
    // With a plain file where the folder should be, listing the notes fails. Merely removing the
    // folder might pass for a library without notes.
    fs.writeFileSync(notesDir(), "not a directory");
    await act(() => real.app.notes.load());
    expect(screen.getByTestId("library.notes-failure")).toHaveTextContent(
      /Không đọc được danh sách ghi chú\./,
    );
    // The failure message must stand alone: the empty state would tell the user that there are no
    // notes.
    expect(screen.queryByTestId("library.empty")).toBeNull();
  });

  it("says so when a note could not be deleted, and keeps its row", async () => {
    const alert = jest.spyOn(Alert, "alert");
    const [stuck] = await library([{ title: "Không xóa được" }]);
    // A leftover that cannot go stands in the way of the note's file.
    fs.mkdirSync(path.join(notesDir(), `${stuck!.id}.json.tmp`, "inside"), { recursive: true });
    fireEvent(row(stuck!), "longPress");
    await choose("Xóa");
    answerAlert(alert, "Xóa");
    expect(await screen.findByText("Không xóa được ghi chú. Hãy thử lại.")).toBeTruthy();
    expect(shown(stuck!)).toBe(true);
  });
});

describe("folders", () => {
  // Gives null for an absent chip, so cases can use it to check presence and absence alike.
  const chip = (key: string) => screen.queryByTestId(`library.chip-${key}`);
  // Looks in the live store on each call, so it sees folders made or renamed during the case. The
  // name must match exactly.
  const folderNamed = (name: string) => real.app.notes.folders.find((folder) => folder.name === name)!;

  // The button tells the editor's two uses apart: "Tạo" creates a folder and "Lưu" saves a new
  // name. The async act lets the work started by the press proceed before the caller checks the
  // outcome.
  async function nameFolder(name: string, button: "Tạo" | "Lưu") {
    fireEvent.changeText(screen.getByTestId("library.folder-name"), name);
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: button }));
    });
  }

  it("creates a folder, refusing a name that is taken", async () => {
    const alert = jest.spyOn(Alert, "alert");
    await library([{ title: "Giao ban" }], ["Khách hàng"]);
    fireEvent.press(screen.getByRole("button", { name: "Thư mục mới" }));
    // Nothing has been typed yet, and an empty name can't be submitted.
    expect(screen.getByRole("button", { name: "Tạo" })).toBeDisabled();
    // Clashes with "Khách hàng" although it has no accents or capitals, so names are compared
    // without regard to either.
    await nameFolder("khach hang", "Tạo");
    expect(alert).toHaveBeenLastCalledWith("Đã có thư mục tên này", undefined, expect.anything());
    // After a refusal the editor stays open, and the next attempt types into the same field.
    expect(screen.getByTestId("library.folder-editor")).toBeTruthy();
    // The spaces around the name must be gone in the stored name checked below.
    await nameFolder("  Lớp Kinh tế  ", "Tạo");
    await drawnUntil(() => expect(screen.queryByTestId("library.folder-editor")).toBeNull());
    expect(real.app.notes.folders.map((folder) => folder.name)).toEqual(["Khách hàng", "Lớp Kinh tế"]);
    expect(within(chip(`folder-${folderNamed("Lớp Kinh tế").id}`)!).getByText("Lớp Kinh tế")).toBeTruthy();
    expect(chip("unfiled")).toBeTruthy();
  });

  it("moves a note into a folder and out again, and files it in a folder made from the move menu", async () => {
    const [note] = await library([{ title: "Giao ban" }, { title: "Khác" }], ["Khách hàng"]);
    const khach = folderNamed("Khách hàng");
    fireEvent(row(note!), "longPress");
    // Two menus in a row: the note's own menu opens the move menu, and the next choice is made
    // there.
    await choose("Chuyển vào thư mục");
    await choose("Khách hàng");
    await drawnUntil(() => expect(within(row(note!)).getByText("Khách hàng")).toBeTruthy());
    expect(within(chip(`folder-${khach.id}`)!).getByText("1")).toBeTruthy();

    fireEvent(row(note!), "longPress");
    await choose("Chuyển vào thư mục");
    expect(screen.getByRole("menuitem", { name: "Khách hàng" }).props["aria-current"]).toBe("true");
    await choose("Bỏ khỏi thư mục");
    await drawnUntil(() => expect(real.app.notes.note(note!.id)?.folderID).toBeUndefined());

    fireEvent(row(note!), "longPress");
    await choose("Chuyển vào thư mục");
    // The note is in no folder now, so moveItems leaves out the way out of one.
    expect(screen.queryByRole("menuitem", { name: "Bỏ khỏi thư mục" })).toBeNull();
    await choose("Thư mục mới…");
    await nameFolder("Dự án mới", "Tạo");
    // One action has two results to check: the folder exists, and the note that asked for it is
    // already in it.
    await drawnUntil(() => expect(real.app.notes.note(note!.id)?.folderID).toBe(folderNamed("Dự án mới").id));
    // The list still shows everything: making the folder did not select it.
    expect(chip("all")).toBeChecked();
    // This note isn't in the new folder, so it would be hidden if the folder had become the
    // filter.
    expect(screen.getByText("Khác")).toBeTruthy();
  });

  it("shows a selected folder's notes under its name, renames it, and deletes it after asking", async () => {
    const alert = jest.spyOn(Alert, "alert");
    const [inside, outside] = await library(
      [{ title: "Trong" }, { title: "Ngoài" }],
      ["Giao ban", "Khách hàng"],
    );
    const giaoBan = folderNamed("Giao ban");
    // Filing the note is only preparation here, so it goes straight through the store instead of
    // the menus.
    await act(() => real.app.notes.move(inside!.id, giaoBan.id));
    fireEvent.press(chip(`folder-${giaoBan.id}`)!);
    expect(screen.getByRole("header", { name: "Giao ban" })).toBeTruthy();
    expect([shown(inside!), shown(outside!)]).toEqual([true, false]);

    fireEvent.press(screen.getByRole("button", { name: "Thư mục" }));
    await choose("Đổi tên");
    expect(screen.getByTestId("library.folder-name").props.value).toBe("Giao ban");
    // Matches the other folder except for case, so the rename is refused and the old name must
    // survive in the store.
    await nameFolder("KHÁCH HÀNG", "Lưu");
    expect(alert).toHaveBeenLastCalledWith("Đã có thư mục tên này", undefined, expect.anything());
    expect(folderNamed("Giao ban")).toBeTruthy();
    await nameFolder("Giao ban sáng", "Lưu");
    await drawnUntil(() => expect(screen.queryByTestId("library.folder-editor")).toBeNull());
    expect(screen.getByRole("header", { name: "Giao ban sáng" })).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Thư mục" }));
    await choose("Xóa thư mục");
    expect(alert).toHaveBeenLastCalledWith(
      "Xóa thư mục này?",
      "Các ghi chú trong “Giao ban sáng” vẫn còn trong Lưu trữ, chỉ không thuộc thư mục nào.",
      expect.anything(),
    );
    answerAlert(alert, "Xóa thư mục");
    // Deleting a folder only unfiles its notes; the note itself has to remain.
    await drawnUntil(() => expect(real.app.notes.note(inside!.id)?.folderID).toBeUndefined());
    expect(screen.getByRole("header", { name: "Lưu trữ" })).toBeTruthy();
    expect([shown(inside!), shown(outside!)]).toEqual([true, true]);
  });

  it("falls back to every note when the selected folder is deleted elsewhere, and drops the unfiled chip with the last folder", async () => {
    const [note] = await library([{ title: "Giao ban" }], ["Một"]);
    const only = folderNamed("Một");
    fireEvent.press(chip(`folder-${only.id}`)!);
    expect(await screen.findByText("Thư mục trống")).toBeTruthy();
    // Deletes behind the screen's back, so the chosen filter still names the dead id.
    // effectiveFilter then reads it as "all", which brings back the general title and the note.
    // With no folders left, chips() also drops "unfiled".
    await act(() => real.app.notes.deleteFolder(only.id));
    expect(screen.getByRole("header", { name: "Lưu trữ" })).toBeTruthy();
    expect(shown(note!)).toBe(true);
    expect(chip("unfiled")).toBeNull();
  });
});
