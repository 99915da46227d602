import { fetch as expoFetch } from "expo/fetch";

import { fetchResponse } from "../fetch-response";
import type { Http } from "../types";

/** expo/fetch, because React Native's own fetch cannot stream a response body. */
export const nativeHttp: Http = {
  async request({ url, method, headers, body, signal }) {
    const response = await expoFetch(url, { method, headers, body: body as string | undefined, signal });
    return fetchResponse(response as unknown as Parameters<typeof fetchResponse>[0]);
  },
  upload: async () => {
    throw new Error("Uploads are not available in this build yet.");
  },
};
