/*
 * Shows the title of the pending consent with a yes and a no button, for any app that fits
 * `ShellApp`. Either answer goes to `app.answerConsent`, and the sheet is visible for as long as
 * the app has a `consentRequest`.
 */
import { View } from "react-native";

import { ConsentText } from "@/settings/settings-model";
import { ignoreFailure, type ShellApp } from "@/ui/app-context";
import { Button } from "@/ui/button";
import { Sheet } from "@/ui/sheet";
import { T } from "@/ui/text";
import { useModel } from "@/ui/use-model";

/** Asks for a pending consent; only an answer closes it. */
export function ConsentSheet({ app }: { app: ShellApp }) {
  useModel(app);
  // The title is looked up even when nothing is pending, so a missing request falls back to the
  // `aiText` entry; without that the lookup would fail on undefined.
  const request = app.consentRequest;
  return (
    <Sheet testID="consent-sheet" visible={!!request} onClose={() => undefined} full dismissable={false}>
      <View style={{ flex: 1, alignItems: "center", justifyContent: "center", padding: 24 }}>
        <T variant="title2" style={{ textAlign: "center" }}>
          {ConsentText[request?.kind ?? "aiText"].title}
        </T>
      </View>
      <View style={{ gap: 8, paddingHorizontal: 20 }}>
        <Button title="Đồng ý" onPress={() => ignoreFailure(app.answerConsent(true))} />
        <Button title="Không" kind="plain" onPress={() => ignoreFailure(app.answerConsent(false))} />
      </View>
    </Sheet>
  );
}
