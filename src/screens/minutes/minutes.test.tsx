/*
 * Drives the minutes screen through a real app model with seeded notes, from tapping a row to what
 * reaches the test platform's share list. One case checks the shared text, the other reads the
 * produced PDF back. Notes are seeded before rendering, and assertions on shared items wait
 * because sending is asynchronous.
 */
import { execFileSync } from "node:child_process";

import { fireEvent, screen, waitFor, within } from "@testing-library/react-native";

import { realAppSuite, type RealApp } from "@/ui/testing/real-app";
import { seedNotes } from "@/ui/testing/seed";
import { chooseMenuItem } from "@/ui/testing/interact";

import { MinutesScreen } from "./index";

const suite = realAppSuite();
let real: RealApp;

describe("the minutes screen", () => {
  it("marks notes without summary, and sends their minutes with the transcript", async () => {
    real = await suite.open();
    await real.app.launch();
    await seedNotes(real.app, [
      { title: "Họp đã tóm tắt", lines: ["Chào."], summary: "## Tóm tắt nhanh\nĐã chốt giá." },
      { title: "Họp chưa tóm tắt", lines: ["Chị Lan gửi báo giá."] },
    ]);
    real.render(<MinutesScreen />);
    // Two notes are seeded and one has a summary, so a count of one shows that the marker is left
    // off the summarised row; the next check ties it to the right note.
    expect(screen.getAllByText(/ · chưa tóm tắt$/)).toHaveLength(1);
    const unsummarised = screen.getByRole("button", { name: "Gửi biên bản Họp chưa tóm tắt" });
    expect(within(unsummarised).getByText(/ · chưa tóm tắt$/)).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Gửi biên bản Họp chưa tóm tắt" }));
    expect(screen.getByText("Biên bản: Họp chưa tóm tắt")).toBeTruthy();
    chooseMenuItem("Văn bản (Zalo, tin nhắn, email)");
    const shared = real.platform.share.shared;
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]).toMatchObject({ kind: "text", title: "Biên bản: Họp chưa tóm tắt" });
    // The kind test narrows the type. An item of another kind yields false, which toMatch rejects,
    // so the test still fails.
    expect(shared[0]!.kind === "text" && shared[0]!.text).toMatch(/BẢN GHI\n\[0:00\] Chị Lan gửi báo giá\./);
  });

  it("prints the minutes with the transcript to a PDF under its own name", async () => {
    real = await suite.open();
    await real.app.launch();
    await seedNotes(real.app, [
      { title: "Họp #3: giá", lines: ["Chị Lan gửi báo giá."], summary: "## Quyết định\n- Giá mới" },
    ]);
    real.render(<MinutesScreen />);
    fireEvent.press(screen.getByRole("button", { name: "Gửi biên bản Họp #3: giá" }));
    chooseMenuItem("PDF kèm bản ghi đầy đủ");
    const shared = real.platform.share.shared;
    // Making the PDF can outlast the default wait, hence 30 seconds.
    await waitFor(() => expect(shared).toHaveLength(1), { timeout: 30_000 });
    const file = shared[0]!.kind === "file" ? shared[0]!.file : "";
    // In the file name "#" and ":" each become "-", so "Họp #3: giá" ends up as "Họp -3- giá".
    expect(file).toMatch(/Biên bản kèm bản ghi - Họp -3- giá\.pdf$/);
    // Needs the pdftotext program on the machine; without it this call throws and the test fails.
    const text = execFileSync("pdftotext", ["-enc", "UTF-8", file, "-"], { encoding: "utf8" });
    expect(text).toContain("Giá mới");
    expect(text).toContain("Bản ghi đầy đủ");
    expect(text).toContain("Chị Lan gửi báo giá.");
  });
});
