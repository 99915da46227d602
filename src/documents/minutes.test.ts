/*
 * Checks the minutes of one sample note in three forms: plain text, HTML page and printed PDF,
 * along with file naming and the two share calls. The text, page and file name cases call pure
 * functions on a fixture note and compare exact strings. The sharing cases run a real node
 * platform over a temporary directory and read the PDF back with command line tools. These sharing
 * cases use one platform, whose list of shared entries grows from test to test, so their order
 * matters.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { Note } from "@/core/records";
import { createNodePlatform, type NodePlatform } from "@/platform/node";
import type { FileSystem, Printer } from "@/platform/types";

import {
  minutesFileName,
  minutesHTML,
  minutesMeta,
  minutesText,
  shareMinutesPDF,
  shareText,
} from "./minutes";

// The date is built in the zone the test runs in.
const createdAt = new Date(2025, 2, 4, 14, 30).toISOString();

/**
 * One summary that reaches the branches of both renderers: strong, emphasis, link and code marks,
 * characters HTML must escape, a blank line inside a list, tasks under the three bullet markers,
 * and a plain "•" line that is no task. The text and HTML expectations below are tied to it line
 * by line, so an edit here changes both.
 */
const summary = [
  "## Tóm tắt nhanh",
  "Nhóm chốt **ngân sách** & lịch <quý 3>.",
  "",
  "## Quyết định",
  "- Giữ *giá* cũ",
  "",
  "* Tăng [quảng cáo](https://example.com)",
  "## Việc cần làm",
  "- [ ] Lan → gửi báo cáo → thứ Sáu",
  "- [x] Minh → đặt phòng",
  "- [X] Hà → `in` tài liệu",
  "* [ ] Tú → gọi khách",
  "• [x] Bình → chốt giá",
  "• giữ nguyên",
  "## Ghi chú khác",
  "Dòng thường",
].join("\n");

/**
 * Starts are in seconds: 5 prints as 0:05 and 75 as 1:15. The first line has neither speaker nor
 * translation and the second has both, so the optional parts are tested present and absent.
 */
const lines = [
  { id: "1", text: "Chào mọi người, bắt đầu nhé.", start: 5, end: 7 },
  {
    id: "2",
    text: "Báo cáo ở <đây> & kia",
    start: 75,
    end: 80,
    speaker: "Người nói 2",
    translation: "Report here",
  },
];

/**
 * The overrides are spread last, so passing a field as undefined removes the default; that is how
 * the cases below get a note without summary or attendees. The duration of 3660 seconds is what
 * prints as "1 giờ 1 phút".
 */
function note(fields: Partial<Note> = {}): Note {
  return {
    id: "N1",
    title: "Họp giao ban",
    createdAt,
    duration: 3660,
    lines,
    chat: [],
    summary,
    attendees: ["Lan", "Minh"],
    ...fields,
  };
}

describe("minutes text", () => {
  // Minutes are read on other days than they were sent: the day is a date, never "Hôm nay".
  it.each([
    ["an earlier day", createdAt, "Thứ Ba, 4 tháng 3, 2025 · 14:30 · 1 giờ 1 phút"],
    ["today", new Date().toISOString(), expect.not.stringMatching(/Hôm nay|Hôm qua/)],
  ])("carries the meta line with the date of a meeting held %s", (_, made, meta) => {
    // Needs toEqual rather than toBe, because one expected value is a matcher object and not a
    // string.
    expect(minutesMeta(note({ createdAt: made }))).toEqual(meta);
  });

  it("renders a note with summary and attendees", () => {
    // Blank summary lines are dropped and an empty line is put before each heading, so the spacing
    // comes from the headings and not from the source. The plain "•" line matches neither "- " nor
    // "* " and passes through as ordinary text, keeping its own bullet.
    expect(minutesText(note())).toBe(
      [
        "📋 BIÊN BẢN: Họp giao ban",
        "🗓 Thứ Ba, 4 tháng 3, 2025 · 14:30 · 1 giờ 1 phút",
        "👥 Người được mời: Lan, Minh",
        "",
        "📝 TÓM TẮT NHANH",
        "Nhóm chốt ngân sách & lịch <quý 3>.",
        "",
        "✅ QUYẾT ĐỊNH",
        "• Giữ giá cũ",
        "• Tăng quảng cáo",
        "",
        "📌 VIỆC CẦN LÀM",
        "☐ Lan → gửi báo cáo → thứ Sáu",
        "☑ Minh → đặt phòng",
        "☑ Hà → in tài liệu",
        "☐ Tú → gọi khách",
        "☑ Bình → chốt giá",
        "• giữ nguyên",
        "",
        "GHI CHÚ KHÁC",
        "Dòng thường",
        "",
        "— Ghi bằng Lumora",
      ].join("\n"),
    );
  });

  // The whitespace case matters because that string is truthy: only trimming makes it count as no
  // summary.
  it.each([[undefined], [""], ["  \n \n"]])(
    "falls back to the transcript when the summary is %j",
    (empty) => {
      const text = minutesText(note({ summary: empty, attendees: undefined }));
      expect(text).toBe(
        [
          "📋 BIÊN BẢN: Họp giao ban",
          "🗓 Thứ Ba, 4 tháng 3, 2025 · 14:30 · 1 giờ 1 phút",
          "",
          "BẢN GHI",
          "[0:05] Chào mọi người, bắt đầu nhé.",
          "[1:15] Người nói 2: Báo cáo ở <đây> & kia",
          "        → Report here",
          "",
          "— Ghi bằng Lumora",
        ].join("\n"),
      );
      expect(text).not.toContain("Người được mời");
    },
  );

  it.each([
    ["Tóm tắt nhanh", "📝"],
    ["Ý chính", "💡"],
    ["Quyết định", "✅"],
    ["Quyết định dự kiến", "🟡"],
    ["Vấn đề chưa chốt", "\u26A0\uFE0F"],
    ["Việc cần làm", "📌"],
    ["Câu hỏi mở", "❓"],
    ["Tạm hoãn", "⏸"],
  ])("marks the section %s", (heading, mark) => {
    // Written with "###" although the fixture uses "##": the text renderer strips the whole run of
    // "#", so a mark depends on the heading's words and not its level. Splitting first makes
    // toContain compare whole lines.
    const text = minutesText(note({ summary: `### ${heading}` }));
    expect(text.split("\n")).toContain(`${mark} ${heading.toUpperCase()}`);
  });
});

describe("minutes page", () => {
  // The 6 is the length of "<body>", so the slice starts just after the tag and leaves out the
  // head with its style sheet.
  const body = (html: string) => html.slice(html.indexOf("<body>") + 6, html.indexOf("</body>")).trim();

  it("renders the summary escaped, marked up, in lists", () => {
    // The page turns only strong and emphasis into markup, so link and code marks stay literal
    // here while the text minutes strip them. The plain "•" line becomes a paragraph, which closes
    // the task list before it.
    expect(body(minutesHTML(note(), false)).split("\n")).toEqual([
      "<h1>Họp giao ban</h1>",
      `<p class="meta">Thứ Ba, 4 tháng 3, 2025 · 14:30 · 1 giờ 1 phút</p>`,
      `<p class="meta">Người được mời: Lan, Minh</p>`,
      "<h2>Tóm tắt nhanh</h2>",
      "<p>Nhóm chốt <strong>ngân sách</strong> &amp; lịch &lt;quý 3&gt;.</p>",
      "<h2>Quyết định</h2>",
      "<ul>",
      "<li>Giữ <em>giá</em> cũ</li>",
      "<li>Tăng [quảng cáo](https://example.com)</li>",
      "</ul>",
      "<h2>Việc cần làm</h2>",
      "<ul>",
      '<li class="task">☐ Lan → gửi báo cáo → thứ Sáu</li>',
      '<li class="task">☑ Minh → đặt phòng</li>',
      '<li class="task">☑ Hà → `in` tài liệu</li>',
      '<li class="task">☐ Tú → gọi khách</li>',
      '<li class="task">☑ Bình → chốt giá</li>',
      "</ul>",
      "<p>• giữ nguyên</p>",
      "<h2>Ghi chú khác</h2>",
      "<p>Dòng thường</p>",
      `<p class="footer">Biên bản tạo bằng Lumora</p>`,
    ]);
  });

  it("appends the transcript on its own page", () => {
    const html = body(minutesHTML(note({ attendees: undefined }), true)).split("\n");
    // The last four entries are the appendix heading, the two transcript lines and the footer. The
    // page's transcript carries no translation, unlike the text form.
    expect(html.slice(-4)).toEqual([
      `<h2 class="appendix">Bản ghi đầy đủ</h2>`,
      `<p class="line"><span class="time">0:05</span> Chào mọi người, bắt đầu nhé.</p>`,
      `<p class="line"><span class="time">1:15</span> <strong>Người nói 2:</strong> Báo cáo ở &lt;đây&gt; &amp; kia</p>`,
      `<p class="footer">Biên bản tạo bằng Lumora</p>`,
    ]);
    expect(html.join("\n")).not.toContain("Người được mời");
  });

  it.each([
    [false, [`<p class="meta">Ghi chú này chưa có tóm tắt.</p>`]],
    [
      true,
      [
        `<h2 class="appendix">Bản ghi đầy đủ</h2>`,
        expect.stringContaining("0:05"),
        expect.stringContaining("1:15"),
      ],
    ],
  ])("without a summary, with transcript %s", (withTranscript, middle) => {
    const html = body(minutesHTML(note({ summary: undefined }), withTranscript)).split("\n");
    // Drops the title, meta and attendee lines at the front and the footer at the end. What is
    // left shows that the "no summary" notice appears only when no transcript is attached.
    expect(html.slice(3, -1)).toEqual(middle);
  });

  it("escapes the title and attendees and declares UTF-8 and its style sheet", () => {
    const html = minutesHTML(note({ title: "<b>Họp</b> & bàn", attendees: ["A<B>"] }), false);
    expect(html).toContain("<h1>&lt;b&gt;Họp&lt;/b&gt; &amp; bàn</h1>");
    expect(html).toContain("Người được mời: A&lt;B&gt;");
    expect(html).toContain(`<meta charset="utf-8">`);
    for (const rule of [
      "@page { size: A4; margin: 2cm; }",
      "h1 { font-size: 20pt; color: #B0104F; margin: 0 0 4pt 0; }",
      "h2.appendix { break-before: page; page-break-before: always; }",
      ".footer { color: #8e8e93; font-size: 9pt; margin-top: 24pt; }",
    ]) {
      expect(html).toContain(rule);
    }
  });

  it("keeps a list open across empty lines and closes it at a paragraph", () => {
    // Traced: "- a" opens a list, the blank line leaves it open, "- b" joins it, "c" closes it,
    // and "* d" opens a second one that is closed at the end of the summary.
    const html = body(minutesHTML(note({ summary: "- a\n\n- b\nc\n* d" }), false));
    expect(html).toContain("<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n<p>c</p>\n<ul>\n<li>d</li>\n</ul>");
  });
});

describe("minutes file name", () => {
  // The name is cut at 80 UTF-16 units. With 79 letters and an emoji, the cut falls inside the
  // emoji's surrogate pair, so the lone half is dropped and 79 letters remain. A run of control
  // characters becomes one space, so "\r\n" does not leave two.
  it.each([
    ["Họp giao ban", false, "Biên bản - Họp giao ban.pdf"],
    ["Họp giao ban", true, "Biên bản kèm bản ghi - Họp giao ban.pdf"],
    [`a/b\\c:d?e%f*g|h"i<j>k`, false, "Biên bản - a-b-c-d-e-f-g-h-i-j-k.pdf"],
    ["x".repeat(100), false, `Biên bản - ${"x".repeat(80)}.pdf`],
    [`${"x".repeat(79)}😀tail`, false, `Biên bản - ${"x".repeat(79)}.pdf`],
    // A phone hands the file over as a URI, where "#" would cut the name before ".pdf".
    ["Họp #3", false, "Biên bản - Họp -3.pdf"],
    ["Họp\r\ngiao ban\tsáng\u2028thứ Hai", true, "Biên bản kèm bản ghi - Họp giao ban sáng thứ Hai.pdf"],
  ])("%j with transcript %s", (title, withTranscript, name) => {
    expect(minutesFileName({ title }, withTranscript)).toBe(name);
  });

  it.each([false, true])(
    "names the page as the file, so a browser saves it so (transcript %s)",
    (withTranscript) => {
      const titled = note({ title: "Họp #3 <quý>" });
      // "#", "<" and ">" are already hyphens in the file name, so the expected page title is "Biên
      // bản - Họp -3 -quý-", with the transcript wording when that is on.
      const name = minutesFileName(titled, withTranscript).replace(/\.pdf$/, "");
      expect(minutesHTML(titled, withTranscript)).toContain(
        `<title>${name.replace("<", "&lt;").replace(">", "&gt;")}</title>`,
      );
    },
  );
});

/**
 * Needs pdftotext on the path. The final "-" sends the text to standard output, where a form feed
 * ends each page.
 */
function pdfText(file: string): string {
  return execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
}

describe("sharing minutes through the node platform", () => {
  let root: string;
  let platform: NodePlatform;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), "lumora-minutes-"));
    platform = createNodePlatform({ root });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("prints an A4 PDF under its friendly name with the appendix on a new page, and shares it", async () => {
    // The title holds characters a file name may not, so the file gets hyphens while the share
    // title keeps the original text.
    const shared = note({ title: "Họp <quý> & kế hoạch: 2025" });
    await shareMinutesPDF(shared, true, platform);

    const target = path.join(
      platform.files.cacheDirectory,
      "Biên bản kèm bản ghi - Họp <quý> & kế hoạch- 2025.pdf".replace(/[<>]/g, "-"),
    );
    // Compares the whole list of shared entries, so this test has to run before the others that
    // share through the same platform.
    expect(platform.share.shared).toEqual([
      {
        kind: "file",
        file: target,
        mimeType: "application/pdf",
        title: "Biên bản: Họp <quý> & kế hoạch: 2025",
      },
    ]);
    expect(readFileSync(target).subarray(0, 5).toString()).toBe("%PDF-");
    const info = execFileSync("pdfinfo", [target], { encoding: "utf8" });
    // Chromium lays pages out in whole device pixels, so the size is A4 to within a point.
    const [, width, height] = /Page size:\s+([\d.]+) x ([\d.]+) pts \(A4\)/.exec(info) ?? [];
    expect(Math.abs(Number(width) - 595)).toBeLessThan(1);
    expect(Math.abs(Number(height) - 842)).toBeLessThan(1);

    const pages = pdfText(target).split("\f");
    expect(pages.length).toBeGreaterThanOrEqual(2);
    expect(pages[0]).toContain("Họp <quý> & kế hoạch: 2025");
    expect(pages[0]).toContain("Nhóm chốt ngân sách & lịch <quý 3>.");
    expect(pages[0]).toContain("☐ Lan → gửi báo cáo → thứ Sáu");
    expect(pages[0]).not.toContain("Bản ghi đầy đủ");
    expect(pages[1]).toContain("Bản ghi đầy đủ");
    expect(pages[1]).toContain("Người nói 2: Báo cáo ở <đây> & kia");
    // The printer's own file was moved, not copied.
    expect(await platform.files.list(path.join(platform.files.cacheDirectory, "Print"))).toEqual([]);
  });

  it("replaces an earlier PDF of the same name", async () => {
    const plain = note({ summary: undefined });
    const target = path.join(platform.files.cacheDirectory, minutesFileName(plain, false));
    // Puts a file at the target first, so sharing has to take the branch that deletes it before
    // the move.
    await platform.files.writeText(target, "old");
    await shareMinutesPDF(plain, false, platform);
    expect(readFileSync(target).subarray(0, 5).toString()).toBe("%PDF-");
    expect(pdfText(target)).toContain("Ghi chú này chưa có tóm tắt.");
  });

  it("shares the printed file where it lies when moving it fails", async () => {
    // Only move fails; the rest is the real file system. The failure is swallowed, and the lookup
    // of the target then decides which path is shared. The title "Khác" is used by no earlier test
    // here, so no file of that name exists to be taken for the moved one.
    const failingMove: FileSystem = {
      ...platform.files,
      move: async () => {
        throw new Error("disk full");
      },
    };
    const printed = path.join(root, "printed.pdf");
    const printer: Printer = {
      printToPDF: async (html, size) => {
        expect(size).toEqual({ width: 595, height: 842 });
        expect(html).toContain("<h1>Khác</h1>");
        await platform.files.writeText(printed, "%PDF-1.4");
        return printed;
      },
    };
    // A copy with its own list, so replacing shareFile leaves the platform used by the other tests
    // untouched.
    const share = { ...platform.share, shared: [] as unknown[] };
    const sharedFiles: string[] = [];
    share.shareFile = async (file) => {
      sharedFiles.push(file);
    };
    await shareMinutesPDF(note({ title: "Khác" }), false, { printer, files: failingMove, share });
    expect(sharedFiles).toEqual([printed]);
  });

  it.each([
    ["a printing failure", async () => Promise.reject(new Error("no printer"))],
    ["a print dialog that kept the page", async () => undefined],
  ])("opens no share sheet after %s", async (_case, printToPDF) => {
    // Counts from the current length because earlier tests have already added entries. A print
    // error reaches the caller, since printing happens outside the try block, while an undefined
    // path ends the call quietly.
    const before = platform.share.shared.length;
    const run = shareMinutesPDF(note(), false, { ...platform, printer: { printToPDF } });
    if (_case === "a printing failure") await expect(run).rejects.toThrow("no printer");
    else await run;
    expect(platform.share.shared.length).toBe(before);
  });

  it("shares text with its title and says where it went", async () => {
    expect(await shareText("📋 BIÊN BẢN: Họp", "Biên bản: Họp", platform)).toBe("shared");
    const copying = { share: { ...platform.share, shareText: async () => "copied" as const } };
    expect(await shareText("📋 BIÊN BẢN: Họp", "Biên bản: Họp", copying)).toBe("copied");
    expect(platform.share.shared.at(-1)).toEqual({
      kind: "text",
      text: "📋 BIÊN BẢN: Họp",
      title: "Biên bản: Họp",
    });
  });
});
