import { missingAudioModule } from "@/platform/audio-module";

import { systemClock } from "../system-clock";
import { phoneTexts } from "../phone-texts";
import type { Clock, FileSystem, LumoraAudio, PlatformBundle } from "../types";
import { scriptedCalendar } from "./calendar";
import { scriptedPicker } from "./document-picker";
import {
  drivableLifecycle,
  drivablePermissions,
  memoryClipboard,
  memorySecureStore,
  networkSwitch,
  recordingLinks,
  recordingShare,
} from "./doubles";
import { nodeFiles } from "./files";
import { nodeHttp } from "./http";
import { nodeWindow } from "./other-windows";
import { nodePrinter } from "./printer";
import { nodeWebSockets } from "./websockets";

export type NodePlatformOptions = {
  /** The directory that stands for the phone's storage. */
  root: string;
  /** The audio module, or how to make one over this platform's files (capture writes there). */
  audio?: LumoraAudio | ((files: FileSystem) => LumoraAudio);
  clock?: Clock;
};

/** The platform bundle for tests and the headless app; its doubles stay reachable for driving. */
export function createNodePlatform({ root, audio, clock }: NodePlatformOptions) {
  const files = nodeFiles(root);
  const window = nodeWindow(root);
  const bundle = {
    name: "node" as const,
    files,
    secureStore: memorySecureStore(),
    audio: typeof audio === "function" ? audio(files) : (audio ?? missingAudioModule),
    permissions: drivablePermissions(),
    lifecycle: drivableLifecycle(),
    network: networkSwitch(),
    documentPicker: scriptedPicker(),
    calendar: scriptedCalendar(),
    printer: nodePrinter(files.cacheDirectory),
    share: recordingShare(),
    clipboard: memoryClipboard(),
    links: recordingLinks(),
    appInfo: { version: "1.0.0", build: "1" },
    device: phoneTexts,
    http: nodeHttp,
    utf8Decoder: () => new TextDecoder("utf-8"),
    webSockets: nodeWebSockets,
    clock: clock ?? systemClock,
    recordingLock: window.recordingLock,
    changeFeed: window.changeFeed,
  } satisfies PlatformBundle;
  /** Plays this copy of the app going away, as a closed tab: its recording claim is given up. */
  return Object.assign(bundle, { closeWindow: () => window.close() });
}

export type NodePlatform = ReturnType<typeof createNodePlatform>;
