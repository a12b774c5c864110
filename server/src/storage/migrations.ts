/*
 * Defines the database schema as named steps and hands them to Kysely's migrator through a
 * provider. The migrator runs the steps in the alphabetical order of their names, which the
 * zero-padded numbers fix, and records each one that has run, so a database receives just the
 * steps it lacks. The first step creates the base tables, and the later ones build on them with
 * indexes, further tables and a column. An edit to a step has no effect on a database that already
 * ran it, so a schema change belongs in a new step with a higher number. No step has a down
 * function, so none can be rolled back.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from "kysely";

/**
 * Schema changes in order. Only portable column types are used so that the same migration runs
 * on SQLite and PostgreSQL; "bigint" holds millisecond times on both.
 */
/** An index over some columns of a table. */
function createIndex(db: Kysely<unknown>, name: string, table: string, columns: string[]) {
  // Column order matters: the index serves queries that fix the first column and then filter or
  // sort by the next.
  return db.schema.createIndex(name).on(table).columns(columns).execute();
}

/**
 * The keys are the names the migrator records in the database. Renaming or removing one that has
 * already run makes it refuse to migrate, because a recorded step can no longer be found.
 */
const migrations: Record<string, Migration> = {
  "0001_initial": {
    async up(db: Kysely<unknown>) {
      // Comes first because sessions and club_members refer to it. The profile columns may be
      // null, so an account can exist before its profile, with has_profile at 0. The unique
      // constraint allows one account per mobile number and also serves as the index for finding
      // it.
      await db.schema
        .createTable("users")
        .addColumn("uid", "text", (c) => c.primaryKey())
        .addColumn("mobile", "text", (c) => c.notNull().unique())
        .addColumn("nickname", "text")
        .addColumn("avatar", "text")
        .addColumn("bio", "text")
        .addColumn("has_profile", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("uid", "text", (c) => c.notNull().references("users.uid"))
        .addColumn("secret_enc", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .addColumn("revoked", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // Neither database indexes a referencing column by itself; without this, finding one user's
      // sessions would scan the table.
      await db.schema.createIndex("sessions_uid").on("sessions").column("uid").execute();

      // With the number as primary key there is at most one pending code per number, so a newer
      // code has to replace the row; a second plain insert would fail.
      await db.schema
        .createTable("sms_codes")
        .addColumn("mobile", "text", (c) => c.primaryKey())
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .addColumn("failed_attempts", "integer", (c) => c.notNull().defaultTo(0))
        .execute();

      // Unlike sms_codes this keeps a row for every send, so a number or an address can appear
      // many times.
      await db.schema
        .createTable("sms_sends")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("mobile", "text", (c) => c.notNull())
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("sent_at", "bigint", (c) => c.notNull())
        .execute();
      // Counting what one number was sent since a given time reads a single stretch of this index;
      // the next index does the same for an address.
      await createIndex(db, "sms_sends_mobile", "sms_sends", ["mobile", "sent_at"]);
      await createIndex(db, "sms_sends_address", "sms_sends", ["address", "sent_at"]);

      await db.schema
        .createTable("clubs")
        .addColumn("club_id", "text", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("cover", "text", (c) => c.notNull())
        .addColumn("creator_uid", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();

      // The pair as primary key keeps a user from being in the same club twice. Both the club and
      // the user must exist before the membership row.
      await db.schema
        .createTable("club_members")
        .addColumn("club_id", "text", (c) => c.notNull().references("clubs.club_id"))
        .addColumn("uid", "text", (c) => c.notNull().references("users.uid"))
        .addColumn("seq", "bigint", (c) => c.notNull())
        .addColumn("joined_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("club_members_pk", ["club_id", "uid"])
        .execute();
      // Lists a club's members in joining order; the next index lists one user's clubs in the same
      // order. Both use seq because joined_at can be equal for two members.
      await createIndex(db, "club_members_order", "club_members", ["club_id", "seq"]);
      await createIndex(db, "club_members_uid", "club_members", ["uid", "seq"]);

      // A public room stores "" as club_id, which matches no club, so the column cannot be a
      // foreign key to clubs. ended_at stays null until the room has ended.
      await db.schema
        .createTable("rooms")
        .addColumn("room_id", "text", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("club_id", "text", (c) => c.notNull())
        .addColumn("creator_uid", "text", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("ended_at", "bigint")
        .execute();
      // Puts the live rooms together, sorted by creation time, apart from the ended ones.
      await createIndex(db, "rooms_live", "rooms", ["status", "created_at"]);

      await db.schema
        .createTable("upload_tickets")
        .addColumn("ticket_hash", "text", (c) => c.primaryKey())
        .addColumn("image_id", "text", (c) => c.notNull())
        .addColumn("uid", "text", (c) => c.notNull())
        .addColumn("image_dir", "text", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable("images")
        .addColumn("image_id", "text", (c) => c.primaryKey())
        .addColumn("uid", "text", (c) => c.notNull())
        .addColumn("image_dir", "text", (c) => c.notNull())
        .addColumn("width", "integer", (c) => c.notNull())
        .addColumn("height", "integer", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
    },
  },
  // The per-account live-room limit counts a creator's live rooms on every creation.
  "0002_rooms_by_creator": {
    async up(db: Kysely<unknown>) {
      // rooms_live starts with status, so it would have to go through everybody's live rooms to
      // count one creator's. Here those rows lie side by side.
      await createIndex(db, "rooms_creator_live", "rooms", ["creator_uid", "status"]);
    },
  },
  "0003_room_state": {
    // The room is the primary key, so it has at most one stored state. The delete at the end does
    // nothing on a new database; on an older one, anyone waiting to enter a code must ask for
    // another.
    async up(db: Kysely<unknown>) {
      // The durable part of each live room, as one JSON document (see room_service/room_store).
      await db.schema
        .createTable("room_state")
        .addColumn("room_id", "text", (c) => c.primaryKey())
        .addColumn("state", "text", (c) => c.notNull())
        .addColumn("saved_at", "bigint", (c) => c.notNull())
        .execute();
      // Pending codes used to be kept as bare SHA-256 hashes, which a table reader can reverse;
      // they live five minutes, so they are dropped rather than converted.
      await sql`delete from sms_codes`.execute(db);
    },
  },
  "0004_safety": {
    async up(db: Kysely<unknown>) {
      // Who blocked whom; the blocked person cannot enter rooms the blocker hosts.
      await db.schema
        .createTable("blocks")
        .addColumn("blocker_uid", "text", (c) => c.notNull())
        .addColumn("blocked_uid", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("blocks_pk", ["blocker_uid", "blocked_uid"])
        .execute();
      // The primary key finds everyone a given user has blocked; this index answers the reverse,
      // who has blocked a given user.
      await createIndex(db, "blocks_blocked", "blocks", ["blocked_uid", "blocker_uid"]);
      // room_id and reported_uid are not nullable: "" marks the one that does not apply. A new
      // report starts as open.
      await db.schema
        .createTable("reports")
        .addColumn("report_id", "text", (c) => c.primaryKey())
        .addColumn("reporter_uid", "text", (c) => c.notNull())
        .addColumn("room_id", "text", (c) => c.notNull())
        .addColumn("reported_uid", "text", (c) => c.notNull())
        .addColumn("reason", "text", (c) => c.notNull())
        .addColumn("note", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("open", "integer", (c) => c.notNull().defaultTo(1))
        .execute();
      await createIndex(db, "reports_open", "reports", ["open", "created_at"]);
      // There is no flag column: the row itself is the ban, at most one per user.
      await db.schema
        .createTable("bans")
        .addColumn("uid", "text", (c) => c.primaryKey())
        .addColumn("banned_at", "bigint", (c) => c.notNull())
        .execute();
    },
  },
  "0005_room_fence": {
    // Rows already in the table need a value for a new not-null column, and SQLite refuses to add
    // one without a default. They get 0, the value a single node uses.
    async up(db: Kysely<unknown>) {
      // The fencing token of the node that wrote the state last (several nodes): a node whose
      // ownership of the room has passed to another cannot overwrite the newer owner's state.
      await db.schema
        .alterTable("room_state")
        .addColumn("fence", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    // The order of the record does not matter here, as the migrator sorts by name.
    return migrations;
  },
};
