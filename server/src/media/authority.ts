import type { RoomAuthority } from "../room_service";

// What the media side needs to know from the room service: which user and role a ruid has in a
// room, whether it is on the live board, and when any of that changes.
export interface MediaMember {
  uid: string;
  /** 0 audience, 1 speaker, 2 host. */
  role: number;
  onLiveBoard: boolean;
}

export interface MediaAuthority {
  memberByRuid(roomId: string, ruid: number): MediaMember | undefined;
  /** Calls `listener` after any change of the room's members, roles or live board. */
  watch(roomId: string, listener: () => void): () => void;
}

/** Audio goes out for speakers and hosts; video only for the member on the live board. */
export function allowedToPublish(member: MediaMember): { audio: boolean; video: boolean } {
  const onStage = member.role === 1 || member.role === 2;
  return { audio: onStage, video: onStage && member.onLiveBoard };
}

/** A small registry of watchers that an authority implementation can notify. */
export class RoomWatchers {
  private readonly listeners = new Map<string, Set<() => void>>();

  watch(roomId: string, listener: () => void): () => void {
    let set = this.listeners.get(roomId);
    if (!set) {
      set = new Set();
      this.listeners.set(roomId, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(roomId);
      current?.delete(listener);
      if (current?.size === 0) this.listeners.delete(roomId);
    };
  }

  notify(roomId: string): void {
    const set = this.listeners.get(roomId);
    if (set) for (const listener of [...set]) listener();
  }
}

/** The room service's authority as the media side reads it. */
export function mediaAuthorityFrom(rooms: RoomAuthority): MediaAuthority {
  const watchers = new RoomWatchers();
  const changed = (roomId: string): void => watchers.notify(roomId);
  rooms.events.on("role", changed);
  rooms.events.on("board", changed);
  rooms.events.on("leave", changed);
  rooms.events.on("ended", changed);
  return {
    memberByRuid(roomId, ruid) {
      const member = rooms.memberByRuid(roomId, ruid);
      return member && { uid: member.uid, role: member.role, onLiveBoard: member.onLiveBoard };
    },
    watch: (roomId, listener) => watchers.watch(roomId, listener),
  };
}
