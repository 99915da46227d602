// The user's few preferences and the two data-sharing consents, kept in "settings.json". The
// object in memory is the truth; the file is rewritten whole on every change and read at start.

import { Observable } from "@/core/observable";
import type { TranslationTarget } from "@/core/records";
import type { ChangeFeed, FileSystem } from "@/platform/types";
import { JSONFile } from "@/storage/files";

export type Theme = "light" | "dark";
export type ConsentKind = "aiText" | "cloudAudio";
export type ConsentState = "granted" | "declined";

export const consentKinds: readonly ConsentKind[] = ["aiText", "cloudAudio"];

/** The file's object; every key is optional and an absent key reads as its default. */
export type SavedSettings = {
  theme?: string;
  hasOnboarded?: boolean;
  /** null turns live translation off and is written as JSON null. */
  liveTranslation?: TranslationTarget | null;
  autoTitle?: boolean;
  defaultMode?: string;
  consents?: Partial<Record<ConsentKind, ConsentState>>;
};

export const settingsFileName = "settings.json";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class SettingsModel extends Observable {
  private saved: SavedSettings = {};
  /** Keys set before the file was read; they win over what the file held. */
  private readonly setEarly = new Set<keyof SavedSettings>();
  private loaded = false;
  private loading: Promise<void> | undefined;

  /** `changes`: other windows of the app over the same files, told of each write and heard. */
  constructor(
    private readonly file: JSONFile,
    private readonly changes?: ChangeFeed,
  ) {
    super();
    changes?.subscribe((change) => {
      if (change.kind === "settings") void this.reread();
    });
  }

  /** The settings of a device, read from its file. */
  static async open(files: FileSystem, changes?: ChangeFeed): Promise<SettingsModel> {
    const model = new SettingsModel(new JSONFile(files, settingsFileName), changes);
    await model.load();
    return model;
  }

  /** Takes the file as another window left it; one that cannot be read changes nothing. */
  private async reread(): Promise<void> {
    await this.load();
    const stored = await this.file.read();
    if (!isObject(stored)) return;
    this.saved = stored as SavedSettings;
    this.changed();
  }

  /** Reads the file once; a missing, unreadable or damaged file leaves every default. */
  load(): Promise<void> {
    this.loading ??= this.readFile();
    return this.loading;
  }

  private async readFile(): Promise<void> {
    const stored = await this.file.read();
    this.loaded = true;
    if (!isObject(stored)) return;
    const merged: Record<string, unknown> = { ...stored };
    for (const key of this.setEarly) merged[key] = this.saved[key];
    this.setEarly.clear();
    this.saved = merged as SavedSettings;
    this.changed();
  }

  /** The saved object as it is written to the file. */
  get snapshot(): Readonly<SavedSettings> {
    return this.saved;
  }

  /**
   * Merges the given keys over the saved object, each replacing its old value whole, and writes
   * the whole object. Observers hear of it at once; the returned write may be awaited, and a
   * failed write leaves the new values in memory.
   */
  set(changes: SavedSettings): Promise<void> {
    this.saved = { ...this.saved, ...changes };
    let writing: Promise<void>;
    if (this.loaded) {
      writing = this.file.write(this.saved);
    } else {
      // Writing now would replace the file with only these keys and lose what it holds; the
      // write waits for the file to be read and merged under the new values.
      for (const key of Object.keys(changes)) this.setEarly.add(key as keyof SavedSettings);
      writing = this.load().then(() => this.file.write(this.saved));
    }
    this.changed();
    return writing.then(() => this.changes?.announce({ kind: "settings" }));
  }

  /** Any text other than "dark" shows the light palette. */
  get theme(): Theme {
    return this.saved.theme === "dark" ? "dark" : "light";
  }
  set theme(theme: Theme) {
    void this.set({ theme });
  }

  /** The theme as the user chose it, or nothing while no choice was ever saved. */
  get chosenTheme(): string | undefined {
    return typeof this.saved.theme === "string" ? this.saved.theme : undefined;
  }

  get hasOnboarded(): boolean {
    return typeof this.saved.hasOnboarded === "boolean" ? this.saved.hasOnboarded : false;
  }
  set hasOnboarded(hasOnboarded: boolean) {
    void this.set({ hasOnboarded });
  }

  /** Off (null) unless a target is saved; a text this version does not know is passed on as it is. */
  get liveTranslation(): TranslationTarget | null {
    return typeof this.saved.liveTranslation === "string" ? this.saved.liveTranslation : null;
  }
  set liveTranslation(liveTranslation: TranslationTarget | null) {
    void this.set({ liveTranslation });
  }

  get autoTitle(): boolean {
    return typeof this.saved.autoTitle === "boolean" ? this.saved.autoTitle : true;
  }
  set autoTitle(autoTitle: boolean) {
    void this.set({ autoTitle });
  }

  /** Only read: this version never writes the mode and offers no control for it. */
  get defaultMode(): string {
    return typeof this.saved.defaultMode === "string" ? this.saved.defaultMode : "group";
  }

  consent(kind: ConsentKind): ConsentState | undefined {
    const state = isObject(this.saved.consents) ? this.saved.consents[kind] : undefined;
    return state === "granted" || state === "declined" ? state : undefined;
  }

  /** Replaces one kind's answer; the other kind's answer stays. */
  setConsent(kind: ConsentKind, state: ConsentState): Promise<void> {
    const consents = isObject(this.saved.consents) ? this.saved.consents : {};
    return this.set({ consents: { ...consents, [kind]: state } });
  }
}

export type ConsentPoint = { icon: string; title: string; detail: string };
export type ConsentEntry = {
  title: string;
  icon: string;
  settingsTitle: string;
  points: readonly ConsentPoint[];
};

export const ConsentText: Readonly<Record<ConsentKind, ConsentEntry>> = {
  aiText: {
    title: "Gửi bản ghi chữ cho dịch vụ AI?",
    icon: "sparkles",
    settingsTitle: "Gửi bản ghi chữ cho dịch vụ AI",
    points: [
      {
        icon: "text",
        title: "Dữ liệu được gửi",
        detail:
          "Bản ghi chữ của cuộc họp bạn chọn, hoặc với Trợ lý AI là tóm tắt và bản ghi chữ của các cuộc họp trên điện thoại này; kèm tên cuộc họp, tên người được mời (nếu bản ghi gắn với cuộc họp trên Lịch) và câu hỏi bạn nhập. Âm thanh không được gửi.",
      },
      {
        icon: "business",
        title: "Gửi tới đâu",
        detail: "Máy chủ Lumora, rồi tới đối tác xử lý dữ liệu của Lumora để viết câu trả lời.",
      },
      {
        icon: "locate",
        title: "Để làm gì",
        detail:
          "Chỉ để viết tóm tắt và trả lời câu hỏi cho bạn. Dữ liệu không dùng để quảng cáo và không bán cho ai.",
      },
      {
        icon: "hand-left",
        title: "Bạn quyết định",
        detail: "Chỉ gửi khi bạn bấm Tóm tắt hoặc gửi câu hỏi. Có thể tắt bất cứ lúc nào trong Cài đặt.",
      },
    ],
  },
  cloudAudio: {
    title: "Gửi âm thanh đi để chép lời?",
    icon: "mic",
    settingsTitle: "Gửi âm thanh để chép lời",
    points: [
      {
        icon: "pulse",
        title: "Dữ liệu được gửi",
        detail: "Âm thanh cuộc họp bạn ghi, hoặc file ghi âm/video bạn chọn để chép lời.",
      },
      {
        icon: "business",
        title: "Gửi tới đâu",
        detail:
          "Khi ghi, âm thanh đi thẳng từ điện thoại tới đối tác xử lý dữ liệu của Lumora (dịch vụ nhận diện giọng nói), bằng khoá dùng một lần do máy chủ Lumora cấp. Đoạn ghi lúc mất mạng và file bạn chọn được gửi tới máy chủ Lumora rồi tới đối tác đó. Không gửi cho ai khác.",
      },
      {
        icon: "locate",
        title: "Để làm gì",
        detail:
          "Chỉ để chuyển giọng nói thành chữ. Bản ghi chữ được lưu trên điện thoại này; âm thanh không dùng để quảng cáo và không bán cho ai.",
      },
      {
        icon: "hand-left",
        title: "Bạn quyết định",
        detail:
          "Nếu không đồng ý, Lumora không gửi âm thanh đi nhưng cũng không ghi và chép lời cuộc họp được. Có thể tắt trong Cài đặt.",
      },
    ],
  },
};
