import type { DocumentPicker, PickedDocument } from "../types";

/** A picker that hands over whatever the test queued, or nothing (cancelled). */
export function scriptedPicker(): DocumentPicker & { next: PickedDocument[] } {
  const picker = {
    next: [] as PickedDocument[],
    pickAudioOrVideo: async () => picker.next.shift(),
  };
  return picker;
}
