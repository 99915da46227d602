/*
 * Draws the dashboard from the app model, its notes and the current cloud file, and turns presses
 * into navigation or calls on the model. The notes array feeds the week figures, the recent
 * actions and the newest note, which in turn decide which tiles are enabled and which cards
 * appear. A clock that ticks every 30 seconds feeds the greeting and the meetings card, while the
 * figures keep the time at which they were worked out. Recording goes through the model first, and
 * the record screen opens only if the model agrees to start.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { router } from "expo-router";
import { useCallback, useEffect, useMemo, useState } from "react";
import { RefreshControl, ScrollView, StyleSheet } from "react-native";

import type { AppModel } from "@/app-model/app-model";
import type { CalendarMeeting } from "@/settings/calendar";
import { ignoreFailure, useAppModel } from "@/ui/app-context";
import { Header } from "@/ui/header";
import { NotesLoadFailure, notesUnreadable } from "@/ui/notes-load-failure";
import { Card, Screen } from "@/ui/surfaces";
import { useTabBarSpace } from "@/ui/tab-bar-space";
import { T } from "@/ui/text";
import { Brand, space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";
import { useModel } from "@/ui/use-model";

import { ActionsCard } from "./actions-card";
import { FeatureTiles, TileTint, type Tile } from "./feature-tiles";
import { FileBanner } from "./file-banner";
import { GreetingCard } from "./greeting-card";
import {
  actionsCaption,
  fileBanner,
  recentOpenActions,
  recentCaption,
  recordCaption,
  weekFigures,
} from "./home-view";
import { MeetingsCard } from "./meetings-card";
import { Counters, WeekChart } from "./week-cards";

/** How often the meetings card looks at the clock again. */
const meetingsClockMs = 30_000;

/** Opens the record screen through the shell's guard, so a double press pushes it once. */
function openRecorder(app: AppModel): void {
  // With no handler set on the model the route is pushed directly, without the guard.
  if (app.onRecorderRequested) app.onRecorderRequested();
  else router.push("/record");
}

function openNote(id: string): void {
  router.push({ pathname: "/note/[id]", params: { id } });
}

/** The greeting's and the meetings card's "now", looked at again every 30 seconds while the screen is up. */
function useMeetingsClock(app: AppModel): Date {
  // The time comes from the app's platform clock, not from the system directly, so the screen
  // follows whatever clock the app runs on.
  const [now, setNow] = useState(() => new Date(app.platform.clock.now()));
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date(app.platform.clock.now())), meetingsClockMs);
    // Without this the timer would go on setting state after the screen is gone, and a changed app
    // would leave two timers running.
    return () => clearInterval(timer);
  }, [app]);
  return now;
}

/** The dashboard: the week so far, shortcuts, today's meetings, open actions and the week chart. */
export function HomeScreen() {
  const app = useAppModel();
  // The app model tells when a recording starts or ends; the recording's own changes (every
  // word) are not this screen's business.
  useModel(app);
  // Subscribes to the notes apart from the app, so that a changed note redraws the screen too.
  const notes = useModel(app.notes);
  const cloudFile = useModel(app.cloudFile);
  const colours = useColors();
  const tabBarSpace = useTabBarSpace();
  const clock = useMeetingsClock(app);
  const [refreshing, setRefreshing] = useState(false);

  // The memos below depend on this array itself, so they run again when the model hands out a
  // different array, not on a tick of the clock.
  const all = notes.notes;
  // Worked out again when the notes change, with "now" taken at that moment.
  const figures = useMemo(() => weekFigures(all, new Date(app.platform.clock.now())), [all, app]);
  // The notes come newest first; the count comes with them, so a launch need not go through
  // the action items of every meeting ever recorded.
  const openCount = notes.openActionCount;
  // At most four are asked for, while openCount covers the total: with nine open actions the card
  // gets the number 9 and a list limited to 4.
  const recent = useMemo(() => recentOpenActions(all, 4), [all]);
  // Undefined when there are no notes, which disables the minutes and recent tiles.
  const newest = all[0];
  const recording = app.recording !== undefined;

  // The notes are loaded first; the calendar and the account follow side by side. If loading the
  // notes fails, the other two are skipped, the spinner still stops and the rejection goes to the
  // caller, which hands it to ignoreFailure.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await notes.load();
      // Each call swallows its own failure, so an account that cannot be reached does not cut
      // short the wait for the calendar.
      await Promise.all([
        app.refreshCalendar().catch(() => undefined),
        app.account.refresh().catch(() => undefined),
      ]);
    } finally {
      setRefreshing(false);
    }
  }, [app, notes]);

  const record = useCallback(
    (meeting?: CalendarMeeting) => {
      // A falsy answer means nothing was started, as for a signed-out user, and the screen stays
      // where it is. Opening the recorder regardless would show it without a recording.
      if (app.startRecording(meeting)) openRecorder(app);
    },
    [app],
  );
  const connect = useCallback(() => ignoreFailure(app.connectCalendar()), [app]);
  const seeAll = useCallback(() => router.push("/actions"), []);

  const tiles: Tile[] = [
    {
      key: "record",
      title: "Ghi cuộc họp",
      caption: recordCaption(recording),
      icon: "mic",
      tint: TileTint.record,
      // Wrapped so that the press event is not passed on as the meeting to record.
      onPress: () => record(),
    },
    {
      key: "file",
      title: "Chép lời file",
      caption: "Âm thanh hoặc video",
      icon: "download",
      tint: TileTint.file,
      onPress: () => router.push("/file"),
    },
    {
      key: "ask",
      title: "Hỏi đáp AI",
      caption: "Hỏi về mọi cuộc họp",
      icon: "sparkles",
      tint: TileTint.ask,
      // The fresh conversation is set up before the screen opens; otherwise the assistant could
      // first appear with the folder it was last asked about.
      onPress: () => {
        app.freshAssistant();
        router.navigate("/assistant");
      },
    },
    {
      key: "actions",
      title: "Việc cần làm",
      caption: actionsCaption(openCount),
      icon: "checkbox",
      tint: TileTint.actions,
      onPress: seeAll,
    },
    {
      key: "minutes",
      title: "Gửi biên bản",
      caption: "Zalo, email, PDF",
      icon: "paper-plane",
      tint: TileTint.minutes,
      onPress: () => router.push("/minutes"),
      disabled: newest === undefined,
    },
    {
      key: "recent",
      title: "Gần đây",
      caption: recentCaption(newest),
      icon: "time",
      tint: TileTint.recent,
      // The tile is disabled without notes, and the check also keeps the id from being read off an
      // undefined note.
      onPress: () => newest && openNote(newest.id),
      disabled: newest === undefined,
    },
  ];

  // Worked out on each render from the subscribed cloud file; without a banner nothing takes up
  // its place.
  const banner = fileBanner(cloudFile);
  return (
    <Screen title="Trang chủ">
      <Header title="Lumora" large />
      <ScrollView
        testID="home.scroll"
        contentContainerStyle={[layout.column, { paddingBottom: tabBarSpace + space.l }]}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => ignoreFailure(refresh())}
            tintColor={colours.secondary}
          />
        }
      >
        <NotesLoadFailure notes={notes} testID="home.notes-failure" />
        <GreetingCard now={clock} figures={figures} />
        {banner ? <FileBanner banner={banner} /> : null}
        <FeatureTiles tiles={tiles} />
        <MeetingsCard
          access={app.calendarAccess}
          upcoming={app.upcoming}
          now={clock}
          recording={recording}
          onConnect={connect}
          onRecord={record}
        />
        <Counters meetings={figures.meetings} duration={figures.duration} openActions={openCount} />
        {openCount > 0 ? (
          <ActionsCard open={openCount} recent={recent} onOpenNote={openNote} onAll={seeAll} />
        ) : null}
        <WeekChart figures={figures} />
        {notes.isLoaded && all.length === 0 && !notesUnreadable(notes) ? (
          <Card testID="home.empty" style={layout.empty}>
            <Ionicons name="pulse" size={30} color={Brand.pink} />
            <T variant="headline">Chưa có ghi chú</T>
            <T variant="subhead" color="secondary" style={layout.emptyText}>
              Bấm nút Ghi ở giữa thanh dưới cùng khi cuộc họp bắt đầu. Ghi chú nằm trong Lưu trữ.
            </T>
          </Card>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

/**
 * The bottom padding is missing from the column because it depends on the tab bar's height, which
 * is known only while rendering.
 */
const layout = StyleSheet.create({
  column: { paddingHorizontal: space.l, paddingTop: space.xs, gap: space.m + 2 },
  empty: { padding: space.xl, alignItems: "center", gap: space.s },
  emptyText: { textAlign: "center" },
});
