/**
 * Opens a WebSocket that carries `authorization` with its opening handshake:
 * as the Authorization header on phones, inside the sub-protocol offer in
 * browsers (which cannot set handshake headers).
 */
export type WebSocketFactory = (url: string, authorization: string) => WebSocket;
