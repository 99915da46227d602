/*
 * Serves HomeScreen at the index tab route through the withAppModel wrapper.
 */
import { HomeScreen } from "@/screens/home";
import { withAppModel } from "@/ui/app-context";

export default withAppModel(HomeScreen);
