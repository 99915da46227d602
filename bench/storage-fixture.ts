import type { Note } from "../src/core/records";

// A library of one-hour meetings: about 600 transcript lines (some 60 KB of text) and a summary
// each, from a seeded generator so every run measures the same notes.

const words = (
  "chúng ta cần thống nhất kế hoạch ngân sách quý này trước thứ sáu anh Đặng Minh Quân phụ trách " +
  "báo cáo tiến độ dự án khách hàng đã đồng ý điều chỉnh hợp đồng nhóm kỹ thuật sẽ kiểm tra lại " +
  "hệ thống thanh toán mới và gửi kết quả cho chị Lan vào tuần sau buổi họp tiếp theo sẽ bàn về " +
  "chiến lược tiếp thị ưu tiên số một là giảm chi phí vận hành đồng thời tăng doanh thu"
).split(" ");

/**
 * The product stays under 2 ** 53, so it is exact before >>> 0 wraps it to 32 bits; results lie in
 * [0, 1).
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Stops at the first word that reaches length, so the text may overshoot; length must be above 0,
 * or text[0] is undefined.
 */
function sentence(random: () => number, length: number): string {
  const out: string[] = [];
  while (out.join(" ").length < length) out.push(words[Math.floor(random() * words.length)]!);
  const text = out.join(" ");
  return text[0]!.toUpperCase() + text.slice(1) + ".";
}

export function meetingNotes(count: number, linesPerNote = 600): Note[] {
  return [...meetingStream(count, () => linesPerNote)];
}

/**
 * The same meetings one at a time, so a library of thousands never sits in memory whole, with
 * each note's number of transcript lines chosen by `linesFor` and, when given, extra words
 * put into one of its lines.
 */
export function* meetingStream(
  count: number,
  linesFor: (n: number) => number,
  extraWords: (n: number) => string | undefined = () => undefined,
): Generator<Note> {
  const random = seeded(42);
  const start = Date.parse("2026-03-09T09:00:00.000Z");
  for (let n = 0; n < count; n++) {
    const lines = [];
    const linesPerNote = linesFor(n);
    const extra = extraWords(n);
    for (let k = 0; k < linesPerNote; k++) {
      const text = sentence(random, 95);
      lines.push({
        id: `L${n}-${k}`,
        text: extra !== undefined && k === linesPerNote >> 1 ? `${text} ${extra}` : text,
        start: k * 6,
        end: k * 6 + 5.5,
      });
    }
    const summary = [
      "## Tóm tắt nhanh",
      sentence(random, 200),
      "## Ý chính",
      ...Array.from({ length: 5 }, () => `- ${sentence(random, 80)}`),
      "## Việc cần làm",
      ...Array.from({ length: 3 }, () => `- [ ] Lan → ${sentence(random, 40)} → thứ sáu`),
    ].join("\n");
    yield {
      id: `NOTE-${String(n).padStart(4, "0")}`,
      title: `Cuộc họp ${n} · ${sentence(random, 20)}`,
      createdAt: new Date(start - n * 3_600_000 * 7).toISOString(),
      duration: 3600,
      lines,
      chat: [],
      summary,
      source: "cloudLive",
      titleIsAutomatic: false,
    };
  }
}

/**
 * Sorts a copy; an even count gives the upper middle value, as 3 for [1, 2, 3, 4].
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
