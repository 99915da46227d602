/*
 * Draws the mark as three polygons, each filled with its own gradient; the index in the shapes
 * list ties a polygon to its gradient's id.
 */
import { useId } from "react";
import Svg, { Defs, LinearGradient, Polygon, Stop } from "react-native-svg";

/**
 * The points span x 80 to 368 and y 32 to 320, exactly the 288 by 288 viewBox, so a point moved
 * outside it would be cut off.
 */
const shapes = [
  { points: "80,80 168,32 168,280 80,232", from: "#D6136A", to: "#C42AC0" },
  { points: "168,168 280,104 368,152 280,216 168,280", from: "#E9628F", to: "#DD6CC8" },
  { points: "280,216 368,152 368,272 280,320", from: "#AE1730", to: "#C02FB8" },
] as const;

/** The application's mark. */
export function Logo({ size = 64 }: { size?: number }) {
  // Gradient ids are document-wide on the web; each logo needs its own.
  const prefix = "logo" + useId().replace(/[^A-Za-z0-9]/g, "");
  // Each gradient runs from the bottom left of its shape's bounding box to the top right.
  return (
    <Svg width={size} height={size} viewBox="80 32 288 288" accessibilityLabel="Lumora">
      <Defs>
        {shapes.map((shape, index) => (
          <LinearGradient key={index} id={`${prefix}-${index}`} x1="0" y1="1" x2="1" y2="0">
            <Stop offset="0" stopColor={shape.from} />
            <Stop offset="1" stopColor={shape.to} />
          </LinearGradient>
        ))}
      </Defs>
      {shapes.map((shape, index) => (
        <Polygon key={index} points={shape.points} fill={`url(#${prefix}-${index})`} />
      ))}
    </Svg>
  );
}
