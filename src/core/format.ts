// Every date, time, duration and size the app shows, shares or puts into a prompt. The words are
// fixed here so the output never follows the phone's language; days are local calendar days.

/** A point in time: a Date, milliseconds since the epoch, or a stored timestamp text. */
export type Moment = Date | number | string;

const weekdays = ["Chủ Nhật", "Thứ Hai", "Thứ Ba", "Thứ Tư", "Thứ Năm", "Thứ Sáu", "Thứ Bảy"] as const;
const shortWeekdays = ["CN", "T2", "T3", "T4", "T5", "T6", "T7"] as const;

function asDate(moment: Moment): Date {
  return moment instanceof Date ? moment : new Date(moment);
}

/** Garbage in (NaN, infinities) shows as zero rather than as "NaN". */
function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(finiteOrZero(seconds)));
  const h = Math.floor(s / 3600);
  const m = Math.floor(s / 60) % 60;
  const sec = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${m}:${two(sec)}`;
}

/** A length as whole seconds: the nearest one, halves up (as Math.round takes them), never negative. */
function wholeSeconds(seconds: number): number {
  return Math.max(0, Math.round(finiteOrZero(seconds)));
}

/**
 * The whole minutes a length counts for: its whole seconds, the seconds over a minute dropped.
 * Every count of minutes the app shows goes through here, so one meeting never reads as one
 * minute in one place and two in another.
 */
function wholeMinutes(seconds: number): number {
  return Math.floor(wholeSeconds(seconds) / 60);
}

function duration(seconds: number): string {
  const s = wholeSeconds(seconds);
  if (s < 60) return `${s} giây`;
  const minutes = wholeMinutes(s);
  if (minutes < 60) return `${minutes} phút`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} giờ` : `${h} giờ ${m} phút`;
}

function number1(value: number): string {
  const rounded = Math.round(finiteOrZero(value) * 10) / 10;
  // `+ 0` turns -0 into 0, so a tiny negative value does not show as "-0".
  return String(rounded + 0).replace(".", ",");
}

function time(moment: Moment): string {
  const date = asDate(moment);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function timeSeconds(moment: Moment): string {
  const date = asDate(moment);
  return `${time(date)}:${two(date.getSeconds())}`;
}

function sameDay(a: Moment, b: Moment): boolean {
  const x = asDate(a);
  const y = asDate(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

function startOfDay(moment: Moment): Date {
  const date = asDate(moment);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function weekdayDate(moment: Moment): string {
  const date = asDate(moment);
  return `${weekdays[date.getDay()]}, ${date.getDate()} tháng ${date.getMonth() + 1}`;
}

/** The date in full, for a text read on other days: "{weekday}, {d} tháng {m}, {year}". */
function fullDate(moment: Moment): string {
  return `${weekdayDate(moment)}, ${asDate(moment).getFullYear()}`;
}

function shortWeekday(moment: Moment): string {
  return shortWeekdays[asDate(moment).getDay()]!;
}

function day(moment: Moment, now: Moment = new Date()): string {
  const date = asDate(moment);
  const today = asDate(now);
  if (sameDay(date, today)) return "Hôm nay";
  // The calendar day before, not 24 hours before: a daylight-saving day has 23 or 25 hours.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(date, yesterday)) return "Hôm qua";
  if (date.getFullYear() === today.getFullYear()) return weekdayDate(date);
  return `${date.getDate()} tháng ${date.getMonth() + 1}, ${date.getFullYear()}`;
}

function dayAndTime(moment: Moment, now: Moment = new Date()): string {
  return `${day(moment, now)} · ${time(moment)}`;
}

function size(bytes: number): string {
  if (bytes < 1048576) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${number1(bytes / 1048576)} MB`;
}

/** The text without accents, "đ" as "d", in lower case: the key of accent-insensitive search. */
export function fold(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/\u0111/g, "d")
    .replace(/\u0110/g, "D")
    .toLowerCase();
}

/** Whether the folded text contains the folded query; an absent or empty text never matches. */
export function matches(text: string | undefined | null, query: string): boolean {
  if (!text) return false;
  return fold(text).includes(fold(query));
}

export const Fmt = {
  clock,
  duration,
  wholeMinutes,
  number1,
  time,
  timeSeconds,
  sameDay,
  startOfDay,
  day,
  dayAndTime,
  weekdayDate,
  fullDate,
  shortWeekday,
  size,
  fold,
  matches,
} as const;
