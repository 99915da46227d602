/*
 * Draws the library's period, folder, note and move menus as a controlled component: the props say
 * which menu is open and for what, and each choice goes back out through a callback. Every render
 * builds the item lists afresh and hands them to Menu elements that stay mounted whether visible
 * or not. Visibility follows the live props, while titles and items follow the remembered folder
 * and notes, so the two differ on purpose while a menu closes.
 */
import { useState } from "react";

import type { NoteEntry } from "@/storage/note-entry";
import { PeriodTitle, type Folder, type Period } from "@/storage/notes-model";
import { Menu, type MenuItem } from "@/ui/menu";

import { moveItems } from "./move-items";
import { periods } from "./library-view";

export type LibraryMenusProps = {
  /**
   * One value serves both menus, so the period and folder menus can't be open together; undefined
   * means neither is.
   */
  open: "period" | "folder" | undefined;
  onCloseOpen: () => void;
  period: Period;
  onPeriod: (period: Period) => void;
  /** The selected folder, for its actions menu. */
  folder: Folder | undefined;
  onRenameFolder: () => void;
  onNewFolder: () => void;
  onDeleteFolder: (folder: Folder) => void;
  /** The note whose long-press menu is open. */
  noteMenu: NoteEntry | undefined;
  onCloseNoteMenu: () => void;
  onMoveMenu: (note: NoteEntry) => void;
  onDeleteNote: (note: NoteEntry) => void;
  /** The note whose move menu is open. */
  noteToMove: NoteEntry | undefined;
  onCloseMove: () => void;
  folders: readonly Folder[];
  onMove: (note: NoteEntry, folderID: string | undefined) => void;
  onNewFolderFor: (note: NoteEntry) => void;
};

/**
 * The value, or while it is absent the last one it had: a closing menu fades out with its items
 * still in it instead of going blank first.
 */
function useLastGiven<V>(value: V | undefined): V | undefined {
  const [last, setLast] = useState(value);
  // Setting state while rendering makes React run the component again before it paints. On that
  // second pass value equals last, so the update doesn't repeat.
  if (value !== undefined && value !== last) setLast(value);
  return value ?? last;
}

/** The period menu, the folder's actions, a note's menu and the move menu. */
export function LibraryMenus(props: LibraryMenusProps) {
  const folder = useLastGiven(props.folder);
  const noteMenu = useLastGiven(props.noteMenu);
  const noteToMove = useLastGiven(props.noteToMove);
  const periodItems: MenuItem[] = periods.map((period) => ({
    label: PeriodTitle[period],
    icon: period === "all" ? "infinite-outline" : "calendar-outline",
    selected: period === props.period,
    onPress: () => props.onPeriod(period),
  }));
  // Empty only until a folder has first been given. After "f1" and then undefined, the remembered
  // folder is still "f1" and its three actions stay.
  const folderItems: MenuItem[] = folder
    ? [
        { label: "Đổi tên", icon: "pencil-outline", onPress: props.onRenameFolder },
        { label: "Thư mục mới…", icon: "folder-open-outline", onPress: props.onNewFolder },
        {
          label: "Xóa thư mục",
          icon: "trash-outline",
          destructive: true,
          onPress: () => props.onDeleteFolder(folder),
        },
      ]
    : [];
  const noteItems: MenuItem[] = noteMenu
    ? [
        { label: "Chuyển vào thư mục", icon: "folder-outline", onPress: () => props.onMoveMenu(noteMenu) },
        {
          label: "Xóa",
          icon: "trash-outline",
          destructive: true,
          onPress: () => props.onDeleteNote(noteMenu),
        },
      ]
    : [];
  // With two folders and a note filed in one of them this gives four items: both folders, the way
  // out, and the new folder last.
  const moveChoices: MenuItem[] = noteToMove
    ? [
        ...moveItems(noteToMove, props.folders, (folderID) => props.onMove(noteToMove, folderID)),
        {
          label: "Thư mục mới…",
          icon: "add-circle-outline",
          onPress: () => props.onNewFolderFor(noteToMove),
        },
      ]
    : [];
  // The folder menu checks props.folder as well as open. If the selected folder disappears while
  // its menu is up, the menu closes, though folderItems still holds the last folder's actions.
  return (
    <>
      <Menu
        visible={props.open === "period"}
        onClose={props.onCloseOpen}
        title="Thời gian"
        items={periodItems}
      />
      <Menu
        visible={props.open === "folder" && props.folder !== undefined}
        onClose={props.onCloseOpen}
        title={folder?.name}
        items={folderItems}
      />
      <Menu
        visible={props.noteMenu !== undefined}
        onClose={props.onCloseNoteMenu}
        title={noteMenu?.title}
        items={noteItems}
      />
      <Menu
        visible={props.noteToMove !== undefined}
        onClose={props.onCloseMove}
        title="Chuyển vào thư mục"
        items={moveChoices}
      />
    </>
  );
}
