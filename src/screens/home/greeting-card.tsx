/*
 * Draws the home screen's greeting, date and weekly summary beside the logo, with a gradient
 * filling the card behind them. The wording comes from home-view and the formatter, so the card
 * does no date arithmetic itself.
 */
import { LinearGradient } from "expo-linear-gradient";
import { memo } from "react";
import { StyleSheet, View } from "react-native";

import { Fmt } from "@/core/format";
import { Logo } from "@/ui/logo";
import { Card } from "@/ui/surfaces";
import { T } from "@/ui/text";
import { Brand, radius, space, withAlpha } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { greeting, weekLine, type WeekFigures } from "./home-view";

/**
 * The time is passed in, so the greeting and the date describe the same instant. They change only
 * when the parent passes a new Date, since the component is memoised and reads no clock.
 */
export type GreetingCardProps = { now: Date; figures: Pick<WeekFigures, "meetings" | "duration"> };

/** The greeting by time of day, today's date and the week so far, over a soft brand gradient. */
export const GreetingCard = memo(function GreetingCard({ now, figures }: GreetingCardProps) {
  const colours = useColors();
  // The dark theme uses weaker lavender and blush tints, 0.22 and 0.16 instead of 0.35 and 0.28.
  const dark = colours.dark;
  return (
    <Card testID="home.greeting" style={layout.card}>
      <LinearGradient
        colors={[
          withAlpha(Brand.lavender, dark ? 0.22 : 0.35),
          withAlpha(Brand.blush, dark ? 0.16 : 0.28),
          withAlpha(Brand.steel, 0.1),
        ]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={layout.row}>
        <View style={layout.logo}>
          <Logo size={60} />
        </View>
        <View style={layout.texts}>
          <T variant="title3" heading={2}>
            {greeting(now)}
          </T>
          <T variant="subhead" color="secondary">
            {Fmt.weekdayDate(now)}
          </T>
          <T variant="subhead" color="pink" style={layout.week} testID="home.week">
            {weekLine(figures)}
          </T>
        </View>
      </View>
    </Card>
  );
});

/**
 * Clipping cuts the absolutely positioned gradient to the card's shape. The logo's backing is
 * white in both themes.
 */
const layout = StyleSheet.create({
  card: { overflow: "hidden" },
  row: { flexDirection: "row", alignItems: "center", gap: space.l - 2 },
  logo: {
    width: 72,
    height: 72,
    borderRadius: radius.l,
    backgroundColor: "#FFFFFF",
    alignItems: "center",
    justifyContent: "center",
  },
  texts: { flex: 1, gap: space.xxs },
  week: { fontWeight: "600" },
});
