/*
 * Checks the home screen's texts and figures as plain functions, with no rendering. Each function
 * gets `now` or its models as arguments, so no clock is mocked; most tests are tables whose rows
 * sit on either side of a boundary. Tests about calendar days also set process.env.TZ, which is
 * shared by the whole process and put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";

import { Fmt } from "@/core/format";
import type { Note } from "@/core/records";
import type { CalendarMeeting } from "@/settings/calendar";

import {
  actionText,
  barHeight,
  chartScale,
  fileBanner,
  greeting,
  meetingRow,
  meetingsAhead,
  openActions,
  recentOpenActions,
  recordedTime,
  weekFigures,
  weekLine,
} from "./home-view";

const zoneAtStart = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset at the start is deleted instead.
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

/**
 * The id defaults to the creation time, so notes made at the same instant need their own id
 * through `extra`, which is spread last and wins.
 */
function note(createdAt: string, duration = 600, extra: Partial<Note> = {}): Note {
  return { id: createdAt, title: `Họp ${createdAt}`, createdAt, duration, lines: [], chat: [], ...extra };
}

describe("the greeting", () => {
  // Each pair of rows straddles a change of greeting: 5, 11, 13 and 18 o'clock belong to the new
  // greeting, and midnight still to the evening one.
  it.each([
    ["04:59", "Chào buổi tối"],
    ["05:00", "Chào buổi sáng"],
    ["10:59", "Chào buổi sáng"],
    ["11:00", "Chào buổi trưa"],
    ["12:59", "Chào buổi trưa"],
    ["13:00", "Chào buổi chiều"],
    ["17:59", "Chào buổi chiều"],
    ["18:00", "Chào buổi tối"],
    ["00:00", "Chào buổi tối"],
  ])("at %s local time says %s", (clock, expected) => {
    // Built from local parts (month 2 is March), so these rows hold in whatever zone the tests
    // run.
    const [hours, minutes] = clock.split(":").map(Number);
    expect(greeting(new Date(2026, 2, 9, hours, minutes))).toBe(expected);
  });

  it.each([
    ["Asia/Ho_Chi_Minh", "Chào buổi sáng"],
    ["UTC", "Chào buổi tối"],
    ["America/Los_Angeles", "Chào buổi chiều"],
  ])("follows the phone's time zone (%s)", (zone, expected) => {
    // Set before greeting() reads the local hour; the instant itself is the same in all three
    // rows.
    process.env.TZ = zone;
    // 00:30 UTC: 07:30 in Hà Nội, 17:30 the day before on the US west coast (daylight time).
    expect(greeting(new Date("2026-06-10T00:30:00.000Z"))).toBe(expected);
  });
});

describe("the week's figures", () => {
  // In the first row today is 9 March, so the window opens at midnight on 3 March. The first and
  // last notes fall outside it, leaving 120 + 300 + 60 = 480 seconds, or 2, 5 and 1 minutes on
  // days one, six and seven. In New York the second note is a minute too early, and 60 + 1800 + 90
  // = 1950.
  it.each([
    // zone, now, notes (created at, seconds), meetings, seconds, minutes per day
    [
      "Asia/Ho_Chi_Minh",
      "2026-03-09T09:00:00+07:00",
      [
        ["2026-03-02T23:59:59.999+07:00", 600], // the evening before the window opens
        ["2026-03-03T00:00:00.000+07:00", 120], // the window's first instant
        ["2026-03-08T23:30:00.000+07:00", 300],
        ["2026-03-09T09:00:00.000+07:00", 60], // exactly now
        ["2026-03-09T09:00:00.001+07:00", 60], // later than now
      ],
      3,
      480,
      [2, 0, 0, 0, 0, 5, 1],
    ],
    [
      // The week of the spring change: six 24-hour days and one of 23 hours.
      "America/New_York",
      "2026-03-10T08:00:00-04:00",
      [
        ["2026-03-04T00:00:00.000-05:00", 60],
        ["2026-03-03T23:59:00.000-05:00", 60],
        ["2026-03-08T03:30:00.000-04:00", 1800],
        ["2026-03-10T00:00:00.000-04:00", 90],
      ],
      3,
      1950,
      [1, 0, 0, 0, 30, 0, 1.5],
    ],
    [
      "UTC",
      "2026-01-01T00:00:00.000Z",
      [["2025-12-26T00:00:00.000Z", 3600]],
      1,
      3600,
      [60, 0, 0, 0, 0, 0, 0],
    ],
  ] as const)("in %s at %s", (zone, now, made, meetings, duration, minutes) => {
    // The timestamps carry their own offsets and name fixed instants; the zone decides only which
    // calendar day each one falls on.
    process.env.TZ = zone;
    const figures = weekFigures(
      made.map(([at, seconds]) => note(new Date(at).toISOString(), seconds)),
      new Date(now),
    );
    expect({ meetings: figures.meetings, duration: figures.duration }).toEqual({ meetings, duration });
    expect(figures.days.map((day) => day.minutes)).toEqual(minutes);
    // Every entry is a local midnight, one calendar day after the one before.
    for (const [at, day] of figures.days.entries()) {
      // Adding 24 hours per day instead of counting calendar days would miss midnight after the
      // spring change, and this would catch it.
      expect([day.date.getHours(), day.date.getMinutes()]).toEqual([0, 0]);
      if (at > 0) expect(day.date.getDate()).not.toBe(figures.days[at - 1]!.date.getDate());
    }
    expect(figures.start).toEqual(figures.days[0]!.date);
  });

  it.each([
    [0, 0, "Tuần này chưa có cuộc họp nào"],
    [1, 45, "Tuần này: 1 cuộc họp · 45 giây"],
    [3, 5400, "Tuần này: 3 cuộc họp · 1 giờ 30 phút"],
  ])("with %s meetings of %s seconds reads %s", (meetings, duration, expected) => {
    expect(weekLine({ meetings, duration })).toBe(expected);
  });

  // The counter counts whole minutes the way every other duration does: a 1:35 meeting is
  // "1 phút" in its note and "1 ph" here.
  it.each([
    [0, "0 ph"],
    [59.4, "0 ph"],
    [59.5, "1 ph"],
    [95, "1 ph"],
    [59.6 * 60, "59 ph"],
    [3600, "1 giờ"],
    [5400, "1,5 giờ"],
    [36_000, "10 giờ"],
  ])("recorded time of %s seconds shows as %s", (seconds, expected) => {
    // Seconds are rounded before minutes are cut down: 59.5 becomes 60 and counts as a minute,
    // while 59.6 minutes stays at 59. From 60 whole minutes on the text switches to hours with one
    // decimal, so 5400 / 3600 reads "1,5 giờ".
    expect(recordedTime(seconds)).toBe(expected);
  });

  // The values lie between one minute and one hour once rounded. Outside that range the two texts
  // use different units, and swapping "ph" for "phút" would not make them equal.
  it.each([59.5, 95, 119, 59.6 * 60])(
    "recorded time of %s seconds counts the minutes the note shows",
    (seconds) => {
      expect(`${recordedTime(seconds).replace(" ph", "")} phút`).toBe(Fmt.duration(seconds));
    },
  );
});

describe("the week chart", () => {
  const empty = Array.from({ length: 7 }, () => ({ minutes: 0 }));

  // Both floors act here: the scale is held at 10, and zero minutes is drawn as 0.4, giving 0.4 /
  // 10 * 100 = 4, which is also the least height.
  it("scales an empty week to ten minutes and still draws every bar", () => {
    const scale = chartScale(empty);
    expect(scale).toBe(10);
    expect(barHeight(0, scale)).toBe(4);
  });

  // The tallest day is multiplied by 1.15: 8 gives 9.2, so the floor of 10 applies, while 100
  // gives 115 and 20 gives 23. In the last row 3 / 23 * 100 is about 13, above the stub's 4.
  it.each([
    // minutes per day, scale, heights of the first two bars
    [[5, 0, 0, 0, 0, 0, 8], 10, [50, 4]],
    [[100, 0, 0, 0, 0, 0, 0], 115, [(100 / 115) * 100, 4]],
    [[20, 3, 0, 0, 0, 0, 0], 23, [(20 / 23) * 100, (3 / 23) * 100]],
  ])("days %j: scale %s", (minutes, scale, heights) => {
    const days = minutes.map((value) => ({ minutes: value }));
    // Multiplying by 1.15 is inexact in floating point, so scales and heights are compared within
    // a tolerance.
    expect(chartScale(days)).toBeCloseTo(scale, 9);
    expect(minutes.slice(0, 2).map((value) => barHeight(value, chartScale(days)))).toEqual(
      heights.map((height) => expect.closeTo(height, 6)),
    );
  });
});

describe("today's meetings", () => {
  // Nine o'clock local time; at() counts minutes and seconds from it, and negative minutes lie in
  // the past.
  const now = new Date(2026, 2, 9, 9, 0, 0);
  const at = (minutes: number, seconds = 0) => new Date(now.getTime() + minutes * 60_000 + seconds * 1000);
  const meeting = (start: Date, end: Date, extra: Partial<CalendarMeeting> = {}): CalendarMeeting => ({
    id: `e-${start.getTime()}`,
    title: "Giao ban",
    start,
    end,
    attendees: [],
    color: "#4D5EBE",
    ...extra,
  });

  // Time to go is cut to whole minutes but never shown under 1: 30 seconds gives 0 and reads 1,
  // and 59 min 59 s reads 59. At exactly 60 the row shows start and end instead. A meeting
  // starting right now already counts as under way.
  it.each([
    ["starts in 30 seconds", meeting(at(0, 30), at(30)), false, "09:00 · còn 1 phút"],
    ["starts in 59 min 59 s", meeting(at(59, 59), at(90)), false, "09:59 · còn 59 phút"],
    ["starts in exactly an hour", meeting(at(60), at(90)), false, "10:00–10:30"],
    ["is under way", meeting(at(-10), at(20)), true, "đến 09:20"],
    ["starts now", meeting(at(0), at(45)), true, "đến 09:45"],
    ["has a place", meeting(at(120), at(150), { location: "Phòng 3" }), false, "11:00–11:30 · Phòng 3"],
    ["is under way somewhere", meeting(at(-5), at(5), { location: "Zoom" }), true, "đến 09:05 · Zoom"],
  ])("a meeting that %s", (_case, given, happening, when) => {
    expect(meetingRow(given, now)).toEqual({ happening, when });
  });

  it("lists the first three that have not ended by now", () => {
    const listed = [
      meeting(at(-60), at(0)),
      meeting(at(-10), at(10)),
      meeting(at(30), at(60)),
      meeting(at(90), at(100)),
      meeting(at(120), at(130)),
    ];
    // The first meeting ends exactly now and so is over. Four remain, and the limit of three drops
    // the last, leaving indexes 1 to 3.
    expect(meetingsAhead(listed, now)).toEqual(listed.slice(1, 4));
  });
});

describe("open action items", () => {
  const summary = (...tasks: string[]) => ["## Tóm tắt nhanh", "Ổn.", "## Việc cần làm", ...tasks].join("\n");

  it("takes the unticked items, newest note first", () => {
    const older = note("2026-03-01T08:00:00.000Z", 60, {
      id: "old",
      summary: summary("- [ ] Lan → **gửi báo giá** → thứ sáu", "- [x] Xong rồi"),
    });
    const newer = note("2026-03-05T08:00:00.000Z", 60, {
      id: "new",
      summary: summary("- [ ] Minh → chốt lịch"),
    });
    const plain = note("2026-03-06T08:00:00.000Z", 60, { id: "plain" });
    // Passed out of order, with one note lacking a summary, to show that the newest-first order
    // does not depend on the caller.
    const items = openActions([older, plain, newer]);
    expect(items.map((item) => [item.noteID, item.text])).toEqual([
      ["new", "Minh → chốt lịch"],
      ["old", "Lan → **gửi báo giá** → thứ sáu"],
    ]);
    // Items keep their bold markers; they are removed only when the text is shown.
    expect(actionText(items[1]!.text)).toBe("Lan → gửi báo giá → thứ sáu");
  });

  it("takes the first open items from the newest notes as the whole list would give them", () => {
    const notes = [5, 4, 3, 2, 1].map((day) =>
      note(`2026-03-0${day}T08:00:00.000Z`, 60, {
        summary: summary(`- [x] Xong ${day}\n- [ ] Việc ${day}a\n- [ ] Việc ${day}b`),
      }),
    );
    // Unlike openActions' input above, these notes must already be newest first, since collecting
    // stops early. Each has two open items, so the second note brings the count to four and the
    // result is cut to three. The next check asks for more than its single note holds.
    expect(recentOpenActions(notes, 3)).toEqual(openActions(notes).slice(0, 3));
    expect(recentOpenActions(notes.slice(4), 4)).toEqual(openActions(notes.slice(4)));
  });
});

describe("the cloud file banner", () => {
  const shown = { showsBanner: true, jobTitle: "Phỏng vấn", isWaitingForNetwork: false };
  // 0.375 is 37.5 percent and rounds up to 38. Waiting for the network changes only the processing
  // caption, a job without a title gets the general one, and a failed job takes the fallback
  // caption, not its own message.
  it.each([
    [{ ...shown, phase: { kind: "uploading", fraction: 0.375 } }, "Phỏng vấn", "Đang gửi file · 38%"],
    [{ ...shown, phase: { kind: "processing" } }, "Phỏng vấn", "Máy chủ Lumora đang chép lời…"],
    [{ ...shown, isWaitingForNetwork: true, phase: { kind: "processing" } }, "Phỏng vấn", "Đang chờ mạng…"],
    [
      { ...shown, jobTitle: undefined, phase: { kind: "uploading", fraction: 0 } },
      "File ghi âm",
      "Đang gửi file · 0%",
    ],
    [
      { ...shown, phase: { kind: "failed", message: "x" } },
      "Phỏng vấn",
      "Chưa lấy được bản ghi · bấm để xem",
    ],
  ] as const)("%j", (file, title, caption) => {
    expect(fileBanner(file)).toEqual({ title, caption });
  });

  // The flag is checked before the phase. Without that, an idle phase would fall through to the
  // caption a failed job gets.
  it("is absent while the model shows none", () => {
    expect(fileBanner({ ...shown, showsBanner: false, phase: { kind: "idle" } })).toBeUndefined();
  });
});
