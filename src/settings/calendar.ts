// Today's meetings from the device calendar, read-only: the home screen lists the rest of the
// day, and a recording started during a meeting is named after it. Every platform failure is
// absorbed here; nothing of it is shown.

import { Fmt } from "@/core/format";
import type { Calendar, DeviceAttendee, DeviceCalendar, DeviceEvent } from "@/platform/types";

export type CalendarAccess = "granted" | "notDetermined" | "denied";

/** One occurrence of a calendar event today. */
export type CalendarMeeting = {
  /** The event's id, "-", and the occurrence's start in epoch milliseconds. */
  id: string;
  /** Trimmed, never empty. */
  title: string;
  start: Date;
  end: Date;
  location?: string;
  attendees: string[];
  color: string;
};

export const defaultMeetingColor = "#4D5EBE";
const dayMs = 86_400_000;
/** A meeting about to start counts as the current one this long before its start. */
const earlyStartMs = 300_000;

export function isHappening(
  meeting: Pick<CalendarMeeting, "start" | "end">,
  now: Date = new Date(),
): boolean {
  return meeting.start.getTime() <= now.getTime() && now.getTime() < meeting.end.getTime();
}

function attendeeNames(attendees: readonly DeviceAttendee[]): string[] {
  return attendees
    .map((attendee) => attendee.name?.trim() || attendee.email?.trim() || "")
    .filter((name) => name !== "");
}

function isCancelled(event: DeviceEvent): boolean {
  const status = event.status?.toLowerCase();
  return status === "canceled" || status === "cancelled";
}

export class CalendarService {
  constructor(private readonly calendar: Calendar) {}

  async access(): Promise<CalendarAccess> {
    try {
      const { granted, canAskAgain } = await this.calendar.permission();
      if (granted) return "granted";
      return canAskAgain ? "notDetermined" : "denied";
    } catch {
      return "denied";
    }
  }

  /** Shows the system prompt; true when access was granted. */
  async requestAccess(): Promise<boolean> {
    try {
      return await this.calendar.requestPermission();
    } catch {
      return false;
    }
  }

  /** The meetings of now's day that have not ended, earliest start first. */
  async remainingToday(now: Date = new Date()): Promise<CalendarMeeting[]> {
    if ((await this.access()) !== "granted") return [];
    try {
      const calendars = (await this.calendar.calendars()).filter((calendar) => calendar.isVisible !== false);
      if (calendars.length === 0) return [];
      const byId = new Map<string, DeviceCalendar>(calendars.map((calendar) => [calendar.id, calendar]));
      // Exactly 24 hours from local midnight, also on a day the clocks change.
      const start = Fmt.startOfDay(now);
      const end = new Date(start.getTime() + dayMs);
      const events = await this.calendar.events([...byId.keys()], start, end);
      const meetings: CalendarMeeting[] = [];
      for (const event of events) {
        const title = event.title.trim();
        if (event.allDay || isCancelled(event) || event.end.getTime() <= now.getTime() || title === "")
          continue;
        // One after another: a calendar provider answers attendee lookups one at a time anyway.
        const attendees = await this.calendar.attendees(event.id).then(attendeeNames, () => []);
        const meeting: CalendarMeeting = {
          id: `${event.id}-${event.start.getTime()}`,
          title,
          start: event.start,
          end: event.end,
          attendees,
          color: byId.get(event.calendarId)?.color || defaultMeetingColor,
        };
        if (event.location && event.location.trim() !== "") meeting.location = event.location;
        meetings.push(meeting);
      }
      // Array sort is stable, so equal starts keep the calendar's order.
      return meetings.sort((a, b) => a.start.getTime() - b.start.getTime());
    } catch {
      return [];
    }
  }

  /** The meeting a recording started now belongs to: under way, or starting within five minutes. */
  async meeting(now: Date = new Date()): Promise<CalendarMeeting | undefined> {
    const meetings = await this.remainingToday(now);
    const at = now.getTime();
    return meetings.find(
      (meeting) => meeting.start.getTime() - earlyStartMs <= at && at < meeting.end.getTime(),
    );
  }
}
