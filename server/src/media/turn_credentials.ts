// Time-limited relay credentials in the REST form TURN servers check with a shared secret
// (coturn's use-auth-secret): the username carries its own expiry, the password is the HMAC of
// the username, so the relay needs no account list and a credential cannot be stretched.
import { createHmac } from "node:crypto";
import type { MediaIceServer } from "@pellomi/protocol";

export interface TurnSettings {
  urls: string[];
  secret: string;
}

/** Credentials for `userId`, valid `validMs` from `now` (the media ticket's lifetime). */
export function turnCredentials(
  turn: TurnSettings,
  userId: string,
  validMs: number,
  now = Date.now(),
): MediaIceServer {
  const expiry = Math.floor((now + validMs) / 1000);
  const username = `${expiry}:${userId}`;
  const credential = createHmac("sha1", turn.secret).update(username).digest("base64");
  return { urls: turn.urls, username, credential };
}
