import type { WebSocketFactory } from "./types";

export type { WebSocketFactory } from "./types";

// React Native's WebSocket takes a third argument with handshake headers,
// which the DOM type does not know about.
type NativeWebSocketConstructor = new (
  url: string,
  protocols: string | string[] | undefined,
  options: { headers: Record<string, string> },
) => WebSocket;

export const createWebSocket: WebSocketFactory = ((url, authorization) => {
  const NativeWebSocket = WebSocket as unknown as NativeWebSocketConstructor;
  const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
  return new NativeWebSocket(url, undefined, { headers });
}) satisfies WebSocketFactory;
