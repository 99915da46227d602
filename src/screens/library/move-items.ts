import type { Note } from "@/core/records";
import type { Folder } from "@/storage/notes-model";
import type { MenuItem } from "@/ui/menu";

/**
 * The choices of where to move a note: every folder (its current one marked), and out of its
 * folder when it is in one. The library's menu adds a new folder after them.
 */
export function moveItems(
  note: Pick<Note, "folderID">,
  folders: readonly Folder[],
  onMove: (folderID: string | undefined) => void,
): MenuItem[] {
  const items: MenuItem[] = folders.map((each) => ({
    label: each.name,
    icon: "folder-outline",
    selected: note.folderID === each.id,
    onPress: () => onMove(each.id),
  }));
  if (folders.some((each) => each.id === note.folderID))
    items.push({ label: "Bỏ khỏi thư mục", icon: "remove-circle-outline", onPress: () => onMove(undefined) });
  return items;
}
