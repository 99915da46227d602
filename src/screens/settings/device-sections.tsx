import { StyleSheet, View } from "react-native";

import type { AppModel } from "@/app-model/app-model";
import type { Theme } from "@/settings/settings-model";
import { showAlert } from "@/ui/alert";
import { ignoreFailure } from "@/ui/app-context";
import { Row, Section, SectionRow } from "@/ui/list";
import { Segmented } from "@/ui/segmented";
import { space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";
import { useModel } from "@/ui/use-model";

import { calendarRow, versionText } from "./settings-view";

/**
 * The const assertion keeps "light" and "dark" as literal types, and satisfies checks each against
 * Theme. A value outside Theme fails to compile, but a theme newly added to Theme is not reported
 * as absent from this list.
 */
const themes = [
  { value: "light", label: "Sáng" },
  { value: "dark", label: "Tối" },
] as const satisfies readonly { value: Theme; label: string }[];

/** Opens a web page; a phone that cannot still tells the user where to find it. */
export function openPage(app: AppModel, url: string) {
  // The promise is not returned, so callers cannot wait for the page or learn that it failed; the
  // alert is the whole handling.
  app.platform.links
    .openURL(url)
    .catch(() => showAlert("Không mở được trang", `Hãy mở ${url} trong trình duyệt.`, [{ text: "OK" }]));
}

/** The calendar connection, by the access the app model last read. */
export function CalendarSection({ app }: { app: AppModel }) {
  useModel(app);
  const view = calendarRow(app.calendarAccess, app.platform.device.noCalendar);
  const act = () => {
    if (view.action?.run === "connect") ignoreFailure(app.connectCalendar());
    else if (view.action?.run === "openSettings") ignoreFailure(app.platform.permissions.openSettings());
  };
  return (
    <Section title="Lịch" footer={view.footer}>
      <Row
        testID="settings.calendar"
        title="Lịch"
        icon="calendar-outline"
        value={view.value}
        onPress={view.action ? act : undefined}
        actionText={view.action?.text}
      />
    </Section>
  );
}

/**
 * Light or dark; the whole application follows at once through the palette at the root. The
 * segment shown is the theme in use, the device's one until the user picks here.
 */
export function AppearanceSection({ app }: { app: AppModel }) {
  const settings = useModel(app.settings);
  const shown: Theme = useColors().dark ? "dark" : "light";
  return (
    <Section title="Giao diện">
      <SectionRow>
        <View style={styles.segments}>
          <Segmented
            options={themes}
            value={shown}
            onChange={(theme) => ignoreFailure(settings.set({ theme }))}
          />
        </View>
      </SectionRow>
    </Section>
  );
}

/** The version, what the app promises about recordings, and where to ask for help. */
export function AboutSection({ app }: { app: AppModel }) {
  const support = app.build.supportEmail;
  const writeToSupport = () =>
    app.platform.links
      .composeMail(support)
      .catch(() => showAlert("Không mở được thư mới", `Hãy gửi thư tới ${support}.`, [{ text: "OK" }]));
  return (
    <Section
      title="Giới thiệu"
      footer={`Âm thanh cuộc họp được gửi qua mạng để chép lời. Ghi chú chỉ nằm trên ${app.platform.device.name} này; âm thanh chỉ được giữ lại cho những đoạn ghi lúc mất mạng và bị xoá ngay khi các đoạn đó đã có chữ.`}
    >
      <Row testID="settings.version" title="Phiên bản" value={versionText(app.platform.appInfo)} />
      <Row title="Mất mạng vẫn ghi âm, có mạng thì chép lời tiếp" icon="cloud-offline-outline" />
      <Row title="Tự lưu nháp khi đang ghi, không mất cuộc họp" icon="shield-checkmark-outline" />
      <Row
        testID="settings.support"
        title={`Hỗ trợ: ${support}`}
        icon="mail-outline"
        onPress={writeToSupport}
      />
    </Section>
  );
}

const styles = StyleSheet.create({
  segments: { paddingHorizontal: space.m, paddingVertical: space.s },
});
