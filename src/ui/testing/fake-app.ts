/*
 * Lets a test drive the shell without a backend, a microphone or a clock. A test sets state
 * through `set` or `update`, which assign the given values together and then call `changed()`
 * once. Most actions the shell triggers leave their name in `calls`, in order, so a test can check
 * what was asked for as well as the state that followed.
 */
import { Observable } from "@/core/observable";

import type { ShellApp, ShellRecording, ShellRestoredNote, ShellSettings } from "../app-context";

// Test-only stand-ins for the application model: just the members the shell reads, driven by hand.

export class FakeSettings extends Observable implements ShellSettings {
  theme = "light";
  hasOnboarded = true;
  /**
   * Starts as "light", so PaletteProvider takes this value and does not fall back to the device's
   * scheme.
   */
  get chosenTheme() {
    return this.theme;
  }
  set(values: Partial<Pick<FakeSettings, "theme" | "hasOnboarded">>) {
    Object.assign(this, values);
    this.changed();
  }
}

export class FakeRecording extends Observable implements ShellRecording {
  title = "Cuộc họp lúc 09:05";
  phase = { name: "recording" };
  latestWords = "";
  seconds = 0;
  /**
   * Time stands still until a test sets `seconds`.
   */
  elapsed() {
    return this.seconds;
  }
  update(values: Partial<Pick<FakeRecording, "title" | "phase" | "latestWords" | "seconds">>) {
    Object.assign(this, values);
    this.changed();
  }
}

export class FakeApp extends Observable implements ShellApp {
  settings = new FakeSettings();
  recording: FakeRecording | undefined;
  restoredNote: ShellRestoredNote | undefined;
  recordingElsewhere = false;
  isRecordingElsewhereExplained = false;
  onRecorderRequested: (() => void) | undefined;
  calls: string[] = [];
  /** What `startRecording` answers; true also creates the recording. */
  recordingAllowed = true;
  gaps = { run: () => this.calls.push("gaps.run") };

  launch() {
    this.calls.push("launch");
    return Promise.resolve();
  }
  startRecording() {
    this.calls.push("startRecording");
    // This check comes before `recordingAllowed`, so with both refusals set the explanation wins
    // and no sign-in is logged. A refusal for sign-in alone leaves "startRecording", then
    // "presentSignIn true" in `calls`.
    if (this.recordingElsewhere) {
      this.explainRecordingElsewhere();
      return false;
    }
    if (!this.recordingAllowed) {
      this.presentSignIn(true);
      return false;
    }
    // Assigned before `changed()`, so whoever reacts to the change already finds the recording.
    this.recording = new FakeRecording();
    this.changed();
    return true;
  }
  dismissRestored() {
    this.calls.push("dismissRestored");
    this.restoredNote = undefined;
    this.changed();
  }
  explainRecordingElsewhere() {
    this.isRecordingElsewhereExplained = true;
    this.changed();
  }
  dismissRecordingElsewhere() {
    this.calls.push("dismissRecordingElsewhere");
    this.isRecordingElsewhereExplained = false;
    this.changed();
  }
  /** The real model asks for sign-in when a recording is refused; the fake only notes it. */
  presentSignIn(shown = true) {
    this.calls.push(`presentSignIn ${shown}`);
  }
  sceneDidEnterBackground() {
    this.calls.push("sceneDidEnterBackground");
  }
  refreshCalendar() {
    this.calls.push("refreshCalendar");
    return Promise.resolve();
  }
  /**
   * Passing `recording: undefined` clears it, since the assignment copies undefined values too; a
   * key left out keeps its value.
   */
  update(values: Partial<Pick<FakeApp, "recording" | "restoredNote" | "recordingElsewhere">>) {
    Object.assign(this, values);
    this.changed();
  }
}
