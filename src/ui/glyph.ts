import type Ionicons from "@expo/vector-icons/Ionicons";
import type { ComponentProps } from "react";

/** A glyph name of the icon set; a misspelt name is a type error. */
export type Glyph = ComponentProps<typeof Ionicons>["name"];
