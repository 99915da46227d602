/*
 * Serves FileScreen as a route, wrapped once at module load.
 */
import { FileScreen } from "@/screens/file";
import { withAppModel } from "@/ui/app-context";

export default withAppModel(FileScreen);
