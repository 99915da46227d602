import { space } from "@/ui/theme";

/** The gap between home's side-by-side cards: the counters and the feature tiles keep one. */
export const gutter = space.s + 2;
