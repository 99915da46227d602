import { getDocumentAsync } from "expo-document-picker";

import type { DocumentPicker } from "../types";

/** The system picker; the chosen file arrives as a copy in the app's cache, readable by path. */
export const nativeDocumentPicker: DocumentPicker = {
  async pickAudioOrVideo() {
    const result = await getDocumentAsync({
      type: ["audio/*", "video/*"],
      copyToCacheDirectory: true,
      multiple: false,
    });
    if (result.canceled) return undefined;
    const asset = result.assets[0];
    if (asset === undefined) return undefined;
    return {
      uri: asset.uri,
      name: asset.name,
      ...(asset.size !== undefined ? { size: asset.size } : {}),
      ...(asset.lastModified > 0 ? { modifiedAt: asset.lastModified } : {}),
      ...(asset.mimeType !== undefined ? { mimeType: asset.mimeType } : {}),
    };
  },
};
