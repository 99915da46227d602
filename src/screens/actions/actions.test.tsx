/*
 * Runs the actions screen inside a launched app with seeded notes, covering what a row shows,
 * ticking off the last open task and the empty state. A test launches the app, seeds its notes and
 * only then renders the routes. Expected texts are the Vietnamese ones a user sees, and changes
 * are checked in the notes model as well as on screen.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { realAppSuite, type RealApp } from "@/ui/testing/real-app";
import { seedNotes } from "@/ui/testing/seed";

import { ActionsScreen } from "./index";

const suite = realAppSuite();
let real: RealApp;

async function launched() {
  real = await suite.open();
  await real.app.launch();
  return real.app;
}

/**
 * Built from local date parts so that it falls on the previous calendar day in the machine's own
 * time zone. On the first of a month the day becomes 0, which Date turns into the last day of the
 * month before.
 */
function yesterday(): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 9, 30).toISOString();
}

describe("the actions screen", () => {
  it("shows a task's owner, task and deadline, and the note it comes from", async () => {
    await launched();
    const [note] = await seedNotes(real.app, [
      {
        title: "Họp bán hàng",
        createdAt: yesterday(),
        lines: ["Chào."],
        summary: "## Việc cần làm\n- [ ] Lan → gửi báo cáo → thứ Sáu\n## Câu hỏi mở\n- [ ] Không phải việc",
      },
      { title: "Chưa tóm tắt", lines: ["Chào."] },
    ]);
    // The note route is a stub, there so that pressing a row has somewhere to go.
    const router = real.renderRoutes({
      index: ActionsScreen,
      "note/[id]": () => <Text>màn hình ghi chú</Text>,
    });
    // The summary line holds owner, task and deadline between arrows; the task is shown with a
    // capital first letter.
    expect(screen.getByText("Gửi báo cáo")).toBeTruthy();
    expect(screen.getByText("Lan")).toBeTruthy();
    expect(screen.getByText("thứ Sáu")).toBeTruthy();
    expect(screen.getByText("Họp bán hàng · Hôm qua")).toBeTruthy();
    expect(screen.queryByText("Không phải việc")).toBeNull();
    expect(screen.getByText("1 cuộc họp chưa tóm tắt nên chưa có việc cần làm.")).toBeTruthy();
    fireEvent.press(screen.getByText("Gửi báo cáo"));
    expect(router.getPathname()).toBe(`/note/${note!.id}`);
  });

  it("moves the last open item into the folded done list and celebrates", async () => {
    const app = await launched();
    const [note] = await seedNotes(app, [
      { lines: ["Chào."], summary: "## Việc cần làm\n- [ ] Soạn hợp đồng\n- [x] Gọi khách" },
    ]);
    real.renderRoutes({ index: ActionsScreen });
    expect(screen.getByRole("button", { name: "Đã xong (1)" })).toBeCollapsed();
    expect(screen.queryByText("Gọi khách")).toBeNull();

    // Exactly one checkbox matches, because the folded done list renders no rows. The async act
    // lets the updates that follow the press settle.
    await act(async () => fireEvent.press(screen.getByRole("checkbox", { name: "Đánh dấu đã xong" })));
    expect(await screen.findByText("Đã xong hết việc. Tốt lắm!")).toBeTruthy();
    // Ticking rewrites only that item's box in the summary text; the heading and the other line
    // stay as they were.
    expect(app.notes.note(note!.id)?.summary).toBe("## Việc cần làm\n- [x] Soạn hợp đồng\n- [x] Gọi khách");
    fireEvent.press(screen.getByRole("button", { name: "Đã xong (2)" }));
    const done = screen.getAllByRole("checkbox", { name: "Đánh dấu chưa xong" });
    expect(done).toHaveLength(2);
    done.forEach((tick) => expect(tick).toBeChecked());
  });

  it("shows the empty state, still counting the notes not yet summarised", async () => {
    await launched();
    // Only the first note counts as unsummarised. The second has a summary that simply contains no
    // tasks.
    await seedNotes(real.app, [
      { lines: ["Chào."] },
      { lines: ["Chào."], summary: "## Tóm tắt nhanh\nXong." },
    ]);
    real.renderRoutes({ index: ActionsScreen });
    expect(screen.getByText("Chưa có việc cần làm")).toBeTruthy();
    expect(screen.getByText("1 cuộc họp chưa tóm tắt nên chưa có việc cần làm.")).toBeTruthy();
  });
});
