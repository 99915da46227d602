/*
 * Builds the browser's implementation of the app's platform interface as one object. Services with
 * no per-call setup go in as shared constants, while the secure store, audio, picker, recording
 * lock and change feed are made on each call. Audio and picker receive the same `webFiles` that
 * the bundle exposes, so what they write can be read back through `files`.
 */
import { systemClock } from "../system-clock";
import type { PlatformBundle } from "../types";
import { noCalendar } from "../unavailable";
import { webAudio } from "./audio";
import { webDocumentPicker } from "./document-picker";
import { webFiles } from "./files";
import { webHttp } from "./http";
import { webChangeFeed, webRecordingLock } from "./other-windows";
import { webPrinter } from "./printer";
import { webSecureStore } from "./secure-store";
import { webClipboard, webLifecycle, webLinks, webNetwork, webPermissions } from "./services";
import { browserTexts } from "./device-texts";
import { webShare } from "./share";
import { browserWebSockets } from "./websockets";

export function createWebPlatform(): PlatformBundle {
  return {
    name: "web",
    files: webFiles,
    secureStore: webSecureStore(),
    audio: webAudio(webFiles),
    permissions: webPermissions,
    lifecycle: webLifecycle,
    network: webNetwork,
    documentPicker: webDocumentPicker(webFiles),
    calendar: noCalendar,
    printer: webPrinter,
    share: webShare,
    clipboard: webClipboard,
    links: webLinks,
    appInfo: { version: "1.0.0", build: "web" },
    device: browserTexts,
    http: webHttp,
    // A factory, because a TextDecoder used for streaming keeps the bytes of an unfinished
    // character between calls; sharing one would mix two streams.
    utf8Decoder: () => new TextDecoder("utf-8"),
    webSockets: browserWebSockets,
    clock: systemClock,
    recordingLock: webRecordingLock(),
    changeFeed: webChangeFeed(),
  };
}
