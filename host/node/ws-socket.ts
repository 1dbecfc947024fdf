/*
 * Adapts a `ws` client to the socket handlers, passing on text frames and dropping binary ones.
 */
import WebSocket from "ws";
import type { SocketOpener } from "../ports";

/** The event socket in Node (tests), on the `ws` client. */
export const nodeSocketOpener: SocketOpener = (url, handlers) => {
  const socket = new WebSocket(url);
  let closed = false;
  // A failed connection emits "error" and then "close"; the flag lets only the first through, so
  // after an error `onClose` gets no code.
  const close = (code?: number) => {
    if (closed) return;
    closed = true;
    handlers.onClose(code);
  };
  socket.on("open", () => handlers.onOpen());
  socket.on("message", (data, isBinary) => {
    if (!isBinary) handlers.onMessage(data.toString());
  });
  socket.on("close", (code) => close(code));
  socket.on("error", () => close());
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: () => {
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close();
    },
  };
};
