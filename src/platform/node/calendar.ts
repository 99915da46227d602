import type { Calendar, CalendarPermission, DeviceAttendee, DeviceCalendar, DeviceEvent } from "../types";

export type CalendarOperation = "permission" | "requestPermission" | "calendars" | "events" | "attendees";

/** A calendar whose permission, calendars and events a test sets. */
export type ScriptedCalendar = Calendar & {
  state: CalendarPermission;
  grantOnRequest: boolean;
  deviceCalendars: DeviceCalendar[];
  deviceEvents: DeviceEvent[];
  eventAttendees: Map<string, DeviceAttendee[]>;
  /** Operations that fail, as a platform error would, until removed. */
  failing: Set<CalendarOperation>;
  /** Events whose attendee lookup fails. */
  failingAttendees: Set<string>;
  /** How many times calendars were listed (tests check the platform is not asked). */
  calendarReads: number;
  /** Every window events were listed for, in order. */
  windows: { calendarIds: string[]; start: Date; end: Date }[];
};

export function scriptedCalendar(): ScriptedCalendar {
  const check = (operation: CalendarOperation) => {
    if (calendar.failing.has(operation)) throw new Error(`calendar ${operation} failed`);
  };
  const calendar: ScriptedCalendar = {
    state: { granted: false, canAskAgain: true },
    grantOnRequest: true,
    deviceCalendars: [],
    deviceEvents: [],
    eventAttendees: new Map(),
    failing: new Set(),
    failingAttendees: new Set(),
    calendarReads: 0,
    windows: [],
    permission: async () => {
      check("permission");
      return calendar.state;
    },
    requestPermission: async () => {
      check("requestPermission");
      if (calendar.state.canAskAgain && !calendar.state.granted) {
        calendar.state = { granted: calendar.grantOnRequest, canAskAgain: false };
      }
      return calendar.state.granted;
    },
    calendars: async () => {
      calendar.calendarReads += 1;
      check("calendars");
      return calendar.deviceCalendars;
    },
    events: async (calendarIds, start, end) => {
      calendar.windows.push({ calendarIds, start, end });
      check("events");
      // Like the phone's calendar: every occurrence that overlaps the window.
      return calendar.deviceEvents.filter(
        (event) => calendarIds.includes(event.calendarId) && event.end > start && event.start < end,
      );
    },
    attendees: async (eventId) => {
      check("attendees");
      if (calendar.failingAttendees.has(eventId)) throw new Error(`attendees of ${eventId} failed`);
      return calendar.eventAttendees.get(eventId) ?? [];
    },
  };
  return calendar;
}
