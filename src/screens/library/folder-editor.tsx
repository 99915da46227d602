import { useState } from "react";
import { StyleSheet, View } from "react-native";

import { Button } from "@/ui/button";
import { Field } from "@/ui/field";
import { Sheet } from "@/ui/sheet";
import { T } from "@/ui/text";
import { space, type Palette } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { themedStyles } from "./themed";

/** The folder editor while it is open: a new folder (perhaps for a note to move) or a rename. */
export type FolderEditing = { mode: "new" | "rename"; name: string; noteID?: string };

export type FolderEditorProps = {
  editing: FolderEditing | undefined;
  onChange: (name: string) => void;
  /** Creates or renames; resolves true when the sheet may close. */
  onSave: () => Promise<boolean>;
  onClose: () => void;
};

/** The sheet that names a new folder or renames the selected one. */
export function FolderEditor({ editing, onChange, onSave, onClose }: FolderEditorProps) {
  const colours = useColors();
  const styles = themed(colours);
  const [saving, setSaving] = useState(false);
  const rename = editing?.mode === "rename";
  const empty = (editing?.name ?? "").trim() === "";
  const save = () => {
    if (empty || saving) return;
    setSaving(true);
    onSave()
      .then((done) => {
        if (done) onClose();
      })
      .catch(() => undefined)
      .finally(() => setSaving(false));
  };
  return (
    <Sheet
      visible={editing !== undefined}
      onClose={onClose}
      title={rename ? "Đổi tên thư mục" : "Thư mục mới"}
      testID="library.folder-editor"
    >
      <View style={layout.body}>
        <Field
          testID="library.folder-name"
          accessibilityLabel="Tên thư mục"
          placeholder="Tên thư mục"
          value={editing?.name ?? ""}
          onChangeText={onChange}
          onSubmitEditing={save}
          autoFocus
          autoCapitalize="sentences"
          returnKeyType="done"
          style={styles.field}
        />
        <T variant="footnote" color="secondary" style={layout.hint}>
          Ví dụ: Giao ban, Khách hàng A, Lớp Kinh tế vĩ mô.
        </T>
        <Button
          testID="library.folder-save"
          title={rename ? "Lưu" : "Tạo"}
          onPress={save}
          disabled={empty}
          busy={saving}
        />
      </View>
    </Sheet>
  );
}

const layout = StyleSheet.create({
  body: { paddingHorizontal: space.xl, paddingTop: space.s, paddingBottom: space.s, gap: space.m },
  hint: { paddingHorizontal: space.xs },
});

const themed = themedStyles((colours: Palette) =>
  StyleSheet.create({
    // The sheet is card-coloured; the field stands out on the fill.
    field: { backgroundColor: colours.fill },
  }),
);
