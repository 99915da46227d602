import type { Calendar, CalendarPermission, DeviceAttendee, DeviceCalendar, DeviceEvent } from "../types";

/** A calendar whose permission, calendars and events a test sets. */
export type ScriptedCalendar = Calendar & {
  state: CalendarPermission;
  grantOnRequest: boolean;
  deviceCalendars: DeviceCalendar[];
  deviceEvents: DeviceEvent[];
  eventAttendees: Map<string, DeviceAttendee[]>;
  /** How many times calendars were listed (tests check the platform is not asked). */
  calendarReads: number;
};

export function scriptedCalendar(): ScriptedCalendar {
  const calendar: ScriptedCalendar = {
    state: { granted: false, canAskAgain: true },
    grantOnRequest: true,
    deviceCalendars: [],
    deviceEvents: [],
    eventAttendees: new Map(),
    calendarReads: 0,
    permission: async () => calendar.state,
    requestPermission: async () => {
      if (calendar.state.canAskAgain && !calendar.state.granted) {
        calendar.state = { granted: calendar.grantOnRequest, canAskAgain: false };
      }
      return calendar.state.granted;
    },
    calendars: async () => {
      calendar.calendarReads += 1;
      return calendar.deviceCalendars;
    },
    events: async (ids, start, end) =>
      calendar.deviceEvents.filter(
        (event) => ids.includes(event.calendarId) && event.end > start && event.start < end,
      ),
    attendees: async (eventId) => calendar.eventAttendees.get(eventId) ?? [],
  };
  return calendar;
}
