import Ionicons from "@expo/vector-icons/Ionicons";
import { Children, Fragment, type ReactNode } from "react";
import { Pressable, StyleSheet, Switch, View } from "react-native";

import type { Glyph } from "./glyph";
import { T } from "./text";
import { useColors } from "./use-colors";

export type SectionProps = { title?: string; footer?: string; children?: ReactNode };

/** A grouped list: rows in one rounded panel, absent rows left out, hairlines between the rest. */
export function Section({ title, footer, children }: SectionProps) {
  const colours = useColors();
  const rows = Children.toArray(children);
  return (
    <View style={{ gap: 6 }}>
      {title ? (
        <T variant="footnote" color="secondary" style={{ paddingHorizontal: 16 }}>
          {title.toLocaleUpperCase("vi")}
        </T>
      ) : null}
      {rows.length > 0 ? (
        <View style={{ backgroundColor: colours.card, borderRadius: 16, overflow: "hidden" }}>
          {rows.map((row, index) => (
            <Fragment key={index}>
              {index > 0 ? (
                <View
                  testID="section-separator"
                  style={{
                    height: StyleSheet.hairlineWidth,
                    backgroundColor: colours.separator,
                    marginLeft: 16,
                  }}
                />
              ) : null}
              {row}
            </Fragment>
          ))}
        </View>
      ) : null}
      {footer ? (
        <T variant="footnote" color="secondary" style={{ paddingHorizontal: 16 }}>
          {footer}
        </T>
      ) : null}
    </View>
  );
}

export type RowProps = {
  title: string;
  detail?: string;
  value?: string;
  icon?: Glyph;
  iconColor?: string;
  onPress?: () => void;
  right?: ReactNode;
  destructive?: boolean;
  accent?: boolean;
  chevron?: boolean;
  testID?: string;
};

/** One list row; pressable only when it has an action. */
export function Row({
  title,
  detail,
  value,
  icon,
  iconColor,
  onPress,
  right,
  destructive,
  accent,
  chevron,
  testID,
}: RowProps) {
  const colours = useColors();
  const titleColour = destructive ? colours.danger : accent ? colours.accent : colours.text;
  const content = (
    <>
      {icon ? (
        <Ionicons
          name={icon}
          size={20}
          color={iconColor ?? (destructive ? colours.danger : colours.accent)}
        />
      ) : null}
      <View style={{ flex: 1, gap: 2 }}>
        <T color={titleColour}>{title}</T>
        {detail ? (
          <T variant="caption" color="secondary">
            {detail}
          </T>
        ) : null}
      </View>
      {value ? (
        <T variant="subhead" color="secondary" lines={1}>
          {value}
        </T>
      ) : null}
      {right}
      {chevron ? <Ionicons name="chevron-forward" size={17} color={colours.tertiary} /> : null}
    </>
  );
  const layout = {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 11,
  } as const;
  if (!onPress) {
    return (
      <View testID={testID} style={layout}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [layout, pressed ? { backgroundColor: colours.fill } : null]}
    >
      {content}
    </Pressable>
  );
}

export type ToggleRowProps = {
  title: string;
  detail?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
};

/** A row with a switch on the right. */
export function ToggleRow({ title, detail, value, onChange, disabled }: ToggleRowProps) {
  const colours = useColors();
  return (
    <Row
      title={title}
      detail={detail}
      right={
        <Switch
          accessibilityLabel={title}
          value={value}
          onValueChange={onChange}
          disabled={disabled}
          trackColor={{ true: colours.accent, false: colours.fill }}
          thumbColor="#FFFFFF"
          ios_backgroundColor={colours.fill}
        />
      }
    />
  );
}
