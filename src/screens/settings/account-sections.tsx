/*
 * Draws the two account sections of the settings page, both following `app.account` through
 * `useModel`. The first shows either an identity with a sign-out row or an invitation with a
 * sign-in row, depending on whether the model holds an account. The second draws nothing unless
 * the model reports a signed-in user, and deletes in a fixed order: a confirming alert, the busy
 * flag, the model's call, then the flag cleared. Sign-out and deletion both start from an alert
 * button, so a tap on the row alone changes nothing.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";

import type { AppModel } from "@/app-model/app-model";
import { UserError } from "@/core/records";
import { showAlert } from "@/ui/alert";
import { ignoreFailure } from "@/ui/app-context";
import { Row, Section, SectionRow } from "@/ui/list";
import { T } from "@/ui/text";
import { space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";
import { useModel } from "@/ui/use-model";

const deleteFallback = "Chưa xoá được tài khoản. Thử lại sau ít phút.";

/**
 * The sign-out call sits in the destructive button's handler, so cancelling leaves the account as
 * it is. Its promise goes to `ignoreFailure`; nothing here waits for the outcome.
 */
function confirmSignOut(app: AppModel) {
  showAlert(
    "Đăng xuất khỏi Lumora?",
    `Ghi chú vẫn nằm trên ${app.platform.device.name}. Ghi, tóm tắt và hỏi đáp cần đăng nhập lại.`,
    [
      { text: "Hủy", style: "cancel" },
      { text: "Đăng xuất", style: "destructive", onPress: () => ignoreFailure(app.account.signOut()) },
    ],
  );
}

/** Who is signed in, with sign-out; or an invitation to sign in. */
export function AccountSection({ app }: { app: AppModel }) {
  const colours = useColors();
  // This one value picks both the identity block and the row under it, so an email never stands
  // above a sign-in row.
  const account = useModel(app.account).account;
  return (
    <Section title="Tài khoản">
      <SectionRow>
        <View style={styles.identity} testID="settings.account">
          {account ? (
            <>
              <Ionicons name="person-circle" size={44} color={colours.accent} />
              <View style={styles.identityText}>
                <T variant="headline" lines={1}>
                  {account.email}
                </T>
                <T variant="subhead" color="secondary">
                  Tài khoản Lumora
                </T>
              </View>
            </>
          ) : (
            <View style={styles.identityText}>
              <T variant="headline">Chưa đăng nhập</T>
              <T variant="subhead" color="secondary">
                Đăng nhập để ghi, tóm tắt và hỏi đáp về cuộc họp.
              </T>
            </View>
          )}
        </View>
      </SectionRow>
      {account ? (
        <Row testID="settings.sign-out" title="Đăng xuất" destructive onPress={() => confirmSignOut(app)} />
      ) : (
        <Row testID="settings.sign-in" title="Đăng nhập" accent onPress={() => app.presentSignIn()} />
      )}
    </Section>
  );
}

/** Account deletion, for a signed-in user: asked first, busy while it runs, failures shown. */
export function DeleteAccountSection({ app }: { app: AppModel }) {
  const colours = useColors();
  const signedIn = useModel(app.account).isSignedIn;
  const [deleting, setDeleting] = useState(false);
  const device = app.platform.device.name;
  // Must stay below the hooks: React needs the same hooks on every render, and `isSignedIn` can
  // change while this component stays mounted.
  if (!signedIn) return null;

  // Catches a failed deletion itself, which is why the alert button can drop its promise with
  // `void`.
  const remove = async () => {
    setDeleting(true);
    try {
      await app.account.deleteAccount();
    } catch (error) {
      // Only a `UserError` has its own message shown. Anything else, a TypeError for example, gets
      // the fallback text, so technical wording stays out of the alert.
      showAlert("Chưa xoá được tài khoản", error instanceof UserError ? error.message : deleteFallback, [
        { text: "OK" },
      ]);
      // A refused session is gone from the phone by now; reading the account again shows the
      // user signed out, as the message says, instead of a sign-out row for a dead session.
      ignoreFailure(app.account.refresh());
    } finally {
      // Runs after success and failure alike, so a user who is still signed in can tap the row
      // again. The refresh above is not awaited and does not hold the spinner.
      setDeleting(false);
    }
  };

  const confirm = () =>
    showAlert(
      "Xoá tài khoản Lumora?",
      `Tài khoản sẽ bị xoá vĩnh viễn và không khôi phục được. Ghi chú đã lưu trên ${device} này vẫn còn, bạn có thể xoá từng ghi chú.`,
      [
        { text: "Không xoá", style: "cancel" },
        { text: "Xoá vĩnh viễn", style: "destructive", onPress: () => void remove() },
      ],
    );

  return (
    <Section
      footer={`Tài khoản Lumora và mọi dữ liệu gắn với nó trên máy chủ sẽ bị xoá. Ghi chú trên ${device} này không bị xoá.`}
    >
      <Row
        testID="settings.delete-account"
        title="Xoá tài khoản"
        destructive
        // While it runs the row only shows the spinner; a second tap must not ask again.
        onPress={deleting ? undefined : confirm}
        right={
          deleting ? (
            <ActivityIndicator testID="settings.delete-account.busy" size="small" color={colours.danger} />
          ) : undefined
        }
      />
    </Section>
  );
}

const styles = StyleSheet.create({
  identity: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.m,
    paddingHorizontal: space.l,
    paddingVertical: space.m,
  },
  identityText: { flex: 1, gap: space.xxs },
});
