/*
 * Tells the user that the transcription is finished and offers the note or another file. The card
 * keeps no state and receives no note id: both presses go to the parent, which reads the id from
 * the phase before resetting the model.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { StyleSheet } from "react-native";

import { Button } from "@/ui/button";
import { Card } from "@/ui/surfaces";
import { T } from "@/ui/text";
import { space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

const styles = StyleSheet.create({
  card: { alignItems: "center", gap: space.m, paddingVertical: space.xxl },
});

export function DoneCard({ onOpen, onChooseAnother }: { onOpen: () => void; onChooseAnother: () => void }) {
  const colours = useColors();
  return (
    <Card style={styles.card} testID="file.done">
      <Ionicons name="checkmark-circle" size={44} color={colours.success} />
      <T variant="headline">Đã chép lời xong</T>
      <Button title="Mở ghi chú" onPress={onOpen} />
      <Button title="Chọn file khác" kind="plain" onPress={onChooseAnother} />
    </Card>
  );
}
