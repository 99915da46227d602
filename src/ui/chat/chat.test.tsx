/*
 * Exercises the chat pieces through what a user can see and press: the ask bar, the message
 * bubbles, the suggestions and the error line. Most tests draw inside the plain `Providers`
 * wrapper. The ones that depend on the theme setting or the clipboard build a real application
 * model instead, and close it in a `finally` block so that a failed expectation does not leave it
 * open.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { useState } from "react";
import { StyleSheet } from "react-native";

import { createRealApp } from "../testing/real-app";
import { Providers } from "../testing/providers";
import { darkPalette, lightPalette } from "../theme";

import { AskBar, Bubble, ErrorLine, Suggestions } from "./index";

/** An ask bar whose text lives in its caller, as on every screen that uses it. */
function BoundAskBar({ answering, start = "" }: { answering: boolean; start?: string }) {
  // Send and stop write "sent" and "stopped" into this state, so a test can tell from the field's
  // value which of them ran.
  const [text, setText] = useState(start);
  return (
    <AskBar
      text={text}
      onChangeText={setText}
      onSend={() => setText("sent")}
      onStop={() => setText("stopped")}
      answering={answering}
      placeholder="Hỏi về cuộc họp đang ghi"
      testID="ask"
    />
  );
}

describe("AskBar", () => {
  it.each([
    ["", false],
    ["   ", false],
    ["\n\t ", false],
    ["  a", true],
    ["Ai làm gì?", true],
  ])("typing %j leaves send enabled: %s", (typed, enabled) => {
    render(
      <Providers>
        <BoundAskBar answering={false} />
      </Providers>,
    );
    fireEvent.changeText(screen.getByTestId("ask.field"), typed);
    const send = screen.getByRole("button", { name: "Gửi câu hỏi" });
    if (enabled) expect(send).toBeEnabled();
    else expect(send).toBeDisabled();
    // The press is fired in the disabled cases too: there it must change nothing, so the field
    // still holds what was typed. For "  a" the trimmed text is "a", send is enabled and the field
    // reads "sent".
    fireEvent.press(send);
    expect(screen.getByTestId("ask.field").props.value).toBe(enabled ? "sent" : typed);
  });

  it.each(["", "câu hỏi đang gõ"])(
    "while answering offers only stop, whatever the field holds (%j)",
    (start) => {
      render(
        <Providers>
          <BoundAskBar answering start={start} />
        </Providers>,
      );
      expect(screen.queryByRole("button", { name: "Gửi câu hỏi" })).toBeNull();
      fireEvent.press(screen.getByRole("button", { name: "Dừng trả lời" }));
      expect(screen.getByTestId("ask.field").props.value).toBe("stopped");
    },
  );

  it.each([
    ["send", false, "Gửi câu hỏi"],
    ["stop", true, "Dừng trả lời"],
  ])(
    "calls %s with nothing, so an action with an optional text can be passed as it is",
    (_name, answering, button) => {
      // Each call adds its whole argument list, so one call without arguments leaves `[[]]`.
      const calls: unknown[][] = [];
      render(
        <Providers>
          <AskBar
            text="Ai chốt?"
            onChangeText={() => undefined}
            onSend={(...args: unknown[]) => calls.push(args)}
            onStop={(...args: unknown[]) => calls.push(args)}
            answering={answering}
            placeholder="Hỏi"
          />
        </Providers>,
      );
      // The press carries an event object. Were `onSend` or `onStop` handed straight to the
      // button, that event would arrive as the first argument and be taken for the optional text.
      fireEvent.press(screen.getByRole("button", { name: button }), { nativeEvent: {} });
      expect(calls).toEqual([[]]);
    },
  );

  it("grows with its text up to 120 points, then scrolls", () => {
    render(
      <Providers>
        <BoundAskBar answering={false} />
      </Providers>,
    );
    // The field needs text first: while it is empty the bar stays at its minimum height, whatever
    // size is reported.
    fireEvent.changeText(screen.getByTestId("ask.field"), "Một câu hỏi dài về ngân sách quý sau");
    const grow = (height: number) =>
      fireEvent(screen.getByTestId("ask.field"), "contentSizeChange", {
        nativeEvent: { contentSize: { width: 300, height } },
      });
    // Off the web the bar adds its 20 points of padding to the reported height, so 46 becomes 66.
    // That lies between the limits of 44 and 120, and scrolling stays off.
    grow(46);
    expect(StyleSheet.flatten(screen.getByTestId("ask.field").props.style).height).toBe(66);
    expect(screen.getByTestId("ask.field").props.scrollEnabled).toBe(false);
    // 400 plus 20 is 420, which is cut to the maximum of 120; reaching that maximum is what turns
    // scrolling on.
    grow(400);
    expect(StyleSheet.flatten(screen.getByTestId("ask.field").props.style).height).toBe(120);
    expect(screen.getByTestId("ask.field").props.scrollEnabled).toBe(true);
    // Sent: the emptied field starts small again.
    fireEvent.press(screen.getByRole("button", { name: "Gửi câu hỏi" }));
    // Pressing send only put "sent" in the field, so it is emptied by hand here. The bar still
    // remembers a height of 120, but an empty text overrides it with 44.
    fireEvent.changeText(screen.getByTestId("ask.field"), "");
    expect(StyleSheet.flatten(screen.getByTestId("ask.field").props.style).height).toBe(44);
  });
});

describe("Bubble", () => {
  it.each([
    [true, true],
    [false, false],
  ])("an empty answer reads its placeholder; streaming %s shows the spinner: %s", (streaming, spinner) => {
    // The text is empty in both cases: the placeholder depends on the text alone, and the spinner
    // on `streaming` alone.
    render(
      <Providers>
        <Bubble message={{ role: "assistant", text: "" }} streaming={streaming} testID="b" />
      </Providers>,
    );
    expect(screen.getByText("Lumora trả lời")).toBeTruthy();
    expect(screen.getByText("Đang đọc bản ghi…")).toBeTruthy();
    expect(!!screen.queryByTestId("b.spinner")).toBe(spinner);
  });

  it("draws an answer as Markdown, with tasks shown but not tickable", () => {
    render(
      <Providers>
        <Bubble message={{ role: "assistant", text: "**Anh Minh** lo ngân sách.\n\n- [ ] Gửi báo giá" }} />
      </Providers>,
    );
    expect(screen.getByText("Anh Minh")).toBeTruthy();
    expect(screen.queryByText(/\*\*/)).toBeNull();
    expect(screen.getByText("Gửi báo giá")).toBeTruthy();
    expect(screen.queryByRole("checkbox")).toBeNull();
    // The bubble is itself pressable for the long press but declares no button role, so it must
    // not show up here either.
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it.each([
    ["light", lightPalette],
    ["dark", darkPalette],
  ])("a question sits on the accent in the %s theme, its text selectable", async (_theme, palette) => {
    // The palette follows the theme in the application's settings, so testing both themes takes a
    // real model. The setting is awaited before the bubble is first drawn.
    const real = await createRealApp();
    try {
      await real.app.settings.set({ theme: palette.dark ? "dark" : "light" });
      real.render(<Bubble message={{ role: "user", text: "Ai chốt ngân sách?" }} testID="q" />);
      expect(StyleSheet.flatten(screen.getByTestId("q").props.style)).toMatchObject({
        backgroundColor: palette.accent,
        alignSelf: "flex-end",
        maxWidth: "85%",
        borderBottomRightRadius: 6,
      });
      const text = screen.getByText("Ai chốt ngân sách?");
      expect(text.props.selectable).toBe(true);
      expect(StyleSheet.flatten(text.props.style).color).toBe(palette.onAccent);
    } finally {
      await real.close();
    }
  });

  it("a long press copies an answer, and does nothing on a question", async () => {
    // Copying goes through the model's platform and is skipped unless the provided app is a real
    // `AppModel`, so the plain wrapper would not do here.
    const real = await createRealApp();
    try {
      real.render(
        <>
          <Bubble message={{ role: "user", text: "Câu hỏi" }} testID="q" />
          <Bubble message={{ role: "assistant", text: "Anh Minh lo phần ngân sách." }} testID="a" />
        </>,
      );
      // The cast exposes the test clipboard's `text`, which is undefined until something has been
      // copied.
      const clipboard = real.platform.clipboard as { text?: string };
      fireEvent(screen.getByTestId("q"), "longPress");
      // A question is drawn as a plain view without a long-press handler, so the event has nothing
      // to call. This has to be checked before the answer is copied, because both bubbles share
      // one clipboard.
      expect(clipboard.text).toBeUndefined();
      fireEvent(screen.getByTestId("a"), "longPress");
      // The bubble does not wait for the clipboard's promise, so the test yields one microtask
      // turn before reading the result.
      await Promise.resolve();
      expect(clipboard.text).toBe("Anh Minh lo phần ngân sách.");
    } finally {
      await real.close();
    }
  });
});

describe("Suggestions", () => {
  it("reports the tapped question", () => {
    const picked: string[] = [];
    render(
      <Providers>
        <Suggestions
          texts={["Đã chốt được những gì?", "Ai cần làm việc gì?"]}
          onPick={(text) => picked.push(text)}
        />
      </Providers>,
    );
    fireEvent.press(screen.getByRole("button", { name: "Ai cần làm việc gì?" }));
    // Picking the second of two texts shows that the callback gets the tapped one, and gets it
    // once.
    expect(picked).toEqual(["Ai cần làm việc gì?"]);
  });
});

describe("ErrorLine", () => {
  it.each([
    ["with", true],
    ["without", false],
  ])("%s a retry action shows Thử lại: %s", (_name, retry) => {
    const onRetry = jest.fn();
    render(
      <Providers>
        <ErrorLine text="Chưa trả lời được. Thử hỏi lại nhé." onRetry={retry ? onRetry : undefined} />
      </Providers>,
    );
    expect(screen.getByText("Chưa trả lời được. Thử hỏi lại nhé.")).toBeTruthy();
    const button = screen.queryByRole("button", { name: "Thử lại" });
    expect(!!button).toBe(retry);
    if (button) fireEvent.press(button);
    // In the case without a retry the mock is never passed on, so its count stays at 0.
    expect(onRetry).toHaveBeenCalledTimes(retry ? 1 : 0);
  });
});
