/*
 * Parses the tab bar's outline back into points and checks its ends, sample count, number format
 * and extremes. One path, drawn for a width of 343, serves all the tests.
 */
import { describe, expect, it } from "vitest";

import { barPath } from "./bar-geometry";

function points(path: string): [number, number][] {
  expect(path.startsWith("M")).toBe(true);
  expect(path.endsWith("Z")).toBe(true);
  return path
    .slice(1, -1)
    .split("L")
    .map((pair) => {
      const [x, y] = pair.split(",").map(Number);
      // A missing coordinate becomes NaN, which carries through Math.min and Math.max and fails
      // the checks.
      return [x ?? NaN, y ?? NaN];
    });
}

describe("barPath", () => {
  const path = barPath(343);
  const all = points(path);

  it("starts at the left end's middle and ends back at it", () => {
    expect(path.startsWith("M0.00,45.00L")).toBe(true);
    expect(path.endsWith("L0.00,45.00Z")).toBe(true);
  });

  it("samples every arc with its end points", () => {
    // An arc of n segments yields n + 1 points: five arcs of 24 and the hump's 48.
    expect(all).toHaveLength(25 * 5 + 49);
  });

  it("writes every number with exactly two decimals", () => {
    for (const pair of path.slice(1, -1).split("L")) expect(pair).toMatch(/^-?\d+\.\d\d,-?\d+\.\d\d$/);
  });

  it("rises to y = 1 at the hump's top, centred on the bar", () => {
    const top = Math.min(...all.map(([, y]) => y));
    // The hump's centre lies at 14 + 21 = 35; its radius of 34 leaves 1.
    expect(top).toBe(1);
    const highest = all.filter(([, y]) => y === 1);
    expect(highest.map(([x]) => x)).toContain(171.5);
  });

  it("keeps the bar between its top edge at 14 and bottom edge at 76 away from the hump", () => {
    // 42 is hump radius plus fillet radius, 34 + 8.
    const outside = all.filter(([x]) => x < 171.5 - 42 || x > 171.5 + 42);
    expect(Math.min(...outside.map(([, y]) => y))).toBeCloseTo(14, 2);
    expect(Math.max(...all.map(([, y]) => y))).toBeCloseTo(76, 2);
    expect(Math.max(...all.map(([x]) => x))).toBeCloseTo(343, 2);
  });
});
