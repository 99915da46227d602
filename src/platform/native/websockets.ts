/*
 * Wraps a WebSocket so that callers see strings or byte arrays instead of event objects. Each `on`
 * method assigns the socket's single handler property, so a second call replaces the first
 * handler.
 */
import type { WebSocketConnection, WebSockets } from "../types";

/** React Native's WebSocket; binary frames arrive as bytes. */
export const nativeWebSockets: WebSockets = {
  open(url, protocols): WebSocketConnection {
    const socket = new WebSocket(url, protocols);
    socket.binaryType = "arraybuffer";
    return {
      // `slice` copies exactly the view's bytes. The buffer behind a 10-byte view of a 1,000-byte
      // array would send all 1,000.
      send: (data) => socket.send(typeof data === "string" ? data : (data.slice().buffer as ArrayBuffer)),
      close: (code, reason) => socket.close(code, reason),
      onOpen: (handler) => {
        socket.onopen = () => handler();
      },
      onMessage: (handler) => {
        socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) =>
          handler(typeof event.data === "string" ? event.data : new Uint8Array(event.data));
      },
      onError: (handler) => {
        socket.onerror = () => handler("WebSocket error");
      },
      onClose: (handler) => {
        socket.onclose = (event) => handler(event.code, event.reason);
      },
    };
  },
};
