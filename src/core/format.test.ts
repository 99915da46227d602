/*
 * Pins the exact Vietnamese wording and rounding of the `Fmt` helpers and the accent-free matching
 * of `fold` and `matches`. Number, size and search cases run once, as tables of input and expected
 * text. Calendar-day cases run again for every entry in `zones`, with `process.env.TZ` switched
 * before each group and put back after it. Their tables therefore carry plain local fields, which
 * become dates only inside a running test.
 */
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { fold, Fmt, matches } from "./format";

/** Local time fields, turned into a date only inside a test, after the zone is set. */
type LocalFields = [number, number, number, number?, number?, number?];
/**
 * Returns its arguments unchanged; it exists so table rows are typed as `LocalFields` tuples
 * instead of `number[]`.
 */
const L = (...fields: LocalFields): LocalFields => fields;
/**
 * Months count from zero, so `L(2024, 2, 5)` is 5 March. The result depends on the zone in force
 * at the call, so calling this in a table would use the zone from before `beforeAll`.
 */
const local = ([y, mo, d, h = 0, mi = 0, s = 0]: LocalFields) => new Date(y, mo, d, h, mi, s);

describe("numbers, clocks and sizes", () => {
  // Fractions are cut, not rounded: 59.9 stays at 0:59. 36125 is 10 × 3600 + 2 × 60 + 5.
  it.each([
    [0, "0:00"],
    [-5, "0:00"],
    [59.9, "0:59"],
    [61, "1:01"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [36125, "10:02:05"],
    [Number.NaN, "0:00"],
  ])("clock(%s) is %s", (seconds, text) => {
    expect(Fmt.clock(seconds)).toBe(text);
  });

  // Unlike `clock`, seconds are rounded first: 59.5 becomes 60, hence one minute. Leftover seconds
  // are then dropped, so 119 is still one minute.
  it.each([
    [0, "0 giây"],
    [-3, "0 giây"],
    [59.4, "59 giây"],
    [59.5, "1 phút"],
    [119, "1 phút"],
    [3599, "59 phút"],
    [3600, "1 giờ"],
    [3660, "1 giờ 1 phút"],
    [7200, "2 giờ"],
    [90000, "25 giờ"],
  ])("duration(%s) is %s", (seconds, text) => {
    expect(Fmt.duration(seconds)).toBe(text);
  });

  it.each([
    [2, "2"],
    [1.25, "1,3"],
    [0.04, "0"],
    [-0.04, "0"],
    [12.345, "12,3"],
    [100, "100"],
  ])("number1(%s) is %s", (value, text) => {
    expect(Fmt.number1(value)).toBe(text);
  });

  // The unit is chosen from the raw byte count, before rounding: 1048575 is one byte short of a
  // megabyte, so it shows as 1024 KB.
  it.each([
    [0, "1 KB"],
    [100, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1 MB"],
    [1572864, "1,5 MB"],
    [10 * 1048576 + 1, "10 MB"],
  ])("size(%s) is %s", (bytes, text) => {
    expect(Fmt.size(bytes)).toBe(text);
  });
});

describe("accent-insensitive search", () => {
  it.each([
    ["Đặng Thị Ngọc", "dang thi ngoc"],
    ["Ưu tiên", "uu tien"],
    ["Biên bản họp", "bien ban hop"],
    ["ĐƠN Ở", "don o"],
    ["Cuộc họp lúc 09:30", "cuoc hop luc 09:30"],
  ])("fold(%s) is %s", (input, output) => {
    expect(fold(input)).toBe(output);
  });

  it("folds decomposed input like composed input", () => {
    expect(fold("Tiếng Việt".normalize("NFD"))).toBe(fold("Tiếng Việt"));
  });

  // An empty query matches any non-empty text, but empty or absent text fails even against an
  // empty query.
  it.each([
    ["Biên bản họp", "BIEN BAN", true],
    ["Biên bản họp", "bản", true],
    ["Biên bản họp", "ban hop x", false],
    ["đường", "duong", true],
    ["duong", "Đường", true],
    ["Họp", "", true],
    ["", "", false],
    [undefined, "a", false],
    [null, "", false],
  ])("matches(%s, %s) is %s", (input, query, expected) => {
    expect(matches(input, query)).toBe(expected);
  });

  it("fold is idempotent", () => {
    fc.assert(fc.property(fc.string({ unit: "grapheme" }), (text) => fold(fold(text)) === fold(text)));
  });
});

// Calendar-day rules use the phone's local time; each zone is checked in turn, one of them with
// daylight saving (clocks move forward on 10 March and back on 3 November 2024 in New York).
// Lord Howe Island shifts by half an hour. Each zone comes with its offset on 1 January 2024, so a
// zone the runtime silently ignored would fail at once.
const zones: [string, number][] = [
  ["Asia/Ho_Chi_Minh", -420],
  ["America/New_York", 300],
  ["Europe/Berlin", -60],
  ["Australia/Lord_Howe", -660],
];

describe.each(zones)("local days in %s", (zone, januaryOffset) => {
  // Read while the groups are being collected, before any `beforeAll` runs, so each group holds
  // the original value and not another group's zone.
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });

  it("runs in the zone it names", () => {
    // The offset is UTC minus local time in minutes, so zones east of Greenwich are negative:
    // UTC+7 gives -420.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(januaryOffset);
  });

  it.each([
    [L(2024, 2, 5, 8, 5, 9), "08:05", "08:05:09"],
    [L(2024, 6, 1, 23, 59, 0), "23:59", "23:59:00"],
    [L(2024, 0, 1, 0, 0, 7), "00:00", "00:00:07"],
  ])("time of %j", (fields, time, withSeconds) => {
    expect(Fmt.time(local(fields))).toBe(time);
    expect(Fmt.timeSeconds(local(fields))).toBe(withSeconds);
  });

  it.each([
    [L(2024, 2, 4, 10), "Thứ Hai, 4 tháng 3", "T2"],
    [L(2018, 2, 5, 10), "Thứ Hai, 5 tháng 3", "T2"],
    [L(2024, 2, 10, 10), "Chủ Nhật, 10 tháng 3", "CN"],
    [L(2024, 10, 30, 10), "Thứ Bảy, 30 tháng 11", "T7"],
  ])("weekday of %j", (fields, long, short) => {
    expect(Fmt.weekdayDate(local(fields))).toBe(long);
    expect(Fmt.fullDate(local(fields))).toBe(`${long}, ${fields[0]}`);
    expect(Fmt.shortWeekday(local(fields))).toBe(short);
  });

  // Each row gives the date, then `now`. In New York, "after fall back" spans 48 h 40 min yet is
  // yesterday, while "a day too far" spans only 25 h 20 min and is not; counting elapsed hours
  // would fail both.
  it.each([
    ["the same day", L(2024, 5, 12, 0, 1), L(2024, 5, 12, 23, 59), "Hôm nay"],
    ["yesterday", L(2024, 5, 11, 14, 30), L(2024, 5, 12, 9), "Hôm qua"],
    ["31 December seen on 1 January", L(2023, 11, 31, 23), L(2024, 0, 1, 0, 30), "Hôm qua"],
    ["the last of a month", L(2024, 1, 29, 8), L(2024, 2, 1, 7), "Hôm qua"],
    ["two days before", L(2024, 5, 10, 23, 59), L(2024, 5, 12, 0, 0), "Thứ Hai, 10 tháng 6"],
    ["a future day this year", L(2024, 11, 25, 9), L(2024, 5, 12, 9), "Thứ Tư, 25 tháng 12"],
    ["an earlier year", L(2021, 10, 7, 9), L(2024, 5, 12, 9), "7 tháng 11, 2021"],
    ["after spring forward", L(2024, 2, 9, 23, 30), L(2024, 2, 10, 23, 30), "Hôm qua"],
    ["after the spring change, early", L(2024, 2, 9, 0, 10), L(2024, 2, 10, 23, 50), "Hôm qua"],
    ["after fall back", L(2024, 10, 2, 0, 10), L(2024, 10, 3, 23, 50), "Hôm qua"],
    ["after fall back, a day too far", L(2024, 10, 1, 23, 50), L(2024, 10, 3, 0, 10), "Thứ Sáu, 1 tháng 11"],
  ])("day: %s", (_case, date, now, text) => {
    expect(Fmt.day(local(date), local(now))).toBe(text);
  });

  it("joins day and time with a middle dot", () => {
    const now = local(L(2024, 5, 12, 9));
    expect(Fmt.dayAndTime(local(L(2024, 5, 11, 14, 30)), now)).toBe("Hôm qua · 14:30");
    // The ISO text is in UTC and must be read back as local time: on Lord Howe Island this moment
    // is 20:35 on 11 June in UTC, yet still today.
    expect(Fmt.dayAndTime(local(L(2024, 5, 12, 7, 5)).toISOString(), now)).toBe("Hôm nay · 07:05");
    expect(Fmt.dayAndTime(local(L(2024, 5, 12, 7, 5)).getTime(), now)).toBe("Hôm nay · 07:05");
  });

  it.each([
    [L(2024, 2, 10, 15, 0), L(2024, 2, 10, 0, 0)],
    [L(2024, 10, 3, 23, 59), L(2024, 10, 3, 0, 0)],
    [L(2024, 0, 1, 0, 0), L(2024, 0, 1, 0, 0)],
  ])("startOfDay of %j is local midnight", (fields, midnightFields) => {
    const date = local(fields);
    const midnight = local(midnightFields);
    const start = Fmt.startOfDay(date);
    expect(start.getTime()).toBe(midnight.getTime());
    // `midnight` comes from the same kind of constructor call as `startOfDay`, so the clock fields
    // are checked separately.
    expect([start.getHours(), start.getMinutes()]).toEqual([0, 0]);
    expect(Fmt.sameDay(start, date)).toBe(true);
  });

  it("sameDay follows local days, not UTC days", () => {
    expect(Fmt.sameDay(local(L(2024, 4, 1, 0, 0)), local(L(2024, 4, 1, 23, 59, 59)))).toBe(true);
    expect(Fmt.sameDay(local(L(2024, 4, 1, 23, 59, 59)), local(L(2024, 4, 2, 0, 0)))).toBe(false);
  });
});
