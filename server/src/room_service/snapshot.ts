// The "connected" snapshot: every present seat's entry, encoded once and shared. Each seat keeps
// its own `"uid":"entry"` fragment (cleared when the seat changes), so a snapshot costs one join
// of cached strings however many newcomers receive it.
import { encodeMemberEntry } from "@pellomi/protocol";
import type { Seat } from "./types";

/** The seat's part of the snapshot object, cached on the seat. */
export function snapshotFragment(seat: Seat): string {
  seat.entryText ??=
    JSON.stringify(seat.uid) +
    ":" +
    JSON.stringify(
      encodeMemberEntry({
        role: seat.role,
        ruid: seat.ruid,
        tool: seat.item?.kind ?? "",
        toolData: seat.item?.value ?? "",
        createTime: seat.createTime,
      }),
    );
  return seat.entryText;
}

/**
 * The encoded "connected" frame for these seats. The snapshot is about the room, not one
 * member, so its sender is "" and the same bytes serve every newcomer of a batch.
 */
export function snapshotFrame(seats: Iterable<Seat>): Buffer {
  const parts: string[] = [];
  for (const seat of seats) parts.push(snapshotFragment(seat));
  return Buffer.from(`{"event":"connected","sender":"","action":"","data":{${parts.join(",")}}}`);
}

/**
 * How long newcomers of a room with this many seats wait to share one snapshot. Small rooms
 * get theirs at once; in a crowd, one encoded snapshot per window instead of one per newcomer
 * keeps a room filling up linear in its size.
 */
export function snapshotBatchMs(seats: number): number {
  return seats < 100 ? 0 : Math.min(50, seats / 50);
}
