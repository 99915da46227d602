/*
 * Drives the note screen through a real app object against a running test backend, faking only
 * alerts and single share or printer calls. One server serves the whole run, while each test
 * launches its own app through launched, seeds notes into it and renders the screen or its route.
 * The tests then check both what is drawn and what the notes model or the disk holds. The cleanup
 * after each test resets server faults and mocks, so an injected delay cannot reach the next test.
 */
import fs from "node:fs";
import path from "node:path";

import Ionicons from "@expo/vector-icons/Ionicons";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { router } from "expo-router";
import { Alert, StyleSheet, Text } from "react-native";

import type { RunningServer } from "../../../server/index";
import { injectFault, resetFaults, startTestServer } from "../../../server/testing";
import NoteRoute from "@/app/note/[id]";
import type { Note } from "@/core/records";
import { Dirs } from "@/storage/files";
import { createRealApp, type RealApp } from "@/ui/testing/real-app";
import { seedNotes, type SeedNote } from "@/ui/testing/seed";
import { chooseMenuItem } from "@/ui/testing/interact";
import { Brand, darkPalette, lightPalette, withAlpha } from "@/ui/theme";

import { ActionsScreen } from "../actions";

import { NoteScreen } from "./index";

/**
 * The server is shared by all tests here; real is replaced by each call of launched, and seeded
 * and the cleanup work on whichever app was created last.
 */
let server: RunningServer;
let real: RealApp;

// The backend starts and stops its own database: generous limits for a loaded machine.
beforeAll(async () => {
  server = await startTestServer();
}, 120_000);
afterAll(() => server.close(), 120_000);
afterEach(async () => {
  // Real timers come back first because the awaits below may depend on timers, which would not
  // advance by themselves under fake ones.
  jest.useRealTimers();
  await resetFaults(server);
  jest.restoreAllMocks();
  // Optional because a test can fail before any app has been created.
  await real?.close();
});

/**
 * Both options default to true, the state AI actions need. Tests of local features switch them off
 * to show that neither an account nor consent is required.
 */
async function launched({ signedIn = true, consent = true } = {}) {
  // Assigned before launch, so the cleanup can close the app even when launching or signing in
  // fails.
  real = await createRealApp({ server });
  await real.app.launch();
  if (signedIn) await real.signIn();
  if (consent) await real.app.settings.setConsent("aiText", "granted");
  return real.app;
}

/**
 * Needs launched first, since it stores into the current app. It returns the stored note, whose
 * generated id the tests use for rendering and lookups.
 */
async function seeded(fields: SeedNote): Promise<Note> {
  const [note] = await seedNotes(real.app, [fields]);
  return note!;
}

/** Answers the alert the last action raised with the button of this text. */
async function answerAlert(alert: jest.SpyInstance, text: string) {
  // Takes the newest recorded call and its third argument, the button list; with no call yet the
  // list is empty and the error below names the missing button.
  const buttons = (alert.mock.calls.at(-1)?.[2] ?? []) as { text: string; onPress?: () => void }[];
  const button = buttons.find((it) => it.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  // The async act lets promises started by the handler settle before the test goes on. A cancel
  // button without onPress simply does nothing.
  await act(async () => button.onPress?.());
}

/**
 * Covers the cases the tests need: a line before the first heading, eight level-2 sections, and
 * checkboxes in two of them. The action section has one open and one ticked task, and the ticked
 * one is what makes a rewrite ask first.
 */
const everySection = [
  "Cuộc họp chốt lịch ra mắt.",
  "",
  "## Tóm tắt nhanh",
  "Nhóm thống nhất ra mắt **ngày 15**.",
  "",
  "## Ý chính",
  "- Thử nghiệm xong",
  "",
  "## Quyết định",
  "- Ra mắt ngày 15",
  "",
  "## Quyết định dự kiến",
  "- Tăng ngân sách quảng cáo",
  "",
  "## Vấn đề chưa chốt",
  "- Giá gói năm",
  "",
  "## Việc cần làm",
  "- [ ] Lan → gửi báo cáo → thứ Sáu",
  "- [x] Minh → chốt giá",
  "",
  "## Câu hỏi mở",
  "- [ ] Có cần bản tiếng Anh?",
  "",
  "## Tạm hoãn",
  "- Kế hoạch quý sau",
].join("\n");

/**
 * In the same order as the headings above, because the test compares the whole array; a new
 * section has to be added in both places.
 */
const sectionTitles = [
  "Tóm tắt nhanh",
  "Ý chính",
  "Quyết định",
  "Quyết định dự kiến",
  "Vấn đề chưa chốt",
  "Việc cần làm",
  "Câu hỏi mở",
  "Tạm hoãn",
];

describe("the note screen", () => {
  it("shows a not-found state for a note that does not exist", async () => {
    // Launching first has the notes loaded, which the screen requires before it shows the empty
    // state instead of a bare header.
    await launched();
    real.render(<NoteScreen id="KHONG-CO" />);
    expect(screen.getByText("Không tìm thấy ghi chú")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Quay lại" })).toBeTruthy();
  });

  // The last column is the opacity of the lavender ground, which differs by theme: 0.22 in light
  // and 0.18 in dark.
  it.each([
    ["light", lightPalette, 0.22],
    ["dark", darkPalette, 0.18],
  ])("splits a summary with every section into cards (%s theme)", async (theme, palette, alpha) => {
    await launched();
    await real.app.settings.set({ theme });
    const note = await seeded({ lines: ["Chào cả nhóm."], summary: everySection });
    real.render(<NoteScreen id={note.id} />);

    const headings = screen.getAllByRole("header").map((heading) => heading.props.children);
    // Exact equality also shows that the untitled opening card brings no header of its own: nine
    // cards, eight headers.
    expect(headings).toEqual(sectionTitles);
    // The untitled card of the lines before the first heading comes first.
    expect(screen.getByText("Cuộc họp chốt lịch ra mắt.")).toBeTruthy();

    // Card keys are index and title. The untitled card takes index 0, so the quick summary is 1
    // and the key points card is 2.
    const quick = screen.getByTestId("note.card-1-Tóm tắt nhanh");
    expect(StyleSheet.flatten(quick.props.style).backgroundColor).toBe(withAlpha(Brand.lavender, alpha));
    expect(StyleSheet.flatten(within(quick).getByRole("header").props.style).color).toBe(palette.pinkText);
    const ordinary = screen.getByTestId("note.card-2-Ý chính");
    expect(StyleSheet.flatten(ordinary.props.style).backgroundColor).toBe(palette.card);

    // Only the action card's tasks can be ticked: a tick elsewhere would never be written back.
    const ticks = screen.getAllByRole("checkbox");
    // Each label names what a press would do, not the present state: the open task offers to be
    // marked done, the ticked one to be marked not done.
    expect(ticks.map((tick) => tick.props.accessibilityLabel)).toEqual([
      "Đánh dấu đã xong: Lan → gửi báo cáo → thứ Sáu",
      "Đánh dấu chưa xong: Minh → chốt giá",
    ]);
    // Written as "- [ ]" in the source too, yet drawn as text without a checkbox, as its section
    // is not the tickable one.
    expect(screen.getByText("Có cần bản tiếng Anh?")).toBeTruthy();
  });

  it("ticks an item in the summary and on the actions screen as the same stored task", async () => {
    const app = await launched();
    const note = await seeded({ lines: ["Chào cả nhóm."], summary: everySection });
    // Both screens are mounted over one app, so a change made in either must reach the other
    // through the shared notes model.
    real.render(
      <>
        <NoteScreen id={note.id} />
        <ActionsScreen />
      </>,
    );
    const task = "Lan → gửi báo cáo → thứ Sáu";
    // The string name is matched in full, so it finds the summary's checkbox, whose label carries
    // the task text.
    await act(async () =>
      fireEvent.press(screen.getByRole("checkbox", { name: `Đánh dấu đã xong: ${task}` })),
    );
    await waitFor(() => expect(app.notes.note(note.id)?.summary).toContain(`- [x] ${task}`));
    // Both items are done now: the actions screen celebrates and folds them away.
    expect(await screen.findByTestId("actions.all-done")).toBeTruthy();
    // Two are done: the one ticked just now and the one already ticked in the fixture.
    fireEvent.press(screen.getByRole("button", { name: "Đã xong (2)" }));

    // On the actions screen the label has no task text, so this exact name leaves out the
    // summary's checkboxes, which end with the task.
    const onActions = screen.getAllByRole("checkbox", { name: "Đánh dấu chưa xong" });
    // The first box is the task ticked above; the next lines confirm that this very task is open
    // again in the summary and in the store.
    await act(async () => fireEvent.press(onActions[0]!));
    expect(await screen.findByRole("checkbox", { name: `Đánh dấu đã xong: ${task}` })).not.toBeChecked();
    expect(app.notes.note(note.id)?.summary).toContain(`- [ ] ${task}`);
    // The file on disk carries the same line.
    const relaunched = await createRealApp({ server, root: real.root });
    // The second app shares the first one's root folder, so it must load from disk what the first
    // one wrote. The cleanup closes only real, hence the finally here.
    try {
      await relaunched.app.launch();
      expect((await relaunched.app.notes.read(note.id))?.summary).toContain(`- [ ] ${task}`);
    } finally {
      await relaunched.close();
    }
  });

  it("commits the title when the screen is left by a swipe or hardware back, without waiting", async () => {
    const app = await launched();
    const note = await seeded({ title: "Họp giao ban", lines: ["Chào cả nhóm."] });
    real.renderRoutes({ index: () => <Text>trang chủ</Text>, "note/[id]": NoteRoute });
    act(() => router.push(`/note/${note.id}`));
    const field = await screen.findByTestId("note.title");
    // Pasted line breaks become spaces; the field never holds one.
    fireEvent.changeText(field, "Họp quý\nba\r\n với đối tác");
    // Two breaks are folded: "\n" becomes one space, and "\r\n" with the space after it also
    // becomes one, not two.
    expect(screen.getByTestId("note.title").props.value).toBe("Họp quý ba với đối tác");
    // Leaving without the back button and before the typing pause commits: nothing waited.
    act(() => router.back());
    expect(screen.getByText("trang chủ")).toBeTruthy();
    // Read directly after going back, with no waitFor: the new title has to be in the notes model
    // by the time the navigation call returns.
    expect(app.notes.note(note.id)?.title).toBe("Họp quý ba với đối tác");
    // A title the user typed no longer counts as automatic.
    expect(app.notes.note(note.id)?.titleIsAutomatic).toBe(false);

    act(() => router.push(`/note/${note.id}`));
    // This time the header's back button is used, which commits by itself. A title of spaces only
    // is stored as the default name, not as blank text.
    fireEvent.changeText(await screen.findByTestId("note.title"), "   ");
    fireEvent.press(screen.getByRole("button", { name: "Quay lại" }));
    expect(app.notes.note(note.id)?.title).toBe("Cuộc họp không tên");
  });

  it("keeps a note whose file cannot be deleted, and says so", async () => {
    const app = await launched();
    const note = await seeded({ lines: ["Chào cả nhóm."] });
    // A full directory where the note's temporary file would be: the file system refuses.
    const notesDir = await new Dirs(real.platform.files).notes();
    // The note's file is looked up first, so the blocking path is built from a name that is really
    // in use.
    const blocker = fs.readdirSync(notesDir).includes(`${note.id}.json`)
      ? path.join(notesDir, `${note.id}.json.tmp`)
      : undefined;
    // Stops the test if the files are named differently; otherwise the block would hit nothing and
    // the failure case would not be exercised.
    if (!blocker) throw new Error(`no note file under ${notesDir}`);
    fs.mkdirSync(blocker);
    fs.writeFileSync(path.join(blocker, "giữ"), "");
    // Replaced so that no dialog is needed; the recorded calls still hold the buttons, which
    // answerAlert presses.
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

    real.renderRoutes({ index: () => <Text>trang chủ</Text>, "note/[id]": NoteRoute });
    act(() => router.push(`/note/${note.id}`));
    fireEvent.press(await screen.findByRole("button", { name: "Thêm" }));
    chooseMenuItem("Xóa ghi chú");
    // Checks title and message only, leaving out the button list. The last words of the message
    // come from the platform's device name.
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual([
      "Xóa ghi chú này?",
      "Bản ghi, tóm tắt và hỏi đáp sẽ bị xóa khỏi điện thoại này.",
    ]);
    await answerAlert(alert, "Xóa ghi chú");
    expect(await screen.findByText("Không xóa được ghi chú. Hãy thử lại.")).toBeTruthy();
    // The failed delete leaves the note in the model, and the view that shows the notice still has
    // its title.
    expect(app.notes.note(note.id)).toBeDefined();
    expect(screen.getByTestId("note.title").props.value).toBe(note.title);

    // Once the file can go, the same steps delete the note and go back.
    fs.rmSync(blocker, { recursive: true });
    fireEvent.press(screen.getByRole("button", { name: "Thêm" }));
    chooseMenuItem("Xóa ghi chú");
    await answerAlert(alert, "Xóa ghi chú");
    // Finding the home text shows that the screen was left only after a delete that worked, unlike
    // the first attempt.
    expect(await screen.findByText("trang chủ")).toBeTruthy();
    expect(app.notes.note(note.id)).toBeUndefined();
    expect(fs.readdirSync(notesDir)).not.toContain(`${note.id}.json`);
  });

  it("moves the note into a folder from its ⋮ menu, and out of it again", async () => {
    // Neither sign-in nor consent: filing a note is local work and must not depend on them.
    const app = await launched({ signedIn: false, consent: false });
    // Created before the menu opens, because the move item is listed only when at least one folder
    // exists.
    const folder = await app.notes.createFolder("Dự án Sen");
    const note = await seeded({ lines: ["Chào cả nhóm."] });
    real.render(<NoteScreen id={note.id} />);
    fireEvent.press(await screen.findByRole("button", { name: "Thêm" }));
    chooseMenuItem("Chuyển vào thư mục");
    chooseMenuItem("Dự án Sen");
    await waitFor(() => expect(app.notes.note(note.id)?.folderID).toBe(folder!.id));

    fireEvent.press(screen.getByRole("button", { name: "Thêm" }));
    chooseMenuItem("Chuyển vào thư mục");
    // The folder the note is in now is marked as current, which shows that the menu reads the
    // filing from the notes model after the move.
    expect(screen.getByRole("menuitem", { name: "Dự án Sen" }).props["aria-current"]).toBe("true");
    chooseMenuItem("Bỏ khỏi thư mục");
    await waitFor(() => expect(app.notes.note(note.id)?.folderID).toBeUndefined());
  });

  const translated: SeedNote = {
    lines: ["Xin chào.", "OK.", "Bắt đầu nhé."],
    translationTarget: "english",
  };

  // Expected texts follow lineTexts. In translation mode the first line gives "Hello." alone,
  // while the other two fall back to their own text, since an empty translation and a missing one
  // are both falsy there. In original mode no translation appears.
  it.each([
    ["Gốc và bản dịch", "both", ["Xin chào.", "Hello.", "OK.", "Bắt đầu nhé."], "Hello."],
    ["Gốc", "original", ["Xin chào.", "OK.", "Bắt đầu nhé."], undefined],
    ["Bản dịch", "translation", ["Hello.", "OK.", "Bắt đầu nhé."], "Hello."],
  ])("shows the transcript as %s", async (label, display, texts, translation) => {
    const app = await launched();
    const note = await seeded(translated);
    // The first line is translated, the second already in English (empty), the third not yet.
    const [first, second, third] = note.lines;
    // Saved over the seeded note so that the three states stand side by side: translated, empty
    // and undefined.
    await app.notes.save({
      ...note,
      lines: [{ ...first!, translation: "Hello." }, { ...second!, translation: "" }, third!],
    });
    real.render(<NoteScreen id={note.id} />);
    fireEvent.press(screen.getByRole("button", { name: "Hiển thị" }));
    chooseMenuItem(label);

    // Collects the texts of one row and drops time stamps such as "0:05", which would otherwise
    // mix with the transcript.
    const shown = (id: string) =>
      within(screen.getByTestId(`note.line-${id}`))
        .queryAllByText(/./)
        .map((text) => text.props.children as string)
        .filter((text) => !/^\d+:\d\d$/.test(text));
    expect(note.lines.flatMap((line) => shown(line.id))).toEqual(texts);
    // Original mode has no translation element, so there is no style to look up.
    if (translation) {
      const style = StyleSheet.flatten(screen.getByTestId(`note.translation-${first!.id}`).props.style);
      // Under the text: small and in the accent; alone: the body style and colour.
      expect(style.color).toBe(display === "both" ? lightPalette.accent : lightPalette.text);
      expect(style.fontSize).toBe(display === "both" ? 14.5 : 16);
    }
    // Translating goes on with the line still waiting.
    expect(screen.getByRole("button", { name: "Dịch tiếp (Sang tiếng Anh)" })).toBeTruthy();
  });

  it("asks before rewriting a summary whose tasks the user ticked", async () => {
    const app = await launched();
    const note = await seeded({ lines: ["Chị Lan gửi báo cáo trước thứ Sáu."], summary: everySection });
    // Set up before the press, since the rewrite button raises the alert at once.
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
    real.render(<NoteScreen id={note.id} />);
    fireEvent.press(screen.getByRole("button", { name: "Viết lại" }));
    expect(alert.mock.calls.at(-1)?.[0]).toBe("Viết lại tóm tắt?");
    // Cancelling must leave the stored summary identical to the fixture and the button ready for
    // another try.
    await answerAlert(alert, "Hủy");
    expect(app.notes.note(note.id)?.summary).toBe(everySection);
    expect(screen.getByRole("button", { name: "Viết lại" })).toBeEnabled();

    // Without a ticked task there is nothing to lose: it rewrites at once.
    await act(() => app.notes.setAction({ noteID: note.id, text: "Minh → chốt giá" }, false));
    // Forgets the earlier call but keeps the replacement in place, so the check below counts only
    // alerts from the second press.
    alert.mockClear();
    fireEvent.press(screen.getByRole("button", { name: "Viết lại" }));
    expect(alert).not.toHaveBeenCalled();
    await waitFor(() => expect(app.notes.note(note.id)?.summary).not.toBe(undefined), { timeout: 20_000 });
    await waitFor(() => expect(screen.getByRole("button", { name: "Viết lại" })).toBeEnabled(), {
      timeout: 20_000,
    });
    // That task occurs in the fixture summary but not in the transcript line, so its absence shows
    // that the old text was replaced.
    expect(app.notes.note(note.id)?.summary).not.toContain("Minh → chốt giá");
  });

  it("stops a rewrite on request and shows the summary before it again, without an error", async () => {
    const app = await launched();
    const summary = "## Tóm tắt nhanh\nĐã chốt giá.";
    const note = await seeded({ lines: ["Anh Minh chốt giá."], summary });
    // Holds the AI answer for 30 seconds, long enough to press stop while nothing has arrived yet.
    await injectFault(server, { route: "ai-complete", delayMs: 30_000 });
    real.render(<NoteScreen id={note.id} />);
    fireEvent.press(screen.getByRole("button", { name: "Viết lại" }));
    // The old cards give way to the writing card until the first words arrive.
    expect(await screen.findByTestId("note.summary.writing-card")).toBeTruthy();
    expect(screen.queryByText("Đã chốt giá.")).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Dừng" })));
    expect(await screen.findByText("Đã chốt giá.")).toBeTruthy();
    // Stopping is the user's choice, so it must not appear as a failure.
    expect(screen.queryByTestId("note.summary.error")).toBeNull();
    expect(app.notes.note(note.id)?.summary).toBe(summary);
  });

  it("shows a signed-out user the stored summary with Chép, and Viết lại disabled", async () => {
    await launched({ signedIn: false, consent: false });
    // Two notes, because being signed out looks different with and without a summary: the stored
    // one stays readable and copyable, the other asks for an account.
    const withSummary = await seeded({ lines: ["Chào."], summary: "## Tóm tắt nhanh\nĐã chốt." });
    const without = await seeded({ lines: ["Chào."] });
    const view = real.render(<NoteScreen id={withSummary.id} />);
    expect(screen.getByText("Đã chốt.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Chép" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Viết lại" })).toBeDisabled();
    expect(screen.queryByText(/Tóm tắt cần tài khoản Lumora/)).toBeNull();
    // Removed before the second render, so queries there cannot match the first note's screen.
    view.unmount();

    real.render(<NoteScreen id={without.id} />);
    // Selects the tab explicitly, so the check does not rest on which tab a note without a summary
    // opens with.
    fireEvent.press(screen.getByRole("tab", { name: "Tóm tắt" }));
    expect(
      screen.getByText("Tóm tắt cần tài khoản Lumora. Bản ghi vẫn nằm trên điện thoại này."),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Đăng nhập" }));
    expect(real.app.isSignInPresented).toBe(true);
  });

  it("says so when a share fails, and when the text went to the clipboard instead", async () => {
    await launched();
    const note = await seeded({ lines: ["Chào cả nhóm."] });
    const share = real.platform.share;
    real.render(<NoteScreen id={note.id} />);

    // A plain error is not an abort, so the send helper reports a failure. The Once variants
    // affect a single call, leaving the next step to set its own result.
    jest.spyOn(share, "shareText").mockRejectedValueOnce(new Error("no sheet"));
    fireEvent.press(screen.getByRole("button", { name: "Thêm" }));
    chooseMenuItem("Chia sẻ bản ghi");
    expect(await screen.findByText("Chưa chia sẻ được. Thử lại nhé.")).toBeTruthy();

    jest.spyOn(share, "shareText").mockResolvedValueOnce("copied");
    fireEvent.press(screen.getByRole("button", { name: "Gửi biên bản" }));
    chooseMenuItem("Văn bản (Zalo, tin nhắn, email)");
    expect(await screen.findByText("Đã chép vào bộ nhớ tạm. Dán vào nơi bạn muốn gửi nhé.")).toBeTruthy();
    // The earlier failure is gone, as each send clears the notice before its own outcome arrives.
    expect(screen.queryByText("Chưa chia sẻ được. Thử lại nhé.")).toBeNull();

    // The failure is placed in the PDF printing step and gets its own message, different from that
    // of a failed text share.
    jest.spyOn(real.platform.printer, "printToPDF").mockRejectedValueOnce(new Error("no printer"));
    fireEvent.press(screen.getByRole("button", { name: "Gửi biên bản" }));
    chooseMenuItem("PDF biên bản");
    expect(await screen.findByText("Chưa tạo được PDF biên bản. Thử lại nhé.")).toBeTruthy();
  });

  it("labels the share item after the selected tab", async () => {
    await launched();
    const note = await seeded({ lines: ["Chào."], summary: "## Tóm tắt nhanh\nĐã chốt." });
    real.render(<NoteScreen id={note.id} />);
    for (const [tab, item] of [
      ["Tóm tắt", "Chia sẻ tóm tắt"],
      ["Bản ghi", "Chia sẻ bản ghi"],
      ["Hỏi đáp", "Chia sẻ hỏi đáp"],
    ] as const) {
      fireEvent.press(screen.getByRole("tab", { name: tab }));
      fireEvent.press(screen.getByRole("button", { name: "Thêm" }));
      expect(screen.getByRole("menuitem", { name: item })).toBeTruthy();
      // Copying the summary is offered on all three tabs: it depends on the note having a summary,
      // not on the selected tab.
      expect(screen.getByRole("menuitem", { name: "Chép tóm tắt" })).toBeTruthy();
      // Closes the menu before the next round. The backdrop is hidden from accessibility queries,
      // so it has to be asked for explicitly.
      fireEvent.press(screen.getByTestId("sheet-backdrop", { includeHiddenElements: true }));
    }
  });

  it("asks a suggested question and shows the answer under it", async () => {
    await launched();
    const note = await seeded({ lines: ["Chị Lan sẽ gửi báo cáo trước thứ Sáu.", "Anh Minh chốt giá."] });
    real.render(<NoteScreen id={note.id} />);
    fireEvent.press(screen.getByRole("tab", { name: "Hỏi đáp" }));
    expect(screen.getByText("Hỏi về cuộc họp này")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Ai cần làm việc gì, hạn khi nào?" }));
    // The screen, not the store: the stored answer reaches the screen on its next render.
    await waitFor(() => expect(screen.getByRole("button", { name: "Xóa cuộc hỏi đáp" })).toBeTruthy(), {
      timeout: 20_000,
    });
    // One exchange is stored as two entries, the question and its answer.
    expect(real.app.notes.note(note.id)?.chat).toHaveLength(2);
    expect(screen.getByText("Ai cần làm việc gì, hạn khi nào?")).toBeTruthy();
    expect(screen.getByText("Lumora trả lời")).toBeTruthy();
    expect(screen.queryByTestId("note.qa.intro")).toBeNull();
  });

  it("shows the gap transcriber's work on this very note in the banner", async () => {
    const app = await launched();
    const note = await seeded({
      lines: ["Chào."],
      pendingAudio: { fileName: "gap.wav", gaps: [{ start: 1, end: 121 }] },
    });
    // The fixture audio is copied under the file name the note's pendingAudio gives, so the
    // transcriber has a file to work on.
    const recordings = await new Dirs(real.platform.files).recordings();
    fs.copyFileSync(
      path.resolve(__dirname, "../../../server/fixtures/meeting-vi.wav"),
      path.join(recordings, "gap.wav"),
    );
    real.render(<NoteScreen id={note.id} />);
    expect(screen.getByTestId("note.pending")).toBeTruthy();
    expect(screen.getByText("2 phút ghi lúc không có mạng sẽ được chép lời khi có mạng.")).toBeTruthy();

    // The backend holds the job, so the transcriber stays on this note while the test looks.
    await injectFault(server, { route: "file-job", action: "status", delayMs: 30_000 });
    await act(() => app.settings.setConsent("cloudAudio", "granted"));
    // Not awaited, because the held job would keep the run going; the test only needs the moment
    // when this note becomes the active one.
    act(() => void app.gaps.run());
    expect(await screen.findByText("Đang chép lời phần ghi lúc không có mạng…")).toBeTruthy();
    const banner = screen.getByTestId("note.pending.working");
    // The icon is read from the component's props, as it has no text to query by.
    expect(within(banner).UNSAFE_getByType(Ionicons).props.name).toBe("sync");
  });
});
