/*
 * Serves SettingsScreen as a tab route through the withAppModel wrapper.
 */
import { SettingsScreen } from "@/screens/settings";
import { withAppModel } from "@/ui/app-context";

export default withAppModel(SettingsScreen);
