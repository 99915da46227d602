/*
 * Draws one of three things depending on calendar access: nothing, an offer to connect, or the
 * list of today's meetings still to end. Which meetings appear and how each line reads is decided
 * by meetingsAhead and meetingRow from the `now` passed in, so the card keeps no clock or state of
 * its own. Connecting and recording are handed to the parent through callbacks, and their results
 * come back as new props.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { memo } from "react";
import { StyleSheet, View } from "react-native";

import type { CalendarAccess, CalendarMeeting } from "@/settings/calendar";
import { Button } from "@/ui/button";
import { Card } from "@/ui/surfaces";
import { T } from "@/ui/text";
import { Brand, radius, space, withAlpha } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { meetingRow, meetingsAhead } from "./home-view";

/**
 * The card is memoized on these props, so a caller should keep the callbacks and `now` the same
 * object between real changes. HomeScreen does so with useCallback and a clock state.
 */
export type MeetingsCardProps = {
  /**
   * "denied" hides the card and "notDetermined" shows the offer; any other value leads to the
   * list.
   */
  access: CalendarAccess;
  /**
   * May still hold meetings that are over; they are filtered out at draw time against `now`.
   */
  upcoming: readonly CalendarMeeting[];
  /**
   * Decides which rows remain, their countdown and the "happening" mark, so the rows move on only
   * when a new value is passed.
   */
  now: Date;
  /**
   * True for any recording, not just one started from this card, and it disables the button of
   * every row.
   */
  recording: boolean;
  onConnect: () => void;
  /**
   * Receives the row's whole meeting, which is how the recording gets that meeting's title.
   */
  onRecord: (meeting: CalendarMeeting) => void;
};

/** Today's remaining meetings, or the offer to connect the calendar; nothing when access was denied. */
export const MeetingsCard = memo(function MeetingsCard(props: MeetingsCardProps) {
  // Called before the early returns because React needs the same hooks in the same order on every
  // render, whatever the access is.
  const colours = useColors();
  if (props.access === "denied") return null;
  // Once access is granted, the parent passes a new `access` and this offer gives way to the list.
  if (props.access === "notDetermined") {
    return (
      <Card testID="home.connect-calendar" style={layout.card}>
        <View style={layout.offer}>
          <View style={[layout.glyph, { backgroundColor: withAlpha(colours.accent, 0.12) }]}>
            <Ionicons name="calendar" size={20} color={colours.accent} />
          </View>
          <View style={layout.texts}>
            <T variant="headline">Kết nối Lịch</T>
            <T variant="footnote" color="secondary">
              Thấy cuộc họp hôm nay và tự đặt tên bản ghi. Lịch không rời khỏi điện thoại.
            </T>
          </View>
        </View>
        <Button title="Kết nối" kind="secondary" small onPress={props.onConnect} style={layout.connect} />
      </Card>
    );
  }
  // Keeps the incoming order and takes the first three, so the nearest meetings show only if
  // `upcoming` is sorted by time. With four left, the fourth appears once one of the first three
  // has ended.
  const ahead = meetingsAhead(props.upcoming, props.now);
  return (
    <Card testID="home.meetings" style={layout.card}>
      <View style={layout.heading}>
        <Ionicons name="calendar-outline" size={18} color={colours.accent} />
        <T variant="headline" heading={2}>
          Sắp tới hôm nay
        </T>
      </View>
      {ahead.length === 0 ? (
        <T variant="subhead" color="secondary">
          Hôm nay không còn cuộc họp nào trên lịch.
        </T>
      ) : (
        ahead.map((meeting) => {
          // Worked out once per row, for both the text and the emphasis. A start 12.5 minutes away
          // reads "còn 12 phút", one 60 minutes or more away shows start and end times, and a
          // running meeting shows its end, the pill and the prominent button.
          const row = meetingRow(meeting, props.now);
          return (
            <View key={meeting.id} testID={`home.meeting-${meeting.id}`} style={layout.row}>
              <View style={[layout.bar, { backgroundColor: meeting.color }]} />
              <View style={layout.texts}>
                <T variant="subhead" lines={1} style={layout.title}>
                  {meeting.title}
                </T>
                <View style={layout.when}>
                  {row.happening ? (
                    <View style={layout.pill}>
                      <T variant="caption" color="white" style={layout.pillText}>
                        Đang diễn ra
                      </T>
                    </View>
                  ) : null}
                  <T variant="caption" color="secondary" lines={1} style={layout.whenText}>
                    {row.when}
                  </T>
                </View>
              </View>
              <Button
                title="Ghi"
                small
                kind={row.happening ? "prominent" : "secondary"}
                tint={Brand.pink}
                disabled={props.recording}
                onPress={() => props.onRecord(meeting)}
              />
            </View>
          );
        })
      )}
    </Card>
  );
});

/**
 * `texts` takes the width left between the colour bar and the button, and `whenText` may shrink so
 * that a long place name is cut to one line instead of pushing the row wider. The bar stretches to
 * the row's height but stays at least 34 points tall.
 */
const layout = StyleSheet.create({
  card: { gap: space.m },
  offer: { flexDirection: "row", gap: space.m, alignItems: "flex-start" },
  glyph: { width: 36, height: 36, borderRadius: radius.s, alignItems: "center", justifyContent: "center" },
  texts: { flex: 1, gap: space.xxs },
  connect: { alignSelf: "flex-start", marginLeft: 48 },
  heading: { flexDirection: "row", alignItems: "center", gap: space.s },
  row: { flexDirection: "row", alignItems: "center", gap: space.m },
  bar: { width: 4, alignSelf: "stretch", borderRadius: 2, minHeight: 34 },
  title: { fontWeight: "600" },
  when: { flexDirection: "row", alignItems: "center", gap: space.s - 2 },
  whenText: { flexShrink: 1 },
  pill: {
    backgroundColor: Brand.pink,
    borderRadius: radius.pill,
    paddingHorizontal: space.s - 1,
    paddingVertical: 1,
  },
  pillText: { fontWeight: "700" },
});
