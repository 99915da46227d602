// Draws the small Markdown subset of summaries and answers: headings, paragraphs, bullet and
// numbered lists, tasks with a tick glyph, and the inline marks bold, code, italics and links
// (label only). Nothing is stored here: ticking a task is reported to the caller, which
// rewrites the summary.

import Ionicons from "@expo/vector-icons/Ionicons";
import { memo, useMemo } from "react";
import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from "react-native";

import { inlinePlain, parseMarkdown, taskOf, type Block } from "@/documents/markdown";

import { space, typography } from "./theme";
import { useColors } from "./use-colors";

/** Called with the task's text and the state the user asked for (the opposite of the shown one). */
export type ToggleTask = (text: string, done: boolean) => void;

/** One piece of an inline run: text drawn as it stands, or the inside of one mark. */
export type InlineRun = { text: string; mark?: "bold" | "code" | "italic" };

// Marks in order of precedence; the regex engine tries them left to right at each position, so
// the leftmost match wins and "**" beats "*" where both could start.
const inlineMarks = /\*\*([^*]+)\*\*|`([^`]+)`|\*([^*\s][^*]*)\*|\[([^\]]+)\]\(([^)]+)\)/g;

/**
 * A line split at its inline marks. Marks do not nest: the inside of a mark is not read again.
 * Unlike the plain-text reader, a star right after a letter still opens italics. A link keeps
 * only its label, as plain text. Underscores, strike-through and HTML stay as typed.
 */
export function inlineRuns(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  // A link reads as its label, joined to the plain text around it.
  const plain = (piece: string) => {
    if (piece === "") return;
    const last = runs[runs.length - 1];
    if (last && last.mark === undefined) last.text += piece;
    else runs.push({ text: piece });
  };
  let from = 0;
  for (const match of text.matchAll(inlineMarks)) {
    const at = match.index;
    const [whole, bold, code, italic, label] = match;
    plain(text.slice(from, at));
    if (label !== undefined) plain(label);
    else if (bold !== undefined) runs.push({ text: bold, mark: "bold" });
    else if (code !== undefined) runs.push({ text: code, mark: "code" });
    else runs.push({ text: italic!, mark: "italic" });
    from = at + whole.length;
  }
  plain(text.slice(from));
  return runs;
}

const monospace = Platform.select({ ios: "Menlo", default: "monospace" });

const markStyles: Record<NonNullable<InlineRun["mark"]>, TextStyle> = {
  bold: { fontWeight: "700" },
  code: { fontFamily: monospace },
  italic: { fontStyle: "italic" },
};

const styles = StyleSheet.create({
  blocks: { gap: space.s },
  title: { ...typography.title3, marginTop: space.xs },
  subtitle: { ...typography.headline, marginTop: space.xs },
  row: { flexDirection: "row", alignItems: "flex-start" },
  marker: { ...typography.body, minWidth: 12, marginRight: space.s },
  rowText: { flex: 1 },
  // The glyph sits on the first line of text: (line height 23 − glyph 19) / 2.
  task: { marginTop: 2, marginRight: space.s },
  struck: { textDecorationLine: "line-through" },
});

const tickReach = { top: 10, bottom: 10, left: 10, right: 10 };

export type InlineProps = {
  text: string;
  /** Any colour value; the palette's text colour when absent. */
  color?: string;
  strike?: boolean;
  testID?: string;
};

/** One selectable run of body text with its inline marks drawn. */
export const Inline = memo(function Inline({ text, color, strike, testID }: InlineProps) {
  const colours = useColors();
  const runs = useMemo(() => inlineRuns(text), [text]);
  return (
    <Text
      testID={testID}
      selectable
      style={[typography.body, { color: color ?? colours.text }, strike ? styles.struck : undefined]}
    >
      {runs.map((run, index) =>
        run.mark ? (
          <Text key={index} style={markStyles[run.mark]}>
            {run.text}
          </Text>
        ) : (
          run.text
        ),
      )}
    </Text>
  );
});

function TaskRow({
  text,
  done,
  onToggle,
  testID,
}: {
  text: string;
  done: boolean;
  onToggle?: ToggleTask;
  testID?: string;
}) {
  const colours = useColors();
  const spoken = inlinePlain(text);
  const glyph = (
    <Ionicons
      name={done ? "checkmark-circle" : "ellipse-outline"}
      size={19}
      color={done ? colours.success : colours.secondary}
    />
  );
  return (
    <View style={styles.row}>
      {onToggle ? (
        <Pressable
          testID={testID ? `${testID}.tick` : undefined}
          onPress={() => onToggle(text, !done)}
          hitSlop={tickReach}
          accessibilityRole="checkbox"
          accessibilityLabel={done ? `Đánh dấu chưa xong: ${spoken}` : `Đánh dấu đã xong: ${spoken}`}
          aria-checked={done}
          style={styles.task}
        >
          {glyph}
        </Pressable>
      ) : (
        // Without a tick action the glyph is only a picture; its state is still read out.
        <View
          accessible
          accessibilityRole="image"
          accessibilityLabel={done ? "Đã xong" : "Chưa xong"}
          style={styles.task}
        >
          {glyph}
        </View>
      )}
      <View style={styles.rowText}>
        <Inline text={text} strike={done} color={done ? colours.secondary : undefined} testID={testID} />
      </View>
    </View>
  );
}

function ListRow({ marker, text }: { marker: string; text: string }) {
  const colours = useColors();
  return (
    <View style={styles.row}>
      <Text style={[styles.marker, { color: colours.secondary }]}>{marker}</Text>
      <View style={styles.rowText}>
        <Inline text={text} />
      </View>
    </View>
  );
}

function BlockView({ block, onToggle, testID }: { block: Block; onToggle?: ToggleTask; testID?: string }) {
  const colours = useColors();
  switch (block.kind) {
    case "heading":
      // Headings show no inline marks; a heading written in bold loses its stars.
      return (
        <Text
          accessibilityRole="header"
          aria-level={block.level + 1}
          selectable
          style={[block.level === 1 ? styles.title : styles.subtitle, { color: colours.text }]}
        >
          {block.text.replaceAll("**", "")}
        </Text>
      );
    case "paragraph":
      return <Inline text={block.text} />;
    case "numbered":
      return <ListRow marker={`${block.number}.`} text={block.text} />;
    case "bullet": {
      const task = taskOf(block);
      return task ? (
        <TaskRow text={task.text} done={task.done} onToggle={onToggle} testID={testID} />
      ) : (
        <ListRow marker="•" text={block.text} />
      );
    }
  }
}

export type MarkdownBlocksProps = {
  blocks: readonly Block[];
  /** When given, task glyphs can be tapped to tick or untick. */
  onToggle?: ToggleTask;
  testID?: string;
};

/** Already parsed blocks, one below the other. */
export const MarkdownBlocks = memo(function MarkdownBlocks({
  blocks,
  onToggle,
  testID,
}: MarkdownBlocksProps) {
  return (
    <View testID={testID} style={styles.blocks}>
      {blocks.map((block, index) => (
        <BlockView
          key={index}
          block={block}
          onToggle={onToggle}
          testID={testID ? `${testID}.block-${index}` : undefined}
        />
      ))}
    </View>
  );
});

export type MarkdownViewProps = {
  text: string;
  onToggle?: ToggleTask;
  testID?: string;
};

/** A Markdown text drawn as blocks; parsed once per text, not on every redraw. */
export const MarkdownView = memo(function MarkdownView({ text, onToggle, testID }: MarkdownViewProps) {
  const blocks = useMemo(() => parseMarkdown(text), [text]);
  return <MarkdownBlocks blocks={blocks} onToggle={onToggle} testID={testID} />;
});
