import type { Http, HttpRequest, UploadRequest } from "../types";
import { nodeHttp } from "./http";

/** The node transport, with every request and upload it sends written down. */
export function watchedHttp() {
  const requests: HttpRequest[] = [];
  const uploads: UploadRequest[] = [];
  const http: Http = {
    request: (request) => {
      requests.push(request);
      return nodeHttp.request(request);
    },
    upload: (request) => {
      uploads.push(request);
      return nodeHttp.upload(request);
    },
  };
  return { http, requests, uploads };
}
