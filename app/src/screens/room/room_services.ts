// The room screen holds the wake lock under this tag while it is open.
export const ROOM_WAKE_LOCK_TAG = "room";
