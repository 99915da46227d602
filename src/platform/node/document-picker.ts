import type { DocumentPicker, PickedDocument } from "../types";

/**
 * A picker that hands over whatever the test queued, or nothing (cancelled). A queued error is
 * thrown instead, as a picker whose copy of the file failed (a full disk) throws.
 */
export function scriptedPicker(): DocumentPicker & { next: (PickedDocument | Error)[] } {
  const picker = {
    next: [] as (PickedDocument | Error)[],
    pickAudioOrVideo: async () => {
      const next = picker.next.shift();
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return picker;
}
