/*
 * Shows NotFoundScreen for unmatched routes, without the withAppModel wrapper.
 */
import { NotFoundScreen } from "@/screens/not-found";

export default NotFoundScreen;
