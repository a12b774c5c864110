/**
 * Room links that opened the app: on the web the page's own path ("/r/<roomId>"), on a phone
 * the `pellomi://room/<roomId>` scheme, at launch or while the app runs.
 */
export interface RoomLinkService {
  /** The room id of the link the app was opened with, once; undefined when there is none. */
  initialRoomId(): Promise<string | undefined>;
  /** Calls `listener` with the room id of every link opened while the app runs; returns the stop. */
  subscribe(listener: (roomId: string) => void): () => void;
}
