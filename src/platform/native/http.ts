import { fetch as expoFetch } from "expo/fetch";
import { File, UploadType } from "expo-file-system";

import { fetchResponse } from "../fetch-response";
import type { Http } from "../types";

/** expo/fetch, because React Native's own fetch cannot stream a response body. */
export const nativeHttp: Http = {
  async request({ url, method, headers, body, signal }) {
    const response = await expoFetch(url, { method, headers, body: body as string | undefined, signal });
    return fetchResponse(response as unknown as Parameters<typeof fetchResponse>[0]);
  },
  // The native upload task streams the file from disk, so a long recording never sits in memory.
  async upload({ url, file, headers, signal, onProgress }) {
    const task = new File(file).createUploadTask(url, {
      httpMethod: "POST",
      uploadType: UploadType.BINARY_CONTENT,
      headers,
      signal,
      onProgress: ({ bytesSent, totalBytes }) => onProgress?.(bytesSent, totalBytes),
    });
    try {
      const { status, body } = await task.uploadAsync();
      return { status, body };
    } finally {
      task.release();
    }
  },
};
