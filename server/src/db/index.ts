// The server's database: one typed query layer (Kysely). The engine (SQLite through better-sqlite3,
// or PostgreSQL through pg) is chosen here and known nowhere else; everything else speaks `Db`.
import BetterSqlite3 from "better-sqlite3";
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
  sql,
} from "kysely";
import { Migrator } from "kysely/migration";
import pg from "pg";
import { migrations } from "./migrations.js";
import type { Database } from "./tables.js";

export type { Database } from "./tables.js";
export type Db = Kysely<Database>;
export type DialectName = "sqlite" | "postgres";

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

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//.test(target);

// Every number the schema holds fits a double; bigint columns and counts come back as numbers, as
// they do from SQLite. (Per pool, not pg's global parsers, which other code may rely on.)
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8 && format !== "binary") return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

function postgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes as pg.CustomTypesConfig });
  // An idle connection that the server closes must not take the process down.
  pool.on("error", () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export function dialectOf(db: Db): DialectName {
  const adapter = db.getExecutor().adapter;
  if (adapter instanceof SqliteAdapter) return "sqlite";
  if (adapter instanceof PostgresAdapter) return "postgres";
  throw new Error("unknown database engine");
}

// Opens the database — a SQLite file, or a postgres:// address — and brings its schema up to date.
export async function openDb(target: string, opts: { poolSize?: number } = {}): Promise<Db> {
  const pgUrl = isPostgresUrl(target);
  const db = pgUrl ? postgres(target, opts.poolSize ?? 10) : sqlite(target);
  try {
    await migrate(db, pgUrl ? "postgres" : "sqlite");
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

// A number that changes whenever another process may have changed the catalogue. SQLite counts
// every write by another connection; PostgreSQL has no such counter, so with several instances
// every catalogue change bumps a row of its own (`bumpCatalogue`).
export async function writesElsewhere(db: Db): Promise<number> {
  if (dialectOf(db) === "postgres") {
    const row = await db.selectFrom("catalogue_version").select("version").executeTakeFirst();
    return row?.version ?? 0;
  }
  const res = await sql<{ data_version: number }>`PRAGMA data_version`.execute(db);
  return res.rows[0].data_version;
}

// Instances that start together all mirror the catalogue: in a transaction, this makes them take
// turns (SQLite writes one transaction at a time anyway).
export async function lockCatalogue(db: Db): Promise<void> {
  if (dialectOf(db) !== "postgres") return;
  await db.selectFrom("catalogue_version").select("version").forUpdate().execute();
}

export async function bumpCatalogue(db: Db): Promise<void> {
  if (dialectOf(db) !== "postgres") return;
  await db
    .updateTable("catalogue_version")
    .set((eb) => ({ version: eb("version", "+", 1) }))
    .execute();
}

export async function migrate(db: Db, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
