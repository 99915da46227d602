/*
 * Checks the header's back button against an in-memory router: with history it returns to the
 * previous screen, without history it lands on home, and a caller's own action runs when one is
 * given. Each test renders its own routes and finds the button by its accessible name.
 */
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { router } from "expo-router";
import { Text } from "react-native";

import { Header } from "./header";

function Note() {
  return <Header title="Họp giao ban" back right={<Text>thêm</Text>} />;
}

describe("Header", () => {
  it("goes back to where the user came from", () => {
    const result = renderRouter(
      { index: () => <Text>home</Text>, library: () => <Text>library</Text>, "note/[id]": Note },
      { initialUrl: "/library" },
    );
    // The push puts the note on top of /library, so the press has a screen to return to and must
    // not end on home.
    act(() => router.push("/note/n1"));
    expect(screen.getByRole("header", { name: "Họp giao ban" })).toHaveProp("aria-level", 1);
    expect(screen.getByText("thêm")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Quay lại" }));
    expect(result.getPathname()).toBe("/library");
  });

  it("goes home when there is nothing to go back to", () => {
    // Opening directly on the note leaves nothing behind it, so goBack takes its replace("/")
    // branch.
    const result = renderRouter(
      { index: () => <Text>home</Text>, "note/[id]": Note },
      { initialUrl: "/note/n1" },
    );
    fireEvent.press(screen.getByRole("button", { name: "Quay lại" }));
    expect(result.getPathname()).toBe("/");
  });

  it("runs its own back action when given one", () => {
    const onBack = jest.fn();
    renderRouter({ index: () => <Header title="Tiêu đề" back onBack={onBack} /> });
    fireEvent.press(screen.getByRole("button", { name: "Quay lại" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
