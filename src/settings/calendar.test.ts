/*
 * Runs the calendar service against a scripted calendar. Each test sets the permission state,
 * calendars, events or failures on the shared script first and then calls the service, which reads
 * them during the call. The script also records calendar reads and the windows events were asked
 * for, so a test can tell a skipped step from an empty answer. Calls whose result depends on the
 * hour pass their own time, which keeps them independent of the real clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { scriptedCalendar, type ScriptedCalendar } from "@/platform/node/calendar";
import type { DeviceEvent } from "@/platform/types";
import { noCalendar } from "@/platform/unavailable";

import { CalendarService, isHappening, type CalendarMeeting } from "./calendar";

/** Local clock times on 12 June 2024, built when called so the zone set below applies. */
const at = (hours: number, minutes = 0, day = 12, month = 5) => new Date(2024, month, day, hours, minutes);

/**
 * The given fields are spread last, so they win over the defaults: an event on the "work" calendar
 * from 9:00 to 10:00. The id is required because meeting ids are built from it.
 */
function event(fields: Partial<DeviceEvent> & Pick<DeviceEvent, "id">): DeviceEvent {
  return { calendarId: "work", title: "Họp", start: at(9), end: at(10), allDay: false, ...fields };
}

let calendar: ScriptedCalendar;
let service: CalendarService;

beforeEach(() => {
  calendar = scriptedCalendar();
  calendar.state = { granted: true, canAskAgain: false };
  calendar.deviceCalendars = [{ id: "work", color: "#FF2D55" }];
  service = new CalendarService(calendar);
});

describe("access", () => {
  it.each([
    [{ granted: true, canAskAgain: false }, "granted"],
    [{ granted: false, canAskAgain: true }, "notDetermined"],
    [{ granted: false, canAskAgain: false }, "denied"],
  ])("%j reads as %s", async (state, access) => {
    calendar.state = state;
    expect(await service.access()).toBe(access);
  });

  // A rejected permission() lands in the catch of access(), which gives "denied" even though the
  // scripted state is granted.
  it("reads a failing platform as denied and a failing request as not granted", async () => {
    calendar.failing.add("permission").add("requestPermission");
    expect(await service.access()).toBe("denied");
    expect(await service.requestAccess()).toBe(false);
  });

  it("asks the system and reports the answer", async () => {
    calendar.state = { granted: false, canAskAgain: true };
    // The state began as one that reads "notDetermined", so the "granted" read afterwards comes
    // from the request having changed it.
    expect(await service.requestAccess()).toBe(true);
    expect(await service.access()).toBe("granted");
  });

  it("reads the platform without a calendar as denied, with nothing listed", async () => {
    const none = new CalendarService(noCalendar);
    expect([await none.access(), await none.requestAccess(), await none.remainingToday()]).toEqual([
      "denied",
      false,
      [],
    ]);
  });
});

describe("remainingToday", () => {
  it.each([[{ granted: false, canAskAgain: true }], [{ granted: false, canAskAgain: false }]])(
    "gives nothing without access and never asks for calendars (%j)",
    async (state) => {
      calendar.state = state;
      calendar.deviceEvents = [event({ id: "E" })];
      expect(await service.remainingToday(at(8))).toEqual([]);
      // 9:00 lies inside event E, so only the lack of access can make this undefined; meeting()
      // gets its list from remainingToday() and stops at the same check.
      expect(await service.meeting(at(9))).toBeUndefined();
      expect(calendar.calendarReads).toBe(0);
    },
  );

  it("builds meetings sorted by start, with attendees, location and colour", async () => {
    // This calendar has no colour, so its event falls back to the default meeting colour.
    calendar.deviceCalendars.push({ id: "home" });
    // Listed out of order on purpose. EARLY and SAME both start at 9:00 and must keep this
    // relative order, which relies on the sort being stable.
    calendar.deviceEvents = [
      event({ id: "LATE", title: "  Tổng kết  ", start: at(16), end: at(17), location: "Phòng 2" }),
      event({ id: "HOME", calendarId: "home", start: at(11), end: at(12), location: "  " }),
      event({ id: "EARLY", start: at(9), end: at(10) }),
      event({ id: "SAME", start: at(9), end: at(9, 30) }),
    ];
    // A blank name falls back to the email, both are trimmed, and an entry with neither is
    // dropped: five attendees give three names.
    calendar.eventAttendees.set("EARLY", [
      { name: " Lan ", email: "lan@example.com" },
      { email: " minh@example.com " },
      { name: "   ", email: "ha@example.com" },
      { name: "" },
      {},
    ]);
    // A failed attendee lookup is caught for that one event. LATE stays with no attendees; if the
    // outer catch took the failure, the whole list would be empty.
    calendar.failingAttendees.add("LATE");
    const meetings = await service.remainingToday(at(8));
    expect(meetings).toEqual<CalendarMeeting[]>([
      {
        id: `EARLY-${at(9).getTime()}`,
        title: "Họp",
        start: at(9),
        end: at(10),
        attendees: ["Lan", "minh@example.com", "ha@example.com"],
        color: "#FF2D55",
      },
      {
        id: `SAME-${at(9).getTime()}`,
        title: "Họp",
        start: at(9),
        end: at(9, 30),
        attendees: [],
        color: "#FF2D55",
      },
      {
        id: `HOME-${at(11).getTime()}`,
        title: "Họp",
        start: at(11),
        end: at(12),
        attendees: [],
        color: "#4D5EBE",
      },
      {
        id: `LATE-${at(16).getTime()}`,
        title: "Tổng kết",
        start: at(16),
        end: at(17),
        location: "Phòng 2",
        attendees: [],
        color: "#FF2D55",
      },
    ]);
    // toEqual treats a key holding undefined like an absent one, so this separate check is needed
    // to show that a blank location adds no key.
    expect(meetings[2]).not.toHaveProperty("location");
  });

  it("leaves out all-day, cancelled, blank, ended and hidden-calendar events", async () => {
    // Only isVisible: false hides a calendar. "work" leaves the flag out and still counts as
    // visible.
    calendar.deviceCalendars.push({ id: "hidden", isVisible: false }, { id: "shown", isVisible: true });
    // ENDED ends exactly at the 8:00 asked about and is dropped, while RUNNING began earlier but
    // ends at 9:00 and stays. HIDDEN is not filtered in the service's loop; it stays out because
    // its calendar's id is never passed to events().
    calendar.deviceEvents = [
      event({ id: "ALLDAY", allDay: true, start: at(0), end: at(0, 0, 13) }),
      event({ id: "CANCELED", status: "canceled" }),
      event({ id: "CANCELLED", status: "cancelled" }),
      event({ id: "UPPER", status: "CANCELED" }),
      event({ id: "BLANK", title: "   " }),
      event({ id: "ENDED", start: at(7), end: at(8) }),
      event({ id: "HIDDEN", calendarId: "hidden" }),
      event({ id: "TENTATIVE", status: "tentative", calendarId: "shown" }),
      event({ id: "RUNNING", start: at(7), end: at(9) }),
    ];
    const meetings = await service.remainingToday(at(8));
    expect(meetings.map((meeting) => meeting.id.split("-")[0])).toEqual(["RUNNING", "TENTATIVE"]);
    expect(calendar.windows[0]!.calendarIds).toEqual(["work", "shown"]);
  });

  it("gives each occurrence of a repeating event its own id", async () => {
    // Both occurrences carry the same event id, so only the start time in the meeting id tells
    // them apart.
    calendar.deviceEvents = [
      event({ id: "DAILY", start: at(9), end: at(9, 15) }),
      event({ id: "DAILY", start: at(14), end: at(14, 15) }),
    ];
    const ids = (await service.remainingToday(at(8))).map((meeting) => meeting.id);
    expect(ids).toEqual([`DAILY-${at(9).getTime()}`, `DAILY-${at(14).getTime()}`]);
  });

  // Permission still succeeds here, so the empty list comes from the catch around the listing, not
  // from the access check.
  it.each([["calendars"], ["events"]] as const)("gives nothing when listing %s fails", async (operation) => {
    calendar.deviceEvents = [event({ id: "E" })];
    calendar.failing.add(operation);
    expect(await service.remainingToday(at(8))).toEqual([]);
  });

  it("gives nothing when every calendar is hidden, without listing events", async () => {
    calendar.deviceCalendars = [{ id: "work", isVisible: false }];
    expect(await service.remainingToday(at(8))).toEqual([]);
    // No window was recorded: the service returns before calling events() with an empty list of
    // ids.
    expect(calendar.windows).toEqual([]);
  });
});

describe("meeting", () => {
  beforeEach(() => {
    calendar.deviceEvents = [event({ id: "E", title: "Giao ban", start: at(9), end: at(10) })];
  });

  // The meeting runs from 9:00 to 10:00 and counts from 8:55. So 8:54 is too soon, 8:56 matches,
  // and 10:00 no longer does because the end is exclusive.
  it.each([
    [at(8, 54), undefined],
    [at(8, 56), "Giao ban"],
    [at(9, 30), "Giao ban"],
    [at(10), undefined],
  ])("asked at %s", async (now, title) => {
    expect((await service.meeting(now))?.title).toBe(title);
  });

  // meeting() takes the first match in start order. At 9:40 both match and the 9:00 one wins; at
  // 10:05 that one has ended, which leaves the later one.
  it("prefers the meeting that started earlier when two overlap", async () => {
    calendar.deviceEvents.push(event({ id: "F", title: "Phỏng vấn", start: at(9, 30), end: at(11) }));
    expect((await service.meeting(at(9, 40)))?.title).toBe("Giao ban");
    expect((await service.meeting(at(10, 5)))?.title).toBe("Phỏng vấn");
  });

  // The five-minute lead belongs to meeting() alone; isHappening() counts from the start itself up
  // to, but not including, the end.
  it("is not happening five minutes early, though it names the recording", async () => {
    const meeting = (await service.meeting(at(8, 57)))!;
    expect(isHappening(meeting, at(8, 57))).toBe(false);
    expect(isHappening(meeting, at(9))).toBe(true);
    expect(isHappening(meeting, at(10))).toBe(false);
  });
});

// On 10 March 2024 New York's day has 23 hours and on 3 November 25: the window stays 24 hours
// from local midnight either way.
describe("the window on days the clocks change", () => {
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "America/New_York";
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted instead.
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });

  // Months count from zero, so these are 10 March, 3 November and, as an ordinary day, 12 June.
  // The rows hold numbers, not dates, because the table is built before beforeAll sets the zone.
  it.each([
    [2, 10],
    [10, 3],
    [5, 12],
  ])("month %i day %i", async (month, day) => {
    await service.remainingToday(new Date(2024, month, day, 12));
    const window = calendar.windows.at(-1)!;
    expect(window.start.getTime()).toBe(new Date(2024, month, day).getTime());
    expect([window.start.getHours(), window.start.getMinutes()]).toEqual([0, 0]);
    // 24 hours from midnight ends at 01:00 on 11 March after the short day, and at 23:00 on 3
    // November itself on the long one.
    expect(window.end.getTime() - window.start.getTime()).toBe(86_400_000);
  });
});
