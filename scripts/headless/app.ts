import { AppModel, type AppTuning } from "@/app-model/app-model";
import { buildSettings, type BuildSettings } from "@/platform/build-settings";
import { wavCaptureAudio } from "@/platform/node/audio";
import { createNodePlatform, type NodePlatform } from "@/platform/node";
import type { Http, SecureStore } from "@/platform/types";

export type HeadlessOptions = {
  /** The directory that stands for the phone's storage; a second app over it is a relaunch. */
  root: string;
  /** The local backend, e.g. http://127.0.0.1:54321. */
  backendURL: string;
  anonKey?: string;
  /** What the microphone hears: a 16 kHz mono WAV file or its raw samples; silence when absent. */
  microphone?: string | Uint8Array;
  /** Capture pace: 1 is real time. */
  speed?: number;
  tuning?: AppTuning;
  /** The HTTP transport, when a caller wants to watch or shape the traffic; Node's by default. */
  http?: (node: Http) => Http;
  /** Where the session is kept; in memory (gone with the process) by default. */
  secureStore?: SecureStore;
};

/** The node platform, whose secure store may be one that outlives the process. */
export type HeadlessPlatform = Omit<NodePlatform, "secureStore"> & { secureStore: SecureStore };

export type HeadlessApp = {
  app: AppModel;
  platform: HeadlessPlatform;
  build: BuildSettings;
  /** Stops listening to the network and leaves the other windows, so the process may end. */
  close(): void;
};

/** The real app model on the node platform, for scripts, demos and end-to-end tests. */
export async function createHeadlessApp(options: HeadlessOptions): Promise<HeadlessApp> {
  const { microphone, speed = 1 } = options;
  const node = createNodePlatform({
    root: options.root,
    // Without a sound to play the room is quiet; the module still cuts and measures WAV files.
    audio: (files) => wavCaptureAudio({ files, source: microphone ?? new Uint8Array(0), speed }),
  });
  const platform: HeadlessPlatform = {
    ...node,
    http: options.http ? options.http(node.http) : node.http,
    secureStore: options.secureStore ?? node.secureStore,
  };
  const backendURL = options.backendURL.replace(/\/+$/, "");
  const build: BuildSettings = {
    ...buildSettings,
    backendURL,
    anonKey: options.anonKey ?? buildSettings.anonKey,
    speechEndpoint: `${backendURL.replace(/^http/, "ws")}/transcribe-websocket`,
  };
  const app = await AppModel.create(platform, build, options.tuning);
  return {
    app,
    platform,
    build,
    close: () => {
      app.gaps.dispose();
      platform.closeWindow();
    },
  };
}

/** Resolves when `done` holds for the model, checking after every change; fails after `ms`. */
export function until<M extends { subscribe(listener: () => void): () => void }>(
  model: M,
  done: (model: M) => boolean,
  ms = 30_000,
  what = "condition",
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (done(model)) return resolve();
    const timer = setTimeout(() => {
      unsubscribe();
      clearInterval(poll);
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    const check = () => {
      if (!done(model)) return;
      clearTimeout(timer);
      clearInterval(poll);
      unsubscribe();
      resolve();
    };
    const unsubscribe = model.subscribe(check);
    // Some state (a file written, a job finished) is visible without a notification.
    const poll = setInterval(check, 100);
  });
}
