import { createContext, useContext, type ComponentType, type ReactNode } from "react";

import { AppModel } from "@/app-model/app-model";
import type { Observable } from "@/core/observable";

import { PaletteProvider } from "./palette";

/** What the shell and the kit read of the settings. */
export type ShellSettings = Observable & {
  /** The theme the user chose; until there is one the device's preference is followed. */
  readonly chosenTheme: string | undefined;
  readonly hasOnboarded: boolean;
};

/** What the tab bar and the recording island read of the current recording. */
export type ShellRecording = Observable & {
  readonly title: string;
  readonly phase: { readonly name: string };
  readonly latestWords: string;
  /** Seconds recorded so far, paused time excluded. */
  elapsed(at?: number): number;
};

/** A note made from a recording left behind by a crash, waiting for the user to acknowledge it. */
export type ShellRestoredNote = { readonly id: string; readonly title: string; readonly duration: number };

/** The members of the application model that the shell reads and calls. */
export type ShellApp = Observable & {
  readonly settings: ShellSettings;
  readonly recording: ShellRecording | undefined;
  readonly restoredNote: ShellRestoredNote | undefined;
  /** Another window of the app (a browser tab) records; this one cannot start a recording. */
  readonly recordingElsewhere: boolean;
  /** The user is to be told why this window cannot record, until dismissed. */
  readonly isRecordingElsewhereExplained: boolean;
  onRecorderRequested: (() => void) | undefined;
  readonly gaps: { run(): unknown };
  launch(): unknown;
  startRecording(): boolean | Promise<boolean>;
  dismissRestored(): void;
  explainRecordingElsewhere(): void;
  dismissRecordingElsewhere(): void;
  sceneDidEnterBackground(): unknown;
  refreshCalendar(): unknown;
};

const AppContext = createContext<ShellApp | undefined>(undefined);

/** Makes the application model, and the palette its theme picks, reachable from every screen below. */
export function AppModelProvider({ app, children }: { app: ShellApp | undefined; children: ReactNode }) {
  return (
    <AppContext.Provider value={app}>
      <PaletteProvider settings={app?.settings}>{children}</PaletteProvider>
    </AppContext.Provider>
  );
}

/** The application model, or nothing while none has been provided (the shell still draws). */
export function useApp(): ShellApp | undefined {
  return useContext(AppContext);
}

/**
 * The whole application model, for screens. The shell reads only `ShellApp` (its own tests run
 * over a small stand-in); a screen needs the real one and is never drawn without it.
 */
export function useAppModel(): AppModel {
  const app = useApp();
  if (!(app instanceof AppModel)) throw new Error("This screen needs the application model.");
  return app;
}

/**
 * A route's screen, drawn once the application model exists. Before that (the export renders
 * web pages without one, and a launch takes a moment to build it) the window's background shows.
 */
export function withAppModel<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function WithAppModel(props: P) {
    return useApp() instanceof AppModel ? <Screen {...props} /> : null;
  }
  WithAppModel.displayName = `WithAppModel(${Screen.displayName ?? Screen.name})`;
  return WithAppModel;
}

/** Lets a fire-and-forget call fail quietly: its owner records failures where the user sees them. */
export function ignoreFailure(result: unknown): void {
  if (result instanceof Promise) result.catch(() => undefined);
}
