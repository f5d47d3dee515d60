// The server's database: one typed query layer (Kysely). The engine (SQLite, through better-sqlite3)
// is chosen here and known nowhere else; everything else speaks `Db`.
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteAdapter, type SqliteDatabase, SqliteDialect, sql } from "kysely";
import { Migrator } from "kysely/migration";
import { migrations } from "./migrations.js";
import type { Database } from "./tables.js";

export type { Database } from "./tables.js";
export type Db = Kysely<Database>;
export type DialectName = "sqlite";

// SQLite runs DDL inside transactions, so a migration either lands whole or not at all.
class SqliteTransactionalDdl extends SqliteDialect {
  override createAdapter() {
    return new (class extends SqliteAdapter {
      override get supportsTransactionalDdl() {
        return true;
      }
    })();
  }
}

// better-sqlite3 compiles a statement on every prepare; the query builder's texts repeat, so keep them.
function withStatementCache(raw: BetterSqlite3.Database, max = 256): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql) {
      let st = cache.get(sql);
      if (!st) {
        st = raw.prepare(sql);
        if (cache.size >= max) cache.clear();
        cache.set(sql, st);
      }
      return st;
    },
    close: () => raw.close(),
  };
}

function sqlite(file: string): Db {
  const raw = new BetterSqlite3(file);
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  return new Kysely<Database>({ dialect: new SqliteTransactionalDdl({ database: withStatementCache(raw) }) });
}

// Opens the database at `file` and brings its schema up to date.
export async function openDb(file: string): Promise<Db> {
  const db = sqlite(file);
  try {
    await migrate(db, "sqlite");
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

// A number that changes whenever another connection (another process) has written the database.
export async function writesElsewhere(db: Db): Promise<number> {
  const res = await sql<{ data_version: number }>`PRAGMA data_version`.execute(db);
  return res.rows[0].data_version;
}

export async function migrate(db: Db, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
