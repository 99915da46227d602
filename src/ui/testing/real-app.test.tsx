/*
 * Checks that a component reading the account through `useModel` shows "in" once launch and
 * sign-in have finished.
 */
import { Text } from "react-native";

import { useModel } from "../use-model";

import { createRealApp } from "./real-app";

function Probe({ app }: { app: import("@/app-model/app-model").AppModel }) {
  const account = useModel(app.account);
  return <Text>{account.isSignedIn ? "in" : "out"}</Text>;
}

it("renders over the real app model signed in against the local backend", async () => {
  const real = await createRealApp();
  try {
    await real.app.launch();
    await real.signIn();
    const screen = real.render(<Probe app={real.app} />);
    expect(screen.getByText("in")).toBeTruthy();
  } finally {
    // Runs even when an expectation fails, so the server and folder made here don't outlive the
    // test.
    await real.close();
  }
});
