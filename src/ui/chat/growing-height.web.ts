import { useLayoutEffect, useRef, useState } from "react";
import type { TextInput } from "react-native";

import type { GrowingHeight, GrowingLimits } from "./growing-height";

/**
 * The height of a multi-line field that fits its text between the limits. A browser reports a
 * text area's scroll height, which never falls below the area's own height: measured at the
 * smallest height, before the browser paints, it shrinks again as lines are deleted.
 */
export function useGrowingHeight(text: string, { min, max }: GrowingLimits): GrowingHeight {
  const ref = useRef<TextInput>(null);
  const [height, setHeight] = useState(min);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLTextAreaElement | null;
    if (!node) return;
    const drawn = node.style.height;
    node.style.height = `${min}px`;
    // Text that fits the smallest field keeps it; taller text adds what overflows.
    // A pixel is the rounding of the hairline border, not a line of text.
    const overflow = node.scrollHeight - node.clientHeight;
    const wanted = overflow > 1 ? min + overflow : min;
    node.style.height = drawn;
    setHeight(Math.min(max, Math.max(min, Math.ceil(wanted))));
  }, [text, min, max]);
  return { height, ref };
}
