import { UserError } from "@/core/records";
import type { Utf8Decoder } from "@/platform/types";

/** Unconsumed text beyond this means the server stopped ending lines; holding more risks memory. */
const maxPending = 1_000_000;

export const tooLargeText = "Dữ liệu trả về quá lớn.";

const lineFeed = 10;
const carriageReturn = 13;
const space = 32;

/**
 * Frames a text/event-stream body into the data texts of its events. Only "data:" lines matter
 * to us; comments and the other fields are skipped. Bytes may be cut anywhere, even inside a
 * multi-byte letter: the streaming UTF-8 decoder holds the incomplete sequence.
 */
export class SSEDecoder {
  private pending = "";
  /** The data lines of the event being assembled: nearly always one, so kept apart. */
  private firstData: string | undefined;
  private moreData: string[] | undefined;

  constructor(private readonly utf8: Utf8Decoder) {}

  /** One block of body bytes, or nothing at the end of the body; gives the events it completes. */
  push(chunk?: Uint8Array): string[] {
    // A last event without its closing blank line still counts.
    const text = chunk
      ? this.utf8.decode(chunk, { stream: true })
      : this.utf8.decode(new Uint8Array(0)) + "\n\n";
    if (this.pending.length + text.length > maxPending) throw new UserError(tooLargeText);

    const events: string[] = [];
    let from = 0;
    if (this.pending !== "") {
      // Only the line cut by the previous chunk is joined; the rest is scanned in the decoder's
      // own flat string, which is much cheaper to walk than a concatenation.
      const first = text.indexOf("\n");
      if (first < 0) {
        this.pending += text;
        return events;
      }
      this.scan(this.pending + text.slice(0, first + 1), 0, events);
      from = first + 1;
    }
    const rest = this.scan(text, from, events);
    this.pending = rest === 0 ? text : text.slice(rest);
    return events;
  }

  /** Frames the complete lines of `text` from `from` on; gives where the unfinished rest begins. */
  private scan(text: string, from: number, events: string[]): number {
    let firstData = this.firstData;
    let moreData = this.moreData;
    let start = from;
    let end = text.indexOf("\n", start);
    while (end >= 0) {
      let lineEnd = end;
      if (lineEnd > start && text.charCodeAt(lineEnd - 1) === carriageReturn) lineEnd -= 1;
      if (lineEnd === start) {
        if (firstData !== undefined) {
          events.push(moreData ? [firstData, ...moreData].join("\n") : firstData);
          firstData = undefined;
          moreData = undefined;
        }
      } else if (isDataLine(text, start)) {
        const valueStart = text.charCodeAt(start + 5) === space ? start + 6 : start + 5;
        const value = text.slice(valueStart, lineEnd);
        if (firstData === undefined && text.charCodeAt(end + 1) === lineFeed) {
          // The usual event: one data line and its blank line, emitted in one step.
          events.push(value);
          start = end + 2;
          end = text.indexOf("\n", start);
          continue;
        }
        if (firstData === undefined) firstData = value;
        else (moreData ??= []).push(value);
      }
      start = end + 1;
      end = text.indexOf("\n", start);
    }
    this.firstData = firstData;
    this.moreData = moreData;
    return start;
  }
}

/** "data:" at `at`, compared by code units so no substring is made for the many other lines. */
function isDataLine(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 100 &&
    text.charCodeAt(at + 1) === 97 &&
    text.charCodeAt(at + 2) === 116 &&
    text.charCodeAt(at + 3) === 97 &&
    text.charCodeAt(at + 4) === 58
  );
}
