/*
 * Tests the Markdown drawing at two levels: inlineRuns alone, as a table of strings and runs, and
 * MarkdownView on one sample summary. The view cases share that sample and differ in whether
 * onToggle is passed, which decides if a task glyph is a checkbox or a labelled picture.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { fireEvent, render, screen, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { inlineRuns, MarkdownView } from "./markdown-view";
import { Providers } from "./testing/providers";
import { lightPalette, typography } from "./theme";

describe("inlineRuns", () => {
  // Neighbouring plain pieces are joined, so "xem ", the link's label and " nhé" come back as one
  // run. An opening star followed by a space starts no italics, a mark without its closing partner
  // stays as text, and an empty string gives no runs at all.
  it.each([
    ["**Chốt** ngân sách", [{ text: "Chốt", mark: "bold" }, { text: " ngân sách" }]],
    ["chạy `npm test` trước", [{ text: "chạy " }, { text: "npm test", mark: "code" }, { text: " trước" }]],
    // A star right after a letter still opens italics here.
    ["a*b*c", [{ text: "a" }, { text: "b", mark: "italic" }, { text: "c" }]],
    ["xem [biên bản](https://vi.example/x) nhé", [{ text: "xem biên bản nhé" }]],
    ["[nhãn](đích)", [{ text: "nhãn" }]],
    // Unmatched, spaced or foreign marks stay as typed.
    ["a **b", [{ text: "a **b" }]],
    ["* không nghiêng*", [{ text: "* không nghiêng*" }]],
    ["_gạch_ ~~xóa~~ <b>đậm</b>", [{ text: "_gạch_ ~~xóa~~ <b>đậm</b>" }]],
    // Marks do not nest: the inside of a code span is not read again.
    ["`**x**`", [{ text: "**x**", mark: "code" }]],
    ["", []],
  ])("%j", (text, runs) => {
    expect(inlineRuns(text)).toEqual(runs);
  });
});

/**
 * The order of lines matters: block test IDs count from 0, so the ticked task, fourth in the list,
 * is found below as md.block-3. The three heading levels cover the title style and the one style
 * shared by both lower levels.
 */
const summary = [
  "# **Họp quý**",
  "## **Việc cần làm**",
  "- [ ] Lan → gửi báo cáo → thứ Sáu",
  "* [x] Chốt **ngân sách**",
  "- Không phải việc",
  "2. Bước hai",
  "Đoạn có [liên kết](https://vi.example) ở giữa.",
  "### Ghi thêm",
].join("\n");

describe("MarkdownView", () => {
  it("draws headings without stars, lists with markers and links by their label", () => {
    render(
      <Providers>
        <MarkdownView text={summary} />
      </Providers>,
    );
    const title = screen.getByRole("header", { name: "Họp quý" });
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({
      fontSize: typography.title3.fontSize,
      marginTop: 4,
    });
    // Sections of either lower level stand off the block above them as the title does.
    for (const name of ["Việc cần làm", "Ghi thêm"]) {
      const section = screen.getByRole("header", { name });
      expect(StyleSheet.flatten(section.props.style)).toMatchObject({
        fontSize: typography.headline.fontSize,
        marginTop: 4,
      });
    }
    // getByText fails on more than one match, so this also shows that the two tasks draw a glyph
    // in place of a bullet.
    expect(screen.getByText("•")).toBeTruthy();
    expect(screen.getByText("2.")).toBeTruthy();
    expect(screen.getByText("Đoạn có liên kết ở giữa.")).toBeTruthy();
    expect(screen.queryByText(/https/)).toBeNull();
  });

  it("reports a tap on a task glyph with its text and the opposite state", () => {
    const toggle = jest.fn();
    render(
      <Providers>
        <MarkdownView text={summary} onToggle={toggle} testID="md" />
      </Providers>,
    );
    // The label names what a tap will do, not the current state, so the open task is the one that
    // offers to be marked as done.
    const open = screen.getByRole("checkbox", { name: "Đánh dấu đã xong: Lan → gửi báo cáo → thứ Sáu" });
    const done = screen.getByRole("checkbox", { name: "Đánh dấu chưa xong: Chốt ngân sách" });
    expect(open).not.toBeChecked();
    expect(done).toBeChecked();
    fireEvent.press(done);
    fireEvent.press(open);
    // The reported text keeps its stars, as in the source, although the spoken label drops them.
    // The view stores nothing, so each call carries the opposite of the state passed in.
    expect(toggle.mock.calls).toEqual([
      ["Chốt **ngân sách**", false],
      ["Lan → gửi báo cáo → thứ Sáu", true],
    ]);
    // The done task: a success check and struck-through secondary text, its inline marks drawn.
    expect(within(done).UNSAFE_getByType(Ionicons).props).toMatchObject({
      name: "checkmark-circle",
      color: lightPalette.success,
      size: 19,
    });
    // This ID belongs to the task's text; its glyph has the same ID with ".tick" added.
    const doneText = screen.getByTestId("md.block-3");
    expect(StyleSheet.flatten(doneText.props.style)).toMatchObject({
      textDecorationLine: "line-through",
      color: lightPalette.secondary,
    });
    expect(within(open).UNSAFE_getByType(Ionicons).props).toMatchObject({
      name: "ellipse-outline",
      color: lightPalette.secondary,
    });
    // A plain bullet beside tasks is no task.
    expect(screen.getAllByRole("checkbox")).toHaveLength(2);
  });

  it("without a tick action shows task glyphs that cannot be pressed", () => {
    render(
      <Providers>
        <MarkdownView text={summary} />
      </Providers>,
    );
    expect(screen.queryAllByRole("checkbox")).toEqual([]);
    // The sample holds one done and one open task, so each state label must be found exactly once.
    expect(screen.getByLabelText("Đã xong")).toBeTruthy();
    expect(screen.getByLabelText("Chưa xong")).toBeTruthy();
  });
});
