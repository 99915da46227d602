/*
 * Serves RecordScreen as a route outside the tab group.
 */
import { RecordScreen } from "@/screens/record";
import { withAppModel } from "@/ui/app-context";

export default withAppModel(RecordScreen);
