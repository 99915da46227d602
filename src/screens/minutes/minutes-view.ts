import { Fmt, type Moment } from "@/core/format";
import type { Note } from "@/core/records";

/** The line under a note's title in the minutes list: when, and whether it has a summary yet. */
export function minutesRowDetail(
  note: Pick<Note, "createdAt"> & { hasSummary: boolean },
  now: Moment = new Date(),
): string {
  const when = Fmt.dayAndTime(note.createdAt, now);
  return note.hasSummary ? when : `${when} · chưa tóm tắt`;
}
