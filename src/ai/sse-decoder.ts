import { UserError } from "@/core/records";
import type { Utf8Decoder } from "@/platform/types";

/** Unconsumed text beyond this means the server stopped ending lines; holding more risks memory. */
const maxPending = 1_000_000;

export const tooLargeText = "Dữ liệu trả về quá lớn.";

const carriageReturn = 13;

/**
 * Frames a text/event-stream body into the data texts of its events. Only "data:" lines matter
 * to us; comments and the other fields are skipped. Bytes may be cut anywhere, even inside a
 * multi-byte letter: the streaming UTF-8 decoder holds the incomplete sequence.
 */
export class SSEDecoder {
  private pending = "";
  private data: string[] = [];

  constructor(private readonly utf8: Utf8Decoder) {}

  /** One block of body bytes, or nothing at the end of the body; gives the events it completes. */
  push(chunk?: Uint8Array): string[] {
    if (chunk) {
      this.pending += this.utf8.decode(chunk, { stream: true });
    } else {
      // A last event without its closing blank line still counts.
      this.pending += this.utf8.decode(new Uint8Array(0)) + "\n\n";
    }
    if (this.pending.length > maxPending) throw new UserError(tooLargeText);

    const pending = this.pending;
    const events: string[] = [];
    let start = 0;
    for (;;) {
      const end = pending.indexOf("\n", start);
      if (end < 0) break;
      let lineEnd = end;
      if (lineEnd > start && pending.charCodeAt(lineEnd - 1) === carriageReturn) lineEnd -= 1;
      if (lineEnd === start) {
        if (this.data.length > 0) {
          events.push(this.data.length === 1 ? this.data[0]! : this.data.join("\n"));
          this.data = [];
        }
      } else if (isDataLine(pending, start)) {
        const valueStart =
          pending.charCodeAt(start + 5) === 32 && start + 5 < lineEnd ? start + 6 : start + 5;
        this.data.push(pending.slice(valueStart, lineEnd));
      }
      start = end + 1;
    }
    this.pending = start === 0 ? pending : pending.slice(start);
    return events;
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
