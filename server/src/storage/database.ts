import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { migrationProvider } from "./migrations";
import { ensurePrivateDir, ensurePrivateFile, tightenIfPresent } from "./private_files";
import type { Database } from "./schema";

export type Db = Kysely<Database>;

export interface DatabaseOptions {
  dataDir: string;
  /** postgres://...; absent: a SQLite file in dataDir. */
  databaseUrl?: string;
}

const INT8_OID = 20;

/** Opens the database the settings name and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  const db = options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir);
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

function openSqlite(dataDir: string): Db {
  ensurePrivateDir(dataDir);
  const path = join(dataDir, "pellomi.sqlite");
  // SQLite gives the -wal and -shm files the mode of the database file, so 0600 carries over.
  ensurePrivateFile(path);
  for (const side of ["-wal", "-shm"]) tightenIfPresent(path + side);
  const file = new BetterSqlite3(path);
  // WAL lets the admin tool write while the service runs; the busy timeout makes it wait its turn.
  file.pragma("journal_mode = WAL");
  // In WAL mode NORMAL makes a commit a write() of the log, without fsync: a killed process
  // loses nothing (the kernel holds the data), a power cut may lose the last commits but never
  // corrupts the file. Room changes are released to members once committed on this basis.
  file.pragma("synchronous = NORMAL");
  file.pragma("busy_timeout = 5000");
  file.pragma("foreign_keys = ON");
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(file) }),
  });
}

/**
 * Kysely prepares every query anew; preparing costs more than running the small queries this
 * service makes, so prepared statements are kept per SQL text (queries are built from a fixed
 * set of shapes, and the cache is bounded all the same).
 */
function withStatementCache(file: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => file.close(),
    prepare: (sqlText: string) => {
      let statement = cache.get(sqlText);
      if (!statement) {
        if (cache.size >= 500) cache.clear();
        statement = file.prepare(sqlText);
        cache.set(sqlText, statement);
      }
      return statement;
    },
  };
}

function openPostgres(url: string): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Millisecond times are bigint columns; they fit a JS number exactly.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
    },
  });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? "unknown");
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${reason}`);
  }
}
