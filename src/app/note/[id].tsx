/*
 * Reads the note id from the route and shows that note.
 */
import { useLocalSearchParams } from "expo-router";

import { NoteScreen } from "@/screens/note";
import { withAppModel } from "@/ui/app-context";

function NoteRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // The key remounts the screen when the id changes, so no state carries over from another note.
  return <NoteScreen key={id} id={id ?? ""} />;
}

export default withAppModel(NoteRoute);
