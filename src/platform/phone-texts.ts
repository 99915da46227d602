import type { DeviceTexts } from "./types";

/** A phone's words: it opens its own settings for the app and has a calendar. */
export const phoneTexts: DeviceTexts = { name: "điện thoại" };
