import type { AppInfo } from "@/platform/types";
import type { CalendarAccess } from "@/settings/calendar";

const missing = "–";

/** "{version} ({build})", each part a dash when the platform does not know it. */
export function versionText(info: Partial<AppInfo>): string {
  const part = (value: string | undefined) => (value?.trim() ? value.trim() : missing);
  return `${part(info.version)} (${part(info.build)})`;
}

export type CalendarRowView = {
  /** Shown as the row's value when there is nothing to do. */
  value?: string;
  /** The action offered on the right, and what a tap does. */
  action?: { text: string; run: "connect" | "openSettings" };
  footer: string;
};

/** `noCalendar` is what a device without a calendar says instead (a browser). */
export function calendarRow(access: CalendarAccess, noCalendar?: string): CalendarRowView {
  if (noCalendar) return { value: "Không có", footer: noCalendar };
  const footer =
    "Hiện cuộc họp hôm nay trên Trang chủ và đặt tên bản ghi theo cuộc họp đang diễn ra. Lịch chỉ được đọc trên điện thoại.";
  switch (access) {
    case "granted":
      return { value: "Đã kết nối", footer };
    case "notDetermined":
      return { action: { text: "Kết nối", run: "connect" }, footer };
    case "denied":
      return {
        action: { text: "Mở Cài đặt", run: "openSettings" },
        footer:
          "Lumora chưa được đọc Lịch. Bật trong Cài đặt › Ứng dụng › Lumora › Quyền › Lịch để thấy cuộc họp hôm nay.",
      };
  }
}
