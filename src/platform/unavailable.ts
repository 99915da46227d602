import type { Calendar, DocumentPicker, Printer } from "./types";

/** A failure with a message the caller may show; used where a platform lacks a facility. */
export function notAvailable(what: string): Error {
  return new Error(`${what} không khả dụng trên thiết bị này.`);
}

/** A platform without a calendar: access is denied and nothing is listed. */
export const noCalendar: Calendar = {
  permission: async () => ({ granted: false, canAskAgain: false }),
  requestPermission: async () => false,
  calendars: async () => [],
  events: async () => [],
  attendees: async () => [],
};

export const noPrinter: Printer = {
  printToPDF: async () => {
    throw notAvailable("In PDF");
  },
};

export const noPicker: DocumentPicker = {
  pickAudioOrVideo: async () => undefined,
};
