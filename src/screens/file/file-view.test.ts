/*
 * Checks the functions that turn a job's phase into wording and a layout, without drawing
 * anything. Each table row gives a phase and the exact result the screen relies on.
 */
import { describe, expect, it } from "vitest";

import type { CloudFilePhase } from "@/jobs/cloud-file-model";

import { fileDetail, layoutOf, uploadPercent, workingFootnote, workingHeadline } from "./file-view";

describe("the file screen's wording", () => {
  // The share is rounded to a whole percentage: 0.374 gives 37, and 0.995 gives 100 before the
  // upload has ended. That second row also shows that waiting for the network changes the headline
  // only in processing.
  it.each<[CloudFilePhase, boolean, string]>([
    [{ kind: "preparing" }, false, "Đang chuẩn bị file…"],
    [{ kind: "uploading", fraction: 0.374 }, false, "Đang gửi file… 37%"],
    [{ kind: "uploading", fraction: 0.995 }, true, "Đang gửi file… 100%"],
    [{ kind: "processing" }, false, "Máy chủ Lumora đang chép lời…"],
    [{ kind: "processing" }, true, "Đang chờ mạng…"],
  ])("headline of %j (waiting for the network: %s)", (phase, waiting, text) => {
    expect(workingHeadline(phase, waiting)).toBe(text);
  });

  it.each<[CloudFilePhase, string]>([
    [{ kind: "uploading", fraction: 0.5 }, "Giữ Lumora mở cho tới khi gửi xong file."],
    [
      { kind: "processing" },
      "Thường xong nhanh hơn nhiều so với thời lượng file. Bạn có thể đóng màn hình này; nếu thoát app, Lumora sẽ tiếp tục khi mở lại.",
    ],
  ])("footnote of %j", (phase, text) => {
    expect(workingFootnote(phase)).toBe(text);
  });

  it.each<[CloudFilePhase, ReturnType<typeof layoutOf>]>([
    [{ kind: "idle" }, "choose"],
    [{ kind: "ready" }, "choose"],
    [{ kind: "failed", message: "x" }, "choose"],
    [{ kind: "preparing" }, "working"],
    [{ kind: "uploading", fraction: 0 }, "working"],
    [{ kind: "processing" }, "working"],
    [{ kind: "done", noteID: "n1" }, "done"],
  ])("layout of %j", (phase, layout) => {
    expect(layoutOf(phase)).toBe(layout);
  });

  // Out-of-range shares are clamped first, so -0.2 gives 0 and 1.4 gives 100; 0.005 becomes 0.5
  // and rounds up to 1.
  it("rounds the upload share and keeps it within 0–100", () => {
    expect([uploadPercent(-0.2), uploadPercent(0.005), uploadPercent(0.5), uploadPercent(1.4)]).toEqual([
      0, 1, 50, 100,
    ]);
  });

  // Only the size is matched in the first case, which leaves the wording of the length to the
  // formatter.
  it("shows a file's size and length, or says the length is unknown", () => {
    expect(fileDetail({ size: 3 * 1048576, duration: 754 })).toMatch(/^3 MB · /);
    expect(fileDetail({ size: 2048 })).toBe("2 KB · chưa đọc được thời lượng");
  });
});
