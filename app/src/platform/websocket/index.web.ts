/*
 * Opens a browser WebSocket with the sub-protocols that `authorizationProtocols` derives from the
 * authorization value.
 */
import { WS_AUTH_PROTOCOL_PREFIX, WS_PROTOCOL, base64Url } from "@pellomi/protocol";

import type { WebSocketFactory } from "./types";

export type { WebSocketFactory } from "./types";

/** The sub-protocol offer that carries the Authorization value in a browser. */
export function authorizationProtocols(authorization: string): string[] {
  if (!authorization) return [WS_PROTOCOL];
  // Sub-protocol names must be plain tokens: a raw space would make the constructor throw.
  return [WS_PROTOCOL, `${WS_AUTH_PROTOCOL_PREFIX}${base64Url(authorization)}`];
}

export const createWebSocket: WebSocketFactory = ((url, authorization) =>
  new WebSocket(url, authorizationProtocols(authorization))) satisfies WebSocketFactory;
