import { notAvailable } from "../unavailable";
import type { FileSystem } from "../types";

const fail = async (): Promise<never> => {
  throw notAvailable("Bộ nhớ tệp");
};

/** Placeholder until the expo-file-system adapter lands: every operation fails cleanly. */
export const nativeFiles: FileSystem = {
  documentDirectory: "file:///documents",
  cacheDirectory: "file:///caches",
  atomicReplace: false,
  makeDirectory: fail,
  list: fail,
  info: async () => undefined,
  readText: fail,
  readBytes: fail,
  writeText: fail,
  writeBytes: fail,
  appendBytes: fail,
  writeBytesAt: fail,
  copy: fail,
  move: fail,
  delete: async () => undefined,
};
