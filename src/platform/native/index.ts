/*
 * Assembles the phone's platform bundle, mostly from ready-made service objects; audio,
 * permissions and the recording lock are built on each call. The lock and change feed are those of
 * an app with a single window, so the lock is never reported as held elsewhere and announced
 * changes go nowhere.
 */
import { systemClock } from "../system-clock";
import { phoneTexts } from "../phone-texts";
import { noOtherWindows, singleInstanceLock } from "../single-instance";
import type { PlatformBundle } from "../types";
import { nativeCalendar } from "./calendar";
import { nativeDocumentPicker } from "./document-picker";
import { audioStudioModule, nativeAudio, nativeMicrophone } from "./audio";
import { nativeFiles } from "./files";
import { nativeHttp } from "./http";
import { nativePrinter } from "./printer";
import { nativeSecureStore } from "./secure-store";
import {
  nativeAppInfo,
  nativeClipboard,
  nativeLifecycle,
  nativeLinks,
  nativeNetwork,
  nativePermissions,
  nativeShare,
} from "./services";
import { nativeWebSockets } from "./websockets";

export function createNativePlatform(): PlatformBundle {
  // Looked up once, before the bundle, because audio and the microphone permission must be given
  // the same module value.
  const studio = audioStudioModule();
  return {
    name: "native",
    files: nativeFiles,
    secureStore: nativeSecureStore,
    audio: nativeAudio(nativeFiles, { studio }),
    permissions: nativePermissions(nativeMicrophone(studio)),
    lifecycle: nativeLifecycle,
    network: nativeNetwork,
    documentPicker: nativeDocumentPicker,
    calendar: nativeCalendar,
    printer: nativePrinter,
    share: nativeShare,
    clipboard: nativeClipboard,
    links: nativeLinks,
    appInfo: nativeAppInfo,
    device: phoneTexts,
    http: nativeHttp,
    // A new decoder per call: while streaming it holds the bytes of an unfinished character, so
    // two streams sharing one would garble each other's text.
    utf8Decoder: () => new TextDecoder("utf-8"),
    webSockets: nativeWebSockets,
    clock: systemClock,
    recordingLock: singleInstanceLock(),
    changeFeed: noOtherWindows,
  };
}
