/*
 * Renders the consent sheet alone on a real application model and checks its text, its two answers
 * and its refusal to close in other ways. Requests are raised on the model after rendering, so the
 * tests also cover the sheet reacting to a change.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Modal } from "react-native";

import { ConsentText, consentKinds } from "@/settings/settings-model";
import { realAppSuite, type RealApp } from "@/ui/testing/real-app";

import { ConsentSheet } from "./consent-sheet";

const suite = realAppSuite();
let real: RealApp;

/**
 * The app is opened but not launched, and nothing is pending at the first render.
 */
async function shown() {
  real = await suite.open();
  real.render(<ConsentSheet app={real.app} />);
  return real.app;
}

describe("the consent sheet", () => {
  it.each(consentKinds)("shows what %s agrees to, point by point, only while asked", async (kind) => {
    const app = await shown();
    // Checked before the request, so the sheet found later is known to come from it.
    expect(screen.queryByTestId("consent-sheet")).toBeNull();
    act(() => app.requestConsent(kind, () => undefined));
    const text = ConsentText[kind];
    expect(screen.getByRole("header", { name: text.title })).toBeTruthy();
    for (const point of text.points) {
      expect(screen.getByText(point.title)).toBeTruthy();
      expect(screen.getByText(point.detail)).toBeTruthy();
    }
  });

  it.each([
    ["Đồng ý", "granted", true],
    ["Không", "declined", false],
  ] as const)(
    "answers %s: stores %s and runs the waiting action only on yes",
    async (answer, state, runs) => {
      const app = await shown();
      // Records whether the waiting action ran, which the stored state alone would not show.
      let ran = false;
      act(() =>
        app.requestConsent("cloudAudio", () => {
          ran = true;
        }),
      );
      fireEvent.press(screen.getByRole("button", { name: answer }));
      // The answer is not awaited by the press, so both results are polled as a pair: a yes must
      // end as granted and true, a no as declined and false.
      await waitFor(() => expect([app.settings.consent("cloudAudio"), ran]).toEqual([state, runs]));
      expect(app.consentRequest).toBeUndefined();
      expect(screen.queryByTestId("consent-sheet")).toBeNull();
    },
  );

  it("stays up when the backdrop is tapped or the system back action is used", async () => {
    const app = await shown();
    act(() => app.requestConsent("aiText", () => undefined));
    // The backdrop is hidden from accessibility, so the query finds it only with hidden elements
    // included.
    fireEvent.press(screen.getByTestId("sheet-backdrop", { includeHiddenElements: true }));
    // `requestClose` is the event React Native's `Modal` raises for the Android back button.
    fireEvent(screen.UNSAFE_getByType(Modal), "requestClose");
    expect(screen.getByTestId("consent-sheet")).toBeTruthy();
    expect(app.consentRequest?.kind).toBe("aiText");
    // Still undefined, not declined: trying to leave must not be stored as an answer.
    expect(app.settings.consent("aiText")).toBeUndefined();
  });
});
