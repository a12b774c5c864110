import { roomLink } from "../platform/room_link";

/**
 * A room link waiting for the home screen: the app may have to go through sign-in and profile
 * set-up first, so the link is kept until home takes it.
 */
let pending: string | undefined;
const listeners = new Set<(roomId: string) => void>();
let stopWatching: (() => void) | undefined;

export const RoomLinks = {
  /** Reads the link the app was opened with and follows links opened while it runs. */
  async start(): Promise<void> {
    try {
      pending = (await roomLink.initialRoomId()) ?? pending;
    } catch (error) {
      console.warn("The link the app was opened with could not be read", error);
    }
    stopWatching ??= roomLink.subscribe((roomId) => {
      pending = roomId;
      for (const listener of [...listeners]) listener(roomId);
    });
  },

  /** The waiting room id, handed out once. */
  take(): string | undefined {
    const roomId = pending;
    pending = undefined;
    return roomId;
  },

  /** Set by tests and by the phone's link events. */
  setPending(roomId: string | undefined): void {
    pending = roomId;
  },

  /** Home listens while it is shown; a link opened meanwhile is taken at once. */
  listen(listener: (roomId: string) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
