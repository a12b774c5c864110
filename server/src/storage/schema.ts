import type { Generated } from "kysely";

/** Times are whole milliseconds since the Unix epoch; flags are 0 or 1 (same on both databases). */
export interface UsersTable {
  uid: string;
  mobile: string;
  nickname: string | null;
  avatar: string | null;
  bio: string | null;
  has_profile: number;
  created_at: number;
}

export interface SessionsTable {
  /** sha256 of the access token, hex: the token itself is never stored. */
  token_hash: string;
  uid: string;
  /** The per-session signing secret, AES-256-GCM encrypted. */
  secret_enc: string;
  created_at: number;
  expires_at: number;
  revoked: number;
}

export interface SmsCodesTable {
  mobile: string;
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
}

export interface SmsSendsTable {
  id: string;
  mobile: string;
  address: string;
  sent_at: number;
}

export interface ClubsTable {
  club_id: string;
  name: string;
  cover: string;
  creator_uid: string;
  created_at: number;
}

export interface ClubMembersTable {
  club_id: string;
  uid: string;
  /** Order of joining, increasing even within one millisecond. */
  seq: number;
  joined_at: number;
}

export interface RoomsTable {
  room_id: string;
  name: string;
  /** "" for a public room. */
  club_id: string;
  creator_uid: string;
  status: "live" | "ended";
  created_at: number;
  ended_at: number | null;
}

export interface UploadTicketsTable {
  /** sha256 of the ticket, hex. */
  ticket_hash: string;
  image_id: string;
  uid: string;
  image_dir: string;
  expires_at: number;
  used: number;
}

export interface ImagesTable {
  image_id: string;
  uid: string;
  image_dir: string;
  width: number;
  height: number;
  created_at: number;
}

export interface RoomStateTable {
  room_id: string;
  /** The room's PersistedRoom as JSON text. */
  state: string;
  saved_at: number;
  /** Fencing token of the owner node that wrote it (0 on a single node). */
  fence: Generated<number>;
}

export interface BlocksTable {
  blocker_uid: string;
  blocked_uid: string;
  created_at: number;
}

export interface ReportsTable {
  report_id: string;
  reporter_uid: string;
  /** "" when the report was not made in a room. */
  room_id: string;
  /** "" when a room, not a person, is reported. */
  reported_uid: string;
  reason: string;
  note: string;
  created_at: number;
  /** 1 until an operator has dealt with it. */
  open: number;
}

export interface BansTable {
  uid: string;
  banned_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  clubs: ClubsTable;
  club_members: ClubMembersTable;
  rooms: RoomsTable;
  upload_tickets: UploadTicketsTable;
  images: ImagesTable;
  room_state: RoomStateTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  bans: BansTable;
}
