// Writes the meeting minutes of a note as text and as a PDF, printed through the node platform
// bundle (headless Chromium). Without a note file it uses a small built-in sample meeting.
//
//   npx tsx scripts/minutes.ts [note.json] [--out DIR] [--transcript]

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import { noteFromJSON, type Note } from "../src/core/records";
import { minutesFileName, minutesText, shareMinutesPDF } from "../src/documents/minutes";
import { createNodePlatform } from "../src/platform/node";

/**
 * `createdAt` is worked out when the script loads, so the meeting always began two hours ago. Line
 * times and `duration` are in seconds: the last line ends at 1814, inside the 1925 of the whole
 * meeting. The texts hold `<`, `&`, bold marks and both open and ticked items, so a run with the
 * sample shows how these come out.
 */
const sample: Note = {
  id: "5F0C2A1E-3B7D-4C9A-8E21-6D4F0B9A7C13",
  title: "Họp kế hoạch quý 3",
  createdAt: new Date(Date.now() - 2 * 3600_000).toISOString(),
  duration: 1925,
  attendees: ["Nguyễn Thị Lan", "Trần Minh"],
  source: "cloudLive",
  chat: [],
  lines: [
    { id: "L1", text: "Chào mọi người, mình bắt đầu họp kế hoạch quý 3 nhé.", start: 2.4, end: 6.1 },
    {
      id: "L2",
      text: "Ngân sách quảng cáo giữ nguyên, chi phí in ấn < 5 triệu & không đổi.",
      start: 64,
      end: 70.5,
    },
    { id: "L3", text: "Lan gửi báo cáo trước thứ Sáu.", start: 1810, end: 1814 },
  ],
  summary: [
    "## Tóm tắt nhanh",
    "Nhóm thống nhất **giữ ngân sách** quảng cáo; chi phí in ấn < 5 triệu & không đổi.",
    "## Quyết định",
    "- Giữ nguyên ngân sách quảng cáo quý 3",
    "## Việc cần làm",
    "- [ ] Nguyễn Thị Lan → gửi báo cáo → thứ Sáu",
    "- [x] Trần Minh → đặt phòng họp",
    "## Câu hỏi mở",
    "- Có cần thêm người cho dự án mới không?",
  ].join("\n"),
};

async function main(args: string[]): Promise<void> {
  const outIndex = args.indexOf("--out");
  // Without `--out` the files go to `minutes-out` under the current directory; `--out` as the last
  // argument has no value after it and means the current directory itself.
  const out = path.resolve(outIndex >= 0 ? (args[outIndex + 1] ?? ".") : "minutes-out");
  const withTranscript = args.includes("--transcript");
  const file = args.find((arg, index) => !arg.startsWith("--") && index !== outIndex + 1);
  const note = file ? noteFromJSON(JSON.parse(readFileSync(file, "utf8"))) : sample;
  // Thrown before the output folder is made, so a file that holds no note leaves nothing behind.
  if (!note) throw new Error(`${file} does not hold a note.`);

  mkdirSync(out, { recursive: true });
  const textFile = path.join(out, minutesFileName(note, withTranscript).replace(/\.pdf$/, ".txt"));
  writeFileSync(textFile, `${minutesText(note)}\n`);

  const platform = createNodePlatform({ root: path.join(out, ".device") });
  await shareMinutesPDF(note, withTranscript, platform);
  // The PDF's path is taken from the newest entry in the platform's list of shared items; an empty
  // list gives undefined and fails the check below.
  const shared = platform.share.shared.at(-1);
  if (shared?.kind !== "file") throw new Error("No PDF was produced.");
  const pdfFile = path.join(out, path.basename(shared.file));
  // Copied out of the platform's own folder so that the PDF sits beside the text file.
  writeFileSync(pdfFile, readFileSync(shared.file));

  process.stdout.write(`${textFile}\n${pdfFile}\n`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  // The rejection is already caught here, so without this the process would end with code 0 and a
  // calling script would take the failure for success.
  process.exit(1);
});
