import type { WebSocketConnection, WebSockets } from "../types";

// React Native's WebSocket takes handshake headers as a third argument, which the DOM's type
// that this project compiles against does not know.
type NativeWebSocket = new (
  url: string,
  protocols?: string[],
  options?: { headers: Record<string, string> },
) => WebSocket;

/** React Native's WebSocket, which sends handshake headers; binary frames arrive as bytes. */
export const nativeWebSockets: WebSockets = {
  sendsHeaders: true,
  open(url, { protocols, headers } = {}): WebSocketConnection {
    const socket = new (WebSocket as unknown as NativeWebSocket)(
      url,
      protocols,
      headers ? { headers } : undefined,
    );
    socket.binaryType = "arraybuffer";
    return {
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
