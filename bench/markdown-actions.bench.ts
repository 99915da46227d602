// The Markdown reader and the action-item scan against marked, a general Markdown parser, over
// the summaries of many notes (what the home and actions screens read on every change).
// Prints speed ratios peer time / our time, like every benchmark here: 1 or more means ours is
// at or ahead.

import { lexer, type Tokens } from "marked";

import type { Note } from "../src/core/records";
import { allActionItems, parseMarkdown, plainText } from "../src/documents/markdown";

const sections = ["Tóm tắt nhanh", "Ý chính", "Quyết định", "Việc cần làm", "Câu hỏi mở", "Tạm hoãn"];

/**
 * Mixes the syntax both parsers must handle: checkboxes with bold text, paragraph lines with
 * emphasis and a link, and bullets with code spans. The blank line after each section separates it
 * from the next heading.
 */
function summary(seed: number): string {
  const lines: string[] = [];
  for (const section of sections) {
    lines.push(`## ${section}`);
    for (let i = 0; i < 6; i += 1) {
      // Since i stays below 31, no two notes share a number. Seed 1 with i = 2 gives 33: a checked
      // task (33 % 3 is 0) for person 5, due on "thứ 5".
      const n = seed * 31 + i;
      if (section === "Việc cần làm") {
        lines.push(
          `- [${n % 3 === 0 ? "x" : " "}] Người ${n % 7} → **gửi** báo cáo số ${n} → thứ ${(n % 5) + 2}`,
        );
      } else if (section === "Tóm tắt nhanh") {
        lines.push(
          `Nhóm thống nhất *kế hoạch* ${n} cho quý tới, với [tài liệu](https://example.com/${n}) kèm theo.`,
        );
      } else {
        lines.push(`- Ý kiến ${n}: giữ nguyên \`ngân sách\` và xem lại tiến độ`);
      }
    }
    lines.push("");
  }
  return lines.join("\n");
}

const notes: Note[] = Array.from({ length: 400 }, (_, i) => ({
  id: `N${i}`,
  title: `Họp ${i}`,
  createdAt: new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString(),
  duration: 1800,
  lines: [],
  chat: [],
  summary: summary(i),
}));

/**
 * The peer's route to the tasks: lex the whole summary, then keep the items of lists that stand
 * under the task heading.
 */
function markedActionItems(list: readonly Note[]): { text: string; done: boolean; noteID: string }[] {
  const items: { text: string; done: boolean; noteID: string }[] = [];
  // Newest first, because the check below pairs items by position. ISO strings of one format sort
  // as text in time order, and the dates are an hour apart, so no tie reaches the comparator.
  const sorted = [...list].sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1));
  for (const note of sorted) {
    let inSection = false;
    for (const token of lexer(note.summary ?? "")) {
      if (token.type === "heading" && (token as Tokens.Heading).depth === 2) {
        // The next level-2 heading switches the flag off again, so bullets of later sections are
        // not taken for tasks. Headings of other depths leave it as it is.
        inSection = (token as Tokens.Heading).text.trim() === "Việc cần làm";
      } else if (inSection && token.type === "list") {
        for (const item of (token as Tokens.List).items) {
          items.push({ text: item.text.trim(), done: item.checked === true, noteID: note.id });
        }
      }
    }
  }
  return items;
}

function median(run: () => unknown, rounds = 15): number {
  // Three untimed runs let the engine compile the code before the clock matters.
  for (let i = 0; i < 3; i += 1) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  // With the default 15 rounds this is index 7, the true middle; the sort must come first.
  return times[Math.floor(times.length / 2)]!;
}

const texts = notes.map((note) => note.summary!);

// Both sides must find the same tasks, or the comparison means nothing.
const ours = allActionItems(notes);
const peer = markedActionItems(notes);
// The lengths are compared first, so peer[i] exists whenever the second test runs.
if (
  ours.length !== peer.length ||
  ours.some((item, i) => item.done !== peer[i]!.done || item.noteID !== peer[i]!.noteID)
) {
  throw new Error(`action items differ: ${ours.length} vs ${peer.length}`);
}

/**
 * Each entry holds a label, our run and the peer's run, in the order the loop below unpacks them.
 */
const cases: [string, () => unknown, () => unknown][] = [
  ["block parse of 400 summaries", () => texts.map(parseMarkdown), () => texts.map((text) => lexer(text))],
  ["action items of 400 notes", () => allActionItems(notes), () => markedActionItems(notes)],
  [
    "plain previews of 400 summaries (peer only lexes)",
    () => texts.map(plainText),
    () => texts.map((text) => lexer(text)),
  ],
];

for (const [name, oursRun, peerRun] of cases) {
  const oursMs = median(oursRun);
  const peerMs = median(peerRun);
  console.log(`${name}: ours ${oursMs.toFixed(2)} ms, marked ${peerMs.toFixed(2)} ms`);
  // These are times, not speeds, so the peer goes on top: 8 ms against our 4 ms prints 2.00.
  console.log(`ratio: ${(peerMs / oursMs).toFixed(2)}`);
}
