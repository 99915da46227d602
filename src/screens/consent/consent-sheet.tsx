/*
 * Shows the consent the app model is waiting for and hands the user's answer back to it. The
 * sheet's visibility follows app.consentRequest, so it closes when the model clears the request
 * and not by its own doing. Both buttons go through answerConsent, with true or false. The kind on
 * display is kept in local state, apart from the request, so the texts outlive it.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";

import { AppModel } from "@/app-model/app-model";
import { ConsentText, type ConsentKind } from "@/settings/settings-model";
import { ignoreFailure, useApp } from "@/ui/app-context";
import { Button } from "@/ui/button";
import { Sheet } from "@/ui/sheet";
import { T } from "@/ui/text";
import { space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";
import { useModel } from "@/ui/use-model";

import { consentGlyph } from "./consent-glyph";

/**
 * Stands in as the sheet's onClose, so an attempt to close it changes nothing.
 */
const ignore = () => undefined;

/**
 * Asks for the pending consent with everything the user agrees to; only an answer closes it
 * (no close button, the backdrop and the back action do nothing).
 */
export function ConsentSheet({ app }: { app: AppModel }) {
  // Without this subscription a new consentRequest would not bring the sheet up, nor would an
  // answered one take it down.
  useModel(app);
  const colours = useColors();
  // Empty while no consent is pending, which is what hides the sheet.
  const request = app.consentRequest;
  // The last kind asked for stays on the sheet while it fades out after the answer.
  const [kind, setKind] = useState<ConsentKind>(request?.kind ?? "aiText");
  // Setting state while rendering makes React run this component again at once, before the old
  // texts reach the screen. The comparison prevents an endless loop: if kind is "aiText" and
  // another kind is requested, the first pass stores the new kind and the second finds them equal.
  // With no request the kind is left alone.
  if (request && request.kind !== kind) setKind(request.kind);
  // Read from kind rather than from the request, which may already be gone while the sheet fades.
  const text = ConsentText[kind];
  return (
    <Sheet
      testID="consent-sheet"
      label={text.title}
      visible={!!request}
      onClose={ignore}
      full
      dismissable={false}
    >
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.top}>
          <Ionicons name={consentGlyph(text.icon)} size={44} color={colours.accent} />
          <T variant="title2" heading={1} style={styles.centred}>
            {text.title}
          </T>
        </View>
        {text.points.map((point) => (
          <View key={point.title} style={styles.point} testID="consent-sheet.point">
            <Ionicons name={consentGlyph(point.icon)} size={22} color={colours.accent} style={styles.glyph} />
            <View style={styles.pointText}>
              <T variant="headline">{point.title}</T>
              <T variant="subhead" color="secondary">
                {point.detail}
              </T>
            </View>
          </View>
        ))}
      </ScrollView>
      <View style={styles.answers}>
        <Button
          testID="consent-sheet.agree"
          title="Đồng ý"
          onPress={() => ignoreFailure(app.answerConsent(true))}
        />
        <Button
          testID="consent-sheet.decline"
          title="Không"
          kind="plain"
          onPress={() => ignoreFailure(app.answerConsent(false))}
        />
      </View>
    </Sheet>
  );
}

/** The root's consent sheet, drawn once the application model is there. */
export function ConsentHost() {
  const app = useApp();
  // AppModel is imported as a value and not just a type because of this runtime check, which also
  // narrows app for the sheet.
  return app instanceof AppModel ? <ConsentSheet app={app} /> : null;
}

/**
 * Declared below the components that use it, which works because they read it when they render,
 * after the whole module has run.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: space.xxl, paddingTop: space.xl, paddingBottom: space.m, gap: space.xl },
  top: { alignItems: "center", gap: space.m, marginBottom: space.xs },
  centred: { textAlign: "center" },
  point: { flexDirection: "row", gap: space.l },
  glyph: { marginTop: space.xxs },
  pointText: { flex: 1, gap: space.xxs },
  answers: { gap: space.xs, paddingHorizontal: space.xl, paddingTop: space.s },
});
