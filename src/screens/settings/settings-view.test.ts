/*
 * Checks the two pure functions behind the version and calendar rows with tables of inputs and
 * expected texts, without rendering anything. The version table covers empty, blank and absent
 * parts; the calendar table covers the three access values and a device without a calendar.
 */
import { describe, expect, it } from "vitest";

import { calendarRow, versionText } from "./settings-view";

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

describe("the calendar row", () => {
  it.each([
    ["notDetermined", undefined, undefined, "Kết nối"],
    ["denied", undefined, undefined, "Mở Cài đặt"],
    ["granted", undefined, "Đã kết nối", undefined],
    // A browser has no calendar: the row says so and offers no button that could do nothing.
    ["notDetermined", "Trình duyệt không có Lịch.", "Không có", undefined],
    ["denied", "Trình duyệt không có Lịch.", "Không có", undefined],
  ] as const)("with access %s and %j shows %j and offers %j", (access, noCalendar, value, action) => {
    const row = calendarRow(access, noCalendar);
    expect(row.value).toBe(value);
    expect(row.action?.text).toBe(action);
    // The footer is compared only where a no-calendar text is given, which must come through
    // unchanged.
    if (noCalendar) expect(row.footer).toBe(noCalendar);
  });
});
