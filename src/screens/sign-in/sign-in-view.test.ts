/*
 * Checks which box is marked: the next empty one, the last once full, none without focus.
 */
import { describe, expect, it } from "vitest";

import { highlightedBox } from "./sign-in-view";

describe("the code boxes", () => {
  it.each([
    ["", true, 0],
    ["12", true, 2],
    ["12345", true, 5],
    ["123456", true, 5],
    ["123", false, undefined],
  ])("with %j typed and focus %s mark box %s", (code, focused, box) => {
    expect(highlightedBox(code, focused)).toBe(box);
  });
});
