import type { AssistantModel } from "@/ai/assistant-model";
import type { Folder, NotesModel } from "@/storage/notes-model";
import { Menu } from "@/ui/menu";

import { scopeChoices } from "./assistant-view";

export type ScopeMenuProps = {
  visible: boolean;
  onClose: () => void;
  assistant: AssistantModel;
  notes: NotesModel;
  /** The folder the open conversation reads, if any. */
  current: Folder | undefined;
};

/** All notes or one folder; the choice changes only the open conversation. */
export function ScopeMenu({ visible, onClose, assistant, notes, current }: ScopeMenuProps) {
  const choices = scopeChoices(current, notes.folders, (id) => notes.count(id));
  return (
    <Menu
      visible={visible}
      onClose={onClose}
      title="Trợ lý AI đọc"
      items={choices.map((choice) => ({
        label: choice.label,
        icon: choice.folderID === undefined ? "albums-outline" : "folder-outline",
        selected: choice.selected,
        onPress: () => {
          assistant.folderID = choice.folderID;
        },
      }))}
    />
  );
}
