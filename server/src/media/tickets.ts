// The media ticket check: the ticket `getRoomToken` hands out is bound to one user and one room
// and expires. The REST side creates and verifies it; the signalling socket only asks.
export type MediaTicketCheck =
  { ok: true; uid: string } | { ok: false; reason: "invalid" | "expired" };

export type MediaTicketVerifier = (ticket: string, roomId: string) => MediaTicketCheck;
