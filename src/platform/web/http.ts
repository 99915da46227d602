import { fetchResponse } from "../fetch-response";
import type { FileLocation, Http, UploadRequest } from "../types";
import { fileOf } from "./files";

/** An abort of the caller's signal, reported the way fetch reports it. */
function abortError(): Error {
  const error = new Error("The upload was aborted.");
  error.name = "AbortError";
  return error;
}

/**
 * Sends a file of the app's own storage as the raw body of a POST. fetch cannot report upload
 * progress, so this goes through XMLHttpRequest, whose upload events count the bytes sent. The
 * body is the stored file itself, read as it is sent: a file of hundreds of megabytes never has
 * to sit in memory whole.
 */
export async function xhrUpload(
  stored: (location: FileLocation) => Promise<Blob>,
  { url, file, headers, signal, onProgress }: UploadRequest,
): Promise<{ status: number; body: string }> {
  if (signal?.aborted) throw abortError();
  const body = await stored(file);
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    const onAbort = () => request.abort();
    const finish = () => signal?.removeEventListener("abort", onAbort);
    request.open("POST", url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.upload.onprogress = (event) => {
      onProgress?.(event.loaded, event.lengthComputable ? event.total : body.size);
    };
    request.onload = () => {
      finish();
      resolve({ status: request.status, body: request.responseText });
    };
    request.onerror = () => {
      finish();
      reject(new Error("The upload failed before an answer arrived."));
    };
    request.ontimeout = request.onerror;
    request.onabort = () => {
      finish();
      reject(abortError());
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    request.send(body);
  });
}

export const webHttp: Http = {
  async request({ url, method, headers, body, signal }) {
    return fetchResponse(await fetch(url, { method, headers, body: body as BodyInit | undefined, signal }));
  },
  upload: (request) => xhrUpload(fileOf, request),
};
