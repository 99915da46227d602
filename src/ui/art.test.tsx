/*
 * Checks what `IconTile` and `Logo` hand to the gradient, icon and SVG components beneath them.
 * Those shapes carry no text or role to query, so the tests find them by component type and
 * compare their props.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { render, screen } from "@testing-library/react-native";

import { LinearGradient } from "expo-linear-gradient";
import { Polygon, Stop } from "react-native-svg";

import { IconTile } from "./icon-tile";
import { Logo } from "./logo";

describe("IconTile", () => {
  it("fades the tint diagonally and sizes its corner and glyph from its size", () => {
    render(<IconTile icon="mic" tint="#D6136A" size={40} />);
    const tile = screen.UNSAFE_getByType(LinearGradient);
    // The first colour is the tint with an alpha byte appended: d1 is 209 of 255, about 82%
    // opaque.
    expect(tile.props.colors).toEqual(["#D6136Ad1", "#D6136A"]);
    expect(tile.props.start).toEqual({ x: 0, y: 0 });
    expect(tile.props.end).toEqual({ x: 1, y: 1 });
    // At size 40 the corner is 12 and the glyph 20, which is 0.3 and 0.5 of the size.
    expect(tile.props.style).toMatchObject({ width: 40, height: 40, borderRadius: 12 });
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({
      name: "mic",
      size: 20,
      color: "#FFFFFF",
    });
  });
});

const logoPoints = [
  "80,80 168,32 168,280 80,232",
  "168,168 280,104 368,152 280,216 168,280",
  "280,216 368,152 368,272 280,320",
];

describe("Logo", () => {
  it("draws the three polygons, each with its own two-stop gradient", () => {
    render(
      <>
        <Logo size={88} />
        <Logo />
      </>,
    );
    const polygons = screen.UNSAFE_getAllByType(Polygon);
    // Both logos must give the same coordinates, so `size` may not alter the points themselves.
    expect(polygons.map((shape) => shape.props.points)).toEqual([...logoPoints, ...logoPoints]);
    // Two logos on one page must not share gradient ids.
    expect(new Set(polygons.map((shape) => shape.props.fill)).size).toBe(6);
    // Three polygons with two stops each make six per logo, so the slice holds the first logo's
    // stops.
    const stops = screen.UNSAFE_getAllByType(Stop).slice(0, 6);
    expect(stops.map((stop) => stop.props.stopColor)).toEqual([
      "#D6136A",
      "#C42AC0",
      "#E9628F",
      "#DD6CC8",
      "#AE1730",
      "#C02FB8",
    ]);
  });
});
