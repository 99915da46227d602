/*
 * Draws the two summary cards of the home screen: a row of three counters and a bar chart of
 * recorded minutes by day. Both get finished figures as props and hold no state; the wording of
 * times and the size of bars come from helpers in home-view. Both are memoised, so a parent that
 * redraws with the same values, as home does when its clock ticks, does not redraw them.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { LinearGradient } from "expo-linear-gradient";
import { memo } from "react";
import { StyleSheet, View } from "react-native";

import { Fmt } from "@/core/format";
import type { Glyph } from "@/ui/glyph";
import { Card } from "@/ui/surfaces";
import { T } from "@/ui/text";
import { Brand, radius, recordGradient, space, withAlpha } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { barHeight, chartScale, recordedTime, type WeekFigures } from "./home-view";

import { gutter } from "./gutter";

/**
 * The key serves both as the React key and as the end of the test id, as in
 * "home.counter-meetings", so it must be unique in the row.
 */
type Counter = { key: string; value: string; label: string; icon: Glyph; tint: string };

/** The week's meetings, its recorded time and the open action items, side by side. */
export const Counters = memo(function Counters({
  meetings,
  duration,
  openActions,
}: {
  /**
   * The three props are plain numbers, so the memo compares them by value and equal figures skip
   * the redraw.
   */
  meetings: number;
  /**
   * In seconds: 1800 is shown as "30 ph" and 5400 as "1,5 giờ".
   */
  duration: number;
  openActions: number;
}) {
  const colours = useColors();
  // The values are turned into text here so that the row below can treat the three counters alike.
  const counters: Counter[] = [
    { key: "meetings", value: String(meetings), label: "Cuộc họp", icon: "people", tint: Brand.pink },
    { key: "recorded", value: recordedTime(duration), label: "Đã ghi", icon: "pulse", tint: Brand.indigo },
    {
      key: "actions",
      value: String(openActions),
      label: "Việc cần làm",
      icon: "checkbox-outline",
      tint: Brand.green,
    },
  ];
  // Each counter is one accessible element with a joined label, so a screen reader says "Cuộc họp:
  // 2" instead of stopping at the number and the caption separately. Both texts keep to one line,
  // which holds the three boxes at the same height.
  return (
    <View style={layout.counters}>
      {counters.map((counter) => (
        <View
          key={counter.key}
          testID={`home.counter-${counter.key}`}
          accessible
          accessibilityLabel={`${counter.label}: ${counter.value}`}
          style={[layout.counter, { backgroundColor: colours.card }]}
        >
          <View style={[layout.round, { backgroundColor: withAlpha(counter.tint, 0.14) }]}>
            <Ionicons name={counter.icon} size={16} color={counter.tint} />
          </View>
          <T variant="title3" style={layout.value} lines={1}>
            {counter.value}
          </T>
          <T variant="caption" color="secondary" lines={1}>
            {counter.label}
          </T>
        </View>
      ))}
    </View>
  );
});

/** Minutes recorded on each of the last seven days, today's bar in the record gradient. */
export const WeekChart = memo(function WeekChart({ figures }: { figures: WeekFigures }) {
  // One scale is taken from the whole set of days, so that the bars can be compared with each
  // other.
  const scale = chartScale(figures.days);
  // The days run from oldest to today, so today is the last entry: index 6 of seven.
  const last = figures.days.length - 1;
  // The chart is read out as a single image with a fixed label; the total in the heading stands
  // outside it and is read as text.
  return (
    <Card testID="home.chart" style={layout.card}>
      <View style={layout.heading}>
        <T variant="headline" heading={2}>
          7 ngày qua
        </T>
        <T variant="subhead" color="secondary">
          {Fmt.duration(figures.duration)}
        </T>
      </View>
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel="Số phút ghi mỗi ngày trong 7 ngày qua"
        style={layout.chart}
      >
        {figures.days.map((day, at) => {
          // In points, to fit the 120-point track below.
          const height = barHeight(day.minutes, scale);
          // Decides by position, not by comparing dates, so the chart relies on the order of the
          // days it is given.
          const today = at === last;
          return (
            <View key={day.date.getTime()} style={layout.column}>
              <View style={layout.track}>
                {today ? (
                  <LinearGradient
                    colors={recordGradient}
                    start={{ x: 0, y: 1 }}
                    end={{ x: 1, y: 0 }}
                    style={[layout.bar, { height }]}
                  />
                ) : (
                  <View style={[layout.bar, { height, backgroundColor: withAlpha(Brand.pink, 0.35) }]} />
                )}
              </View>
              <T
                variant="caption"
                color={today ? "primary" : "secondary"}
                style={today ? layout.todayLabel : undefined}
              >
                {Fmt.shortWeekday(day.date)}
              </T>
            </View>
          );
        })}
      </View>
    </Card>
  );
});

/**
 * The track has a fixed height and pushes its content to the end, so bars of different heights
 * share one baseline and the weekday labels line up beneath. A change of its 120 points has to go
 * together with the heights that barHeight gives out. The round badge is a circle because its
 * radius is half its width.
 */
const layout = StyleSheet.create({
  counters: { flexDirection: "row", gap: gutter },
  counter: { flex: 1, borderRadius: radius.l, padding: space.m, gap: space.xs },
  round: { width: 30, height: 30, borderRadius: 15, alignItems: "center", justifyContent: "center" },
  value: { fontWeight: "700", fontVariant: ["tabular-nums"] },
  card: { gap: space.m },
  heading: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  chart: { flexDirection: "row", alignItems: "flex-end" },
  column: { flex: 1, alignItems: "center", gap: space.s - 2 },
  track: { height: 120, width: "100%", alignItems: "center", justifyContent: "flex-end" },
  bar: { width: "70%", borderRadius: 6 },
  todayLabel: { fontWeight: "600" },
});
