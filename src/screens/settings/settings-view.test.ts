/*
 * Pins the text of the version row, where an absent, empty or blank part turns into a dash.
 */
import { describe, expect, it } from "vitest";

import { versionText } from "./settings-view";

describe("the version row", () => {
  it.each([
    [{ version: "1.4.2", build: "87" }, "1.4.2 (87)"],
    [{ version: "1.4.2", build: "" }, "1.4.2 (–)"],
    [{ version: " ", build: "87" }, "– (87)"],
    [{}, "– (–)"],
  ])("shows %j as %j", (info, text) => {
    expect(versionText(info)).toBe(text);
  });
});
