import type { PmRoomTool } from "./room_tool";

/**
 * One member as the room holds it. Entries are replaced whole on every change, so a view that
 * observes one member redraws only when that member changed.
 */
export interface PmRoomUser {
  uid: string;
  nickname?: string;
  avatar?: string;
  bio?: string;
  /** The member's id within this room visit; also its uid in the voice channel. */
  ruid: number;
  /** ROLE_AUDIENCE, ROLE_SPEAKER or ROLE_HOST of the protocol; another value from the wire is kept. */
  role: number;
  /** Entry time from the room service, renewed with each role change; only compared. */
  createTime: number;
  /** 1 while the voice engine reports the member's voice. */
  voiceState: 0 | 1;
  isMute: boolean;
  tool?: PmRoomTool;
}

/** Members compare by `ruid`: the smaller one comes first. */
export function compareRoomUsers(a: PmRoomUser, b: PmRoomUser): number {
  return a.ruid - b.ruid;
}
