import type { Conversation } from "@/ai/assistant-model";
import { Fmt } from "@/core/format";
import type { Folder } from "@/storage/notes-model";

// What the assistant tab says about its scope, its introduction and its history, kept apart from
// the drawing so every wording is checked without rendering.

/** The folder a conversation reads, or nothing for all notes (also when the folder is gone). */
export function scopedFolder(folderID: string | undefined, folders: readonly Folder[]): Folder | undefined {
  return folderID === undefined ? undefined : folders.find((folder) => folder.id === folderID);
}

export function scopeLabel(folder: Folder | undefined): string {
  return folder ? `Chỉ trong thư mục: ${folder.name}` : "Mọi cuộc họp";
}

export function askPlaceholder(folder: Folder | undefined): string {
  return folder ? `Hỏi về thư mục ${folder.name}` : "Hỏi về mọi cuộc họp";
}

/** `device` is what the user calls this device ("điện thoại", "máy"). */
export function introText(notesInScope: number, device: string): string {
  return notesInScope > 0
    ? `Trợ lý AI đọc ${notesInScope} ghi chú trên ${device} này để trả lời, tổng hợp và soạn thảo.`
    : "Ghi cuộc họp đầu tiên, rồi hỏi Trợ lý AI về nội dung, quyết định hay việc cần làm.";
}

export type ScopeChoice = { folderID: string | undefined; label: string; selected: boolean };

/** The scope menu: all notes first, then one choice per folder with its note count. */
export function scopeChoices(
  current: Folder | undefined,
  folders: readonly Folder[],
  count: (folderID: string) => number,
): ScopeChoice[] {
  return [
    { folderID: undefined, label: "Mọi cuộc họp", selected: current === undefined },
    ...folders.map((folder) => ({
      folderID: folder.id,
      label: `${folder.name} (${count(folder.id)})`,
      selected: folder.id === current?.id,
    })),
  ];
}

/** The caption under a conversation in the history: when it was last used and how long it is. */
export function historyCaption(conversation: Conversation, now: Date = new Date()): string {
  return `${Fmt.dayAndTime(conversation.updatedAt, now)} · ${conversation.messages.length} tin nhắn`;
}
