/*
 * Reads event calendars, events and attendees through expo-calendar and maps its records to plain
 * objects of the app's own shape. Ids link the calls: those from `calendars` select what `events`
 * reads, and an event's id selects its attendees. Permission is asked for separately; none of the
 * reads checks it first.
 */
import * as ExpoCalendar from "expo-calendar/legacy";

import type { Calendar } from "../types";

/**
 * Event times are typed as a string or a Date; both leave here as a Date, so callers never parse.
 */
function asDate(value: string | Date): Date {
  return value instanceof Date ? value : new Date(value);
}

/** The phone's calendar, read-only: permission, event calendars, events and their attendees. */
export const nativeCalendar: Calendar = {
  async permission() {
    const { granted, canAskAgain } = await ExpoCalendar.getCalendarPermissionsAsync();
    return { granted, canAskAgain };
  },
  async requestPermission() {
    const { granted } = await ExpoCalendar.requestCalendarPermissionsAsync();
    return granted;
  },
  async calendars() {
    const calendars = await ExpoCalendar.getCalendarsAsync(ExpoCalendar.EntityTypes.EVENT);
    // With `||` an empty colour also becomes undefined, leaving callers one absent value to test.
    return calendars.map((calendar) => ({
      id: calendar.id,
      isVisible: calendar.isVisible,
      color: calendar.color || undefined,
    }));
  },
  async events(calendarIds, start, end) {
    const events = await ExpoCalendar.getEventsAsync(calendarIds, start, end);
    return events.map((event) => ({
      id: event.id,
      calendarId: event.calendarId,
      title: event.title ?? "",
      start: asDate(event.startDate),
      end: asDate(event.endDate),
      allDay: event.allDay,
      status: event.status,
      location: event.location ?? undefined,
    }));
  },
  async attendees(eventId) {
    const attendees = await ExpoCalendar.getAttendeesForEventAsync(eventId);
    return attendees.map((attendee) => ({
      name: attendee.name || undefined,
      email: attendee.email || undefined,
    }));
  },
};
