import { fetchResponse } from "../fetch-response";
import type { Http } from "../types";

export const webHttp: Http = {
  async request({ url, method, headers, body, signal }) {
    return fetchResponse(await fetch(url, { method, headers, body: body as BodyInit | undefined, signal }));
  },
  upload: async () => {
    throw new Error("Uploads are not available in this build yet.");
  },
};
