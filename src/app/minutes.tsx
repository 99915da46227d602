/*
 * Serves MinutesScreen as a route through the withAppModel wrapper.
 */
import { MinutesScreen } from "@/screens/minutes";
import { withAppModel } from "@/ui/app-context";

export default withAppModel(MinutesScreen);
