/*
 * Drives the home and library tabs over generated notes and compares the screens with values
 * worked out from those same notes by the app's own functions, so it tests that the screens agree
 * with that logic, not the logic itself. The notes and the moment they count back from are made
 * once and shared by the tests, which only read them. The long test is one chain: each filter is
 * cleared before the next step, and filing the second note and deleting the first together decide
 * what home must show at the end.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { Note } from "../src/core/records";
import { openActions, weekFigures, weekLine } from "../src/screens/home/home-view";
import { NotesModel } from "../src/storage/notes-model";
import { openWith } from "./app-state";
import { launchBrowser, screenshot } from "./harness";
import { storedNote } from "./user-steps";

// A phone with 200 notes over the last four months, written into the app's own storage layout
// before it starts: the home tab sums up the week, the library lists, searches, files and deletes.

const topics = [
  "Họp giao ban",
  "Khách hàng Đông Á",
  "Phỏng vấn ứng viên",
  "Lớp Kinh tế vĩ mô",
  "Đánh giá dự án",
  "Kế hoạch quý",
  "Nhóm kỹ thuật",
  "Tiếp thị sản phẩm",
];
const sentences = [
  "Chúng ta cần thống nhất kế hoạch ngân sách trước thứ sáu.",
  "Nhóm kỹ thuật sẽ kiểm tra lại hệ thống thanh toán mới.",
  "Khách hàng đã đồng ý điều chỉnh hợp đồng.",
  "Buổi sau sẽ bàn về chiến lược tiếp thị.",
];

function seededNotes(now: number): Note[] {
  // Index 0 is the newest note and each next one is 14 hours older. The extra minute puts even the
  // first in the past; the last, n = 199, lies 2,786 hours back, about 116 days. The tests rely on
  // this newest-first order when they pick notes by index.
  return Array.from({ length: 200 }, (_, n) => {
    const topic = topics[n % topics.length]!;
    const note: Note = {
      id: `seed-${String(n).padStart(3, "0")}`,
      title: `${topic} ${n + 1}`,
      createdAt: new Date(now - n * 14 * 3_600_000 - 60_000).toISOString(),
      duration: 300 + ((n * 137) % 3300),
      lines: sentences
        .slice(0, 1 + (n % 4))
        .map((text, k) => ({ id: `l${n}-${k}`, text, start: k * 5, end: k * 5 + 4 })),
      chat: [],
      source: "cloudLive",
      titleIsAutomatic: false,
    };
    // Forty of the 200 notes (n = 0, 5, … 195) get a summary, each with one open and one finished
    // task. Note 0 is among them, and its open task is the one looked for on home.
    if (n % 5 === 0)
      note.summary = [
        "## Tóm tắt nhanh",
        `Buổi ${topic.toLowerCase()} đã chốt các việc chính.`,
        "## Việc cần làm",
        `- [ ] Lan → **gửi biên bản** cuộc ${n + 1} → thứ sáu`,
        "- [x] Minh → đặt phòng họp",
      ].join("\n");
    return note;
  });
}

/**
 * Presses with the mouse where hover left the pointer. A dialog that never comes is swallowed, so
 * that the button is still released; the failure then surfaces in the caller's next step.
 */
async function holdOn(page: Page, testID: string) {
  const target = page.getByTestId(testID);
  await target.scrollIntoViewIfNeeded();
  await target.hover();
  await page.mouse.down();
  // The press is held for as long as a finger would be to ask for the note's menu.
  await page
    .getByRole("dialog")
    .waitFor({ timeout: 5_000 })
    .catch(() => undefined);
  await page.mouse.up();
}

/**
 * The name matches as a case-insensitive substring and click() refuses several matches, so the
 * label must fit one item. Waiting for the item to go keeps the next step from acting on a menu
 * that is still closing.
 */
async function chooseMenuItem(page: Page, label: string) {
  await page.getByRole("menuitem", { name: label }).click();
  await page.getByRole("menuitem", { name: label }).waitFor({ state: "detached" });
}

/**
 * Lists only the rows now in the DOM, in DOM order and without waiting: "library.note-seed-001"
 * gives "seed-001".
 */
const rowIDs = (page: Page) =>
  page
    .locator('[data-testid^="library.note-"]')
    .evaluateAll((nodes) =>
      nodes.map((node) => node.getAttribute("data-testid")!.slice("library.note-".length)),
    );

describe("home and library with 200 notes", () => {
  let browser: Browser;
  const now = Date.now();
  const notes = seededNotes(now);
  const files = Object.fromEntries(notes.map((note) => [`Notes/${note.id}.json`, note]));

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(["light", "dark"])("draws both tabs in the %s theme", async (theme) => {
    const { page, context, problems } = await openWith(browser, {
      "settings.json": { hasOnboarded: true, theme },
      ...files,
    });
    await page.getByText(weekLine(weekFigures(notes, new Date())), { exact: true }).waitFor();
    await screenshot(page, `home-${theme}`);
    await page.getByTestId("home.chart").scrollIntoViewIfNeeded();
    await screenshot(page, `home-${theme}-chart`);
    await page.getByRole("tab", { name: "Lưu trữ" }).click();
    await page.getByTestId(`library.note-${notes[0]!.id}`).waitFor();
    await screenshot(page, `library-${theme}`);
    await page.getByRole("button", { name: "Thư mục mới" }).click();
    await page.getByTestId("library.folder-name").fill("Giao ban");
    await page.waitForTimeout(400); // the sheet's slide-up, so the picture shows it in place
    await screenshot(page, `library-${theme}-folder-editor`);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("sums up the week on home, then lists, searches, filters, files and deletes in the library", async () => {
    const { page, context, problems } = await openWith(browser, {
      "settings.json": { hasOnboarded: true },
      ...files,
    });

    // Home: the week's figures and the open actions, from the notes on disk.
    const figures = weekFigures(notes, new Date());
    const open = openActions(notes);
    await page.getByText(weekLine(figures), { exact: true }).waitFor();
    expect(await page.getByTestId("home.counter-meetings").getAttribute("aria-label")).toBe(
      `Cuộc họp: ${figures.meetings}`,
    );
    expect(await page.getByTestId("home.counter-actions").getAttribute("aria-label")).toBe(
      `Việc cần làm: ${open.length}`,
    );
    const actions = page.getByTestId("home.actions");
    expect(await actions.getByRole("button").count()).toBe(5); // "Xem tất cả" and four actions
    expect(await actions.getByText("Lan → gửi biên bản cuộc 1 → thứ sáu", { exact: true }).isVisible()).toBe(
      true,
    );

    // Library: newest first under date headings; scrolling reaches the oldest note.
    await page.getByRole("tab", { name: "Lưu trữ" }).click();
    await page.getByTestId(`library.note-${notes[0]!.id}`).waitFor();
    expect(await page.getByRole("heading", { name: "Hôm nay", exact: true }).isVisible()).toBe(true);
    const mounted = (await rowIDs(page)).length;
    // Fewer rows than notes shows that the list mounts only part of them, which is why later steps
    // must scroll or filter to reach a row.
    expect(mounted).toBeLessThan(notes.length);
    const list = page.getByTestId("library.list");
    const oldest = `library.note-${notes.at(-1)!.id}`;
    const inView = () =>
      page.evaluate((testID) => {
        const box = document.querySelector(`[data-testid="${testID}"]`)?.getBoundingClientRect();
        // Clear of the floating tab bar, too.
        const bar = document.querySelector('[data-testid="tab-bar-outline"]')?.getBoundingClientRect();
        // The whole row must lie between the top of the window and the tab bar, or the window's
        // bottom if there is no bar. A row that isn't mounted counts as out of view.
        return box !== undefined && box.top >= 0 && box.bottom <= (bar?.top ?? innerHeight);
      }, oldest);
    // Stops as soon as the oldest row is in view, or after 120 turns (300,000 pixels at most), so
    // a list that never gets there fails at the check below instead of looping forever.
    for (let step = 0; step < 120 && !(await inView()); step++) {
      await list.hover();
      await page.mouse.wheel(0, 2500);
      await page.waitForTimeout(50); // one wheel turn per frame or so, as a hand gives them
    }
    expect(await inView()).toBe(true);
    expect((await rowIDs(page)).length).toBeLessThan(notes.length);
    await screenshot(page, "library-scrolled-to-oldest");
    await list.evaluate((node) => node.scrollTo(0, 0));

    // Search without accents finds the accented titles, transcripts and summaries: every word
    // of the query inside a word of the note, the title's words or the transcript's.
    await page.getByTestId("library.search").fill("khach hang dong a");
    // Worked out with the app's matcher rather than from titles, because transcripts count too:
    // the third sample sentence also speaks of a "Khách hàng".
    const customer = notes.filter((note) => NotesModel.matches(note, "khach hang dong a"));
    expect(customer.some((note) => note.title.startsWith("Khách hàng Đông Á"))).toBe(true);
    await page.waitForFunction(
      (ids) => {
        const shown = [...document.querySelectorAll('[data-testid^="library.note-"]')].map((node) =>
          node.getAttribute("data-testid")!.slice("library.note-".length),
        );
        // The length test matters because every() is true for an empty array, so a list caught
        // empty while it redraws would pass. Only a subset is asked for, as not all matches need
        // be mounted.
        return shown.length > 0 && shown.every((id) => ids.includes(id));
      },
      customer.map((note) => note.id),
    );
    await page.getByTestId("library.search").fill("zzz không có");
    await page.getByText("Không thấy “zzz không có”.").waitFor();
    await page.getByRole("button", { name: "Xóa tìm kiếm" }).click();
    await page.getByTestId(`library.note-${notes[0]!.id}`).waitFor();

    // The period "7 ngày qua" keeps the last week only.
    await page.getByRole("button", { name: "Thời gian" }).click();
    await chooseMenuItem(page, "7 ngày qua");
    // Seven days are 168 hours. Note 11 is 154 hours and a minute old, so it is the last one in;
    // note 12, at 168 hours and a minute, is the first one out.
    const weekCut = now - 7 * 86_400_000;
    const firstOut = notes.find((note) => Date.parse(note.createdAt) < weekCut)!;
    // Reversed as a copy, because reverse() works in place and would upset the shared newest-first
    // order.
    const lastIn = [...notes].reverse().find((note) => Date.parse(note.createdAt) >= weekCut)!;
    await page.getByTestId(`library.note-${firstOut.id}`).waitFor({ state: "detached" });
    const lastInRow = page.getByTestId(`library.note-${lastIn.id}`);
    await lastInRow.scrollIntoViewIfNeeded();
    expect(await lastInRow.isVisible()).toBe(true);
    await page.getByRole("button", { name: "Thời gian" }).click();
    await chooseMenuItem(page, "Mọi lúc");
    await list.evaluate((node) => node.scrollTo(0, 0));

    // File the second note into a new folder from its long-press menu.
    const filed = notes[1]!;
    await holdOn(page, `library.note-${filed.id}`);
    await page.waitForTimeout(400); // the sheet's slide-up, so the picture shows it in place
    await screenshot(page, "library-note-menu");
    await chooseMenuItem(page, "Chuyển vào thư mục");
    await chooseMenuItem(page, "Thư mục mới…");
    await page.getByTestId("library.folder-name").fill("Đối tác");
    await page.getByRole("button", { name: "Tạo" }).click();
    await page.getByTestId("library.folder-editor").waitFor({ state: "detached" });
    const chip = page.getByRole("radio", { name: "Đối tác, 1 ghi chú" });
    await chip.waitFor();
    // Creating a folder from a note's menu must not switch the list to that folder.
    expect(await page.getByRole("radio", { name: "Tất cả" }).getAttribute("aria-checked")).toBe("true");
    await chip.click();
    await page.getByRole("heading", { name: "Đối tác", exact: true }).waitFor();
    expect(await rowIDs(page)).toEqual([filed.id]);
    await screenshot(page, "library-folder");
    // Back to all notes, since the one deleted next is not in the folder.
    await page.getByRole("radio", { name: "Tất cả" }).click();

    // Delete the newest note after confirming.
    const doomed = notes[0]!;
    await holdOn(page, `library.note-${doomed.id}`);
    await chooseMenuItem(page, "Xóa");
    const alert = page.getByRole("alert");
    await alert.getByText("“" + doomed.title + "” sẽ bị xóa khỏi máy này.").waitFor();
    await alert.getByRole("button", { name: "Xóa" }).click();
    await page.getByTestId(`library.note-${doomed.id}`).waitFor({ state: "detached" });
    expect(await storedNote(page, doomed.id)).toBeUndefined();
    // The filed note must outlive its neighbour's deletion with its folder saved; if it were gone,
    // the optional chaining would give undefined and fail here too.
    expect((await storedNote(page, filed.id))?.folderID).toBeDefined();

    // Home follows: the newest note is now the filed one.
    await page.getByRole("tab", { name: "Trang chủ" }).click();
    expect(await page.getByRole("button", { name: `Gần đây, ${filed.title}` }).isVisible()).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});
