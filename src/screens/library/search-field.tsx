/*
 * A controlled search box: the query lives with the parent, and both typing and the clear button
 * report through the same callback. Correction and capitalisation are switched off so the query
 * stays as typed.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { memo } from "react";
import { StyleSheet, View } from "react-native";

import { Field } from "@/ui/field";
import { IconButton } from "@/ui/icon-button";
import { radius, space, type Palette } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { themedStyles } from "./themed";

/**
 * Serves as both the hint and the accessibility label, so the field keeps a spoken name once text
 * has replaced the hint.
 */
const placeholder = "Tìm tiêu đề, bản ghi, tóm tắt";

/** The search field over the list; the list follows every keystroke. */
export const SearchField = memo(function SearchField({
  value,
  onChange,
}: {
  /**
   * The clear button shows for any non-empty value, even a single space, and goes away once the
   * parent passes back "".
   */
  value: string;
  onChange: (query: string) => void;
}) {
  const colours = useColors();
  const styles = themed(colours);
  return (
    <View style={[layout.box, styles.box]}>
      <Ionicons name="search" size={18} color={colours.secondary} />
      <Field
        testID="library.search"
        accessibilityLabel={placeholder}
        placeholder={placeholder}
        value={value}
        onChangeText={onChange}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={layout.field}
      />
      {value !== "" ? (
        <IconButton
          icon="close-circle"
          label="Xóa tìm kiếm"
          size={18}
          color={colours.tertiary}
          onPress={() => onChange("")}
        />
      ) : null}
    </View>
  );
});

const layout = StyleSheet.create({
  box: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.xs,
    marginHorizontal: space.l,
    marginTop: space.xs,
    paddingLeft: space.m,
    borderRadius: radius.m,
    minHeight: 44,
  },
  field: {
    flex: 1,
    backgroundColor: "transparent",
    paddingHorizontal: space.xs,
    paddingVertical: space.s + 2,
  },
});

/**
 * Only the background depends on the palette; measurements stay in layout above.
 */
const themed = themedStyles((colours: Palette) =>
  StyleSheet.create({ box: { backgroundColor: colours.card } }),
);
