/*
 * Wraps the browser's WebSocket in the app's connection interface, turning DOM events into plain
 * handler arguments. Each handler is added as a listener, so registering a second one keeps the
 * first.
 */
import type { WebSocketConnection, WebSockets } from "../types";

/** The browser's WebSocket, which has no way to send headers; binary frames arrive as bytes. */
export const browserWebSockets: WebSockets = {
  sendsHeaders: false,
  open(url, { protocols } = {}): WebSocketConnection {
    const socket = new WebSocket(url, protocols);
    // Without this, binary frames would arrive as Blobs, which `new Uint8Array` in `onMessage`
    // can't read.
    socket.binaryType = "arraybuffer";
    return {
      send: (data) => socket.send(data as string | ArrayBufferView<ArrayBuffer>),
      close: (code, reason) => socket.close(code, reason),
      onOpen: (handler) => socket.addEventListener("open", () => handler()),
      onMessage: (handler) =>
        socket.addEventListener("message", (event: MessageEvent<string | ArrayBuffer>) =>
          handler(typeof event.data === "string" ? event.data : new Uint8Array(event.data)),
        ),
      // The browser's error event carries no reason, so a fixed text is passed.
      onError: (handler) => socket.addEventListener("error", () => handler("WebSocket error")),
      onClose: (handler) => socket.addEventListener("close", (event) => handler(event.code, event.reason)),
    };
  },
};
