import * as Print from "expo-print";

import type { Printer } from "../types";

/** The phone's print service; the PDF lands under a generated name in the cache directory. */
export const nativePrinter: Printer = {
  async printToPDF(html, { width, height }) {
    const { uri } = await Print.printToFileAsync({ html, width, height });
    return uri;
  },
};
