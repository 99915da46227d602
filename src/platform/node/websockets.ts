/*
 * Adapts a `ws` client socket to the app's connection contract, turning the library's buffers into
 * strings and byte arrays.
 */
import WebSocket from "ws";

import type { SocketMessage, WebSocketConnection, WebSockets } from "../types";

function bytesOf(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A Buffer can be a window into a larger ArrayBuffer, so offset and length must go along or
  // neighbouring bytes would show up.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** WebSocket client over `ws`, which sends handshake headers; text frames arrive as strings, binary frames as bytes. */
export const nodeWebSockets: WebSockets = {
  sendsHeaders: true,
  open(url, { protocols, headers } = {}): WebSocketConnection {
    const socket = new WebSocket(url, protocols, headers ? { headers } : undefined);
    return {
      send: (data: SocketMessage) => socket.send(data),
      close: (code, reason) => socket.close(code, reason),
      onOpen: (handler) => socket.on("open", handler),
      // `ws` hands over text frames as buffers too, so only `isBinary` tells them apart.
      onMessage: (handler) =>
        socket.on("message", (data, isBinary) => handler(isBinary ? bytesOf(data) : data.toString())),
      // Node throws an `error` event that has no listener, so callers need to register one.
      onError: (handler) => socket.on("error", (error) => handler(error.message)),
      onClose: (handler) => socket.on("close", (code, reason) => handler(code, reason.toString())),
    };
  },
};
