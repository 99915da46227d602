/*
 * Drives the assistant screen against a real app model and a test server, so a press travels
 * through consent, the assistant model and the server and comes back as rendered text. launched
 * must run first in a test, because it fills the shared real variable that twoFolders and the
 * render calls use. Checks look at both sides: what the screen shows and what the model holds.
 * Where an answer has to be slow or fail, a fault is injected into the server before the question
 * is asked.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert } from "react-native";

import { injectFault } from "../../../server/testing";
import { realAppSuite, type RealApp } from "@/ui/testing/real-app";
import { seedNotes } from "@/ui/testing/seed";
import { chooseMenuItem } from "@/ui/testing/interact";

import { AssistantScreen } from "./index";

const suite = realAppSuite();
/**
 * Replaced by launched at the start of a test; reading it earlier would give undefined or the
 * previous test's app.
 */
let real: RealApp;

/**
 * Both options default to true, so a test names just the condition it wants missing. The returned
 * value is the app model; the harness itself stays in real for rendering.
 */
async function launched({ signedIn = true, consent = true } = {}) {
  real = await suite.open();
  await real.app.launch();
  if (signedIn) await real.signIn();
  // Granting consent up front lets a question go straight through instead of stopping at the
  // consent request.
  if (consent) await real.app.settings.setConsent("aiText", "granted");
  return real.app;
}

/**
 * Puts one note in each of two folders, so the whole phone counts 2 notes and a single folder
 * counts 1. The introduction and menu texts expected below depend on these numbers.
 */
async function twoFolders() {
  const app = real.app;
  const sen = await app.notes.createFolder("Dự án Sen");
  const hr = await app.notes.createFolder("Tuyển dụng");
  await seedNotes(app, [
    { title: "Họp dự án Sen", folderID: sen!.id, lines: ["Chị Lan gửi báo giá trước thứ sáu."] },
    { title: "Phỏng vấn ứng viên", folderID: hr!.id, lines: ["Anh Minh hẹn lịch phỏng vấn vòng hai."] },
  ]);
  return { sen: sen!, hr: hr! };
}

describe("the assistant tab", () => {
  it("asks a signed-out user to sign in, and nothing else", async () => {
    const app = await launched({ signedIn: false, consent: false });
    real.render(<AssistantScreen />);
    expect(screen.getByText("Đăng nhập để dùng AI")).toBeTruthy();
    // The ask bar must be absent, not merely disabled, while signed out.
    expect(screen.queryByTestId("assistant.ask")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Đăng nhập" }));
    // The press is checked through the model's flag, because the sign-in sheet is not part of the
    // rendered screen.
    expect(app.isSignInPresented).toBe(true);
  });

  it("introduces an empty phone without suggestions", async () => {
    await launched();
    real.render(<AssistantScreen />);
    expect(
      screen.getByText("Ghi cuộc họp đầu tiên, rồi hỏi Trợ lý AI về nội dung, quyết định hay việc cần làm."),
    ).toBeTruthy();
    // With no notes there is nothing to ask about, so the introduction leaves its suggestions out.
    expect(screen.queryByTestId("assistant.suggestions")).toBeNull();
    expect(screen.getByRole("button", { name: "Gửi câu hỏi" })).toBeDisabled();
  });

  it("switches the scope to one folder and back, changing what it reads and offers", async () => {
    const app = await launched();
    await twoFolders();
    real.render(<AssistantScreen />);
    expect(
      screen.getByText("Trợ lý AI đọc 2 ghi chú trên điện thoại này để trả lời, tổng hợp và soạn thảo."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Mọi cuộc họp" })).toBeTruthy();

    fireEvent.press(screen.getByTestId("assistant.scope"));
    // The role is needed here: the scope chip behind the menu is a button with this same label.
    expect(screen.getByRole("menuitem", { name: "Mọi cuộc họp" }).props["aria-current"]).toBe("true");
    // The label carries the note count, so the "(1)" comes from the single note seeded in this
    // folder.
    chooseMenuItem("Dự án Sen (1)");
    expect(screen.getByRole("button", { name: "Chỉ trong thư mục: Dự án Sen" })).toBeTruthy();
    expect(
      screen.getByText("Trợ lý AI đọc 1 ghi chú trên điện thoại này để trả lời, tổng hợp và soạn thảo."),
    ).toBeTruthy();
    expect(screen.getByPlaceholderText("Hỏi về thư mục Dự án Sen")).toBeTruthy();
    // Confirms that the choice narrowed the notes the model reads, not just the texts on the
    // screen.
    expect(app.assistant.scopedNotes.map((note) => note.title)).toEqual(["Họp dự án Sen"]);

    fireEvent.press(screen.getByTestId("assistant.scope"));
    chooseMenuItem("Mọi cuộc họp");
    expect(screen.getByPlaceholderText("Hỏi về mọi cuộc họp")).toBeTruthy();
  });

  it("asks only after the AI consent is given, then streams the answer into the conversation", async () => {
    const app = await launched({ consent: false });
    await twoFolders();
    real.render(<AssistantScreen />);
    fireEvent.changeText(screen.getByPlaceholderText("Hỏi về mọi cuộc họp"), "Ai gửi báo giá?");
    fireEvent.press(screen.getByRole("button", { name: "Gửi câu hỏi" }));
    // The press leaves a pending request in the model, and the conversation stays empty until it
    // is answered.
    expect(app.consentRequest?.kind).toBe("aiText");
    expect(app.assistant.messages).toHaveLength(0);

    await act(() => app.answerConsent(true));
    // Two messages are the question and its finished answer, so this waits for the whole exchange;
    // the long timeout leaves room for the server's round trip.
    await waitFor(() => expect(app.assistant.messages).toHaveLength(2), { timeout: 15_000 });
    expect(screen.getByText("Ai gửi báo giá?")).toBeTruthy();
    expect(screen.getAllByText("Lumora trả lời").length).toBeGreaterThan(0);
    // Once the answer is stored as a message, the streaming bubble must go, or the same text would
    // show twice.
    expect(screen.queryByTestId("assistant.streaming")).toBeNull();
    expect(screen.queryByTestId("assistant.error")).toBeNull();
  });

  it("offers stop while an answer runs; stopping ends it with no error line", async () => {
    const app = await launched();
    await twoFolders();
    // A 20 second delay holds the answer back long enough to see the waiting state and press stop.
    await injectFault(suite.server, { route: "ai-complete", delayMs: 20_000, times: 1 });
    real.render(<AssistantScreen />);
    // Pressing a suggestion asks it at once, without passing through the text field.
    fireEvent.press(screen.getByRole("button", { name: "Tuần này tôi có những việc gì cần làm?" }));
    expect(await screen.findByTestId("assistant.streaming")).toHaveTextContent(/Đang đọc bản ghi…/);
    // Spaces alone must not swap the stop button for the send button while an answer is running.
    fireEvent.changeText(screen.getByPlaceholderText("Hỏi về mọi cuộc họp"), "   ");
    expect(screen.queryByRole("button", { name: "Gửi câu hỏi" })).toBeNull();
    // The press and the wait share one act, so the state changes that follow the stop are applied
    // before the checks below.
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: "Dừng trả lời" }));
      await waitFor(() => expect(app.assistant.isAnswering).toBe(false));
    });
    expect(screen.queryByTestId("assistant.streaming")).toBeNull();
    expect(screen.queryByTestId("assistant.error")).toBeNull();
    // The send button returns disabled, because nothing but spaces was typed.
    expect(screen.getByRole("button", { name: "Gửi câu hỏi" })).toBeDisabled();
  });

  it("a failed answer's retry asks for the AI consent again once it was withdrawn, and sends nothing before", async () => {
    const app = await launched();
    await twoFolders();
    // The fault applies to one request, which lets the retry at the end of the test succeed.
    await injectFault(suite.server, { route: "ai-complete", status: 500, times: 1 });
    real.render(<AssistantScreen />);
    fireEvent.changeText(screen.getByPlaceholderText("Hỏi về mọi cuộc họp"), "Ai gửi báo giá?");
    fireEvent.press(screen.getByRole("button", { name: "Gửi câu hỏi" }));
    expect(await screen.findByTestId("assistant.error", {}, { timeout: 15_000 })).toBeTruthy();

    // Withdrawing consent between the failure and the retry is the case under test: the earlier
    // grant must not carry over.
    await act(() => app.settings.setConsent("aiText", "declined"));
    fireEvent.press(screen.getByText("Thử lại"));
    expect(app.consentRequest?.kind).toBe("aiText");
    expect(app.assistant.isAnswering).toBe(false);
    // The failed question stays in the conversation without an answer, and the retry has added
    // nothing yet.
    expect(app.assistant.messages.map((entry) => entry.role)).toEqual(["user"]);

    await act(() => app.answerConsent(true));
    // Two messages, not three: the retry answers the question already there instead of adding it
    // again.
    await waitFor(() => expect(app.assistant.messages).toHaveLength(2), { timeout: 15_000 });
    expect(app.assistant.messages.map((entry) => entry.text)[0]).toBe("Ai gửi báo giá?");
  });

  it("reopens a conversation from the history and deletes one after asking", async () => {
    const app = await launched();
    await twoFolders();
    real.render(<AssistantScreen />);
    // Asks through the model directly, since this test is about the history and not the ask bar.
    await act(() => app.assistant.ask("Tóm tắt các quyết định quan trọng gần đây"));
    // Kept now, because the new conversation started next replaces current.
    const asked = app.assistant.current.id;
    fireEvent.press(screen.getByRole("button", { name: "Cuộc trò chuyện mới" }));
    expect(screen.getByTestId("assistant.intro")).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Các cuộc trò chuyện" }));
    const row = screen.getByTestId(`assistant.history.${asked}`);
    expect(row).toHaveTextContent(/Tóm tắt các quyết định quan trọng gần đây/);
    expect(row).toHaveTextContent(/· 2 tin nhắn/);
    fireEvent.press(row);
    expect(app.assistant.current.id).toBe(asked);
    expect(screen.getByText("Tóm tắt các quyết định quan trọng gần đây")).toBeTruthy();
    expect(screen.queryByTestId("assistant.intro")).toBeNull();

    // The native alert shows nothing in a test, so it is replaced by a mock whose recorded
    // arguments give access to the buttons.
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
    fireEvent.press(screen.getByRole("button", { name: "Các cuộc trò chuyện" }));
    fireEvent(screen.getByTestId(`assistant.history.${asked}`), "longPress");
    const [title, text, buttons] = alert.mock.calls[0]!;
    expect([title, text, buttons?.map((button) => button.text)]).toEqual([
      "Xóa cuộc trò chuyện?",
      "Tóm tắt các quyết định quan trọng gần đây",
      ["Hủy", "Xóa"],
    ]);
    // Index 1 is "Xóa", as the order checked just above shows. Calling its handler stands for the
    // user's tap.
    act(() => buttons?.[1]?.onPress?.());
    expect(app.assistant.conversations).toHaveLength(0);
    // The sheet stays open after the deletion and shows its empty text, while the screen behind it
    // is back at the introduction.
    expect(screen.getByText("Chưa có cuộc trò chuyện")).toBeTruthy();
    expect(screen.getByTestId("assistant.intro")).toBeTruthy();
  });
});
