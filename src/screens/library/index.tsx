/*
 * Shows the stored notes in dated sections and runs the search, the filters and the menus that act
 * on notes and folders. The query, filter and period chosen here go to the notes model, which
 * returns the sections to list. The menus and the folder editor are driven by state in this
 * screen: an id or an editing object opens one, and undefined closes it. Changes go through the
 * model, whose version number tells the memoised lists to work themselves out again.
 */
import { router } from "expo-router";
import { useCallback, useDeferredValue, useEffect, useMemo, useState } from "react";
import { SectionList, StyleSheet, View, type SectionListRenderItem } from "react-native";

import type { NoteEntry } from "@/storage/note-entry";
import { NotesText, type Folder, type NoteFilter, type Period } from "@/storage/notes-model";
import { showAlert } from "@/ui/alert";
import { ErrorLine } from "@/ui/chat";
import { ignoreFailure, useAppModel } from "@/ui/app-context";
import { Header } from "@/ui/header";
import { IconButton } from "@/ui/icon-button";
import { NotesLoadFailure, notesUnreadable } from "@/ui/notes-load-failure";
import { Empty } from "@/ui/notices";
import { Screen } from "@/ui/surfaces";
import { useTabBarSpace } from "@/ui/tab-bar-space";
import { space } from "@/ui/theme";
import { useModel } from "@/ui/use-model";

import { FolderChips } from "./folder-chips";
import { FolderEditor, type FolderEditing } from "./folder-editor";
import { LibraryMenus } from "./library-menus";
import { allFilter, chips, effectiveFilter, emptyState, selectedFolder } from "./library-view";
import { NoteRow, SectionHeading } from "./note-row";
import { SearchField } from "./search-field";

/**
 * The shape SectionList expects, filled from the model's sections, whose notes become data.
 */
type ListSection = { key: string; title: string; data: NoteEntry[] };

/**
 * Defined outside the component so that the list gets the same function on each render.
 */
const keyOf = (note: NoteEntry) => note.id;

/**
 * Turns a filter into a string that can be compared by value: a folder with id 7 gives "folder:7",
 * other filters give their kind. Two filters with equal keys count as the same in the memos and in
 * the list's key.
 */
function filterKey(filter: NoteFilter): string {
  return filter.kind === "folder" ? `folder:${filter.id}` : filter.kind;
}

const takenName = "Đã có thư mục tên này";

/** Every note on the phone under date headings, with search, period, folders and note actions. */
export function LibraryScreen() {
  const app = useAppModel();
  const notes = useModel(app.notes);
  const gaps = useModel(app.gaps);
  const tabBarSpace = useTabBarSpace();

  const [query, setQuery] = useState("");
  // What the user last chose. The folder in it may be deleted later, so the folder and the filter
  // in effect are looked up from it again on each render.
  const [filter, setFilter] = useState<NoteFilter>(allFilter);
  const [period, setPeriod] = useState<Period>("all");
  const [openMenu, setOpenMenu] = useState<"period" | "folder">();
  // Menus keep the id and not the entry, so the entry is read from the model again on each render
  // and the menu shows its present state.
  const [noteMenuID, setNoteMenuID] = useState<string>();
  const [moveID, setMoveID] = useState<string>();
  // Holds the typed name as well, so the editor sheet keeps no copy of its own. A noteID in it
  // means the new folder is being made for that note.
  const [editing, setEditing] = useState<FolderEditing>();
  // A delete that failed puts the note back in the list; without a word it would look ignored.
  const [deleteFailed, setDeleteFailed] = useState(false);

  const folderOf = useCallback((id: string) => notes.folder(id), [notes]);
  const folder = selectedFolder(filter, folderOf);
  const effective = effectiveFilter(filter, folderOf);
  // Stands in for the filter object wherever a change must be noticed, as the object itself may
  // differ between renders with the same meaning.
  const effectiveKey = filterKey(effective);
  // Typing paints first; the list follows a frame later with the search's result.
  const searched = useDeferredValue(query);
  const { notes: all, folders } = notes;
  // The search words of every note are read once, after the list has been drawn.
  useEffect(() => void app.notes.prepareSearch(), [app]);

  // The model changes in place and its version says when; the filter is a new object on every
  // render and its key says when it changed.
  const version = notes.version;
  // Depends on the version because the model object stays the same when its notes change; with
  // notes as the dependency the list would go stale. The current time is read when the sections
  // are worked out, so the passing of time alone does not rebuild them.
  const sections = useMemo<ListSection[]>(
    () =>
      notes
        .sections(searched, effective, period, app.platform.clock.now())
        .map((section) => ({ key: section.id, title: section.title, data: section.notes })),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [version, searched, effectiveKey, period],
  );
  // The chips follow the filter as chosen, while the sections follow the one in effect, so the two
  // have separate keys.
  const chosenKey = filterKey(filter);
  const shownChips = useMemo(
    () => chips(notes.folders, (id) => notes.count(id), filter),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [version, chosenKey],
  );
  // A lookup by id, so that a row finds its folder's name without searching the folder list for
  // each note.
  const folderNames = useMemo(() => new Map(folders.map((each) => [each.id, each.name])), [folders]);

  const open = useCallback((id: string) => router.push({ pathname: "/note/[id]", params: { id } }), []);
  // Taken out of the model here so that renderItem changes when another note becomes active, not
  // on other changes in gaps.
  const activeNoteID = gaps.activeNoteID;
  // Rows get the shared callbacks open and setNoteMenuID and pass the id themselves, which saves a
  // new function for each row. The first and last flags come from the place within the section, so
  // a lone note is both.
  const renderItem = useCallback<SectionListRenderItem<NoteEntry, ListSection>>(
    ({ item, index, section }) => (
      <NoteRow
        note={item}
        folderName={item.folderID === undefined ? undefined : folderNames.get(item.folderID)}
        syncing={activeNoteID === item.id}
        first={index === 0}
        last={index === section.data.length - 1}
        onOpen={open}
        onMenu={setNoteMenuID}
      />
    ),
    [folderNames, activeNoteID, open],
  );
  const renderSectionHeader = useCallback(
    ({ section }: { section: ListSection }) => <SectionHeading title={section.title} />,
    [],
  );

  const noteMenu = noteMenuID === undefined ? undefined : notes.entry(noteMenuID);
  const noteToMove = moveID === undefined ? undefined : notes.entry(moveID);

  // Only asks; nothing changes until the destructive button is pressed. The text tells the user
  // that the notes of the folder stay.
  const confirmDeleteFolder = (doomed: Folder) =>
    showAlert(
      "Xóa thư mục này?",
      `Các ghi chú trong “${doomed.name}” vẫn còn trong Lưu trữ, chỉ không thuộc thư mục nào.`,
      [
        { text: "Hủy", style: "cancel" },
        {
          text: "Xóa thư mục",
          style: "destructive",
          // Goes back to the list of all notes first, so that the screen is not left filtered by a
          // folder that is about to vanish.
          onPress: () => {
            setFilter(allFilter);
            ignoreFailure(notes.deleteFolder(doomed.id));
          },
        },
      ],
    );
  const confirmDeleteNote = (doomed: NoteEntry) =>
    showAlert("Xóa ghi chú này?", `“${doomed.title}” sẽ bị xóa khỏi ${app.platform.device.name} này.`, [
      { text: "Hủy", style: "cancel" },
      {
        text: "Xóa",
        style: "destructive",
        // Clears the message of an earlier failure before trying again. The model answers with a
        // boolean, and false brings the error line up.
        onPress: () => {
          setDeleteFailed(false);
          void notes.delete(doomed.id).then((deleted) => setDeleteFailed(!deleted));
        },
      },
    ]);

  // Tells the editor sheet whether it may close. On false the sheet stays open with the typed
  // name, so the user can change it and save again.
  const saveFolder = async (): Promise<boolean> => {
    if (!editing) return true;
    // A rename applies to the folder now selected, since the editing object carries a name but no
    // folder id.
    if (editing.mode === "rename" && folder) {
      if (await notes.renameFolder(folder.id, editing.name)) return true;
      // Deleted meanwhile: nothing is left to rename.
      if (!notes.folder(folder.id)) return true;
    } else {
      // An empty result means the folder was not made, and control falls through to the alert
      // below.
      const created = await notes.createFolder(editing.name);
      if (created) {
        // The folder has to exist first, as the move needs its id. It is awaited, so the sheet
        // closes after the note has been moved.
        if (editing.noteID !== undefined) await notes.move(editing.noteID, created.id);
        return true;
      }
    }
    // Reached when a rename was refused though its folder still exists, or when no folder was
    // created.
    showAlert(takenName, undefined, [{ text: "OK" }]);
    return false;
  };

  // Worked out on each render but shown only if the list is empty, the notes are loaded and they
  // could be read. The wording depends on whether a search, folder or period is what leaves the
  // list empty.
  const empty = emptyState({ hasNotes: all.length > 0, query, folder, period });
  // The second button depends on the selection: a chosen folder offers its own actions, otherwise
  // the button starts a new folder. The funnel is filled while a period narrows the list.
  const right = (
    <>
      <IconButton
        testID="library.period"
        icon={period === "all" ? "funnel-outline" : "funnel"}
        label="Thời gian"
        onPress={() => setOpenMenu("period")}
      />
      {folder ? (
        <IconButton
          testID="library.folder-actions"
          icon="ellipsis-horizontal"
          label="Thư mục"
          onPress={() => setOpenMenu("folder")}
        />
      ) : (
        <IconButton
          testID="library.new-folder"
          icon="folder-open-outline"
          label="Thư mục mới"
          onPress={() => setEditing({ mode: "new", name: "" })}
        />
      )}
    </>
  );

  // The parts pass ids along: a note's menu sets moveID, the move menu may ask for a new folder,
  // and that opens the editor with the note's id, which saveFolder then uses for the move.
  return (
    <Screen title={folder?.name ?? "Lưu trữ"}>
      <Header title={folder?.name ?? "Lưu trữ"} large right={right} />
      <SearchField value={query} onChange={setQuery} />
      <FolderChips chips={shownChips} onChoose={setFilter} />
      {notesUnreadable(notes) || deleteFailed ? (
        <View style={layout.failures}>
          <NotesLoadFailure notes={notes} testID="library.notes-failure" />
          {deleteFailed ? <ErrorLine text={NotesText.deleteFailed} testID="library.delete-failure" /> : null}
        </View>
      ) : null}
      <SectionList
        // A new search or filter shows its list from the top, drawn afresh from the first rows,
        // instead of re-rendering every row the old list had mounted around the old position.
        key={`${searched}\u0000${effectiveKey}\u0000${period}`}
        testID="library.list"
        sections={sections}
        keyExtractor={keyOf}
        renderItem={renderItem}
        renderSectionHeader={renderSectionHeader}
        stickySectionHeadersEnabled={false}
        // Headings count as items: the first frame must still fill a tall phone with rows.
        initialNumToRender={16}
        windowSize={11}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[layout.content, { paddingBottom: tabBarSpace + space.l }]}
        ListEmptyComponent={
          notes.isLoaded && !notesUnreadable(notes) ? (
            <View testID="library.empty">
              <Empty icon="archive-outline" title={empty.title} text={empty.text} />
            </View>
          ) : null
        }
      />
      <LibraryMenus
        open={openMenu}
        onCloseOpen={() => setOpenMenu(undefined)}
        period={period}
        onPeriod={setPeriod}
        folder={folder}
        onRenameFolder={() => folder && setEditing({ mode: "rename", name: folder.name })}
        onNewFolder={() => setEditing({ mode: "new", name: "" })}
        onDeleteFolder={confirmDeleteFolder}
        noteMenu={noteMenu}
        onCloseNoteMenu={() => setNoteMenuID(undefined)}
        onMoveMenu={(note) => setMoveID(note.id)}
        onDeleteNote={confirmDeleteNote}
        noteToMove={noteToMove}
        onCloseMove={() => setMoveID(undefined)}
        folders={folders}
        onMove={(note, folderID) => ignoreFailure(notes.move(note.id, folderID))}
        onNewFolderFor={(note) => setEditing({ mode: "new", name: "", noteID: note.id })}
      />
      <FolderEditor
        editing={editing}
        onChange={(name) => setEditing((current) => current && { ...current, name })}
        onSave={saveFolder}
        onClose={() => setEditing(undefined)}
      />
    </Screen>
  );
}

/**
 * The list's bottom padding is added while rendering, since it depends on the height of the tab
 * bar.
 */
const layout = StyleSheet.create({
  content: { paddingHorizontal: space.l },
  failures: { paddingHorizontal: space.l, paddingBottom: space.s, gap: space.s },
});
