/*
 * Draws three onboarding pages: a welcome with its list of points, the microphone permission, and
 * sign-in. None of them navigates; each is handed a callback and calls it when the user moves on,
 * so what comes next is decided by the parent. They share StepLayout for placing content and
 * buttons. The microphone page keeps its own state for the request, while the sign-in page keeps
 * none and takes its form from the account model.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useState } from "react";
import { StyleSheet, View } from "react-native";

import type { AppModel } from "@/app-model/app-model";
import { requestMicrophone } from "@/speech/cloud-speech";
import { ignoreFailure } from "@/ui/app-context";
import { Button } from "@/ui/button";
import type { Glyph } from "@/ui/glyph";
import { T } from "@/ui/text";
import { Brand, space, withAlpha } from "@/ui/theme";
import { useModel } from "@/ui/use-model";

import { LogoTile } from "../sign-in/logo-tile";
import { SignInForm } from "../sign-in/sign-in-form";

/**
 * Each title doubles as the React key in WelcomeStep, so two points must not share one.
 */
const points: readonly { icon: Glyph; title: string; text: string }[] = [
  {
    icon: "mic",
    title: "Ghi cuộc họp thành chữ",
    text: "Nói tiếng Việt tự nhiên, Lumora ghi lại từng câu ngay khi bạn nói.",
  },
  {
    icon: "cloud-offline",
    title: "Mất mạng vẫn ghi",
    text: "Lumora giữ âm thanh trên máy và tự chép lời phần còn thiếu khi có mạng lại.",
  },
  {
    icon: "sparkles",
    title: "Tóm tắt và hỏi đáp",
    text: "Có ngay ý chính, quyết định và việc cần làm. Hỏi lại bất cứ điều gì đã nói.",
  },
  {
    icon: "shield-checkmark",
    title: "Không mất cuộc họp",
    text: "Bản ghi tự lưu vài giây một lần, kể cả khi ứng dụng bị tắt.",
  },
];

/** The step's content above and its buttons at the foot of the page. */
function StepLayout({ children, actions }: { children: React.ReactNode; actions: React.ReactNode }) {
  // Content and buttons are sibling blocks, so that the space-between of the step style can push
  // them to opposite ends.
  return (
    <View style={styles.step}>
      <View style={styles.body}>{children}</View>
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

/**
 * Holds no state and asks for nothing, so its single button hands onNext straight through.
 */
export function WelcomeStep({ onNext }: { onNext: () => void }) {
  return (
    <StepLayout actions={<Button testID="onboarding.next" title="Tiếp tục" onPress={onNext} />}>
      <View style={styles.hero}>
        <LogoTile size={88} />
        <T variant="title" heading={1} style={styles.centred}>
          Chào mừng đến với Lumora
        </T>
      </View>
      <View style={styles.points}>
        {points.map((point) => (
          <View key={point.title} style={styles.point}>
            <Ionicons name={point.icon} size={26} color={Brand.pink} style={styles.pointGlyph} />
            <View style={styles.pointText}>
              <T variant="headline">{point.title}</T>
              <T variant="subhead" color="secondary">
                {point.text}
              </T>
            </View>
          </View>
        ))}
      </View>
    </StepLayout>
  );
}

/**
 * Moves on by itself only after a grant. A refusal keeps the user here, and the plain button calls
 * onNext without any grant, so the pages after this one can't assume that the microphone is
 * allowed.
 */
export function MicStep({ app, onNext }: { app: AppModel; onNext: () => void }) {
  // Swaps both the main button and the explanation. Nothing sets it back to false, so once true it
  // holds for as long as the page stays mounted.
  const [refused, setRefused] = useState(false);
  // True from the tap until both permission requests have settled. It disables the skip button
  // meanwhile; otherwise a skip followed by a grant would call onNext twice.
  const [asking, setAsking] = useState(false);
  const permissions = app.platform.permissions;

  // A rejection of either request becomes false, which is what lets the button drop this promise
  // with void.
  const allow = async () => {
    setAsking(true);
    // A failed request counts as a refusal. Awaiting it here means the notification request starts
    // only once the microphone answer is in.
    const granted = await requestMicrophone(permissions).catch(() => false);
    // Asked on the way, for the recording notification; its answer changes nothing here.
    await Promise.resolve()
      .then(() => permissions.requestNotifications())
      .catch(() => false);
    // The busy mark covers the notification request too, so it is cleared only here, before the
    // outcome either leaves the page or shows the settings button.
    setAsking(false);
    if (granted) onNext();
    else setRefused(true);
  };

  // The settings button takes the place of the allow button after a refusal, so allow can't be
  // started again from the refused page.
  return (
    <StepLayout
      actions={
        <>
          {refused ? (
            <Button
              testID="onboarding.open-settings"
              title="Mở Cài đặt"
              onPress={() => ignoreFailure(permissions.openSettings())}
            />
          ) : (
            <Button
              testID="onboarding.allow-mic"
              title="Cho phép micro"
              busy={asking}
              onPress={() => void allow()}
            />
          )}
          <Button testID="onboarding.later" title="Để sau" kind="plain" disabled={asking} onPress={onNext} />
        </>
      }
    >
      <View style={styles.hero}>
        <View style={styles.micDisc}>
          <Ionicons name="mic" size={46} color={Brand.pink} />
        </View>
        <T variant="title" heading={1} style={styles.centred}>
          Cho phép dùng micro
        </T>
        <T color="secondary" style={styles.centred} testID="onboarding.mic-text">
          {refused
            ? "Micro đang tắt cho Lumora. Bạn có thể bật lại trong Cài đặt."
            : "Lumora cần micro để nghe cuộc họp và ghi thành chữ. Âm thanh được gửi tới dịch vụ nhận diện giọng nói để chép lời, sau khi bạn đồng ý."}
        </T>
      </View>
    </StepLayout>
  );
}

/**
 * Has two forms, chosen on each render by whether the account model holds an account. Both end in
 * onFinish, so onboarding can be finished signed in or not.
 */
export function SignInStep({ app, onFinish }: { app: AppModel; onFinish: () => void }) {
  const account = useModel(app.account).account;
  // Someone already signed in on arrival gets this form at once and never sees the sign-in form.
  if (account) {
    return (
      <StepLayout actions={<Button testID="onboarding.start" title="Bắt đầu" onPress={onFinish} />}>
        <View style={styles.hero}>
          <Ionicons name="checkmark-circle" size={56} color={Brand.green} />
          <T variant="title" heading={1} style={styles.centred}>
            Đã đăng nhập
          </T>
          <T color="secondary" style={styles.centred}>
            {account.email}
          </T>
        </View>
      </StepLayout>
    );
  }
  // Without an account the only button is the plain one for later, since signing in is done inside
  // the embedded form.
  return (
    <StepLayout actions={<Button testID="onboarding.later" title="Để sau" kind="plain" onPress={onFinish} />}>
      <T variant="title" heading={1} style={[styles.centred, styles.signInTitle]}>
        Đăng nhập để bắt đầu
      </T>
      {/* No completion: the account model's change turns this page to its signed-in form. */}
      <SignInForm embedded />
    </StepLayout>
  );
}

/**
 * The step uses flexGrow rather than a fixed height, so it fills a taller parent yet can grow with
 * long content, and the gap keeps content and buttons apart when no height is spare. The 30 point
 * glyph column is wider than the 26 point icons, so the texts beside them line up. The disc's
 * radius of 48 is half its side of 96, which makes it a circle.
 */
const styles = StyleSheet.create({
  step: { flexGrow: 1, justifyContent: "space-between", gap: space.xxl },
  body: { gap: space.xxl },
  actions: { gap: space.xs },
  hero: { alignItems: "center", gap: space.l, paddingTop: space.xxl },
  centred: { textAlign: "center" },
  points: { gap: space.xl },
  point: { flexDirection: "row", gap: space.l },
  pointGlyph: { width: 30 },
  pointText: { flex: 1, gap: space.xxs },
  micDisc: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: withAlpha(Brand.pink, 0.14),
  },
  signInTitle: { paddingTop: space.l },
});
