import { disableErrorLogging, parse as bestEffort } from "best-effort-json-parser";
import { parse as partialJSONPackage } from "partial-json";

import { partialJSON } from "../src/ai/partial-json";

// Reading a streaming summary: every prefix a 40 ms gate would show of a 6 KB answer that
// arrives in deltas of three model tokens every 15 ms. Ours against partial-json and
// best-effort-json-parser; figures are prefixes read per second, the ratio is ours / the
// faster of the two.

disableErrorLogging();

const point = (n: number) => ({
  id: `k${n}`,
  text: `Nhóm thống nhất ưu tiên hoàn thiện luồng thanh toán số ${n} trước khi mở rộng sang đối tác mới, kèm "kiểm thử" đầy đủ.`,
  evidenceIds: [`s${n * 3}`, `s${n * 3 + 1}`],
});
const summary: Record<string, unknown> = {
  title: "Chốt kiến trúc thanh toán quý 4",
  tldr: "Cuộc họp rà soát kiến trúc thanh toán, chốt cổng A cho bản đầu tiên và giao việc chuẩn bị báo giá.",
  keyPoints: [],
  decisions: [],
  tentativeDecisions: [],
  unresolvedTopics: [],
  actionItems: [],
  openQuestions: [],
  deferred: [],
};
for (let n = 0; JSON.stringify(summary).length < 6000; n += 1) {
  (summary.keyPoints as unknown[]).push(point(n));
  if (n % 3 === 0) (summary.decisions as unknown[]).push(point(n + 100));
  if (n % 4 === 0) {
    (summary.actionItems as unknown[]).push({
      id: `a${n}`,
      owner: n % 2 ? "Lan" : null,
      task: `Gửi báo giá hạng mục ${n}`,
      deadline: null,
      evidenceIds: [`s${n}`],
    });
  }
}
const answer = JSON.stringify(summary);

// The deltas the backend sends, and the prefixes the gate lets through.
const tokens = answer.match(/\s*[^\s]{1,4}|\s+/g) ?? [];
const prefixes: string[] = [];
let text = "";
let shownAt = Number.NEGATIVE_INFINITY;
for (let i = 0, time = 0; i < tokens.length; i += 3, time += 15) {
  text += tokens.slice(i, i + 3).join("");
  if (time - shownAt >= 40) {
    prefixes.push(text);
    shownAt = time;
  }
}

function rate(read: (text: string) => unknown): number {
  let objects = 0;
  const started = process.hrtime.bigint();
  const rounds = 40;
  for (let round = 0; round < rounds; round += 1) {
    for (const prefix of prefixes) if (read(prefix) !== undefined) objects += 1;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (objects === 0) throw new Error("nothing was read");
  return (rounds * prefixes.length) / seconds;
}

const readers = {
  ours: partialJSON,
  "partial-json": (value: string) => partialJSONPackage(value),
  "best-effort-json-parser": (value: string) => bestEffort(value),
};
const best: Record<string, number> = { ours: 0, "partial-json": 0, "best-effort-json-parser": 0 };
for (let trial = 0; trial < 7; trial += 1) {
  for (const [name, read] of Object.entries(readers)) best[name] = Math.max(best[name]!, rate(read));
}
const fasterPeer = Math.max(best["partial-json"]!, best["best-effort-json-parser"]!);
console.log(
  `${prefixes.length} prefixes of ${answer.length} characters: ` +
    Object.entries(best)
      .map(([name, value]) => `${name} ${value.toFixed(0)}/s`)
      .join(", "),
);
console.log(`ratio: ${(best.ours! / fasterPeer).toFixed(2)}`);
