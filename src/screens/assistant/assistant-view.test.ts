/*
 * Checks the assistant tab's wording helpers as plain functions, with nothing rendered. A folder
 * id goes through scopedFolder first, and the folder it finds, or undefined, is what the label,
 * placeholder and menu helpers receive. Expected strings are the exact Vietnamese texts, so a
 * changed wording has to be changed here too.
 */
import { describe, expect, it } from "vitest";

import type { Conversation } from "@/ai/assistant-model";
import { message } from "@/core/records";
import type { Folder } from "@/storage/notes-model";

import {
  askPlaceholder,
  historyCaption,
  introText,
  scopeChoices,
  scopeLabel,
  scopedFolder,
} from "./assistant-view";

/**
 * Order matters: folders[1] below means f2, and the menu is expected to keep this order.
 */
const folders: Folder[] = [
  { id: "f1", name: "Dự án Sen", createdAt: "2026-12-01T02:00:00.000Z" },
  { id: "f2", name: "Tuyển dụng", createdAt: "2026-12-02T02:00:00.000Z" },
];

describe("the assistant's scope", () => {
  // The id "gone" matches no folder, so find returns undefined and the row expects the same texts
  // as having no scope.
  it.each([
    ["no scope", undefined, "Mọi cuộc họp", "Hỏi về mọi cuộc họp"],
    ["a folder", "f1", "Chỉ trong thư mục: Dự án Sen", "Hỏi về thư mục Dự án Sen"],
    ["a deleted folder", "gone", "Mọi cuộc họp", "Hỏi về mọi cuộc họp"],
  ])("%s", (_name, folderID, label, placeholder) => {
    const folder = scopedFolder(folderID, folders);
    expect(scopeLabel(folder)).toBe(label);
    expect(askPlaceholder(folder)).toBe(placeholder);
  });

  it("offers all notes, then each folder with its count, selecting the current scope", () => {
    // f2 holds zero notes and must still be offered, as "Tuyển dụng (0)".
    const counts: Record<string, number> = { f1: 3, f2: 0 };
    expect(scopeChoices(folders[1], folders, (id) => counts[id] ?? 0)).toEqual([
      { folderID: undefined, label: "Mọi cuộc họp", selected: false },
      { folderID: "f1", label: "Dự án Sen (3)", selected: false },
      { folderID: "f2", label: "Tuyển dụng (0)", selected: true },
    ]);
    // A scope whose folder was deleted falls back to all notes, and the menu says so.
    expect(scopeChoices(scopedFolder("gone", folders), folders, () => 0)[0]?.selected).toBe(true);
  });
});

describe("the introduction and the history", () => {
  // The zero text does not mention the device, so one row covers it; the two rows with 12 differ
  // just in the device word.
  it.each([
    [0, "điện thoại", "Ghi cuộc họp đầu tiên, rồi hỏi Trợ lý AI về nội dung, quyết định hay việc cần làm."],
    [12, "điện thoại", "Trợ lý AI đọc 12 ghi chú trên điện thoại này để trả lời, tổng hợp và soạn thảo."],
    [12, "máy", "Trợ lý AI đọc 12 ghi chú trên máy này để trả lời, tổng hợp và soạn thảo."],
  ])("introduces itself over %i notes on a %s", (count, device, text) => {
    expect(introText(count, device)).toBe(text);
  });

  it("captions a conversation with its last use and its message count", () => {
    // Local date parts keep both times on the same local day in any time zone. Month 11 is
    // December, since months count from zero.
    const conversation: Conversation = {
      id: "c1",
      messages: [message("user", "Ai làm gì?"), message("assistant", "Chị Lan gửi báo giá.")],
      updatedAt: new Date(2026, 11, 25, 9, 5).toISOString(),
    };
    // Passing a fixed now, 18:00 on the same day, keeps "Hôm nay" independent of the real clock.
    expect(historyCaption(conversation, new Date(2026, 11, 25, 18, 0))).toMatch(
      /^Hôm nay · 09:05 · 2 tin nhắn$/,
    );
  });
});
