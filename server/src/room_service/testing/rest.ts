// Signed REST calls for the room tests: the same signing the app uses.
import { generateBasicAuth, signParams, type SignedValue } from "@pellomi/protocol";
import { nextTimestamp } from "../../testing/api_client";

export interface TestUser {
  uid: string;
  accessToken: string;
  accessSecret: string;
}

async function call(
  apiUrl: string,
  user: TestUser,
  method: "GET" | "POST",
  path: string,
  body: Record<string, SignedValue> = {},
): Promise<unknown> {
  const signed = signParams({ ...body }, user.accessSecret, nextTimestamp());
  const headers: Record<string, string> = {
    Authorization: generateBasicAuth(user.uid, user.accessToken),
    "Client-Type": "0",
    "Version-Name": "1.0.0",
    "Version-Code": "1",
  };
  let url = `${apiUrl}${path}`;
  let payload: string | undefined;
  if (method === "GET") url += `?${new URLSearchParams(signed as Record<string, string>)}`;
  else {
    headers["Content-Type"] = "application/json";
    payload = JSON.stringify(signed);
  }
  const res = await fetch(url, { method, headers, body: payload });
  const json = (await res.json()) as { result?: unknown; status?: unknown; message?: unknown };
  return json;
}

/** Creates a room (public when clubId is ""); resolves with its id. */
export async function createRoom(
  apiUrl: string,
  user: TestUser,
  name: string,
  clubId = "",
): Promise<string> {
  const json = (await call(apiUrl, user, "POST", "/room", { name, clubId })) as {
    result?: { roomId?: string };
  };
  const roomId = json.result?.roomId;
  if (!roomId) throw new Error(`room creation failed: ${JSON.stringify(json)}`);
  return roomId;
}

/** The live room list as the REST service answers it. */
export async function listRooms(
  apiUrl: string,
  user: TestUser,
): Promise<{ roomId?: string; memberTotal?: number; memberList?: { uid?: string }[] }[]> {
  const json = (await call(apiUrl, user, "GET", "/room", { lastId: "", count: 100 })) as {
    result?: { list?: { roomResult?: { roomId?: string } }[] };
  };
  return (json.result?.list ?? []).map((item) => item.roomResult ?? {});
}

/** The envelope of getRoomToken. */
export async function roomToken(
  apiUrl: string,
  user: TestUser,
  roomId: string,
): Promise<{ result?: unknown; message?: unknown }> {
  return (await call(apiUrl, user, "GET", `/room/${roomId}/token`)) as {
    result?: unknown;
    message?: unknown;
  };
}

/**
 * Fresh 11-digit mobile numbers starting with `prefix`: unique within a test process, and apart
 * from other processes' numbers by the process id.
 */
export function mobileSequence(prefix: string): () => string {
  let seq = 0;
  return () => {
    seq += 1;
    return `${prefix}${String(process.pid % 10000).padStart(4, "0")}${String(seq).padStart(4, "0")}`;
  };
}
