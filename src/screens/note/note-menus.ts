// The note screen's four menus as item lists; the screen shows at most one at a time.

import type { NoteDetailModel, TranslationDisplay } from "@/ai/note-detail-model";
import { translationTargets, TranslationTitle, type TranslationTarget } from "@/core/records";
import type { Folder } from "@/storage/notes-model";
import type { MenuItem } from "@/ui/menu";

import { moveItems } from "../library/move-items";
import type { MinutesForm } from "../minutes/send";

import { shareLabel } from "./note-view";

/** The folders there are and the one the note is in now, as the notes model has it. */
export type Filing = { folders: readonly Folder[]; folderID: string | undefined };

export type NoteMenu = "more" | "move" | "minutes" | "translate" | "display";

export type NoteMenuActions = {
  share: () => void;
  copyTranscript: () => void;
  copySummary: () => void;
  /** Asks before deleting. */
  remove: () => void;
  openMove: () => void;
  move: (folderID: string | undefined) => void;
  sendMinutes: (form: MinutesForm) => void;
  /** Through the AI consent gate. */
  translate: (target: TranslationTarget) => void;
  clearTranslation: () => void;
  setDisplay: (display: TranslationDisplay) => void;
};

export const menuTitles: Readonly<Record<NoteMenu, string | undefined>> = {
  more: undefined,
  move: "Chuyển vào thư mục",
  minutes: "Gửi biên bản",
  translate: "Dịch bản ghi",
  display: "Hiển thị",
};

/**
 * Takes just the send callback, so this list can be built without a note model; menuItems passes
 * sendMinutes through it.
 */
export const minutesItems = (send: (form: MinutesForm) => void): MenuItem[] => [
  { label: "Văn bản (Zalo, tin nhắn, email)", icon: "chatbubble-outline", onPress: () => send("text") },
  { label: "PDF biên bản", icon: "document-outline", onPress: () => send("pdf") },
  { label: "PDF kèm bản ghi đầy đủ", icon: "documents-outline", onPress: () => send("pdfWithTranscript") },
];

/**
 * Array order is the order of the rows in the display menu.
 */
const displays: readonly [TranslationDisplay, string][] = [
  ["both", "Gốc và bản dịch"],
  ["original", "Gốc"],
  ["translation", "Bản dịch"],
];

export function menuItems(
  menu: NoteMenu,
  model: NoteDetailModel,
  actions: NoteMenuActions,
  filing: Filing,
): MenuItem[] {
  const { folders } = filing;
  const { note } = model;
  switch (menu) {
    case "more":
      return [
        { label: shareLabel(model.tab), icon: "share-social-outline", onPress: actions.share },
        { label: "Chép bản ghi", icon: "copy-outline", onPress: actions.copyTranscript },
        ...(note.summary
          ? [{ label: "Chép tóm tắt", icon: "copy-outline" as const, onPress: actions.copySummary }]
          : []),
        // Moving is offered here as well as by a long press in the library, which a mouse
        // user would never find; with no folder yet there is nowhere to move to.
        ...(folders.length > 0
          ? [{ label: "Chuyển vào thư mục", icon: "folder-outline" as const, onPress: actions.openMove }]
          : []),
        { label: "Xóa ghi chú", icon: "trash-outline", destructive: true, onPress: actions.remove },
      ];
    case "move":
      return moveItems(filing, folders, actions.move);
    case "minutes":
      return minutesItems(actions.sendMinutes);
    case "translate":
      return [
        ...translationTargets.map((target) => ({
          label: TranslationTitle[target],
          icon: "language" as const,
          selected: note.translationTarget === target,
          onPress: () => actions.translate(target),
        })),
        ...(model.hasTranslation
          ? [
              {
                label: "Bỏ bản dịch",
                icon: "close-circle-outline" as const,
                destructive: true,
                onPress: actions.clearTranslation,
              },
            ]
          : []),
      ];
    case "display":
      return displays.map(([display, label]) => ({
        label,
        selected: model.translationDisplay === display,
        onPress: () => actions.setDisplay(display),
      }));
  }
}
