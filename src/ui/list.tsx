import Ionicons from "@expo/vector-icons/Ionicons";
import {
  Children,
  createContext,
  useCallback,
  Fragment,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from "react";
import { Pressable, StyleSheet, Switch, View } from "react-native";

import type { Glyph } from "./glyph";
import { T } from "./text";
import { useColors } from "./use-colors";

export type SectionProps = { title?: string; footer?: string; children?: ReactNode };

type SlotReport = (slot: number, present: boolean) => void;
const SectionSlot = createContext<{ slot: number; report: SlotReport } | undefined>(undefined);

/**
 * Marks the calling component as a drawn row of the `Section` around it. `Row` (and so
 * `ToggleRow`) calls it; a custom row either renders a `Row` or calls this (or wraps its content
 * in `SectionRow`). A row component that renders nothing never calls it, so the section draws no
 * separator for it.
 */
export function useSectionRow(): void {
  const slot = useContext(SectionSlot);
  useLayoutEffect(() => {
    if (!slot) return;
    slot.report(slot.slot, true);
    return () => slot.report(slot.slot, false);
  }, [slot]);
}

/** Wraps custom content as one row of a `Section`. */
export function SectionRow({ children }: { children: ReactNode }) {
  useSectionRow();
  return <>{children}</>;
}

function Slot({ slot, report, children }: { slot: number; report: SlotReport; children: ReactNode }) {
  const value = useMemo(() => ({ slot, report }), [slot, report]);
  return <SectionSlot.Provider value={value}>{children}</SectionSlot.Provider>;
}

/**
 * A grouped list: rows in one rounded panel, absent rows left out, hairlines between the rest.
 * A row counts once it draws a `Row` (or `ToggleRow`); wrap any other content in `SectionRow`.
 */
export function Section({ title, footer, children }: SectionProps) {
  const colours = useColors();
  const rows = Children.toArray(children);
  // Which slots drew a row: known only once they rendered, so the separators follow in the same
  // layout pass (a layout effect's update lands before anything is painted).
  const [present, setPresent] = useState<ReadonlySet<number>>(() => new Set());
  const report = useCallback<SlotReport>(
    (at, drawn) =>
      setPresent((current) => {
        if (current.has(at) === drawn) return current;
        const next = new Set(current);
        if (drawn) next.add(at);
        else next.delete(at);
        return next;
      }),
    [],
  );
  const first = Math.min(...present);
  return (
    <View style={{ gap: 6 }}>
      {title ? (
        <T variant="footnote" color="secondary" heading={2} style={{ paddingHorizontal: 16 }}>
          {title.toLocaleUpperCase("vi")}
        </T>
      ) : null}
      {rows.length > 0 ? (
        <View
          style={[
            { backgroundColor: colours.card, borderRadius: 16, overflow: "hidden" },
            present.size === 0 ? styles.collapsed : null,
          ]}
        >
          {rows.map((row, index) => (
            <Fragment key={index}>
              {present.has(index) && index > first ? (
                <View
                  testID="section-separator"
                  style={{
                    height: StyleSheet.hairlineWidth,
                    backgroundColor: colours.separator,
                    marginLeft: 16,
                  }}
                />
              ) : null}
              <Slot slot={index} report={report}>
                {row}
              </Slot>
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

const styles = StyleSheet.create({
  collapsed: { display: "none" },
  disabled: { opacity: 0.45 },
  action: { fontWeight: "600" },
});

export type RowProps = {
  title: string;
  detail?: string;
  value?: string;
  /** The action word on the right of a pressable row ("Kết nối"), read out with its title. */
  actionText?: string;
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
  actionText,
  icon,
  iconColor,
  onPress,
  right,
  destructive,
  accent,
  chevron,
  testID,
}: RowProps) {
  useSectionRow();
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
      {actionText ? (
        <T variant="subhead" color="accent" style={styles.action}>
          {actionText}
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
      // A label replaces what the row shows for a screen reader: keep the value and detail in it.
      accessibilityLabel={[title, value, actionText, detail].filter(Boolean).join(", ")}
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

/** A row with a switch on the right; a disabled one is dimmed and says so to screen readers. */
export function ToggleRow({ title, detail, value, onChange, disabled }: ToggleRowProps) {
  const colours = useColors();
  return (
    <View style={disabled ? styles.disabled : null}>
      <Row
        title={title}
        detail={detail}
        right={
          <Switch
            accessibilityLabel={title}
            // The state goes to the switch itself; a browser draws it as a checkbox of role
            // switch inside a plain element, which may not carry the state.
            accessibilityState={{ disabled: !!disabled, checked: value }}
            value={value}
            onValueChange={onChange}
            disabled={disabled}
            trackColor={{ true: colours.accent, false: colours.fill }}
            thumbColor="#FFFFFF"
            ios_backgroundColor={colours.fill}
          />
        }
      />
    </View>
  );
}
