// What the home screen shows, worked out from the models without drawing anything: the greeting,
// the week's figures and chart, the meeting rows, the open action items and the tile captions.

import { Fmt } from "@/core/format";
import type { Note } from "@/core/records";
import { allActionItems, type ActionItem, type ActionSource } from "@/documents/markdown";
import type { CloudFileModel } from "@/jobs/cloud-file-model";
import { isHappening, type CalendarMeeting } from "@/settings/calendar";

import { uploadPercent } from "../file/file-view";

/** The greeting for the local hour of `now`. */
export function greeting(now: Date): string {
  const hour = now.getHours();
  if (hour >= 5 && hour < 11) return "Chào buổi sáng";
  if (hour >= 11 && hour < 13) return "Chào buổi trưa";
  if (hour >= 13 && hour < 18) return "Chào buổi chiều";
  return "Chào buổi tối";
}

export type ChartDay = { date: Date; minutes: number };

export type WeekFigures = {
  /** Local midnight six calendar days before today. */
  start: Date;
  meetings: number;
  /** Seconds recorded by the week's notes. */
  duration: number;
  /** Seven days, from the window's start to today. */
  days: ChartDay[];
};

/**
 * The notes made from local midnight six days ago up to `now`, both ends included. Days are
 * calendar days, so a week holding a daylight-saving change still has seven of them.
 */
export function weekFigures(notes: readonly Pick<Note, "createdAt" | "duration">[], now: Date): WeekFigures {
  const today = Fmt.startOfDay(now);
  const days: ChartDay[] = Array.from({ length: 7 }, (_, at) => ({
    date: new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6 + at),
    minutes: 0,
  }));
  const start = days[0]!.date;
  const from = start.getTime();
  const to = now.getTime();
  let meetings = 0;
  let duration = 0;
  for (const note of notes) {
    const made = Date.parse(note.createdAt);
    if (!(made >= from && made <= to)) continue;
    const seconds = Number.isFinite(note.duration) ? Math.max(0, note.duration) : 0;
    meetings += 1;
    duration += seconds;
    const day = days.find((entry) => Fmt.sameDay(entry.date, made));
    if (day) day.minutes += seconds / 60;
  }
  return { start, meetings, duration, days };
}

/** The line under the greeting. */
export function weekLine(figures: Pick<WeekFigures, "meetings" | "duration">): string {
  if (figures.meetings === 0) return "Tuần này chưa có cuộc họp nào";
  return `Tuần này: ${figures.meetings} cuộc họp · ${Fmt.duration(figures.duration)}`;
}

/**
 * Recorded time for the counter: whole minutes under an hour, counted as every duration counts
 * them, else hours to one decimal.
 */
export function recordedTime(seconds: number): string {
  const minutes = Fmt.wholeMinutes(seconds);
  if (minutes < 60) return `${minutes} ph`;
  return `${Fmt.number1(seconds / 3600)} giờ`;
}

/** The chart's full height in minutes: never under ten, with room above the tallest bar. */
export function chartScale(days: readonly Pick<ChartDay, "minutes">[]): number {
  return Math.max(10, ...days.map((day) => day.minutes * 1.15));
}

/** A bar's height in points; an empty day still shows a stub. */
export function barHeight(minutes: number, scale: number): number {
  return Math.max(4, (Math.max(minutes, 0.4) / scale) * 100);
}

export type MeetingRow = {
  happening: boolean;
  /** What follows the title: the time to go or the end, and the place. */
  when: string;
};

/** Today's meetings that have not ended by `now`, at most three. */
export function meetingsAhead(upcoming: readonly CalendarMeeting[], now: Date): CalendarMeeting[] {
  return upcoming.filter((meeting) => meeting.end.getTime() > now.getTime()).slice(0, 3);
}

export function meetingRow(meeting: CalendarMeeting, now: Date): MeetingRow {
  const happening = isHappening(meeting, now);
  let when: string;
  if (happening) {
    when = `đến ${Fmt.time(meeting.end)}`;
  } else {
    const minutes = Math.floor((meeting.start.getTime() - now.getTime()) / 60_000);
    when =
      minutes < 60
        ? `${Fmt.time(meeting.start)} · còn ${Math.max(1, minutes)} phút`
        : `${Fmt.time(meeting.start)}–${Fmt.time(meeting.end)}`;
  }
  if (meeting.location) when += ` · ${meeting.location}`;
  return { happening, when };
}

/**
 * The first `count` open action items of notes listed newest first, as `openActions` gives
 * them, without working out the items of every note.
 */
export function recentOpenActions(notes: readonly ActionSource[], count: number): ActionItem[] {
  const found: ActionItem[] = [];
  for (const note of notes) {
    if (found.length >= count) break;
    for (const item of allActionItems([note])) if (!item.done) found.push(item);
  }
  return found.slice(0, count);
}

/** The action items of every summary that are not done, newest note first. */
export function openActions(notes: readonly ActionSource[]): ActionItem[] {
  return allActionItems(notes).filter((item) => !item.done);
}

/** An action's text as a row shows it: without the bold markers. */
export function actionText(text: string): string {
  return text.replaceAll("**", "");
}

export function recordCaption(recording: boolean): string {
  return recording ? "Đang ghi" : "Chép lời trực tiếp";
}

export function actionsCaption(open: number): string {
  return open === 0 ? "Không có việc mở" : `${open} việc chưa xong`;
}

export function recentCaption(newest: Pick<Note, "title"> | undefined): string {
  return newest?.title ?? "Chưa có";
}

export type FileBanner = { title: string; caption: string };

/** The cloud file banner's texts, or absent while the model shows none. */
export function fileBanner(
  file: Pick<CloudFileModel, "showsBanner" | "phase" | "jobTitle" | "isWaitingForNetwork">,
): FileBanner | undefined {
  if (!file.showsBanner) return undefined;
  const title = file.jobTitle || "File ghi âm";
  const phase = file.phase;
  switch (phase.kind) {
    case "uploading":
      return { title, caption: `Đang gửi file · ${uploadPercent(phase.fraction)}%` };
    case "processing":
      return {
        title,
        caption: file.isWaitingForNetwork ? "Đang chờ mạng…" : "Máy chủ Lumora đang chép lời…",
      };
    default:
      return { title, caption: "Chưa lấy được bản ghi · bấm để xem" };
  }
}
