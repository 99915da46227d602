/*
 * Draws the privacy switches and the links to the legal pages. PrivacySection subscribes to the
 * settings model and passes the app down to the consent rows, which read their answers during its
 * redraw. Switches display what the settings hold, so a tap becomes visible through the model
 * rather than through local state.
 */
import type { AppModel } from "@/app-model/app-model";
import { ConsentText, type ConsentKind } from "@/settings/settings-model";
import { ignoreFailure } from "@/ui/app-context";
import { Row, Section, ToggleRow } from "@/ui/list";
import { useModel } from "@/ui/use-model";

import { openPage } from "./device-sections";

/**
 * A consent switch shows the stored answer only. Turning it on asks through the consent sheet,
 * so the switch comes on only once the user agreed there; turning it off declines at once.
 */
function ConsentRow({ app, kind }: { app: AppModel; kind: ConsentKind }) {
  // Read without a subscription: the row relies on its parent redrawing when the settings change.
  // Any answer other than "granted" shows as off.
  const granted = app.settings.consent(kind) === "granted";
  return (
    <ToggleRow
      title={ConsentText[kind].settingsTitle}
      value={granted}
      onChange={(on) => {
        // The callback is empty because nothing waits on the consent here; the stored answer moves
        // the switch.
        if (on) app.requestConsent(kind, () => undefined);
        else ignoreFailure(app.settings.setConsent(kind, "declined"));
      }}
    />
  );
}

export function PrivacySection({ app }: { app: AppModel }) {
  const settings = useModel(app.settings);
  // Without this consent the title switch is disabled but still shows its stored value.
  const aiAllowed = settings.consent("aiText") === "granted";
  return (
    <Section
      title="Quyền riêng tư"
      footer="Tắt để không gửi dữ liệu nữa: Lumora sẽ hỏi lại trước khi ghi cuộc họp, tóm tắt hoặc hỏi đáp. Ghi cuộc họp cần gửi âm thanh để chép lời."
    >
      <ToggleRow
        title="Tự đặt tên cuộc họp"
        detail="Ghi xong, AI đặt tên theo chủ đề thay cho “Cuộc họp lúc …”. Tên từ Lịch hoặc tên bạn tự đặt được giữ nguyên."
        value={settings.autoTitle}
        disabled={!aiAllowed}
        onChange={(on) => {
          ignoreFailure(settings.set({ autoTitle: on }));
          // Switching on also starts titling right away; switching off just stores the choice.
          if (on) ignoreFailure(app.autoTitle());
        }}
      />
      <ConsentRow app={app} kind="aiText" />
      <ConsentRow app={app} kind="cloudAudio" />
      <Row
        testID="settings.privacy-policy"
        title="Chính sách quyền riêng tư"
        icon="hand-left-outline"
        chevron
        onPress={() => openPage(app, app.legalLinks.privacy)}
      />
      <Row
        testID="settings.terms"
        title="Điều khoản sử dụng"
        icon="document-text-outline"
        chevron
        onPress={() => openPage(app, app.legalLinks.terms)}
      />
    </Section>
  );
}
