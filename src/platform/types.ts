// Contracts of every outside facility the logic uses. The composition root hands one bundle
// (native, web or node) to the services and models; logic never imports a platform module.
//
// File operations are asynchronous: the browser's origin private file system only offers
// promise-based access on the main thread. The storage layer serialises writes per path, so
// two writes to one file never interleave even though each operation awaits.

/** An absolute location: a file:// URI on the phone, a path in Node, an OPFS path on the web. */
export type FileLocation = string;

export type FileInfo = {
  name: string;
  isDirectory: boolean;
  /** Bytes; 0 for directories. */
  size: number;
  /** Milliseconds since the Unix epoch. */
  modifiedAt: number;
};

export type FileSystem = {
  /** The application-private document directory, without a trailing slash. */
  readonly documentDirectory: FileLocation;
  /** The application-private cache directory, without a trailing slash. */
  readonly cacheDirectory: FileLocation;
  /** Creates the directory and any missing parents; does nothing when it exists. */
  makeDirectory(dir: FileLocation): Promise<void>;
  /** Names of the entries of a directory. Fails when it cannot be listed. */
  list(dir: FileLocation): Promise<string[]>;
  /** Absent when nothing exists at the location. */
  info(location: FileLocation): Promise<FileInfo | undefined>;
  readText(file: FileLocation): Promise<string>;
  /** The whole file, or `length` bytes from `offset` (fewer at the end of the file). */
  readBytes(file: FileLocation, offset?: number, length?: number): Promise<Uint8Array>;
  /** Creates or replaces the whole file. */
  writeText(file: FileLocation, text: string): Promise<void>;
  writeBytes(file: FileLocation, bytes: Uint8Array): Promise<void>;
  /** Appends to the end, creating the file when missing. */
  appendBytes(file: FileLocation, bytes: Uint8Array): Promise<void>;
  /** Overwrites bytes in place at `offset` (used to keep a WAV header current). */
  writeBytesAt(file: FileLocation, offset: number, bytes: Uint8Array): Promise<void>;
  copy(from: FileLocation, to: FileLocation): Promise<void>;
  /** Moves a file, replacing an existing target in one step where the platform can. */
  move(from: FileLocation, to: FileLocation): Promise<void>;
  /** Whether `move` replaces an existing target atomically. */
  readonly atomicReplace: boolean;
  /** Deletes a file or an empty directory; a missing target is not an error. */
  delete(location: FileLocation): Promise<void>;
};

/** One text value under a key, kept out of reach of other apps and encrypted at rest. */
export type SecureStore = {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
};

export type Subscription = { remove(): void };

export type AudioEvents = {
  /** One captured chunk: Base64 PCM s16le 16 kHz mono, and a loudness level (0 = silence). */
  onAudio: { pcm: string; level: number };
  /** true when the system takes the microphone (a call), false when it gives it back. */
  onInterruption: { began: boolean };
  onError: Record<string, unknown>;
};

/** The application's own audio module: capture, the recording notification, WAV work. */
export type LumoraAudio = {
  /** Completes when capture runs; fails with a `code` containing "MIC_DENIED" when refused. */
  start(file: FileLocation, title: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  updateNotification(title: string, text: string): Promise<void>;
  /** Completes when capture has ended and the file is complete. */
  stop(): Promise<void>;
  addListener<E extends keyof AudioEvents>(
    event: E,
    handler: (payload: AudioEvents[E]) => void,
  ): Subscription;
  cutWav(source: FileLocation, startSeconds: number, endSeconds: number, target: FileLocation): Promise<void>;
  /** true when an audio track was written to `target` (ending ".m4a"). */
  extractAudio(source: FileLocation, target: FileLocation): Promise<boolean>;
  durationOf(media: FileLocation): Promise<number | undefined>;
};

export type PermissionState = "granted" | "denied" | "undetermined";

export type Permissions = {
  microphone(): Promise<PermissionState>;
  /** Shows the system prompt when it still can; true when granted. */
  requestMicrophone(): Promise<boolean>;
  requestNotifications(): Promise<boolean>;
  /** Opens the application's page in the system settings. */
  openSettings(): Promise<void>;
};

export type AppState = "active" | "background";

export type Lifecycle = {
  onChange(handler: (state: AppState) => void): Subscription;
  /** The hardware back button; a handler returning true consumes the press. */
  onBackPress(handler: () => boolean): Subscription;
};

export type Network = {
  /** Calls the handler with the current state soon after subscribing, then on every change. */
  subscribe(handler: (connected: boolean) => void): Subscription;
};

export type PickedDocument = {
  /** A readable copy of the chosen file. */
  uri: FileLocation;
  name: string;
  size?: number;
  /** Milliseconds since the Unix epoch, when the platform knows it. */
  modifiedAt?: number;
  mimeType?: string;
};

export type DocumentPicker = {
  /** One audio or video file; absent when the user cancelled. */
  pickAudioOrVideo(): Promise<PickedDocument | undefined>;
};

export type CalendarPermission = { granted: boolean; canAskAgain: boolean };
export type DeviceCalendar = { id: string; isVisible?: boolean; color?: string };
export type DeviceEvent = {
  id: string;
  calendarId: string;
  title: string;
  start: Date;
  end: Date;
  allDay: boolean;
  status?: string;
  location?: string;
};
export type DeviceAttendee = { name?: string; email?: string };

export type Calendar = {
  permission(): Promise<CalendarPermission>;
  requestPermission(): Promise<boolean>;
  calendars(): Promise<DeviceCalendar[]>;
  events(calendarIds: string[], start: Date, end: Date): Promise<DeviceEvent[]>;
  attendees(eventId: string): Promise<DeviceAttendee[]>;
};

export type Printer = {
  /**
   * Prints an HTML page to a PDF of the given size in points; gives the PDF's location, or
   * absent when the platform's own print dialog took the page and the user saves the PDF there
   * (the browser), so there is no file left to share.
   */
  printToPDF(html: string, size: { width: number; height: number }): Promise<FileLocation | undefined>;
};

/** Where a shared text went: the share sheet, or the clipboard where the platform has no sheet. */
export type ShareOutcome = "shared" | "copied";

export type Share = {
  /** The caller tells the user when the text was only copied, so they know to paste it. */
  shareText(text: string, title?: string): Promise<ShareOutcome>;
  shareFile(file: FileLocation, options: { mimeType: string; title?: string }): Promise<void>;
};

export type Clipboard = { setText(text: string): Promise<void> };

export type Links = {
  openURL(url: string): Promise<void>;
  composeMail(to: string, subject?: string): Promise<void>;
};

export type AppInfo = { version: string; build: string };

/** Words and facts that differ between a phone and a browser, for the screens to say. */
export type DeviceTexts = {
  /** What the user calls this device, as in "trên điện thoại này": "điện thoại" or "máy". */
  name: string;
  /** Set where the system's settings cannot be opened for the app: how to allow the microphone. */
  microphoneHelp?: string;
  /** Set where there is no calendar to connect: what the calendar row says instead. */
  noCalendar?: string;
};

export type HttpRequest = {
  url: string;
  method: "GET" | "POST" | "PUT" | "DELETE";
  headers: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
};

export type HttpResponse = {
  status: number;
  header(name: string): string | undefined;
  text(): Promise<string>;
  /** The body as byte chunks as they arrive; read it once, instead of `text`. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Closes a body that will not be read (or not to its end); never fails. */
  cancel(): Promise<void>;
};

export type UploadRequest = {
  url: string;
  file: FileLocation;
  headers: Record<string, string>;
  signal?: AbortSignal;
  onProgress?: (sentBytes: number, totalBytes: number) => void;
};

export type Http = {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Sends a file's raw bytes as a POST body. */
  upload(request: UploadRequest): Promise<{ status: number; body: string }>;
};

/** A streaming UTF-8 decoder that keeps an incomplete sequence between chunks. */
export type Utf8Decoder = { decode(bytes: Uint8Array, options?: { stream?: boolean }): string };

export type SocketMessage = string | Uint8Array;

export type WebSocketConnection = {
  send(data: SocketMessage): void;
  close(code?: number, reason?: string): void;
  onOpen(handler: () => void): void;
  onMessage(handler: (data: SocketMessage) => void): void;
  onError(handler: (message: string) => void): void;
  onClose(handler: (code: number, reason: string) => void): void;
};

/** What a connection presents at the handshake besides its address. */
export type WebSocketHandshake = { protocols?: string[]; headers?: Record<string, string> };

export type WebSockets = {
  /** Whether `headers` reach the server; a browser's WebSocket cannot send headers of its own. */
  readonly sendsHeaders: boolean;
  open(url: string, handshake?: WebSocketHandshake): WebSocketConnection;
};

export type TimerHandle = unknown;

export type Clock = {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
};

/** A claim taken by `RecordingLock.tryAcquire`; kept until released or until its window goes. */
export type LockHold = { release(): void };

/**
 * The one recording's claim across every window of the app that shares this storage (tabs of
 * one browser profile share the phone folder). A window that closes or crashes gives its claim
 * up with it, so what it leaves behind is a crash's left-over, not a live recording.
 */
export type RecordingLock = {
  /** Takes the claim when no other window holds it; absent when one does. */
  tryAcquire(): Promise<LockHold | undefined>;
  /** Whether another window holds the claim now. */
  heldElsewhere(): Promise<boolean>;
  /** Called when another window may have taken or given up the claim; ask `heldElsewhere` then. */
  onChange(handler: () => void): Subscription;
};

/** A stored file another window changed: one note (saved or deleted), the folders, the settings. */
export type StoredChange = { kind: "note"; id: string } | { kind: "folders" } | { kind: "settings" };

/** Tells the app's other windows over the same storage which file changed, so they read it again. */
export type ChangeFeed = {
  /** Sent after the file was written; other windows hear it, this one does not. */
  announce(change: StoredChange): void;
  /** Changes announced by the other windows. */
  subscribe(handler: (change: StoredChange) => void): Subscription;
};

/** Everything the composition root hands to services and models. */
export type PlatformBundle = {
  name: "native" | "web" | "node";
  files: FileSystem;
  secureStore: SecureStore;
  audio: LumoraAudio;
  permissions: Permissions;
  lifecycle: Lifecycle;
  network: Network;
  documentPicker: DocumentPicker;
  calendar: Calendar;
  printer: Printer;
  share: Share;
  clipboard: Clipboard;
  links: Links;
  appInfo: AppInfo;
  device: DeviceTexts;
  http: Http;
  utf8Decoder(): Utf8Decoder;
  webSockets: WebSockets;
  clock: Clock;
  recordingLock: RecordingLock;
  changeFeed: ChangeFeed;
};
