import type { Printer } from "../types";

/** Replaced by headless Chromium printing once the minutes export lands. */
export const nodePrinter: Printer = {
  printToPDF: async () => {
    throw new Error("Printing to PDF is not available in this build.");
  },
};
