// The kit's name for the active palette; it lives beside its provider.
export { usePalette as useColors } from "./palette";
