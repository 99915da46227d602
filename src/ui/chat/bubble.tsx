import Ionicons from "@expo/vector-icons/Ionicons";
import { memo, useCallback } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { AppModel } from "@/app-model/app-model";
import type { ChatMessage } from "@/core/records";

import { useApp } from "../app-context";
import { MarkdownView } from "../markdown-view";
import { T } from "../text";
import { Brand, radius, space } from "../theme";
import { useColors } from "../use-colors";

export type BubbleProps = {
  /** The message to show; only its role and text are read. */
  message: Pick<ChatMessage, "role" | "text">;
  /** The answer is still arriving: a spinner follows the caption. */
  streaming?: boolean;
  testID?: string;
};

const styles = StyleSheet.create({
  user: {
    alignSelf: "flex-end",
    maxWidth: "85%",
    borderRadius: radius.l,
    borderBottomRightRadius: 6,
    paddingHorizontal: space.m,
    paddingVertical: 10,
  },
  assistant: {
    alignSelf: "stretch",
    borderRadius: radius.l,
    borderBottomLeftRadius: 6,
    paddingHorizontal: space.m,
    paddingVertical: 12,
    gap: space.xs,
  },
  heading: { flexDirection: "row", alignItems: "center", gap: 6 },
});

/** Copies a text to the phone's clipboard when the application model is there to reach it. */
function useCopy(): (text: string) => void {
  const app = useApp();
  return useCallback(
    (text: string) => {
      if (app instanceof AppModel) app.platform.clipboard.setText(text).catch(() => undefined);
    },
    [app],
  );
}

/**
 * One chat message. A user's question sits on the right in the accent colour; an answer fills
 * the width on a card under "Lumora trả lời", drawn as Markdown, and a long press copies it.
 */
export const Bubble = memo(function Bubble({ message, streaming, testID }: BubbleProps) {
  const colours = useColors();
  const copy = useCopy();
  if (message.role === "user") {
    return (
      <View testID={testID} style={[styles.user, { backgroundColor: colours.accent }]}>
        <T selectable color={colours.onAccent}>
          {message.text}
        </T>
      </View>
    );
  }
  const text = message.text;
  return (
    <Pressable
      testID={testID}
      onLongPress={text ? () => copy(text) : undefined}
      accessibilityHint="Giữ để chép câu trả lời"
      style={[styles.assistant, { backgroundColor: colours.card }]}
    >
      <View style={styles.heading}>
        <Ionicons name="sparkles" size={14} color={Brand.purple} />
        <T variant="caption" color="secondary">
          Lumora trả lời
        </T>
        {streaming ? (
          <ActivityIndicator
            testID={testID ? `${testID}.spinner` : undefined}
            size="small"
            color={colours.secondary}
          />
        ) : null}
      </View>
      {text ? <MarkdownView text={text} /> : <T color="secondary">Đang đọc bản ghi…</T>}
    </Pressable>
  );
});
