// A live room on a real service for the media tests: users signed in over HTTP, the first one
// creating the room (host), everyone present on the room socket with a ruid and a media ticket.
import type { Credentials } from "../../testing/api_client";
import type { TestServer } from "../../testing/test_server";
import { createRoom, roomToken } from "../../room_service/testing/rest";
import { RoomMember, snapshotOf } from "../../room_service/testing/room_member";

export interface PresentUser {
  user: Credentials;
  member: RoomMember;
  ruid: number;
  ticket: string;
}

let nextMobile = 13900000000 + Math.floor(Math.random() * 90000000);

export function freshMobile(): string {
  nextMobile += 1;
  return String(nextMobile);
}

/** A media ticket from the service at `server` (one node, or a cluster's balancer). */
export async function ticketFor(
  server: Pick<TestServer, "apiUrl">,
  user: Credentials,
  roomId: string,
) {
  const reply = await roomToken(server.apiUrl, user, roomId);
  const token = (reply.result as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`no media ticket: ${JSON.stringify(reply)}`);
  return token;
}

/** Enters the room on the room socket and returns the ruid the room service gave. */
export async function enter(
  server: TestServer,
  user: Credentials,
  roomId: string,
): Promise<PresentUser> {
  const member = await RoomMember.connect(server.wsBase, roomId, user);
  const connected = await member.waitFor((f) => f.event === "connected", "the snapshot");
  const own = snapshotOf(connected)[user.uid];
  if (!own) throw new Error("the snapshot does not hold the entering user");
  return { user, member, ruid: own.ruid, ticket: await ticketFor(server, user, roomId) };
}

/** Signs in `count` users; the first creates a public room. All enter it. */
export async function openRoom(server: TestServer, count: number) {
  const users: Credentials[] = [];
  for (let i = 0; i < count; i++) users.push(await server.signIn(freshMobile(), `成员${i}`));
  const roomId = await createRoom(server.apiUrl, users[0], "语音测试");
  const present: PresentUser[] = [];
  for (const user of users) present.push(await enter(server, user, roomId));
  return { roomId, present };
}

/** The host puts an audience member on stage: invitation, then the member accepts. */
export async function bringOnStage(host: PresentUser, guest: PresentUser): Promise<void> {
  host.member.send("invite", "response", guest.user.uid);
  await guest.member.next((f) => f.event === "invite" && f.action === "response", "invitation");
  const updated = guest.member.next(
    (f) => f.event === "connection" && f.action === "update" && f.sender === guest.user.uid,
    "own role update",
  );
  guest.member.send("role", "1", guest.user.uid);
  await updated;
}

export async function moveToAudience(host: PresentUser, guest: PresentUser): Promise<void> {
  const updated = guest.member.next(
    (f) => f.event === "connection" && f.action === "update" && f.sender === guest.user.uid,
    "own role update",
  );
  host.member.send("role", "0", guest.user.uid);
  await updated;
}

function socketOrigin(server: TestServer): string {
  return server.origin.replace(/^http/, "ws");
}

export function mediaUrlOf(server: TestServer): string {
  return `${socketOrigin(server)}/media`;
}
