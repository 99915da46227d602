import type { DeviceTexts } from "../types";

// A browser is a computer as often as a phone, cannot open its own settings for a page, and
// has no calendar the app may read.
export const browserTexts: DeviceTexts = {
  name: "máy",
  microphoneHelp:
    "Bấm biểu tượng bên trái địa chỉ trang (ổ khoá hoặc ⓘ), mở Quyền hoặc Cài đặt trang web, chọn Micro › Cho phép, rồi tải lại trang.",
  noCalendar:
    "Trình duyệt không có Lịch để Lumora đọc. Cuộc họp hôm nay hiện khi dùng Lumora trên điện thoại.",
};
