import Ionicons from "@expo/vector-icons/Ionicons";
import * as Font from "expo-font";

// Icons load their font on first mount and redraw when it arrives, outside any act(); loading
// it up front keeps component tests free of those stray updates.
beforeAll(async () => {
  await Font.loadAsync(Ionicons.font);
});
