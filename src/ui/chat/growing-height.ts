import { useState, type Ref } from "react";
import type { NativeSyntheticEvent, TextInput, TextInputContentSizeChangeEventData } from "react-native";

export type GrowingHeight = {
  height: number;
  ref?: Ref<TextInput>;
  onContentSizeChange?: (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => void;
};

export type GrowingLimits = {
  min: number;
  max: number;
  /** The field's own vertical padding. */ padding: number;
};

/**
 * The height of a multi-line field that fits its text between the limits. A phone reports the
 * height of the typed text itself, which shrinks as lines are deleted.
 */
export function useGrowingHeight(text: string, { min, max, padding }: GrowingLimits): GrowingHeight {
  const [grown, setGrown] = useState(min);
  return {
    // An emptied field (a question sent) starts small again.
    height: text === "" ? min : grown,
    onContentSizeChange: (event) => {
      const wanted = event.nativeEvent.contentSize.height + padding;
      setGrown(Math.min(max, Math.max(min, Math.ceil(wanted))));
    },
  };
}
