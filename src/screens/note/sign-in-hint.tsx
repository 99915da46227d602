import Ionicons from "@expo/vector-icons/Ionicons";
import { StyleSheet } from "react-native";

import { Button } from "@/ui/button";
import { Card } from "@/ui/surfaces";
import { T } from "@/ui/text";
import { Brand, space } from "@/ui/theme";

const styles = StyleSheet.create({
  card: { alignItems: "center", gap: space.m },
  text: { textAlign: "center" },
});

/** What a signed-out user sees where an AI feature would be, with the way to sign in. */
export function SignInHint({
  text,
  onSignIn,
  testID,
}: {
  text: string;
  onSignIn: () => void;
  testID?: string;
}) {
  return (
    <Card style={styles.card} testID={testID}>
      <Ionicons name="person-circle-outline" size={36} color={Brand.indigo} />
      <T color="secondary" style={styles.text}>
        {text}
      </T>
      <Button title="Đăng nhập" onPress={onSignIn} />
    </Card>
  );
}
