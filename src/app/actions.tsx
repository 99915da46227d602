/*
 * Serves ActionsScreen as a route outside the tab group.
 */
import { ActionsScreen } from "@/screens/actions";
import { withAppModel } from "@/ui/app-context";

export default withAppModel(ActionsScreen);
