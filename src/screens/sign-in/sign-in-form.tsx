/*
 * Takes a user through sign-in with an e-mailed code, or with a password when the model asks for
 * one, and hands the account to the app. One `SignInModel` per mounted form holds the step, the
 * typed values, the error and the busy state; the fields and buttons call it, and `useModel`
 * redraws the form when it changes. The attempts that can yield an account pass through `finish`,
 * while `sendCode` only leads to the code step.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useEffect, useReducer, useState, type ReactNode } from "react";
import { ScrollView, StyleSheet, View } from "react-native";

import type { AppModel } from "@/app-model/app-model";
import { SignInModel } from "@/backend/account-models";
import type { Account } from "@/backend/account-service";
import { useAppModel } from "@/ui/app-context";
import { Button } from "@/ui/button";
import { Field } from "@/ui/field";
import { T } from "@/ui/text";
import { space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";
import { useModel } from "@/ui/use-model";

import { CodeBoxes } from "./code-boxes";
import { LogoTile } from "./logo-tile";
import { resendTitle } from "./sign-in-view";

/**
 * Without `onDone` a sign-in still reaches the app; without `embedded` the form brings its own
 * scrolling area and the field colour meant for the sheet.
 */
export type SignInFormProps = {
  /** Runs after a successful sign-in, once the account has been handed to the app. */
  onDone?: () => void;
  /** Drawn inside a page that scrolls itself (the onboarding) instead of in the sheet. */
  embedded?: boolean;
};

/** Seconds until a new code may be asked for; redraws the caller once a second while it counts. */
function useResendSeconds(model: SignInModel, clock: AppModel["platform"]["clock"]): number {
  // The count itself is never read. Raising it forces a redraw, in which the seconds are worked
  // out again from the clock, so a late or skipped tick cannot make the countdown drift.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const seconds = model.resendSeconds(clock.now());
  // The effect depends on this flag and not on the seconds, so one interval serves the whole
  // countdown. It stays true from 30 down to 1; at 0 the cleanup stops the timer, and a new
  // countdown starts another.
  const counting = seconds > 0;
  useEffect(() => {
    if (!counting) return;
    const timer = clock.setInterval(tick, 1000);
    return () => clock.clearInterval(timer);
  }, [counting, clock]);
  return seconds;
}

/**
 * Draws nothing for an undefined or empty text, so both steps can place it without a check of
 * their own.
 */
function ErrorText({ text }: { text: string | undefined }) {
  const colours = useColors();
  if (!text) return null;
  return (
    <View testID="sign-in.error" accessibilityRole="alert" style={styles.error}>
      <Ionicons name="alert-circle" size={18} color={colours.danger} />
      <T variant="subhead" color="danger" style={styles.errorText}>
        {text}
      </T>
    </View>
  );
}

/** E-mail code sign-in (and the review account's password), for the sheet and the onboarding. */
export function SignInForm({ onDone, embedded }: SignInFormProps) {
  const app = useAppModel();
  const colours = useColors();
  // The initialiser runs once per mount, so the step and the typed values survive redraws.
  // Starting over takes a remount, which the sheet brings about with a new `key`.
  const [model] = useState(
    () =>
      new SignInModel(app.accountService, { clock: app.platform.clock, reviewEmail: app.build.reviewEmail }),
  );
  useModel(model);
  // Called on the address step too, since a hook must run in each render; only the code step shows
  // the result.
  const seconds = useResendSeconds(model, app.platform.clock);
  // Fields stand out from the sheet's card; on a page the card is the contrast.
  const ground = embedded ? colours.card : colours.fill;

  // Shared end of the code and password attempts. An undefined account means that the attempt
  // failed, so the form stays open and shows the model's error. The app receives the account
  // before `onDone` runs, so whoever closes the form finds the user already signed in.
  const finish = async (result: Promise<Account | undefined>) => {
    const account = await result;
    if (!account) return;
    app.didSignIn(account);
    onDone?.();
  };

  const typeCode = (text: string) => {
    // The text has to be stored first, because `canVerify` and `verify` read the model and not
    // `text`. A pasted "123 456" becomes 123456 there, and the same change then starts the
    // request.
    model.setCode(text);
    // Verifies from the change itself, never from a render: one complete code, one request
    // (the model is busy from here until it answers, so a repeated change does nothing).
    if (model.canVerify) void finish(model.verify());
  };

  const codeStep = model.step === "code";
  // Built once for both surroundings and wrapped only at the end. The submit buttons count as
  // disabled only when they cannot act and no request is running, so during a request they show as
  // busy instead. Resending waits for both the countdown and any running request.
  const body = (
    <View style={styles.form}>
      <View style={styles.top}>
        <LogoTile size={56} />
        <T variant="title2" heading={1} style={styles.centred}>
          {codeStep ? "Nhập mã xác nhận" : "Đăng nhập Lumora"}
        </T>
        <T variant="subhead" color="secondary" style={styles.centred}>
          {codeStep
            ? `Mã 6 số vừa được gửi tới ${model.trimmedEmail}.`
            : "Cần để ghi và chép lời cuộc họp, tóm tắt và hỏi đáp."}
        </T>
      </View>
      {codeStep ? (
        <>
          <CodeBoxes value={model.code} onChange={typeCode} ground={ground} />
          <ErrorText text={model.error} />
          <Button
            testID="sign-in.verify"
            title="Đăng nhập"
            disabled={!model.canVerify && !model.isBusy}
            busy={model.isBusy}
            onPress={() => void finish(model.verify())}
          />
          <View style={styles.links}>
            <Button
              testID="sign-in.change-email"
              title="Đổi email"
              kind="plain"
              small
              disabled={model.isBusy}
              onPress={() => model.changeEmail()}
            />
            <Button
              testID="sign-in.resend"
              title={resendTitle(seconds)}
              kind="plain"
              small
              disabled={seconds > 0 || model.isBusy}
              onPress={() => void model.sendCode()}
            />
          </View>
        </>
      ) : (
        <>
          <Field
            testID="sign-in.email"
            accessibilityLabel="Email"
            placeholder="Email"
            value={model.email}
            onChangeText={(text) => model.setEmail(text)}
            keyboardType="email-address"
            inputMode="email"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="next"
            onSubmitEditing={() => void model.sendCode()}
            style={{ backgroundColor: ground }}
          />
          {model.usesPassword ? (
            <Field
              testID="sign-in.password"
              accessibilityLabel="Mật khẩu"
              placeholder="Mật khẩu"
              value={model.password}
              onChangeText={(text) => model.setPassword(text)}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={() => void finish(model.signInWithPassword())}
              style={{ backgroundColor: ground }}
            />
          ) : null}
          <ErrorText text={model.error} />
          {model.usesPassword ? (
            <Button
              testID="sign-in.submit"
              title="Đăng nhập"
              disabled={model.password === "" && !model.isBusy}
              busy={model.isBusy}
              onPress={() => void finish(model.signInWithPassword())}
            />
          ) : (
            <Button
              testID="sign-in.submit"
              title="Gửi mã"
              disabled={!model.canSendCode && !model.isBusy}
              busy={model.isBusy}
              onPress={() => void model.sendCode()}
            />
          )}
        </>
      )}
    </View>
  );
  // The surrounding page scrolls already; a second vertical scroll view inside it would compete
  // for the same drags.
  if (embedded) return body;
  return <FormScroller>{body}</FormScroller>;
}

/** The sheet's scrolling area: taps on the buttons work while the keyboard is up. */
function FormScroller({ children }: { children: ReactNode }) {
  // With the default setting for taps, the first touch on a button would only close the keyboard
  // and a second would be needed to press it. Dragging the content can still pull the keyboard
  // away on iOS.
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="interactive"
      contentContainerStyle={styles.scroller}
    >
      {children}
    </ScrollView>
  );
}

/**
 * `errorText` takes the width left beside the icon, so a long message wraps instead of running out
 * of the row.
 */
const styles = StyleSheet.create({
  scroller: { paddingHorizontal: space.xxl, paddingTop: space.xl, paddingBottom: space.xxl },
  form: { gap: space.m },
  top: { alignItems: "center", gap: space.s, marginBottom: space.m },
  centred: { textAlign: "center" },
  error: { flexDirection: "row", alignItems: "flex-start", gap: space.s },
  errorText: { flex: 1 },
  links: { flexDirection: "row", justifyContent: "space-between" },
});
