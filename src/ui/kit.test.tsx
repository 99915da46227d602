/*
 * Renders the shared controls and checks what a user or a screen reader meets: roles, names,
 * states, flattened styles and calls to the handlers. Up to the last two cases no provider is
 * mounted, and the palette colours expected there are the light ones. Those last two mount
 * AppModelProvider around a FakeApp and change its settings inside act, so the redraw has finished
 * before the next check reads a style.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet, Text } from "react-native";

import { AppModelProvider } from "./app-context";
import { Button } from "./button";
import { IconButton } from "./icon-button";
import { Row, Section, SectionRow, ToggleRow } from "./list";
import { Segmented } from "./segmented";
import { T } from "./text";
import { darkPalette, lightPalette } from "./theme";
import { FakeApp } from "./testing/fake-app";
import { act } from "react";

describe("Button", () => {
  it("ignores presses while busy and shows a spinner in the label colour", () => {
    const onPress = jest.fn();
    render(<Button title="Gửi mã" busy onPress={onPress} />);
    // getByRole throws when nothing matches, so this line also proves that a busy button keeps its
    // role and its title as its name.
    fireEvent.press(screen.getByRole("button", { name: "Gửi mã" }));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByTestId("button-busy").props.color).toBe(lightPalette.onAccent);
  });

  it.each([
    ["enabled", {}, 1],
    ["disabled", { disabled: true }, 0],
  ])("passes presses of an %s button to its action %i time(s)", (_name, extra, calls) => {
    const onPress = jest.fn();
    render(<Button title="Tiếp tục" onPress={onPress} {...extra} />);
    fireEvent.press(screen.getByRole("button", { name: "Tiếp tục" }));
    expect(onPress).toHaveBeenCalledTimes(calls);
  });

  // Columns are kind, tint, expected ground and expected label colour. A secondary ground is the
  // tint with the alpha byte 24 added, so "#14132B" gives "#14132B24". A named colour such as
  // "red" cannot take hex digits at its end: its ground comes from another colour, while the label
  // keeps the name as given.
  it.each([
    ["prominent", undefined, { backgroundColor: lightPalette.accent }, lightPalette.onAccent],
    ["prominent", "#1F9D74", { backgroundColor: "#1F9D74" }, "#FFFFFF"],
    // The green alone reads 3:1 on its own pale ground: the label takes a deeper green.
    ["secondary", "#1F9D74", { backgroundColor: "#1F9D7424" }, "#166E51"],
    ["secondary", "#14132B", { backgroundColor: "#14132B24" }, "#14132B"],
    ["secondary", "red", { backgroundColor: "#4D5EBE24" }, "red"],
    ["destructive", undefined, { backgroundColor: undefined }, lightPalette.danger],
  ] as const)("%s with tint %s", (kind, tint, ground, label) => {
    render(<Button title="Nút" kind={kind} tint={tint} />);
    const button = screen.getByRole("button", { name: "Nút" });
    // Flattening merges the style list into one object in which later entries win. toMatchObject
    // then compares the ground alone, so other button styles may change without touching this
    // table.
    expect(StyleSheet.flatten(button.props.style)).toMatchObject(ground);
    expect(StyleSheet.flatten(screen.getByText("Nút").props.style).color).toBe(label);
  });
});

describe("IconButton", () => {
  it("is announced by its label and dims when disabled", () => {
    render(<IconButton icon="close" label="Đóng" disabled />);
    const button = screen.getByRole("button", { name: "Đóng" });
    expect(StyleSheet.flatten(button.props.style).opacity).toBe(0.35);
    expect(StyleSheet.flatten(button.props.style).width).toBe(40);
  });
});

/**
 * Stands for a row component that decides for itself to draw nothing. Its element is still a
 * child, so Section gives it a slot, but no useSectionRow runs inside it to report that slot as
 * present.
 */
const Nothing = () => null;

describe("Section", () => {
  // Children.toArray drops null and undefined, so the two real rows take slots 0 and 1 and only
  // slot 1 gets a line above it.
  it("draws one separator between two rows when an absent row lies between them", () => {
    const hidden = false;
    render(
      <Section title="Tài khoản" footer="Ghi chú">
        <Row title="Một" />
        {hidden ? <Row title="Ẩn" /> : null}
        {undefined}
        <Row title="Hai" />
      </Section>,
    );
    expect(screen.getAllByTestId("section-separator")).toHaveLength(1);
    // Section upper-cases its title before drawing it, so the header has to be looked up in
    // capitals.
    expect(screen.getByRole("header", { name: "TÀI KHOẢN" })).toHaveProp("aria-level", 2);
    expect(screen.getByText("Ghi chú")).toBeTruthy();
  });

  // The rows report slots 0 and 2, while slots 1 and 3 stay silent. A line goes above a present
  // slot that is not the first present one, which leaves slot 2 alone.
  it("draws no separator for a row component that renders nothing", () => {
    render(
      <Section>
        <Row title="Một" />
        <Nothing />
        <Row title="Hai" />
        <Nothing />
      </Section>,
    );
    expect(screen.getAllByTestId("section-separator")).toHaveLength(1);
  });

  it("counts custom content wrapped as a row, and a row that disappears later", () => {
    // Declared once, outside both render calls, so React sees the same component type on the
    // rerender and updates it in place; just the Row inside it goes away.
    function Maybe({ shown }: { shown: boolean }) {
      return shown ? <Row title="Có" /> : null;
    }
    const view = render(
      <Section>
        <Nothing />
        <SectionRow>
          <Text>Tùy chỉnh</Text>
        </SectionRow>
        <Maybe shown />
      </Section>,
    );
    // Slots 1 and 2 are present here and slot 0 is not. The first present slot is therefore 1, and
    // the single line lies above slot 2, not above the custom content.
    expect(screen.getAllByTestId("section-separator")).toHaveLength(1);
    view.rerender(
      <Section>
        <Nothing />
        <SectionRow>
          <Text>Tùy chỉnh</Text>
        </SectionRow>
        <Maybe shown={false} />
      </Section>,
    );
    // When the inner Row unmounted, the cleanup of its layout effect reported slot 2 as absent.
    // Slot 1 is left as the first and only row, so the line has to go.
    expect(screen.queryByTestId("section-separator")).toBeNull();
  });

  it("draws no separator for a single row", () => {
    render(
      <Section>
        <Row title="Một" />
      </Section>,
    );
    expect(screen.queryByTestId("section-separator")).toBeNull();
  });
});

describe("Row", () => {
  it("is pressable only with an action", () => {
    const onPress = jest.fn();
    render(
      <>
        <Row title="Mở" onPress={onPress} chevron />
        <Row title="Ngôn ngữ" value="Tiếng Việt" onPress={onPress} />
        <Row title="Chỉ đọc" value="1.0.0" />
      </>,
    );
    fireEvent.press(screen.getByRole("button", { name: "Mở" }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Without onPress a Row is a plain View with no button role. The query form returns null for a
    // missing element, where getByRole would throw.
    expect(screen.queryByRole("button", { name: "Chỉ đọc" })).toBeNull();
    // A screen reader hears the value too, not only the title.
    expect(screen.getByRole("button", { name: "Ngôn ngữ, Tiếng Việt" })).toBeTruthy();
    expect(screen.getByText("1.0.0")).toBeTruthy();
  });
});

describe("ToggleRow", () => {
  it("tells screen readers that a disabled switch is disabled", () => {
    render(<ToggleRow title="Tự đặt tên" value onChange={() => undefined} disabled />);
    expect(screen.getByRole("switch", { name: "Tự đặt tên" })).toBeDisabled();
    expect(screen.getByRole("switch", { name: "Tự đặt tên" })).toBeChecked();
  });

  it("reports the switch's new value", () => {
    const onChange = jest.fn();
    render(<ToggleRow title="Tự đặt tên" value={false} onChange={onChange} />);
    // Fires the switch's onValueChange with the new value. The switch is controlled, so the value
    // prop stays false here and the callback is the one sign of the change.
    fireEvent(screen.getByRole("switch"), "valueChange", true);
    expect(onChange).toHaveBeenCalledWith(true);
  });
});

describe("Segmented", () => {
  it("marks the selected segment and reports a tapped one", () => {
    const onChange = jest.fn();
    const options = [
      { value: "light", label: "Sáng" },
      { value: "dark", label: "Tối" },
    ] as const;
    render(<Segmented options={options} value="light" onChange={onChange} />);
    expect(screen.getByRole("tab", { name: "Sáng" })).toBeSelected();
    expect(screen.getByRole("tab", { name: "Tối" })).not.toBeSelected();
    fireEvent.press(screen.getByRole("tab", { name: "Tối" }));
    // The callback gets the option's value, not the label that was tapped.
    expect(onChange).toHaveBeenCalledWith("dark");
  });
});

describe("T and the palette", () => {
  // Names are looked up rather than passed through: "primary" gives the palette's text colour and
  // "pink" its pinkText, while a hex colour is used as it stands.
  it.each([
    ["primary", lightPalette.text],
    ["pink", lightPalette.pinkText],
    ["white", "#FFFFFF"],
    ["#123456", "#123456"],
  ])("colour %s", (colour, expected) => {
    render(<T color={colour}>chữ</T>);
    expect(StyleSheet.flatten(screen.getByText("chữ").props.style).color).toBe(expected);
  });

  it("redraws controls for a theme change only, through one settings subscription", () => {
    const app = new FakeApp();
    const draw = jest.fn();
    function Counted() {
      draw();
      return <Row title="Dòng" />;
    }
    // The elements are built once, outside the provider, so a redraw of the provider hands React
    // the same children and it can skip them.
    const rows = Array.from({ length: 200 }, (_, index) => <Counted key={index} />);
    const subscribe = jest.spyOn(app.settings, "subscribe");
    render(<AppModelProvider app={app}>{rows}</AppModelProvider>);
    // With 200 rows mounted, a subscription made by each control would show up here as 200 or more
    // calls.
    expect(subscribe).toHaveBeenCalledTimes(1);
    // Taken after mounting as the baseline, so the next check is about extra draws and not about
    // how many the mount itself took.
    const drawn = draw.mock.calls.length;
    act(() => app.settings.set({ hasOnboarded: false }));
    expect(draw).toHaveBeenCalledTimes(drawn);
    act(() => app.settings.set({ theme: "dark" }));
    // All 200 rows carry the same text, so the first match stands for them.
    expect(StyleSheet.flatten(screen.getAllByText("Dòng")[0]!.props.style).color).toBe(darkPalette.text);
  });

  it("switches every control to the dark palette as soon as the setting changes", () => {
    const app = new FakeApp();
    render(
      <AppModelProvider app={app}>
        <T>chữ</T>
        <Text>khác</Text>
      </AppModelProvider>,
    );
    expect(StyleSheet.flatten(screen.getByText("chữ").props.style).color).toBe(lightPalette.text);
    act(() => app.settings.set({ theme: "dark" }));
    expect(StyleSheet.flatten(screen.getByText("chữ").props.style).color).toBe(darkPalette.text);
    // Leaving dark for "sepia" must also take effect at once; the text then has the light
    // palette's colour again.
    act(() => app.settings.set({ theme: "sepia" }));
    expect(StyleSheet.flatten(screen.getByText("chữ").props.style).color).toBe(lightPalette.text);
  });
});
