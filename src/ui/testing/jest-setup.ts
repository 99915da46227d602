import Ionicons from "@expo/vector-icons/Ionicons";
import { configure } from "@testing-library/react-native";
import * as Font from "expo-font";

// Component tests run the real app model against the local backend over loopback; React
// Native's fetch (installed by the preset's setup) cannot reach a Node server, so the phone's
// HTTP here is Node's own, kept aside by the test environment.
const { nodeFetch } = globalThis as { nodeFetch?: typeof fetch };
if (nodeFetch) globalThis.fetch = nodeFetch;

// Icons load their font on first mount and redraw when it arrives, outside any act(); loading
// it up front keeps component tests free of those stray updates.
beforeAll(async () => {
  await Font.loadAsync(Ionicons.font);
});

// The screens wait on a real backend, a real disk and real timers: on a loaded machine a
// second is not long for them, so the waits allow five before they fail.
configure({ asyncUtilTimeout: 5_000 });
