/*
 * Serves LibraryScreen as a tab route, with no logic here.
 */
import { LibraryScreen } from "@/screens/library";
import { withAppModel } from "@/ui/app-context";

export default withAppModel(LibraryScreen);
