/*
 * Ties a small observable to a mounted component and counts its renders, to show that each
 * `changed()` call costs one redraw and the new count reaches the screen.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { Observable } from "@/core/observable";

import { useModel } from "./use-model";

class Counter extends Observable {
  count = 0;
  bump() {
    this.count += 1;
    this.changed();
  }
}

describe("useModel", () => {
  it("re-renders the component once per change", () => {
    const model = new Counter();
    let renders = 0;
    function View() {
      useModel(model);
      renders += 1;
      return <Text>{`count ${model.count}`}</Text>;
    }
    render(<View />);
    // Taken after mounting, so the checks count only redraws caused by bumps.
    const initial = renders;
    act(() => model.bump());
    expect(screen.getByText("count 1")).toBeTruthy();
    expect(renders).toBe(initial + 1);
    // Each bump has its own `act`, which flushes its redraw; a shared one could batch both into
    // one render.
    act(() => {
      model.bump();
    });
    act(() => {
      model.bump();
    });
    expect(renders).toBe(initial + 3);
    expect(screen.getByText("count 3")).toBeTruthy();
  });
});
