/*
 * Draws the floating tab bar and turns its presses into navigation. The tab list is shared with
 * the tab layout, which registers one screen per entry, while the bar looks up each entry's route
 * by name in the navigator's state. Two layout measurements drive the drawing: the width of the
 * inner view shapes the outline, and the height of the whole bar is published through
 * setTabBarSpace. The app model decides whether an island appears above the bar and is passed on
 * to the record button in the middle.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import type { BottomTabBarProps } from "expo-router/tabs";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import Svg, { Path } from "react-native-svg";

import { useApp, type ShellApp } from "@/ui/app-context";
import type { Glyph } from "@/ui/glyph";
import { useKeyboardShown } from "@/ui/keyboard";
import { setTabBarSpace } from "@/ui/tab-bar-space";
import type { Palette } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";
import { useOptionalModel } from "@/ui/use-model";
import { columnWidth, useWide } from "@/ui/wide";
import { BarHeight, BarTop, barPath, CentreGap, DrawnHeight, HumpDrop, RecordHitSize } from "./bar-geometry";
import { RecordButton } from "./record-button";
import { RecordingElsewhereIsland, RecordingIsland } from "./recording-island";

/**
 * The name has to equal the route's file name inside the tabs group, because both the screen
 * registration and the bar's route lookup go by it.
 */
export type TabSpec = { name: string; title: string; icon: Glyph };

/**
 * The order is the order on screen: the bar puts the first two entries left of the record button
 * and the next two right of it, by index. Another entry would also need a place in that row.
 */
export const tabs: readonly TabSpec[] = [
  { name: "index", title: "Trang chủ", icon: "home" },
  { name: "assistant", title: "Trợ lý AI", icon: "sparkles" },
  { name: "library", title: "Lưu trữ", icon: "archive" },
  { name: "settings", title: "Cài đặt", icon: "settings" },
];

type TabButtonProps = { spec: TabSpec; selected: boolean; onPress: () => void; colours: Palette };

function TabButton({ spec, selected, onPress, colours }: TabButtonProps) {
  // Icon and label take the same colour, so selection shows in both.
  const colour = selected ? colours.accent : colours.secondary;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={spec.title}
      aria-selected={selected}
      // Rounded, so the hover shade of a browser is a soft pill inside the bar.
      style={{ flex: 1, alignItems: "center", justifyContent: "center", gap: 3, borderRadius: 18 }}
    >
      <Ionicons name={spec.icon} size={21} color={colour} />
      <Text numberOfLines={1} style={{ fontSize: 11, fontWeight: "600", color: colour }}>
        {spec.title}
      </Text>
    </Pressable>
  );
}

/** Keeps the tab bar's drawing in step with the app model and the current recording. */
function useRecording(app: ShellApp | undefined) {
  // Called for its subscription alone: a change in the model redraws the bar, and the line below
  // then reads the current recording. It runs even without an app, which keeps the order of hooks
  // stable.
  useOptionalModel(app);
  return app?.recording;
}

/** The floating tab bar: an outline with a hump, four tabs and the record button. */
export function TabBar({ state, navigation, insets }: BottomTabBarProps) {
  const app = useApp();
  const colours = useColors();
  const recording = useRecording(app);
  const keyboardShown = useKeyboardShown();
  const wide = useWide();
  // Stays 0 until the first layout pass, and no outline is drawn before then.
  const [width, setWidth] = useState(0);

  // Must come after the hooks above, since React needs the same hooks to run on each render.
  if (keyboardShown) return null;

  const fill = colours.card;
  const outline = colours.separator;
  const open = (index: number) => {
    // A tab without a matching route arrives here as index -1, which finds no route, so the press
    // does nothing.
    const route = state.routes[index];
    if (!route) return;
    // Emitted for the current tab too, so a screen can react to a second press on its own tab. A
    // listener that calls preventDefault stops the navigation below.
    const event = navigation.emit({ type: "tabPress", target: route.key, canPreventDefault: true });
    if (state.index !== index && !event.defaultPrevented) navigation.navigate(route.name, route.params);
  };
  const buttons = tabs.map((spec) => {
    const index = state.routes.findIndex((route) => route.name === spec.name);
    return (
      <TabButton
        key={spec.name}
        spec={spec}
        selected={state.index === index}
        onPress={() => open(index)}
        colours={colours}
      />
    );
  });
  const path = width > 0 ? barPath(width) : undefined;

  // The box-none views let touches in their empty areas reach the screen behind. The darker path
  // is the same outline shifted down by 2 as a shadow, hence the extra 2 in the drawing's height.
  // Subtracting half of RecordHitSize centres the record button on BarTop + HumpDrop.
  return (
    <View
      testID="tab-bar"
      pointerEvents="box-none"
      onLayout={(event) => setTabBarSpace(event.nativeEvent.layout.height)}
      style={styles.floating}
    >
      {/* In a wide window the bar keeps its drawing and sits under the screens' column. */}
      <View pointerEvents="box-none" style={[styles.column, wide && styles.wideColumn]}>
        {recording ? (
          <RecordingIsland recording={recording} />
        ) : app?.recordingElsewhere ? (
          <RecordingElsewhereIsland app={app} />
        ) : null}
        <View
          pointerEvents="box-none"
          testID="tab-bar-drawing"
          onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
          style={{ height: DrawnHeight, marginHorizontal: 16, marginBottom: 4 + insets.bottom }}
        >
          {path ? (
            <Svg
              testID="tab-bar-outline"
              width={width}
              height={DrawnHeight + 2}
              style={StyleSheet.absoluteFill}
            >
              <Path d={path} fill="#000000" fillOpacity={0.06} transform="translate(0, 2)" />
              <Path d={path} fill={fill} stroke={outline} strokeWidth={0.75} />
            </Svg>
          ) : null}
          <View
            accessibilityRole="tablist"
            style={{
              position: "absolute",
              top: BarTop,
              left: 0,
              right: 0,
              height: BarHeight,
              flexDirection: "row",
            }}
          >
            {buttons[0]}
            {buttons[1]}
            <View style={{ width: CentreGap }} />
            {buttons[2]}
            {buttons[3]}
          </View>
          <View
            pointerEvents="box-none"
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              top: BarTop + HumpDrop - RecordHitSize / 2,
              alignItems: "center",
            }}
          >
            <RecordButton app={app} recording={!!recording} fill={fill} outline={outline} />
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The bar is positioned absolutely, so it takes no room in the layout and its height has to be
 * reported separately. In a wide window maxWidth caps the full width, and alignSelf from the
 * column style keeps the bar centred.
 */
const styles = StyleSheet.create({
  floating: { position: "absolute", left: 0, right: 0, bottom: 0 },
  column: { width: "100%", alignSelf: "center" },
  wideColumn: { maxWidth: columnWidth },
});
