/*
 * Serves AssistantScreen as a tab route, wrapped once at module load.
 */
import { AssistantScreen } from "@/screens/assistant";
import { withAppModel } from "@/ui/app-context";

export default withAppModel(AssistantScreen);
