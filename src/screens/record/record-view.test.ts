/*
 * Checks the record screen's display rules as plain functions, without rendering a component. Most
 * cases are tables that feed in a phase, often with a notice, gaps or a closing state, and compare
 * the text, colour, flags or keys that come out. The last group works on real theme colours, so a
 * palette change can fail it too.
 */
import { describe, expect, it } from "vitest";

import { contrastRatio, over } from "@/ui/contrast";
import { Brand, darkPalette, Island } from "@/ui/theme";

import {
  banners,
  barHeight,
  barOpacity,
  bodyKind,
  controls,
  dotColour,
  meterInk,
  meterLevels,
  statusText,
  translationChipLabel,
  type PhaseName,
} from "./record-view";

/**
 * The rules under test ask only whether a notice is present, so its wording affects no expected
 * result here.
 */
const notice = "Không có mạng · vẫn đang ghi âm. Đoạn này sẽ được chép lời khi có mạng.";

describe("the status block", () => {
  // Only the recording phase is tried with a notice, because it is the one phase whose text and
  // dot depend on it.
  it.each<[PhaseName, string | undefined, string, string]>([
    ["preparing", undefined, "Đang chuẩn bị nhận diện…", Island.muted],
    ["recording", undefined, "Đang chép lời", Island.live],
    ["recording", notice, "Đang ghi âm · chờ mạng", Island.paused],
    ["paused", undefined, "Đã tạm dừng", Island.paused],
    ["interrupted", undefined, "Đang có cuộc gọi", Island.paused],
    ["stopping", undefined, "Đang lưu…", Island.muted],
    ["failed", undefined, "Ghi âm bị dừng", Island.muted],
    ["micDenied", undefined, "Cần quyền dùng micro", Island.muted],
  ])("%s (notice %s) reads %j with the dot %s", (phase, shownNotice, text, dot) => {
    expect(statusText(phase, shownNotice)).toBe(text);
    expect(dotColour(phase, shownNotice)).toBe(dot);
  });

  // The finished phase alone cannot tell a save from a discard, so the closing argument decides
  // the text.
  it("keeps saying it saves between the end of a stop and the note opening, not after a discard", () => {
    expect(statusText("finished", undefined, "stop")).toBe("Đang lưu…");
    expect(statusText("finished", undefined, "discard")).toBe("");
  });
});

describe("the level meter", () => {
  it("shows the last 48 levels, padded on the left with silence", () => {
    // Two levels leave 46 of the 48 places to fill with zeros; 240 levels keep only the values 192
    // to 239.
    expect(meterLevels([0.5, 1])).toEqual([...new Array(46).fill(0), 0.5, 1]);
    const many = Array.from({ length: 240 }, (_, i) => i);
    expect(meterLevels(many)).toEqual(many.slice(-48));
  });

  // The height is √level × 40 before clamping: 0.0025 gives 2 and is raised to 3, 0.25 gives 20,
  // 0.81 lands exactly on the cap of 36, and 1 gives 40 and is cut to it. NaN and negative levels
  // count as silence, so neither reaches the square root.
  it.each([
    [0, 3],
    [0.0025, 3],
    [0.25, 20],
    [0.81, 36],
    [1, 36],
    [Number.NaN, 3],
    [-1, 3],
  ])("a level of %s draws a bar %s points high", (level, height) => {
    expect(barHeight(level)).toBeCloseTo(height, 6);
  });

  it("grows more opaque from left to right", () => {
    expect(barOpacity(0)).toBe(0.35);
    // Halfway along, 0.35 + 0.65 × 24 / 48 = 0.675. The last bar is position 47, so even the
    // newest stays just under full opacity, at about 0.986.
    expect(barOpacity(24)).toBeCloseTo(0.675, 6);
  });
});

describe("the three buttons by phase", () => {
  // The pause column folds two flags into one: "hidden" when the button is not shown, otherwise
  // whether it is enabled. For micDenied, stop and trash still report enabled; it is the bar flag
  // that keeps them off the screen.
  type Row = [PhaseName, pause: "hidden" | boolean, stop: boolean, trash: boolean, bar: boolean];
  it.each<Row>([
    ["preparing", false, false, true, true],
    ["recording", true, true, true, true],
    ["paused", true, true, true, true],
    ["interrupted", false, true, true, true],
    ["failed", "hidden", true, true, true],
    ["stopping", "hidden", false, false, true],
    ["micDenied", "hidden", true, true, false],
  ])("%s: pause %s, stop %s, trash %s, bottom bar %s", (phase, pause, stop, trash, bar) => {
    const shown = controls(phase);
    expect(shown.pause.shown ? shown.pause.enabled : "hidden").toBe(pause);
    expect(shown.stop.enabled).toBe(stop);
    expect(shown.trash.enabled).toBe(trash);
    expect(shown.bar).toBe(bar);
  });

  // The pause title is worked out even in phases that hide the button, which is why failed and
  // stopping still expect "Tạm dừng".
  it.each<[PhaseName, string, string]>([
    ["recording", "Tạm dừng", "Kết thúc và lưu"],
    ["paused", "Ghi tiếp", "Kết thúc và lưu"],
    ["failed", "Tạm dừng", "Lưu phần đã ghi"],
    ["stopping", "Tạm dừng", "Đang lưu…"],
  ])("%s labels pause %j and stop %j", (phase, pause, stop) => {
    expect(controls(phase).pause.title).toBe(pause);
    expect(controls(phase).stop.title).toBe(stop);
  });

  // The recording phase would enable all three buttons, so the closing argument alone must be what
  // blocks them, before the phase has moved on.
  it("blocks every button while the screen itself stops or discards", () => {
    for (const closing of ["stop", "discard"] as const) {
      const shown = controls("recording", closing);
      expect([shown.pause.enabled, shown.stop.enabled, shown.trash.enabled]).toEqual([false, false, false]);
    }
    expect(controls("recording", "stop").stop.title).toBe("Đang lưu…");
  });

  // Stop is disabled in both phases, so dimming is a separate flag and must not be derived from
  // enabled.
  it("dims the stop button only while preparing", () => {
    expect(controls("preparing").stop.dimmed).toBe(true);
    expect(controls("stopping").stop.dimmed).toBe(false);
  });
});

// The failure panel appears only when there are no words at all: a single line, or just a partial
// phrase, is enough to keep the transcript on screen.
describe("the body", () => {
  it.each<[PhaseName, number, string, string]>([
    ["micDenied", 0, "", "micDenied"],
    ["failed", 0, "", "failed"],
    ["failed", 1, "", "transcript"],
    ["failed", 0, "mọi người", "transcript"],
    ["recording", 0, "", "transcript"],
  ])("%s with %i lines and partial %j shows %s", (phase, lines, partial, body) => {
    expect(bodyKind(phase, lines, partial)).toBe(body);
  });
});

describe("the banners", () => {
  const gaps = [{ start: 0, end: 180 }];
  // Keys are compared in order, so the call banner must come before the offline one. A notice
  // suppresses the waiting banner even when gaps exist, and is itself shown only in an active
  // phase, which leaves stopping with nothing. A gap of 0.8 is too short to be announced.
  it.each<[PhaseName, string | undefined, { start: number; end: number }[], string[]]>([
    ["recording", undefined, [], []],
    ["interrupted", undefined, [], ["call"]],
    ["interrupted", notice, gaps, ["call", "offline"]],
    ["recording", notice, [], ["offline"]],
    ["paused", notice, [], ["offline"]],
    ["stopping", notice, [], []],
    ["recording", undefined, gaps, ["waiting"]],
    ["recording", undefined, [{ start: 0, end: 0.8 }], []],
  ])("%s with notice %s and gaps %j shows %j", (phase, shownNotice, shownGaps, keys) => {
    expect(banners(phase, shownNotice, shownGaps).map((banner) => banner.key)).toEqual(keys);
  });

  it("writes the waiting time in words", () => {
    // The gap from 0 to 180 is in seconds and reads as 3 minutes. If no banner came back, the
    // optional access would yield undefined and the comparison would fail.
    expect(banners("recording", undefined, [{ start: 0, end: 180 }])[0]?.text).toBe(
      "3 phút ghi lúc không có mạng sẽ được chép lời khi có mạng.",
    );
  });
});

it.each([
  [undefined, "Dịch trực tiếp"],
  ["english", "Dịch: → Anh"],
  ["both", "Dịch: Việt ⇄ Anh"],
] as const)("the translation chip for %s reads %j", (target, label) => {
  expect(translationChipLabel(target)).toBe(label);
});

describe("the meter's ink", () => {
  it("draws the oldest live bar 3:1 from the dark theme's background, and a stopped one", () => {
    const ink = meterInk(true);
    // Position 0 has exactly the opacity ink.oldest, making it the faintest bar, so if it passes
    // the brighter ones to its right do too. Blending it over the background first gives the
    // colour actually seen, which is what the ratio has to measure.
    const oldest = over(ink.colour, barOpacity(0, ink.oldest), darkPalette.background);
    expect(contrastRatio(oldest, darkPalette.background)).toBeGreaterThanOrEqual(3);
    // Stopped bars are drawn in the secondary grey at full opacity, so this colour is compared
    // directly, without blending.
    expect(contrastRatio(darkPalette.secondary, darkPalette.background)).toBeGreaterThanOrEqual(3);
    expect(meterInk(false)).toEqual({ colour: Brand.pink, oldest: 0.35 });
  });
});
