import { missingAudioModule } from "@/platform/audio-module";

import { systemClock } from "../system-clock";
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
    http: nodeHttp,
    utf8Decoder: () => new TextDecoder("utf-8"),
    webSockets: nodeWebSockets,
    clock: clock ?? systemClock,
  } satisfies PlatformBundle;
  return bundle;
}

export type NodePlatform = ReturnType<typeof createNodePlatform>;
